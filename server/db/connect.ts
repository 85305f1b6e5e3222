import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  type CompiledQuery,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import type { Schema } from './schema';
import { runChainsImmediately, runImmediately, type ChainRunner, type ImmediateRunner } from './db';
import { migrate } from './migrations';
import { connectPostgres } from './postgres';
import type { Connection, ConnectOptions, SqliteSynchronous } from './connection';

/** A second server process on one SQLite file; the first one keeps it. */
export class DatabaseInUseError extends Error {}

export const SQLITE_FILE = 'korvanti.sqlite';

// Statements that change what list overviews, list pages and news pages show. One process owns an
// SQLite file, so counting them here sees every change there is.
const LIST_DATA =
  /^\s*(?:insert|update|delete|replace)\b[\s\S]*?\b(?:wishlists|wishlist_editors|wishes|comments|friendships|users|news)\b/i;

function writeCounter(): { n: number; count(sql: string): void } {
  const kinds = new Map<string, boolean>();
  const counter = {
    n: 0,
    count(sql: string) {
      let writes = kinds.get(sql);
      if (writes === undefined) {
        writes = LIST_DATA.test(sql);
        if (kinds.size < 1000) kinds.set(sql, writes);
      }
      if (writes) counter.n += 1;
    },
  };
  return counter;
}

/**
 * The writes that one turn of the event loop runs outside a transaction share one commit:
 * under load many requests change the same few pages (sessions, lists), and a commit per
 * statement wrote each page again every time. A write's result is handed on only after its
 * commit, so no answer reports a write that a failed commit then lost.
 */
export interface GroupCommit {
  /**
   * Runs a write inside the open group, opening one when there is none. A write that is
   * not `durable` may be lost in a power cut without harm to anyone.
   */
  write<T>(run: () => T, durable?: boolean): Promise<T>;
  /** Commits the open group now, before a statement that must not join it. */
  flush(): void;
  /** Whether a group is open (the file is then in a transaction of its own). */
  isOpen(): boolean;
}

/**
 * Writes whose loss in a power cut harms nobody: the abuse counters and the time a session
 * was last used. A commit of nothing else need not wait for the disk: with synced commits
 * (FULL) each of them cost a sync of its own, and one counter per search cost the shop search
 * two thirds of its throughput. The log is written in order, so the next synced commit makes
 * them lasting too.
 */
const SOFT_WRITE =
  /^\s*(?:insert\s+into|update|delete\s+from)\s+"counters"\s|^\s*update\s+"sessions"\s+set\s+"last_used_at"\s*=\s*\?\s+where\s+"id"\s*=\s*\?\s*$/i;

function softWrites(): (sql: string) => boolean {
  const kinds = new Map<string, boolean>();
  return (sql) => {
    let soft = kinds.get(sql);
    if (soft === undefined) {
      soft = SOFT_WRITE.test(sql);
      if (kinds.size < 1000) kinds.set(sql, soft);
    }
    return soft;
  };
}

function groupCommit(file: SQLite.Database, synced: boolean): GroupCommit {
  let open = false;
  // The open group holds soft writes only and commits without a sync. SQLite takes a change of
  // the level only outside a transaction, so it is chosen when the group begins.
  let soft = false;
  let waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  // Every other commit, the driver's transactions among them, is synced again.
  const syncAgain = () => {
    if (!soft) return;
    soft = false;
    if (!file.inTransaction) file.exec('PRAGMA synchronous = FULL');
  };
  const settle = (error: Error | null) => {
    const ws = waiting;
    waiting = [];
    open = false;
    syncAgain();
    for (const w of ws)
      if (error) w.reject(error);
      else w.resolve();
  };
  const flush = () => {
    if (!open) return;
    try {
      file.exec('COMMIT');
      settle(null);
    } catch (error) {
      if (file.inTransaction) file.exec('ROLLBACK');
      settle(error as Error);
    }
  };
  const begin = (durable: boolean) => {
    soft = synced && !durable;
    if (soft) file.exec('PRAGMA synchronous = NORMAL');
    try {
      file.exec('BEGIN IMMEDIATE');
    } catch (error) {
      syncAgain();
      throw error;
    }
    open = true;
    setImmediate(flush);
  };
  return {
    write<T>(run: () => T, durable = true): Promise<T> {
      // SQLite ended the group by itself (a full disk, an I/O error): its writes are gone.
      if (open && !file.inTransaction) settle(new Error('the group of writes was rolled back'));
      // A write that must last never rides on a commit without a sync.
      if (open && soft && durable) flush();
      if (!open) begin(durable);
      let result: T;
      try {
        result = run();
      } catch (error) {
        // A full disk or an I/O error ends the whole group: the writes before this one are
        // gone too, and their requests learn why.
        if (open && !file.inTransaction) settle(error as Error);
        throw error;
      }
      return new Promise<T>((resolve, reject) =>
        waiting.push({ resolve: () => resolve(result), reject }),
      );
    },
    flush,
    isOpen: () => open,
  };
}

/**
 * Kysely prepares every query afresh; on the hot path (the session lookup of every
 * request) preparing cost more than running. Statements are kept per SQL text.
 */
function cachingStatements(file: SQLite.Database): (sql: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = file.prepare(sql);
      if (statements.size < 1000) statements.set(sql, statement);
    }
    return statement;
  };
}

/** The driver's view of the file: its statements run on their own, never in a group. */
function driverDatabase(
  file: SQLite.Database,
  statement: (sql: string) => SQLite.Statement,
  writes: ReturnType<typeof writeCounter>,
  group: GroupCommit,
): SqliteDatabase {
  return {
    close: () => {
      group.flush();
      file.close();
    },
    // The driver reads it to tell a transaction SQLite ended by itself from one to roll back.
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      group.flush();
      writes.count(sql);
      return statement(sql);
    },
  };
}

