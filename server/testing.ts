// Helpers for the server's own tests: an in-process server over a fresh store, on
// SQLite always and on PostgreSQL when KORVANTI_TEST_PG names a database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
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
  /** Closes the store and removes its file or schema. */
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
      if (schema) await sql.raw(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).execute(store.db);
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  config: Config;
  /** Every log line written so far. */
  logs: string[];
  post(pathname: string, fields: readonly Field[]): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

export async function testServer(
  backend: Backend = backends()[0]!,
  env: NodeJS.ProcessEnv = {},
): Promise<TestServer> {
  const fresh = await freshStore(backend);
  const { store, dataDir } = fresh;
  const config = loadConfig({ KORVANTI_DATA: dataDir, KORVANTI_LOG_LEVEL: 'info', ...env });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildServer({ config, store, logStream });
  return {
    app,
    store,
    config,
    logs,
    async post(pathname, fields) {
      const res = await app.inject({
        method: 'POST',
        url: pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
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
