import { oneRowChanged, prepared, type Db } from './db';
import type { MailtokenKind } from './schema';

// Short-lived server state that must be shared by every process: rate-limit counters,
// captcha challenges, and single-use links sent by mail.

export function counterQueries(db: Db) {
  // Counted by many requests (every search, every login): prepared, it joins the shared
  // commit of its turn instead of committing on its own.
  const hit = prepared(db, (kind: string, key: string, windowStart: number) =>
    db
      .insertInto('counters')
      .values({ kind, key, window_start: windowStart, n: 1 })
      .onConflict((oc) =>
        oc
          .columns(['kind', 'key', 'window_start'])
          .doUpdateSet({ n: (eb) => eb(eb.ref('counters.n'), '+', 1) }),
      )
      .returning('n'),
  );
  return {
    /**
     * Counts one hit of a limit and returns the hits of the current window, this one
     * included. One statement, so that parallel requests on any number of processes each
     * see a different count.
     */
    async hit(kind: string, key: string, windowStart: number): Promise<number> {
      const { rows } = await hit(kind, key, windowStart);
      const row = rows[0];
      if (!row) throw new Error('a counter was not counted');
      return Number(row.n);
    },
    /** Takes a hit back, for limits that count only what went wrong. */
    async undo(kind: string, key: string, windowStart: number): Promise<void> {
      await db
        .updateTable('counters')
        .set({ n: (eb) => eb(eb.ref('n'), '-', 1) })
        .where('kind', '=', kind)
        .where('key', '=', key)
        .where('window_start', '=', windowStart)
        .where('n', '>', 0)
        .execute();
    },
    async current(kind: string, key: string, windowStart: number): Promise<number> {
      const row = await db
        .selectFrom('counters')
        .select('n')
        .where('kind', '=', kind)
        .where('key', '=', key)
        .where('window_start', '=', windowStart)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async prune(before: number): Promise<void> {
      await db.deleteFrom('counters').where('window_start', '<', before).execute();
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
      return oneRowChanged(result);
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
      kind: MailtokenKind;
      expiresAt: number;
      newEmail?: string;
    }): Promise<void> {
      await db
        .insertInto('mailtokens')
        .values({
          token_hash: t.tokenHash,
          user_id: t.userId,
          kind: t.kind,
          expires_at: t.expiresAt,
          new_email: t.newEmail ?? null,
        })
        .execute();
    },
    /** Every outstanding link of one kind of the user ends: used, replaced or made pointless. */
    async endOf(userId: number, kind: MailtokenKind): Promise<void> {
      await db
        .deleteFrom('mailtokens')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .execute();
    },
    async find(tokenHash: string, kind: MailtokenKind, now: number) {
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
    /**
     * Gives the link a new token in place of the old one, which no longer opens it: a mail
     * sent again carries a token of its own. The link's kind and end; null when it is gone.
     */
    async rehash(tokenHash: string, newHash: string) {
      return (
        (await db
          .updateTable('mailtokens')
          .set({ token_hash: newHash })
          .where('token_hash', '=', tokenHash)
          .returning(['kind', 'expires_at'])
          .executeTakeFirst()) ?? null
      );
    },
    /** Single use: false when another request took it first. */
    async take(tokenHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('mailtokens')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return oneRowChanged(result);
    },
  };
}
