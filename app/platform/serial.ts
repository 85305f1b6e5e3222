import type { LocalDatabase, SqlStatement, TransactionResult } from './contracts';

/** Transactions of one database file run strictly in the order they were queued. */
export function serialDatabase(
  run: (statements: readonly SqlStatement[]) => Promise<TransactionResult>,
): LocalDatabase {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    transaction({ statements }) {
      const result = queue.then(() => run(statements));
      queue = result;
      return result;
    },
  };
}
