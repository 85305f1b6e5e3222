import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type {
  DatabaseFacility,
  LocalDatabase,
  SqlRow,
  SqlStatement,
  TransactionResult,
} from '../contracts';
import { serialDatabase } from '../serial';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const READS = /^\s*(select|pragma|with)\b/i;

function openFile(sqlite: SQLiteConnection, name: string): LocalDatabase {
  const ready: Promise<SQLiteDBConnection> = sqlite
    .createConnection(name, false, 'no-encryption', 1, false)
    .then(async (db) => {
      await db.open();
      return db;
    });
  return serialDatabase(async function run(
    statements: readonly SqlStatement[],
  ): Promise<TransactionResult> {
    let db: SQLiteDBConnection;
    try {
      db = await ready;
    } catch (error) {
      return { ok: false, error: message(error) };
    }
    try {
      await db.beginTransaction();
      const results: SqlRow[][] = [];
      for (const { sql, params } of statements) {
        const values = params ? [...params] : [];
        if (READS.test(sql)) results.push(((await db.query(sql, values)).values ?? []) as SqlRow[]);
        else {
          await db.run(sql, values, false);
          results.push([]);
        }
      }
      await db.commitTransaction();
      return { ok: true, results };
    } catch (error) {
      await db.rollbackTransaction().catch(() => undefined);
      return { ok: false, error: message(error) };
    }
  });
}

/** The phone's own SQLite file in its default database location. */
export function nativeDatabase(): DatabaseFacility {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const files = new Map<string, LocalDatabase>();
  return {
    open({ name }) {
      let file = files.get(name);
      if (!file) {
        file = openFile(sqlite, name);
        files.set(name, file);
      }
      return file;
    },
  };
}
