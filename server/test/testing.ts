// Helpers for the server's own tests: an in-process server over a fresh store, on
// SQLite always and on PostgreSQL when KORVANTI_TEST_PG names a database.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { encodeForm, type Field } from '../../protocol';
import { loadConfig, type Config } from '../config';
import {
  openStore,
  TABLES,
  type ConnectOptions,
  type NewList,
  type NewsKind,
  type Store,
} from '../db';
import { buildServer } from '../app';
import type { FetchOptions } from '../fetch';
import { uploadsDir } from '../pictures';
import type { Mail, Mailer } from '../services';

export interface Backend {
  name: 'sqlite' | 'postgres';
  databaseUrl: string | null;
}

export function backends(): Backend[] {
  const pg = process.env.KORVANTI_TEST_PG?.trim();
  return [
    { name: 'sqlite', databaseUrl: null },
    ...(pg ? [{ name: 'postgres' as const, databaseUrl: pg }] : []),
  ];
}

/** Where a test server keeps its pictures, with the settings that make it do so. */
export interface PictureSetup {
  name: string;
  backend: Backend;
  env: NodeJS.ProcessEnv;
}

/**
 * The data folder on each database, as the test servers keep them (their settings name no
 * database), and PostgreSQL's own table, as a server configured with DATABASE_URL does.
 */
export function pictureSetups(): PictureSetup[] {
  return backends().flatMap((backend) => [
    { name: backend.name, backend, env: {} },
    ...(backend.databaseUrl
      ? [
          {
            name: `${backend.name} with the pictures in the database`,
            backend,
            env: { DATABASE_URL: backend.databaseUrl },
          },
        ]
      : []),
  ]);
}

