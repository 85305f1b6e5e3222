import type { Database } from 'sql.js';
import type { LocalDatabase, SqlRow, SqlStatement, TransactionResult } from '../contracts';
import { serialDatabase } from '../serial';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** All statements or none; the rows each statement gave, in order. */
export function runTransaction(
  db: Database,
  statements: readonly SqlStatement[],
): TransactionResult {
  try {
    db.exec('BEGIN');
    const results = statements.map(({ sql, params }) => {
      const stmt = db.prepare(sql);
      try {
        if (params) stmt.bind([...params]);
        const rows: SqlRow[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
        return rows;
      } finally {
        stmt.free();
      }
    });
    db.exec('COMMIT');
    return { ok: true, results };
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // nothing was begun, or the file is unreadable
    }
    return { ok: false, error: message(error) };
  }
}

/**
 * A database file whose transactions run strictly in the order they were queued, each
 * after the file has opened; afterCommit keeps the file where it belongs.
 */
export function queuedDatabase(
  ready: Promise<Database>,
  afterCommit?: (db: Database) => Promise<void>,
): LocalDatabase {
  return serialDatabase(async (statements) => {
    let db: Database;
    try {
      db = await ready;
    } catch (error) {
      return { ok: false, error: message(error) };
    }
    const result = runTransaction(db, statements);
    if (result.ok && afterCommit) {
      try {
        await afterCommit(db);
      } catch (error) {
        return { ok: false, error: message(error) };
      }
    }
    return result;
  });
}
