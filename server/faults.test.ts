import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { REGISTER_ERRORS } from './actions';
import { loadConfig, storeOptions } from './config';
import { DatabaseInUseError, openStore } from './db';
import { errorBody } from './errors';
import {
  backends,
  freshStore,
  fresh,
  guest,
  registration,
  tcpRelay,
  testServer,
  type TestServer,
} from './test/testing';

const PG = backends().find((b) => b.name === 'postgres');

const exchange = (server: TestServer) =>
  server.post('/app-aktion.php', [
    ['aktion', 'getuseridfromtoken'],
    ['usertoken', 'unbekannt'],
  ]);

describe.skipIf(!PG)('PostgreSQL going away', () => {
  it('survives a killed connection and goes on answering', async () => {
    const server = await testServer(PG);
    try {
      expect((await exchange(server)).status).toBe(200);
      // The pool now holds idle connections named after the test's own schema.
      const admin = new pg.Client({ connectionString: PG!.databaseUrl! });
      await admin.connect();
      try {
        const killed = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
          [await schemaOf(server)],
        );
        expect(killed.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await new Promise((r) => setTimeout(r, 100));
      expect(await exchange(server)).toEqual({ status: 200, body: 'error[|]' });
      expect(server.logs.join('')).toContain('database connection fault');
    } finally {
      await server.close();
    }
  });

  it('answers 503 while the database is unreachable and recovers by itself', async () => {
    const url = new URL(PG!.databaseUrl!);
    const relay = await tcpRelay(url.hostname, Number(url.port || 5432));
    url.host = `127.0.0.1:${relay.port}`;
    const server = await testServer({ name: 'postgres', databaseUrl: url.toString() });
    try {
      expect((await exchange(server)).status).toBe(200);
      await relay.down();
      await new Promise((r) => setTimeout(r, 100));
      expect(await exchange(server)).toEqual({ status: 503, body: errorBody('unavailable') });
      await relay.up();
      expect(await exchange(server)).toEqual({ status: 200, body: 'error[|]' });
    } finally {
      await server.close();
      await relay.close();
    }
  });

  // A server of its own on the shared database, which other suites keep busy meanwhile.
  it('answers 503 for a statement past its time-out, and the connection serves on', async () => {
    const server = await testServer(PG, {}, { store: { statementTimeoutMs: 300 } });
    const admin = new pg.Client({ connectionString: PG!.databaseUrl! });
    await admin.connect();
    try {
      const setting = async (name: string) =>
        (await sql<Record<string, string>>`show ${sql.raw(name)}`.execute(server.store.db))
          .rows[0]?.[name];
      expect(await setting('statement_timeout')).toBe('300ms');
      expect(await setting('idle_in_transaction_session_timeout')).toBe('10s');
      // A lock held elsewhere keeps the session lookup waiting past its time.
      await admin.query('begin');
      await admin.query(`lock table "${await schemaOf(server)}".sessions in access exclusive mode`);
      expect(await exchange(server)).toEqual({ status: 503, body: errorBody('unavailable') });
      // The database cancelled it (not the client's wait for an answer), so nothing is broken.
      expect(server.logs.join('')).toContain('"code":"57014"');
      await admin.query('rollback');
      expect(await exchange(server)).toEqual({ status: 200, body: 'error[|]' });
    } finally {
      await admin.end();
      await server.close();
    }
  }, 20_000);
});

/** The schema a test server works in; its connections carry it as their name. */
async function schemaOf(server: TestServer): Promise<string> {
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(server.store.db);
  return rows[0]!.s;
}

it('refuses a second process on one SQLite file, and opens once the first has closed', async () => {
  const { store, dataDir, dispose } = await freshStore({ name: 'sqlite', databaseUrl: null });
  await expect(openStore({ databaseUrl: null, dataDir })).rejects.toThrow(DatabaseInUseError);
  await store.close();
  const again = await openStore({ databaseUrl: null, dataDir });
  await again.close();
  await dispose().catch(() => {});
});

describe.each(backends())('races and faults on $name', (backend) => {
  it('answers a fault of the database as one, never as a taken name', async () => {
    const server = await testServer(backend);
    try {
      server.store.transaction = async () => {
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      };
      const res = await server.post('/app-aktion.php', registration({ username: 'fehler' }), {
        address: fresh(),
      });
      expect(res).toEqual({ status: 500, body: errorBody('internal') });
      expect(server.logs.join('')).toContain('request failed');
    } finally {
      await server.close();
    }
  });

  it('gives two parallel registrations of one name one account and one refusal', async () => {
    const server = await testServer(backend);
    try {
      const answers = await Promise.all(
        ['a@x.de', 'b@x.de'].map(
          async (email) =>
            (
              await server.post('/app-aktion.php', registration({ username: 'zwilling', email }), {
                address: fresh(),
              })
            ).body,
        ),
      );
      expect(answers.sort()).toEqual(['error/' + REGISTER_ERRORS.usernameTaken, 'ok'].sort());
    } finally {
      await server.close();
    }
  });

  it('lets exactly one of two parallel take-overs of one guest win', async () => {
    const server = await testServer(backend);
    try {
      const { id, secret } = await guest(server);
      const answers = await Promise.all(
        ['eins', 'zwei'].map(
          async (name) =>
            (
              await server.post(
                '/app-aktion.php',
                registration({
                  username: name,
                  email: `${name}@x.de`,
                  userid: id,
                  sessiontoken: secret,
                }),
                { address: fresh() },
              )
            ).body,
        ),
      );
      expect(answers.sort()).toEqual(['error/' + REGISTER_ERRORS.takeover, 'ok'].sort());
      const named = await server.store.db
        .selectFrom('users')
        .select('username')
        .where('username', 'in', ['eins', 'zwei'])
        .execute();
      expect(named).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('database and shutdown settings', () => {
  const defaults = {
    statementTimeoutMs: 4000,
    idleInTransactionTimeoutMs: 10_000,
    sqliteSynchronous: 'FULL',
  };
  it.each([
    [{}, defaults, 10_000],
    [
      {
        KORVANTI_DB_STATEMENT_TIMEOUT: '2.5',
        KORVANTI_DB_IDLE_IN_TX_TIMEOUT: '30',
        KORVANTI_SQLITE_SYNCHRONOUS: 'normal',
        KORVANTI_SHUTDOWN_TIMEOUT: '25',
      },
      { statementTimeoutMs: 2500, idleInTransactionTimeoutMs: 30_000, sqliteSynchronous: 'NORMAL' },
      25_000,
    ],
    // 0 keeps the default: a database without a time-out would hang the requests again.
    [{ KORVANTI_DB_STATEMENT_TIMEOUT: '0', KORVANTI_SHUTDOWN_TIMEOUT: '0' }, defaults, 10_000],
  ])('reads %j', (env, store, shutdownTimeoutMs) => {
    const config = loadConfig(env);
    expect(storeOptions(config)).toMatchObject(store);
    expect(config.shutdownTimeoutMs).toBe(shutdownTimeoutMs);
  });

  it.each([
    ['KORVANTI_DB_STATEMENT_TIMEOUT', '-1'],
    ['KORVANTI_DB_IDLE_IN_TX_TIMEOUT', 'lang'],
    ['KORVANTI_SHUTDOWN_TIMEOUT', '-5'],
    ['KORVANTI_SQLITE_SYNCHRONOUS', 'OFF'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
