import type { Kysely } from 'kysely';
import type { Dialect } from './migrations';
import type { Schema } from './schema';

// What a connection is and how it is opened, apart from the opening itself, so that each
// dialect's own module can name them without importing the module that picks the dialect.
export interface Connection {
  db: Kysely<Schema>;
  dialect: Dialect;
  /**
   * Where faults of the connection itself go (the database restarted, a backend was
   * killed). Queries meanwhile fail and are answered 503; the pool connects anew by itself.
   */
  reportFaultsTo(listener: (error: Error) => void): void;
  /** What changed in the lists' data (lists, co-editors, wishes, comments, friendships, users). */
  changes: DataChanges;
  /** SQLite only: writes a consistent copy of the open file to a new file, while it serves. */
  copyTo?: (destination: string) => Promise<void>;
}

/** A list as a kept answer read it: its id, and its version then (PostgreSQL; 0 on SQLite). */
export interface ListRead {
  id: number;
  version: number;
}

/**
 * Tells a kept answer whether it still holds. On SQLite the one process counts the writes
 * itself: one that names the lists it changes (a new wish) marks only those, any other
 * write to the lists' data marks everything. On PostgreSQL, where other processes write too,
 * the database keeps a version per list and one epoch for the rest, and each kept answer is
 * checked against them in one query.
 */
export interface DataChanges {
  /** Now, as a mark that every later write is newer than; taken before an answer is read. */
  mark(): number | Promise<number>;
  /** Whether a write after `mark` may have changed what was read about these lists. */
  changedSince(mark: number, lists: readonly ListRead[]): boolean | Promise<boolean>;
  /**
   * Whether any write to the lists' data came after `mark`, whichever lists it named; only
   * where this process sees every write as it happens (one process owns the SQLite file).
   */
  changedAnySince?(mark: number): boolean;
}

export interface ConnectOptions {
  /** PostgreSQL connection string; without it SQLite in dataDir. */
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL only: a schema to work in (tests use one of their own). */
  schema?: string;
  /** PostgreSQL only: the name its connections show in pg_stat_activity. */
  applicationName?: string;
  /** PostgreSQL only: how long one statement may run (the answer is awaited a little longer). */
  statementTimeoutMs?: number;
  /** PostgreSQL only: how long a transaction may wait for its client before the database ends it. */
  idleInTransactionTimeoutMs?: number;
  /** PostgreSQL only: told of every statement once it ran, for tests that look at the plans. */
  onStatement?: (sql: string, parameters: readonly unknown[]) => void;
  /**
   * SQLite only: FULL syncs each commit, so that an answered write survives a power cut;
   * NORMAL (for the benchmark's comparison only) may lose the last ones.
   */
  sqliteSynchronous?: SqliteSynchronous;
}

export type SqliteSynchronous = 'FULL' | 'NORMAL';