/** The names of the pictures a test server keeps, wherever it keeps them, sorted. */
export async function storedPictures(server: TestServer): Promise<string[]> {
  if (server.config.databaseUrl) {
    const rows = await server.store.db.selectFrom('pictures').select('name').execute();
    return rows.map((r) => r.name).sort();
  }
  const dir = uploadsDir(server);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

export interface FreshStore {
  store: Store;
  dataDir: string;
  /**
   * Closes the store and removes its file. PostgreSQL schemas stay: dropping one while
   * another suite reads the catalogue fails that suite, and CI drops the whole database.
   */
  dispose(): Promise<void>;
  /**
   * Another store on the same database, as a second or a restarted process opens it: on
   * PostgreSQL a pool of its own on the same schema; on SQLite, which one process owns, only
   * once the stores before it are closed. Closing a store twice does nothing.
   */
  open(): Promise<Store>;
}

export async function freshStore(
  backend: Backend,
  /** Time-outs and the like for this store; its address and folder are the backend's. */
  over: Omit<ConnectOptions, 'databaseUrl' | 'dataDir'> = {},
): Promise<FreshStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-test-'));
  const schema = backend.databaseUrl ? 'test_' + randomBytes(6).toString('hex') : null;
  const opened: Store[] = [];
  const open = async () => {
    const store = await openStore({
      ...over,
      databaseUrl: backend.databaseUrl,
      dataDir,
      // The schema names the connections too, so that a fault test can end just its own.
      ...(schema ? { schema, applicationName: schema } : {}),
    });
    let closing: Promise<void> | null = null;
    const once: Store = { ...store, close: () => (closing ??= store.close()) };
    opened.push(once);
    return once;
  };
  const store = await open();
  return {
    store,
    dataDir,
    open,
    async dispose() {
      for (const s of opened) await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A log stream that keeps every line, for tests that search what the server wrote. */
export function logCapture(): { logs: string[]; logStream: Writable } {
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  return { logs, logStream };
}

/** A plain account straight in the store, for tests that need someone signed in. */
export function addUser(store: Store, username: string): Promise<number> {
  return store.users.create({
    username,
    displayname: username,
    email: null,
    passwordHash: null,
    // As long as a real share token, so the shared pages take it.
    token: 'share-' + username + '-' + randomBytes(12).toString('base64url'),
    active: true,
    device: '',
    createdAt: 0,
  });
}

/** A folder of the built app's kind, holding the given files; the caller removes it. */
export function appFolder(files: Readonly<Record<string, string | Buffer>>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-app-'));
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/** What the store needs for a new list, with a share token of its own. */
export function newList(ownerId: number, over: Partial<NewList> = {}): NewList {
  return {
    name: 'Geburtstag',
    beschreibung: '',
    versteckt: false,
    sehenmarkiert: false,
    kommentieren: false,
    gesamtwert: false,
    ownerId,
    token: 'list-' + randomBytes(18).toString('base64url'),
    erstelltAm: '2023-11-14 23:13:20',
    createdAt: 1_700_000_000,
    clientref: null,
    ...over,
  };
}

/**
 * A list's row as the app's data, or undefined when gone: its version, which only tells kept
 * answers that it changed, is left out.
 */
export async function storedList(store: Store, id: number) {
  const row = await store.db
    .selectFrom('wishlists')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return row;
  return Object.fromEntries(Object.entries(row).filter(([column]) => column !== 'version')) as Omit<
    typeof row,
    'version'
  >;
}

/** A list straight in the store, with its co-editors in the order given. */
export async function addList(
  store: Store,
  ownerId: number,
  over: Partial<NewList> & { editors?: readonly number[] } = {},
): Promise<number> {
  const { editors = [], ...fields } = over;
  const id = await store.wishlists.create(newList(ownerId, fields));
  if (id === null) throw new Error('the owner has a list with this clientref already');
  await store.wishlists.setEditors(id, editors);
  return id;
}

/** A mail server in memory: keeps what it is given, or fails while `down` is set. */
export interface MemoryMailer extends Mailer {
  mails: Mail[];
  down: boolean;
  /** Milliseconds each delivery takes. */
  delayMs: number;
}

export function memoryMailer(): MemoryMailer {
  const mailer: MemoryMailer = {
    mails: [],
    down: false,
    delayMs: 0,
    async send(mail) {
      if (mailer.delayMs) await new Promise((r) => setTimeout(r, mailer.delayMs));
      if (mailer.down) throw new Error('connect ECONNREFUSED 127.0.0.1:25');
      mailer.mails.push(mail);
    },
  };
  return mailer;
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  config: Config;
  dataDir: string;
  /** Every log line written so far. */
  logs: string[];
  /** Resolves once every mail job started so far has run. */
  mailsSettled(): Promise<void>;
  post(
    pathname: string,
    fields: readonly Field[],
    options?: { address?: string; cookie?: string },
  ): Promise<{ status: number; body: string }>;
  /**
   * Another server on the same database, as a process on another machine runs it: a pool
   * of its own on the same schema, a data folder of its own, and these settings over the
   * first one's. PostgreSQL only: one process owns a SQLite file. It closes with the first.
   */
  twin(env?: NodeJS.ProcessEnv): Promise<TestServer>;
  close(): Promise<void>;
}

export async function testServer(
  backend: Backend = backends()[0]!,
  env: NodeJS.ProcessEnv = {},
  options: {
    mailer?: Mailer;
    store?: Parameters<typeof freshStore>[1];
    /** Which shop pages it may fetch, for tests that serve their own. */
    fetch?: FetchOptions;
  } = {},
): Promise<TestServer> {
  const fresh = await freshStore(backend, options.store);
  const twins: TestServer[] = [];
  const first = await serverOn(fresh.store, fresh.dataDir, env, options, async () => {
    for (const twin of twins) await twin.close();
    await fresh.dispose();
  });
  first.twin = async (over = {}) => {
    if (!backend.databaseUrl) throw new Error('a second server needs PostgreSQL');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-twin-'));
    const store = await fresh.open();
    const twin = await serverOn(store, dataDir, { ...env, ...over }, options, async () => {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    twins.push(twin);
    return twin;
  };
  return first;
}

async function serverOn(
  store: Store,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  options: { mailer?: Mailer; fetch?: FetchOptions },
  dispose: () => Promise<void>,
): Promise<TestServer> {
  // Password hashes at a test cost; stored hashes name their own, so nothing else changes.
  const config = loadConfig({
    KORVANTI_DATA: dataDir,
    KORVANTI_LOG_LEVEL: 'info',
    KORVANTI_SCRYPT_N: '1024',
    // Reminders go by the wall clock; tests run their rounds themselves, at the time they name.
    KORVANTI_REMINDER_MINUTES: '0',
    ...env,
  });
  const { logs, logStream } = logCapture();
  const app = await buildServer({
    config,
    store,
    logStream,
    ...(options.mailer ? { mailer: options.mailer } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  let closed = false;
  return {
    app,
    store,
    config,
    dataDir,
    logs,
    mailsSettled: () => app.mailsSettled(),
    async post(pathname, fields, options = {}) {
      const res = await app.inject({
        method: 'POST',
        url: pathname,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
        ...(options.address ? { remoteAddress: options.address } : {}),
        payload: encodeForm(fields),
      });
      return { status: res.statusCode, body: res.body };
    },
    twin: () => Promise.reject(new Error('a second server is opened from the first one')),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await dispose();
    },
  };
}

/** One part of a multipart form: a field, or a file. */
export type Part =
  { name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string };

/** A multipart body of the parts in their order, as a browser's FormData sends it. */
export function multipart(
  parts: readonly Part[],
  boundary = 'b' + randomBytes(12).toString('hex'),
) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'value' in part
        ? `content-disposition: form-data; name="${part.name}"\r\n\r\n`
        : `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
          `content-type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`));
    chunks.push('value' in part ? Buffer.from(part.value) : part.data);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Rows per table, to show that a refused request wrote nothing. */
export async function rowCounts(store: Store): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await store.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

export interface SmtpPeer {
  url: string;
  /** Each received mail as its raw text, in order. */
  mails: string[];
  close(): Promise<void>;
}

/** A real SMTP server on loopback that keeps what it receives. */
export async function smtpPeer(): Promise<SmtpPeer> {
  const { SMTPServer } = await import('smtp-server');
  const mails: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'));
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The link of the given page in a mail, or in a message as sent, decoded where it is quoted-printable. */
export function linkIn(mail: string, seite: string): string | null {
  // A message as the mail server took it is decoded when its header says it is quoted-printable;
  // a mail's text as the app wrote it stays as it is: a token may well begin with "3D".
  const text = /^content-transfer-encoding:\s*quoted-printable/im.test(mail)
    ? mail
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, code: string) => String.fromCharCode(parseInt(code, 16)))
    : mail;
  return (
    new RegExp(`https?://[^\\s]+/\\?seite=${seite}&token=[A-Za-z0-9_-]+`).exec(text)?.[0] ?? null
  );
}

let nextAddress = 1;
/** A client address of its own for each case, so that rate limits do not interfere. */
export const fresh = () =>
  `10.${(process.pid % 200) + 1}.${Math.floor(nextAddress / 250) % 250}.${(nextAddress++ % 250) + 1}`;

/** The fields of "register" in the app's order; userid and the session only when given. */
export function registration(over: Record<string, string> = {}): Field[] {
  const f = {
    username: 'anna',
    displayname: 'Anna',
    email: 'anna@example.org',
    password: 'geheim123',
    passwordc: 'geheim123',
    captcha: '',
    ...over,
  };
  const fields: Field[] = [
    ['username', f.username],
    ['displayname', f.displayname],
    ['email', f.email],
    ['password', f.password],
    ['passwordc', f.passwordc],
    ['captcha', f.captcha],
    ['aktion', 'register'],
  ];
  if (over.userid) fields.push(['userid', over.userid]);
  if (over.sessiontoken) fields.push(['sessiontoken', over.sessiontoken]);
  return fields;
}

export const loginFields = (username: string, password: string): Field[] => [
  ['username', username],
  ['password', password],
  ['login', ''],
];

export const userFields = (userid: string, sessiontoken?: string): Field[] => [
  ['aktion', 'getuserdaten'],
  ['userid', userid],
  ['device', 'Android'],
  ...(sessiontoken === undefined ? [] : ([['sessiontoken', sessiontoken]] as Field[])),
];

/** A guest account with its session, as the phone app starts one. */
/** A new wish as the app saves it; with a clientref, a retry of it adds none. */
export function newWishFields(
  userid: number,
  wzid: number,
  over: { name?: string; inaktiv?: string; clientref?: string; sessiontoken?: string } = {},
): Field[] {
  const fields: Field[] = [
    ['name', over.name ?? 'Fahrradhelm'],
    ['anmerkung', ''],
    ['link', ''],
    ['shop', ''],
    ['preis', ''],
    ['aktion', 'neuwunschsave'],
    ['userid', String(userid)],
    ['wzid', String(wzid)],
    ['wid', ''],
    ['prio', '0'],
    ['bild', ''],
    ['inaktiv', over.inaktiv ?? '0'],
    ['appversion', '1.1.94'],
    ['device', 'web'],
  ];
  if (over.clientref !== undefined) fields.push(['clientref', over.clientref]);
  if (over.sessiontoken !== undefined) fields.push(['sessiontoken', over.sessiontoken]);
  return fields;
}

/** A port that was free a moment ago, for a server that must come back on the same one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function guest(server: TestServer): Promise<{ id: string; secret: string }> {
  const answer = await server.post(
    '/app-aktion.php',
    [
      ['aktion', 'newuserohnelogin'],
      ['device', 'Android'],
      ['appversion', '1.1.94'],
    ],
    { address: fresh() },
  );
  const [id = '', secret = ''] = answer.body.split('/');
  return { id, secret };
}

/** A TCP relay to a real server that a test can take down and bring back on the same port. */
export interface Relay {
  port: number;
  /** Cuts every open connection and stops accepting new ones. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function tcpRelay(targetHost: string, targetPort: number): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer((client) => {
        const upstream = net.connect(targetPort, targetHost);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => socket.destroy());
        }
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        const address = s.address();
        port = typeof address === 'object' && address ? address.port : 0;
        server = s;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });
  await start();
  return {
    get port() {
      return port;
    },
    down: stop,
    up: start,
    close: stop,
  };
}

/** Resolves with the server's address once it listens on a free loopback port. */
export async function listening(server: TestServer): Promise<{ host: string; port: number }> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return { host: '127.0.0.1', port: typeof address === 'object' && address ? address.port : 0 };
}

/** A Firebase service account of a fresh RSA key, as its JSON file holds it. */
export interface TestServiceAccount {
  json: {
    type: string;
    project_id: string;
    private_key_id: string;
    private_key: string;
    client_email: string;
    token_uri: string;
  };
  /** The JSON text, as FCM_SERVICE_ACCOUNT takes it. */
  text: string;
  publicKey: KeyObject;
}

export function testServiceAccount(tokenUri: string): TestServiceAccount {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const json = {
    type: 'service_account',
    project_id: 'korvanti-test',
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'push@korvanti-test.iam.gserviceaccount.com',
    token_uri: tokenUri,
  };
  return { json, text: JSON.stringify(json), publicKey };
}

/** One scripted answer of the stand-in: as given, or never ("hang"), or a cut connection. */
export type FcmAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string>; delayMs?: number }
  | 'hang'
  | 'reset';

function fcmErrorBody(status: number, code: string): unknown {
  const statuses: Record<number, string> = {
    400: 'INVALID_ARGUMENT',
    403: 'PERMISSION_DENIED',
    404: 'NOT_FOUND',
    429: 'RESOURCE_EXHAUSTED',
    500: 'INTERNAL',
    503: 'UNAVAILABLE',
  };
  return {
    error: {
      code: status,
      message: 'The request was refused.',
      status: statuses[status] ?? 'UNKNOWN',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
      ],
    },
  };
}

/** FCM's error answer with its error code, as it sends it. */
export function fcmError(
  status: number,
  code: string,
  headers?: Record<string, string>,
): FcmAnswer {
  return { status, body: fcmErrorBody(status, code), ...(headers ? { headers } : {}) };
}

export interface FcmMessage {
  token: string;
  title: string;
  body: string;
  project: string;
}

/** FCM and Google's token endpoint on loopback, checking what the real ones would refuse. */
export interface FcmStandin {
  /** Base address, to be set as KORVANTI_FCM_URL. */
  url: string;
  account: TestServiceAccount;
  /** The server settings that point a server at this stand-in. */
  env: Record<string, string>;
  /** Every message taken, in order. */
  messages: FcmMessage[];
  /**
   * Every send with a valid access token, the status it was answered with, and that access
   * token: each sender process fetches its own.
   */
  sends: { token: string; status: number | 'hang' | 'reset'; access: string }[];
  /** Token requests, and those refused for a bad assertion. */
  tokenRequests: number;
  badAssertions: number;
  /** The most sends that were under way at once. */
  maxInFlight: number;
  /** Answers for the next sends to this token, one each; then 200 again. */
  script(token: string, ...answers: FcmAnswer[]): void;
  /** The next send is refused with 401 and its access token voided, as after a revocation. */
  rejectAccessOnce(): void;
  /** Seconds an access token lives. */
  expiresIn: number;
  close(): Promise<void>;
}

export async function fcmStandin(): Promise<FcmStandin> {
  const scripts = new Map<string, FcmAnswer[]>();
  const issued = new Set<string>();
  let rejectOnce = false;
  let inFlight = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const account = testServiceAccount(`${url}/token`);

  const reply = (res: http.ServerResponse, status: number, body: unknown, headers = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  function assertionFine(jwt: string): boolean {
    const [h = '', c = '', s = ''] = jwt.split('.');
    try {
      const header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
      const claims = JSON.parse(Buffer.from(c, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
      return (
        header.alg === 'RS256' &&
        header.typ === 'JWT' &&
        header.kid === account.json.private_key_id &&
        claims.iss === account.json.client_email &&
        claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
        claims.aud === account.json.token_uri &&
        Number.isInteger(claims.iat) &&
        Number(claims.exp) - Number(claims.iat) === 3600 &&
        verify('sha256', Buffer.from(`${h}.${c}`), account.publicKey, Buffer.from(s, 'base64url'))
      );
    } catch {
      return false;
    }
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse, body: string) {
    if (req.method === 'POST' && req.url === '/token') {
      standin.tokenRequests += 1;
      const form = new URLSearchParams(body);
      if (
        req.headers['content-type'] !== 'application/x-www-form-urlencoded' ||
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !assertionFine(form.get('assertion') ?? '')
      ) {
        standin.badAssertions += 1;
        return reply(res, 401, { error: 'invalid_grant', error_description: 'Invalid JWT' });
      }
      const token = 'ya29.' + randomBytes(16).toString('base64url');
      issued.add(token);
      return reply(res, 200, {
        access_token: token,
        expires_in: standin.expiresIn,
        token_type: 'Bearer',
      });
    }
    const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '')?.[1];
    if (req.method !== 'POST' || project === undefined) return reply(res, 404, {});
    const access = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!issued.has(access) || rejectOnce) {
      rejectOnce = false;
      issued.delete(access);
      return reply(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    let message: { token?: unknown; notification?: { title?: unknown; body?: unknown } } | null;
    try {
      message = (JSON.parse(body) as { message?: typeof message }).message ?? null;
    } catch {
      message = null;
    }
    const token = message?.token;
    const title = message?.notification?.title;
    const text = message?.notification?.body;
    if (typeof token !== 'string' || typeof title !== 'string' || typeof text !== 'string')
      return reply(res, 400, fcmErrorBody(400, 'INVALID_ARGUMENT'));
    const answer = scripts.get(token)?.shift() ?? { status: 200 };
    standin.sends.push({
      token,
      status: typeof answer === 'string' ? answer : answer.status,
      access,
    });
    if (answer === 'hang') return;
    if (answer === 'reset') return req.socket.destroy();
    inFlight += 1;
    standin.maxInFlight = Math.max(standin.maxInFlight, inFlight);
    setTimeout(() => {
      inFlight -= 1;
      if (answer.status === 200)
        standin.messages.push({ token, title, body: text, project: decodeURIComponent(project) });
      reply(
        res,
        answer.status,
        answer.body ?? { name: `projects/${project}/messages/${standin.messages.length}` },
        answer.headers,
      );
    }, answer.delayMs ?? 0);
  }

  const standin: FcmStandin = {
    url,
    account,
    env: { FCM_SERVICE_ACCOUNT: account.text, KORVANTI_FCM_URL: url },
    messages: [],
    sends: [],
    tokenRequests: 0,
    badAssertions: 0,
    maxInFlight: 0,
    expiresIn: 3600,
    script(token, ...answers) {
      scripts.set(token, [...(scripts.get(token) ?? []), ...answers]);
    },
    rejectAccessOnce() {
      rejectOnce = true;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standin;
}

/** Entries for the user straight in the store, oldest first, as events would write them. */
export async function addNews(
  store: Store,
  userId: number,
  texts: readonly string[],
  over: { kind?: NewsKind; createdAt?: number } = {},
): Promise<void> {
  if (texts.length === 0) return;
  await store.db
    .insertInto('news')
    .values(
      texts.map((text) => ({
        recipient_id: userId,
        kind: over.kind ?? 'miteditor',
        actor_id: null,
        list_id: 0,
        wish_id: 0,
        text,
        bold: 0,
        link: '',
        created_at: over.createdAt ?? Math.floor(Date.now() / 1000),
      })),
    )
    .execute();
}

export interface ServerProcess {
  child: ChildProcess;
  /** Resolves once it listens (true) or has exited before (false). */
  started: Promise<boolean>;
  /** Resolves with its exit code once it has exited. */
  exited: Promise<number | null>;
  /** Everything it wrote so far. */
  output(): string;
}

/** The server's entry in a process of its own, on loopback, with only the settings given. */
export function serverProcess(env: NodeJS.ProcessEnv): ServerProcess {
  const main = fileURLToPath(new URL('../main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVANTI_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const started = new Promise<boolean>((resolve) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Korvanti is listening')) resolve(true);
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    void exited.then(() => resolve(false));
  });
  return { child, started, exited, output: () => output };
}
