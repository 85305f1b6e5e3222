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
import {
  listsChangedBy,
  runChainsImmediately,
  runImmediately,
  type ChainRunner,
  type ImmediateRunner,
} from './db';
import { migrate } from './migrations';
import { connectPostgres } from './postgres';
import type { Connection, ConnectOptions, DataChanges, SqliteSynchronous } from './connection';

/** A second server process on one SQLite file; the first one keeps it. */
export class DatabaseInUseError extends Error {}

export const SQLITE_FILE = 'korvanti.sqlite';

// Statements that change what list overviews, list pages and news pages show. One process owns an
// SQLite file, so counting them here sees every change there is.
const LIST_DATA =
  /^\s*(?:insert|update|delete|replace)\b[\s\S]*?\b(?:wishlists|wishlist_editors|wishes|comments|friendships|users|news)\b/i;

/** Lists marked one by one before all of them are marked at once; a mark is a few bytes. */
const LISTS_MARKED = 100_000;

interface WriteCounter extends DataChanges {
  /** Counts a statement about to run; `lists`: the only lists it changes, where known. */
  count(sql: string, lists?: readonly number[]): void;
  /** Writes already counted were undone: nothing read since they ran holds. */
  undone(): void;
}

function writeCounter(): WriteCounter {
  const kinds = new Map<string, boolean>();
  // Each write gets the next number; a list remembers the last one that changed it, and
  // `all` the last one that may have changed anything.
  let now = 0;
  let all = 0;
  const listChanged = new Map<number, number>();
  return {
    count(sql, lists) {
      let writes = kinds.get(sql);
      if (writes === undefined) {
        writes = LIST_DATA.test(sql);
        if (kinds.size < 1000) kinds.set(sql, writes);
      }
      if (!writes) return;
      now += 1;
      if (!lists || listChanged.size + lists.length > LISTS_MARKED) {
        all = now;
        if (lists) listChanged.clear();
        return;
      }
      for (const list of lists) listChanged.set(list, now);
    },
    undone() {
      now += 1;
      all = now;
    },
    mark: () => now,
    changedAnySince: (mark) => now > mark,
    changedSince(mark, lists) {
      if (all > mark) return true;
      for (const list of lists) if ((listChanged.get(list.id) ?? 0) > mark) return true;
      return false;
    },
  };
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
  /** Commits what is open; the log's file is let go once its last sync is done. */
  close(): void;
  /**
   * While a copy of the file is taken, each write commits at once: a step of the copy waits
   * out an open transaction, and a group opened every turn would hold it up for good.
   */
  copying(on: boolean): void;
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

function groupCommit(
  file: SQLite.Database,
  synced: boolean,
  undone: () => void,
  wal: string,
): GroupCommit {
  let open = false;
  let copies = 0;
  // Whether a write of the open group must last: its results then wait for the log's sync.
  let lasting = false;
  let waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  // A group commits without the sync of FULL; where it must last, the log is synced after the
  // commit on a thread of libuv's pool, and its results are handed on once that is done.
  // Meanwhile the loop goes on serving: a sync held every request up for a while, and under
  // load that was most of the slowest answers' time. SQLite takes a change of the level only
  // outside a transaction, so it is lowered when a group begins.
  let relaxed = false;
  // Every other commit, the driver's transactions among them, is synced as before.
  const syncAgain = () => {
    if (!relaxed) return;
    relaxed = false;
    if (!file.inTransaction) file.exec('PRAGMA synchronous = FULL');
  };
  let log: number | null = null;
  let syncing = 0;
  let closing = false;
  const closeLog = () => {
    if (log === null || syncing > 0) return;
    fs.closeSync(log);
    log = null;
  };
  // The log of a WAL file holds every commit until a checkpoint, which SQLite syncs itself:
  // once the log is on the disk, so is each commit in it.
  const syncLog = (done: (error: Error | null) => void) => {
    try {
      log ??= fs.openSync(wal, 'r');
    } catch (error) {
      done(error as Error);
      return;
    }
    syncing += 1;
    fs.fsync(log, (error) => {
      syncing -= 1;
      if (closing) closeLog();
      done(error);
    });
  };
  const release = (ws: typeof waiting, error: Error | null) => {
    for (const w of ws)
      if (error) w.reject(error);
      else w.resolve();
  };
  const end = () => {
    const ws = waiting;
    const mustLast = lasting;
    waiting = [];
    open = false;
    lasting = false;
    syncAgain();
    return { ws, mustLast };
  };
  const fail = (error: Error) => {
    // What was read from the group's writes while it was open is no longer there.
    undone();
    release(end().ws, error);
  };
  const flush = () => {
    if (!open) return;
    try {
      file.exec('COMMIT');
    } catch (error) {
      if (file.inTransaction) file.exec('ROLLBACK');
      fail(error as Error);
      return;
    }
    const { ws, mustLast } = end();
    if (mustLast) syncLog((error) => release(ws, error));
    else release(ws, null);
  };
  const begin = () => {
    relaxed = synced;
    if (relaxed) file.exec('PRAGMA synchronous = NORMAL');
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
      if (open && !file.inTransaction) fail(new Error('the group of writes was rolled back'));
      if (!open) begin();
      if (durable && synced) lasting = true;
      let result: T;
      try {
        result = run();
      } catch (error) {
        // A full disk or an I/O error ends the whole group: the writes before this one are
        // gone too, and their requests learn why.
        if (open && !file.inTransaction) fail(error as Error);
        throw error;
      }
      const answered = new Promise<T>((resolve, reject) =>
        waiting.push({ resolve: () => resolve(result), reject }),
      );
      if (copies > 0) flush();
      return answered;
    },
    flush,
    isOpen: () => open,
    copying(on) {
      copies += on ? 1 : -1;
    },
    close() {
      flush();
      closing = true;
      closeLog();
    },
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
  writes: WriteCounter,
  group: GroupCommit,
): SqliteDatabase {
  return {
    close: () => {
      group.close();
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
  writes: WriteCounter,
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
  return (sql, parameters, lists) => {
    // A transaction of the driver's is running: the statement waits its turn.
    if (file.inTransaction && !group.isOpen()) return null;
    let reader = readers.get(sql);
    if (!reader) {
      const statement = statementFor(sql);
      if (!statement.reader) {
        writes.count(sql, lists);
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
    writes.count(sql, lists);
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
  writes: WriteCounter,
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
              writes.count(sql, listsChangedBy(one as CompiledQuery));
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

/**
 * Opens a file as the one process that uses it: its lock is held from here until it closes.
 * A second process would fight it for every write ("database is locked"); several processes
 * belong on PostgreSQL.
 */
export function lockSqliteFile(file: string, options?: SQLite.Options): SQLite.Database {
  const db = new SQLite(file, options);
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
  return db;
}

function openSqliteFile(file: string, synchronous: SqliteSynchronous): SQLite.Database {
  const db = lockSqliteFile(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL would let a commit survive a crash of the process without a sync of its
  // own, but a power cut could take the last commits that were already answered. FULL syncs
  // the log at each commit; with the group commit that is one sync per group of writes.
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Pages copied per turn of the event loop: a step of 512 pages (2 MiB) takes a few
 * milliseconds, so requests keep flowing while a large file is copied.
 */
export const COPY_PAGES_PER_STEP = 512;
/** Starts of a copy tried, 20 ms apart, while a transaction holds the file. */
const COPY_ATTEMPTS = 250;

/**
 * A consistent copy of an open file by SQLite's online backup, in steps between the
 * requests. Writes through this connection during the copy reach the copy too; the log
 * file stays where it is.
 */
export async function copySqlite(
  file: SQLite.Database,
  destination: string,
  group?: GroupCommit,
): Promise<void> {
  group?.flush();
  group?.copying(true);
  try {
    for (let attempt = 1; ; attempt += 1) {
      const { totalPages } = await file.backup(destination, {
        progress: () => COPY_PAGES_PER_STEP,
      });
      // A first step that meets an open write transaction (one of the driver's, across turns)
      // ends the copy at once with nothing copied and the file removed: it is tried again.
      if (totalPages > 0) return;
      if (attempt === COPY_ATTEMPTS)
        throw new Error(`the database stayed in a transaction; no copy was taken`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    group?.copying(false);
  }
}

export async function connect(options: ConnectOptions): Promise<Connection> {
  if (options.databaseUrl) return connectPostgres(options.databaseUrl, options);
  fs.mkdirSync(options.dataDir, { recursive: true });
  const name = path.join(options.dataDir, SQLITE_FILE);
  const synchronous = options.sqliteSynchronous ?? 'FULL';
  const file = openSqliteFile(name, synchronous);
  const writes = writeCounter();
  const statement = cachingStatements(file);
  const group = groupCommit(file, synchronous === 'FULL', () => writes.undone(), `${name}-wal`);
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: driverDatabase(file, statement, writes, group) }),
  });
  runImmediately(db, immediately(file, statement, writes, group));
  runChainsImmediately(db, chainsImmediately(file, statement, writes, group));
  await migrate(db as Kysely<unknown>, 'sqlite');
  // An embedded file has no connection to lose.
  return {
    db,
    dialect: 'sqlite',
    reportFaultsTo: () => {},
    copyTo: (destination) => copySqlite(file, destination, group),
    changes: {
      mark: writes.mark,
      changedSince: writes.changedSince,
      changedAnySince: writes.changedAnySince,
    },
  };
}
