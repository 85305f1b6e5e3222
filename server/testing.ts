// Helpers for the server's own tests: an in-process server over a fresh store, on
// SQLite always and on PostgreSQL when KORVANTI_TEST_PG names a database.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { encodeForm, type Field } from '../protocol';
import { loadConfig, type Config } from './config';
import { openStore, TABLES, type NewList, type Store } from './db';
import { buildServer } from './app';
import type { Mail, Mailer } from './services';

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

export interface FreshStore {
  store: Store;
  dataDir: string;
  /**
   * Closes the store and removes its file. PostgreSQL schemas stay: dropping one while
   * another suite reads the catalogue fails that suite, and CI drops the whole database.
   */
  dispose(): Promise<void>;
}

export async function freshStore(backend: Backend): Promise<FreshStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-test-'));
  const schema = backend.databaseUrl ? 'test_' + randomBytes(6).toString('hex') : null;
  const store = await openStore({
    databaseUrl: backend.databaseUrl,
    dataDir,
    // The schema names the connections too, so that a fault test can end just its own.
    ...(schema ? { schema, applicationName: schema } : {}),
  });
  return {
    store,
    dataDir,
    async dispose() {
      await store.close();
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
  close(): Promise<void>;
}

export async function testServer(
  backend: Backend = backends()[0]!,
  env: NodeJS.ProcessEnv = {},
  options: { mailer?: Mailer } = {},
): Promise<TestServer> {
  const fresh = await freshStore(backend);
  const { store, dataDir } = fresh;
  // Password hashes at a test cost; stored hashes name their own, so nothing else changes.
  const config = loadConfig({
    KORVANTI_DATA: dataDir,
    KORVANTI_LOG_LEVEL: 'info',
    KORVANTI_SCRYPT_N: '1024',
    ...env,
  });
  const { logs, logStream } = logCapture();
  const app = await buildServer({
    config,
    store,
    logStream,
    ...(options.mailer ? { mailer: options.mailer } : {}),
  });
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
    async close() {
      await app.close();
      await fresh.dispose();
    },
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

/** The link of the given page in a mail, with quoted-printable soft breaks undone. */
export function linkIn(mail: string, seite: string): string | null {
  const text = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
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