const WRITES = /^\s*(?:insert|update|delete|replace)\b/i;

/**
 * Outside a transaction of the driver's a statement on the embedded file runs at once: it
 * is synchronous, so nothing can come between, and the driver's queue for its single
 * connection would only add waiting; a write joins the turn's group commit. Within a
 * transaction of the driver's it must queue behind it, so it takes the driver's way.
 * Rows are read as arrays and named here: better-sqlite3 builds each row object through
 * the engine's slow API, property by property.
 */
function immediately(
  file: SQLite.Database,
  statementFor: (sql: string) => SQLite.Statement,
  writes: ReturnType<typeof writeCounter>,
  group: GroupCommit,
): ImmediateRunner {
  const soft = softWrites();
  const readers = new Map<
    string,
    { statement: SQLite.Statement; columns: string[]; writes: boolean }
  >();
  const read = (
    reader: { statement: SQLite.Statement; columns: string[] },
    parameters: readonly unknown[],
  ) => {
    const { statement, columns } = reader;
    const found = statement.all(parameters) as unknown[][];
    const rows = new Array<Record<string, unknown>>(found.length);
    for (let r = 0; r < found.length; r += 1) {
      const values = found[r] ?? [];
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i += 1) row[columns[i] ?? ''] = values[i];
      rows[r] = row;
    }
    return { rows };
  };
  return (sql, parameters) => {
    // A transaction of the driver's is running: the statement waits its turn.
    if (file.inTransaction && !group.isOpen()) return null;
    let reader = readers.get(sql);
    if (!reader) {
      const statement = statementFor(sql);
      if (!statement.reader) {
        writes.count(sql);
        return group.write(() => {
          const { changes, lastInsertRowid } = statement.run(parameters);
          return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
        }, !soft(sql));
      }
      // A statement of its own: the driver's copy keeps giving objects.
      reader = { statement: file.prepare(sql).raw(true), columns: [], writes: WRITES.test(sql) };
      reader.columns = reader.statement.columns().map((c) => c.name);
      if (readers.size < 1000) readers.set(sql, reader);
    }
    // A statement that returns rows and writes (insert … returning) is a reader here.
    if (!reader.writes) return read(reader, parameters);
    writes.count(sql);
    const r = reader;
    return group.write(() => read(r, parameters), !soft(sql));
  };
}

/**
 * A chain runs inside the turn's group of writes, within a savepoint of its own: better-sqlite3
 * is synchronous, so each step sees the result of the one before at once and nothing comes
 * between them, and a failing step undoes the chain's earlier steps alone.
 */
function chainsImmediately(
  file: SQLite.Database,
  statementFor: (sql: string) => SQLite.Statement,
  writes: ReturnType<typeof writeCounter>,
  group: GroupCommit,
): ChainRunner {
  const savepoint = file.prepare('SAVEPOINT chained');
  const release = file.prepare('RELEASE chained');
  const rollback = file.prepare('ROLLBACK TO chained');
  return (steps) => {
    if (file.inTransaction && !group.isOpen()) return null;
    try {
      return group.write(() => {
        savepoint.run();
        try {
          const results = [];
          let previous: QueryResult<unknown> | null = null;
          for (const step of steps) {
            const query = step(previous);
            if (!query) break;
            const rows: unknown[] = [];
            for (const one of Array.isArray(query) ? query : [query]) {
              const { sql, parameters } = one as CompiledQuery;
              writes.count(sql);
              const statement = statementFor(sql);
              if (statement.reader) rows.push(...(statement.all([...parameters]) as unknown[]));
              else statement.run([...parameters]);
            }
            previous = { rows };
            results.push(previous);
          }
          release.run();
          return results;
        } catch (error) {
          rollback.run();
          release.run();
          throw error;
        }
      });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
}

function openSqliteFile(file: string, synchronous: SqliteSynchronous): SQLite.Database {
  const db = new SQLite(file);
  // One process owns the file: its lock is held from here until it closes. A second
  // process would fight it for every write ("database is locked"); several processes
  // belong on PostgreSQL.
  db.pragma('busy_timeout = 0');
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new DatabaseInUseError(
        `another process already uses ${file}; run one server process per SQLite file, or several on PostgreSQL (DATABASE_URL)`,
      );
    throw error;
  }
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL would let a commit survive a crash of the process without a sync of its
  // own, but a power cut could take the last commits that were already answered. FULL syncs
  // the log at each commit; with the group commit that is one sync per group of writes.
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  return db;
}

export async function connect(options: ConnectOptions): Promise<Connection> {
  if (options.databaseUrl) return connectPostgres(options.databaseUrl, options);
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = openSqliteFile(
    path.join(options.dataDir, SQLITE_FILE),
    options.sqliteSynchronous ?? 'FULL',
  );
  const writes = writeCounter();
  const statement = cachingStatements(file);
  const group = groupCommit(file, (options.sqliteSynchronous ?? 'FULL') === 'FULL');
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: driverDatabase(file, statement, writes, group) }),
  });
  runImmediately(db, immediately(file, statement, writes, group));
  runChainsImmediately(db, chainsImmediately(file, statement, writes, group));
  await migrate(db as Kysely<unknown>, 'sqlite');
  // An embedded file has no connection to lose.
  return { db, dialect: 'sqlite', reportFaultsTo: () => {}, dataVersion: () => writes.n };
}
