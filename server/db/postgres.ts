import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import type { Schema } from './schema';
import { prepared, statementName } from './db';
import { migrate } from './migrations';
import type { Connection, ConnectOptions, DataChanges } from './connection';

// PostgreSQL sends bigint columns (our Unix times) as text; they fit a JS number.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));

/** How long the database may take, unless the caller says otherwise. */
export const POSTGRES_TIMEOUTS = {
  /** A statement running longer is cancelled by the database; the connection stays usable. */
  statementMs: 4000,
  /** A transaction left waiting by its client this long is ended by the database. */
  idleInTransactionMs: 10_000,
};

/**
 * How much longer than the statement time-out the server waits for an answer before it gives
 * up on the database itself (stopped, or the network to it gone): a statement the database
 * cancels reports so first.
 */
const ANSWER_GRACE_MS = 500;

/** The answer of a query did not arrive in time; the connection it ran on is given up. */
function answerTimeout(ms: number): Error {
  return Object.assign(new Error(`the database did not answer within ${ms} ms`), {
    code: 'ETIMEDOUT',
  });
}

/**
 * Every query gets a deadline on the client's side too: a database that is stopped or cut off
 * cancels nothing. A connection whose query timed out is in an unknown state (the query may
 * still run, a transaction may still be open on it), so nothing more is sent over it and the
 * pool destroys it on release instead of handing it to the next request. A statement of
 * prepared() runs under its name: the connection parses and plans it once and keeps it (a
 * transaction's statements run on its connection, which then prepares them for itself).
 */
function guardedPool(pool: pg.Pool, answerMs: number): PostgresPool {
  const guarded = new WeakMap<
    pg.PoolClient,
    { client: PostgresPoolClient; broken: Error | null }
  >();
  const guard = (client: pg.PoolClient) => {
    const state: { client: PostgresPoolClient; broken: Error | null } = {
      broken: null,
      client: {
        query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>> {
          if (state.broken) return Promise.reject(state.broken);
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => {
              state.broken = answerTimeout(answerMs);
              reject(state.broken);
            }, answerMs);
            const name = statementName(sql);
            const values = [...parameters];
            (name ? client.query({ name, text: sql, values }) : client.query(sql, values)).then(
              (result) => {
                clearTimeout(timer);
                resolve(result as unknown as PostgresQueryResult<R>);
              },
              (error: unknown) => {
                clearTimeout(timer);
                reject(error as Error);
              },
            );
          });
        },
        release(destroy?: boolean) {
          const broken = state.broken;
          // A fresh start for the next user of this client, should the pool keep it.
          state.broken = null;
          client.release(broken ?? destroy);
        },
      } as PostgresPoolClient,
    };
    return state;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let state = guarded.get(client);
      if (!state) {
        state = guard(client);
        guarded.set(client, state);
      }
      return state.client;
    },
    end: () => pool.end(),
  };
}

/**
 * The pool's connections for the migrations at the start, without the time-outs: one may
 * build an index over a large table. Each is set back before it returns to the pool.
 */
function untimedPool(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      await client.query('SET statement_timeout = 0; SET idle_in_transaction_session_timeout = 0');
      return {
        query: <R>(sql: string, parameters: readonly unknown[]) =>
          client.query(sql, [...parameters]) as unknown as Promise<PostgresQueryResult<R>>,
        release() {
          client.query('RESET statement_timeout; RESET idle_in_transaction_session_timeout').then(
            () => client.release(),
            (error: Error) => client.release(error),
          );
        },
      } as PostgresPoolClient;
    },
    // The pool goes on serving the requests.
    end: () => Promise.resolve(),
  };
}

export async function connectPostgres(url: string, options: ConnectOptions): Promise<Connection> {
  const statementMs = options.statementTimeoutMs ?? POSTGRES_TIMEOUTS.statementMs;
  const idleInTransactionMs =
    options.idleInTransactionTimeoutMs ?? POSTGRES_TIMEOUTS.idleInTransactionMs;
  const answerMs = statementMs + ANSWER_GRACE_MS;
  if (options.schema) {
    // The schema must exist before any pooled connection puts it on its search path.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${options.schema.replace(/"/g, '')}"`);
    } finally {
      await client.end();
    }
  }
  let onFault = (error: Error): void =>
    void process.stderr.write(`database connection fault: ${error.message}\n`);
  const pool = new pg.Pool({
    connectionString: url,
    ...(options.applicationName ? { application_name: options.applicationName } : {}),
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    max: 10,
    // Waiting for a connection (all in use, or the database not answering the new one) is
    // bounded like a query, so that a request fails in about the same time whatever it waits for.
    connectionTimeoutMillis: answerMs,
    statement_timeout: statementMs,
    idle_in_transaction_session_timeout: idleInTransactionMs,
  });
  // An idle connection that dies (restart, pg_terminate_backend) is reported here; without
  // a listener Node ends the whole process. The pool drops it and connects anew on demand.
  pool.on('error', (error) => onFault(error));
  // A connection in use by a transaction reports on itself.
  pool.on('connect', (client) => client.on('error', (error) => onFault(error)));
  await migrate(
    new Kysely<unknown>({ dialect: new PostgresDialect({ pool: untimedPool(pool) }) }),
    'postgres',
    options.schema,
  );
  const { onStatement } = options;
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: guardedPool(pool, answerMs) }),
    ...(onStatement
      ? { log: (e) => void (e.level === 'query' && onStatement(e.query.sql, e.query.parameters)) }
      : {}),
  });
  return {
    db,
    dialect: 'postgres',
    reportFaultsTo: (listener) => {
      onFault = listener;
    },
    changes: versionedChanges(db),
  };
}

/**
 * Kept answers checked against the versions the database keeps of each list and its one
 * epoch (see the migration that made them): the epoch is the mark, and a list whose version
 * differs from the one read with the answer, or is gone, makes the answer stale.
 */
function versionedChanges(db: Kysely<Schema>): DataChanges {
  const epoch = prepared(db, () =>
    db.selectFrom('data_epoch').select('n').where('id', '=', sql.lit(1)),
  );
  // The epoch as the row with id 0, and the lists, in one snapshot.
  const now = prepared(db, (ids: readonly number[]) =>
    db
      .selectFrom('data_epoch')
      .select([sql.lit(0).as('id'), 'n as version'])
      .where('id', '=', sql.lit(1))
      .unionAll(
        db
          .selectFrom('wishlists')
          .select(['id', 'version'])
          .where('id', '=', sql<number>`any(${ids})`),
      ),
  );
  return {
    mark: async () => Number((await epoch()).rows[0]?.n ?? 0),
    async changedSince(mark, lists) {
      // The database keeps no version of a user's news: such a page is read anew.
      if (lists.some((l) => l.id < 0)) return true;
      const ids = [...new Set(lists.map((l) => l.id))];
      const { rows } = await now(ids);
      const found = new Map(rows.map((r) => [Number(r.id), Number(r.version)]));
      if (found.get(0) !== mark || found.size !== ids.length + 1) return true;
      return lists.some((l) => found.get(l.id) !== l.version);
    },
  };
}
