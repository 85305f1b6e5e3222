// Helpers for the server's own tests: an in-process server over a fresh store, on
// SQLite always and on PostgreSQL when KORVANTI_TEST_PG names a database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { encodeForm, type Field } from '../protocol';
import { loadConfig, type Config } from './config';
import { openStore, TABLES, type Store } from './db';
import { buildServer } from './app';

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
    ...(schema ? { schema } : {}),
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
    token: 'share-' + username,
    active: true,
    device: '',
    createdAt: 0,
  });
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  config: Config;
  /** Every log line written so far. */
  logs: string[];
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
  const app = await buildServer({ config, store, logStream });
  return {
    app,
    store,
    config,
    logs,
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
