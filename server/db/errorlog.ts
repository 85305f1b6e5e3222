/*
 * Writes error reports, reads back the newest and deletes those of one user, each as a single
 * statement on the connection or transaction given.
 */
import type { Db } from './db';

export interface ErrorlogEntry {
  createdAt: number;
  address: string;
  userId: string;
  device: string;
  appversion: string;
  countappopen: string;
  meldung: string;
}

export function errorlogQueries(db: Db) {
  return {
    async add(entry: ErrorlogEntry): Promise<void> {
      await db
        .insertInto('errorlog')
        .values({
          created_at: entry.createdAt,
          address: entry.address,
          user_id: entry.userId,
          device: entry.device,
          appversion: entry.appversion,
          countappopen: entry.countappopen,
          meldung: entry.meldung,
        })
        .execute();
    },
    /** The reports that name the user, when the account goes. */
    async removeOf(userId: number): Promise<void> {
      // The column is text without a foreign key, so no cascade clears these rows; the number is
      // compared as text, 42 matching '42' but not '042'.
      await db.deleteFrom('errorlog').where('user_id', '=', String(userId)).execute();
    },
    async latest(limit: number) {
      // Newest goes by the generated id, not by created_at, which the caller supplies.
      return db.selectFrom('errorlog').selectAll().orderBy('id', 'desc').limit(limit).execute();
    },
  };
}
