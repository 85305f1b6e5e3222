import { prepared, type Db } from './db';

export interface SessionOwner {
  sessionId: number;
  userId: number;
  lastUsedAt: number;
}

export function sessionQueries(db: Db) {
  // Every request with a session secret runs these; the others are rare.
  const byHash = prepared(db, (secretHash: string) =>
    db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'last_used_at'])
      .where('secret_hash', '=', secretHash),
  );
  const touch = prepared(db, (sessionId: number, now: number) =>
    db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId),
  );
  const setFcmToken = prepared(db, (sessionId: number, token: string | null) =>
    db.updateTable('sessions').set({ fcm_token: token }).where('id', '=', sessionId),
  );
  // A phone has one token: a session that had it before (the last user of the phone, an
  // older login) must not get this phone's pushes any more.
  const leaveOthers = prepared(db, (sessionId: number, token: string) =>
    db
      .updateTable('sessions')
      .set({ fcm_token: null })
      .where('fcm_token', '=', token)
      .where('id', '<>', sessionId),
  );

  return {
    async create(s: { userId: number; secretHash: string; platform: string; now: number }) {
      const row = await db
        .insertInto('sessions')
        .values({
          user_id: s.userId,
          secret_hash: s.secretHash,
          platform: s.platform,
          created_at: s.now,
          last_used_at: s.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async byHash(secretHash: string): Promise<SessionOwner | null> {
      const row = (await byHash(secretHash)).rows[0];
      return row ? { sessionId: row.id, userId: row.user_id, lastUsedAt: row.last_used_at } : null;
    },
    async touch(sessionId: number, now: number): Promise<void> {
      await touch(sessionId, now);
    },
    /** The session's push token; an empty one is none. */
    async setFcmToken(sessionId: number, token: string): Promise<void> {
      // Both join the same group of writes, on the embedded database one commit.
      await Promise.all([
        setFcmToken(sessionId, token || null),
        token ? leaveOthers(sessionId, token) : null,
      ]);
    },
    async remove(sessionId: number): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    },
    /** Every session of the user but the one kept, and with them their push tokens. */
    async removeOthersOf(userId: number, keptSessionId: number): Promise<void> {
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('id', '<>', keptSessionId)
        .execute();
    },
    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
  };
}
