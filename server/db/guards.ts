import { count, type Db } from './db';

// Short-lived server state that must be shared by every process: rate-limit counters,
// captcha challenges, and single-use links sent by mail.

export function attemptQueries(db: Db) {
  return {
    async add(kind: string, key: string, at: number): Promise<void> {
      await db.insertInto('attempts').values({ kind, key, at }).execute();
    },
    async countSince(kind: string, key: string, since: number): Promise<number> {
      return count(
        db
          .selectFrom('attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', kind)
          .where('key', '=', key)
          .where('at', '>=', since),
      );
    },
    async prune(before: number): Promise<void> {
      await db.deleteFrom('attempts').where('at', '<', before).execute();
    },
  };
}

export function captchaQueries(db: Db) {
  return {
    async create(id: string, answer: string, expiresAt: number): Promise<void> {
      await db.insertInto('captchas').values({ id, answer, expires_at: expiresAt }).execute();
    },
    async byId(id: string) {
      return (
        (await db.selectFrom('captchas').selectAll().where('id', '=', id).executeTakeFirst()) ??
        null
      );
    },
    /** Marks the challenge used; false when it was used already (or never existed). */
    async use(id: string): Promise<boolean> {
      const result = await db
        .updateTable('captchas')
        .set({ used: 1 })
        .where('id', '=', id)
        .where('used', '=', 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async prune(now: number): Promise<void> {
      await db.deleteFrom('captchas').where('expires_at', '<', now).execute();
    },
  };
}

export function mailtokenQueries(db: Db) {
  return {
    async create(t: {
      tokenHash: string;
      userId: number;
      kind: 'activate' | 'reset';
      expiresAt: number;
    }): Promise<void> {
      await db
        .insertInto('mailtokens')
        .values({
          token_hash: t.tokenHash,
          user_id: t.userId,
          kind: t.kind,
          expires_at: t.expiresAt,
        })
        .execute();
    },
    async find(tokenHash: string, kind: 'activate' | 'reset', now: number) {
      return (
        (await db
          .selectFrom('mailtokens')
          .selectAll()
          .where('token_hash', '=', tokenHash)
          .where('kind', '=', kind)
          .where('expires_at', '>=', now)
          .executeTakeFirst()) ?? null
      );
    },
    /** Single use: false when another request took it first. */
    async take(tokenHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('mailtokens')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },
  };
}
