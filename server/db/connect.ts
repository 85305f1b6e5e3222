import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Schema } from './schema';
import { migrate, type Dialect } from './migrations';

// PostgreSQL sends bigint columns (our Unix times) as text; they fit a JS number.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));

export interface Connection {
  db: Kysely<Schema>;
  dialect: Dialect;
}

export interface ConnectOptions {
  /** PostgreSQL connection string; without it SQLite in dataDir. */
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL only: a schema to work in (tests use one of their own). */
  schema?: string;
}

/**
 * Kysely prepares every query afresh; on the hot path (the session lookup of every
 * request) preparing cost more than running. Statements are kept per SQL text.
 */
function cachingStatements(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (statements.size < 1000) statements.set(sql, statement);
      }
      return statement;
    },
  };
}

export async function connect(options: ConnectOptions): Promise<Connection> {
  if (options.databaseUrl) {
    if (options.schema) {
      // The schema must exist before any pooled connection puts it on its search path.
      const client = new pg.Client({ connectionString: options.databaseUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS "${options.schema.replace(/"/g, '')}"`);
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db as Kysely<unknown>, 'postgres', options.schema);
    return { db, dialect: 'postgres' };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(path.join(options.dataDir, 'korvanti.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: cachingStatements(file) }),
  });
  await migrate(db as Kysely<unknown>, 'sqlite');
  return { db, dialect: 'sqlite' };
}
