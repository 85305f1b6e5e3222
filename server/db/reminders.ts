import type { Db } from './db';

/** A list whose occasion is this many days away and whose reminder has not gone out. */
export interface DueReminder {
  listId: number;
  ownerId: number;
  anlass: string;
  leadDays: number;
}

export function reminderQueries(db: Db) {
  return {
    /**
     * Up to `limit` lists whose occasion falls on `anlass`, which friends see and which hold
     * an active wish, without a reminder of this lead time for that date yet.
     */
    async due(o: { anlass: string; leadDays: number; limit: number }): Promise<DueReminder[]> {
      const rows = await db
        .selectFrom('wishlists as w')
        .select(['w.id', 'w.owner_id'])
        .where('w.anlass', '=', o.anlass)
        .where('w.versteckt', '=', 0)
        .whereRef('w.wish_count', '>', 'w.inactive_count')
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('occasion_reminders as r')
                .select('r.list_id')
                .whereRef('r.list_id', '=', 'w.id')
                .where('r.anlass', '=', o.anlass)
                .where('r.lead_days', '=', o.leadDays),
            ),
          ),
        )
        .orderBy('w.id')
        .limit(o.limit)
        .execute();
      return rows.map((r) => ({
        listId: r.id,
        ownerId: r.owner_id,
        anlass: o.anlass,
        leadDays: o.leadDays,
      }));
    },
    /**
     * Takes the reminder for this process; false when one was sent already. On PostgreSQL a
     * second taker waits for the first one's transaction and then finds the row.
     */
    async claim(r: DueReminder & { now: number }): Promise<boolean> {
      const row = await db
        .insertInto('occasion_reminders')
        .values({ list_id: r.listId, anlass: r.anlass, lead_days: r.leadDays, sent_at: r.now })
        .onConflict((oc) => oc.columns(['list_id', 'anlass', 'lead_days']).doNothing())
        .returning('list_id')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
