import { claimDue, prepared, type ClaimRequest, type Db } from './db';

/** A row of the outbox as its sender holds it. */
export interface ClaimedPush {
  id: number;
  newsId: number;
  recipientId: number;
  body: string;
  attempts: number;
  /** Hashes of the tokens that have the message. */
  done: string[];
}

/** The push outbox: what the sender claims, sends and settles. */
export function pushQueries(db: Db) {
  // Each message runs these once.
  const tokensOf = prepared(db, (userId: number) =>
    db
      .selectFrom('sessions')
      .select('fcm_token')
      .distinct()
      .where('user_id', '=', userId)
      .where('fcm_token', 'is not', null)
      .where('fcm_token', '<>', '')
      .orderBy('fcm_token'),
  );
  const settle = prepared(db, (id: number, claim: string) =>
    db.deleteFrom('push_outbox').where('id', '=', id).where('claim', '=', claim),
  );
  return {
    /** Takes up to `limit` due rows that no sender holds, in one statement. */
    async claim(o: ClaimRequest) {
      const rows = await claimDue(db, 'push_outbox', o)
        .returning(['id', 'news_id', 'recipient_id', 'body', 'attempts', 'done'])
        .execute();
      return rows
        .map((r): ClaimedPush => ({
          id: Number(r.id),
          newsId: Number(r.news_id),
          recipientId: Number(r.recipient_id),
          body: r.body,
          attempts: Number(r.attempts),
          done: r.done ? r.done.split(',') : [],
        }))
        .sort((a, b) => a.id - b.id);
    },

    /** The distinct push tokens of a user's sessions. */
    async tokensOf(userId: number): Promise<string[]> {
      const { rows } = await tokensOf(userId);
      return rows.map((r) => r.fcm_token ?? '').filter(Boolean);
    },

    /** A token FCM no longer takes leaves every session that holds it. */
    async forgetToken(token: string): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ fcm_token: null })
        .where('fcm_token', '=', token)
        .execute();
    },

    /** Removes a row the sender still holds; false when its lease went to another. */
    async settle(id: number, claim: string): Promise<boolean> {
      const r = await settle(id, claim);
      return Number(r.numAffectedRows ?? 0) > 0;
    },

    /** Gives a held row back to wait until dueAt, with what it has achieved so far. */
    async postpone(
      id: number,
      claim: string,
      o: { dueAt: number; attempts: number; done: readonly string[] },
    ): Promise<boolean> {
      const r = await db
        .updateTable('push_outbox')
        .set({
          due_at: o.dueAt,
          attempts: o.attempts,
          done: o.done.join(','),
          lease_until: 0,
          claim: null,
        })
        .where('id', '=', id)
        .where('claim', '=', claim)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}
