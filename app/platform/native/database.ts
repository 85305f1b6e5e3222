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

async function connect(sqlite: SQLiteConnection, name: string): Promise<SQLiteDBConnection> {
  // A reload of the page (sign-out, a changed setting) forgets the plugin's connections on
  // the page's side while the native side keeps them open, and creating one again then fails
  // with "already exists". The consistency check closes the ones the page no longer knows.
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const known = (await sqlite.isConnection(name, false)).result === true;
  const db = known
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return db;
}

async function transact(
  db: SQLiteDBConnection,
  statements: readonly SqlStatement[],
): Promise<TransactionResult> {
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
    await Promise.resolve()
      .then(() => db.rollbackTransaction())
      .catch(() => undefined);
    return { ok: false, error: message(error) };
  }
}

function openFile(sqlite: SQLiteConnection, name: string): LocalDatabase {
  // Opened with the first transaction; a file that could not be opened (locked, say) is
  // tried again with the next one instead of failing for the rest of the session.
  let ready: Promise<SQLiteDBConnection> | null = null;
  return serialDatabase(async (statements) => {
    let db: SQLiteDBConnection;
    try {
      ready ??= connect(sqlite, name);
      db = await ready;
    } catch (error) {
      ready = null;
      return { ok: false, error: message(error) };
    }
    return transact(db, statements);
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
