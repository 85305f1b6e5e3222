import { claimDue, type ClaimRequest, type Db } from './db';
import type { MailKind } from './schema';

/** What a mail is for, as the request that asks for it writes it. */
export interface QueuedMail {
  kind: MailKind;
  userId: number | null;
  address: string | null;
  tokenHash: string | null;
}

/** A row of the mail outbox as its sender holds it. */
export interface ClaimedMail extends QueuedMail {
  id: number;
  /** Deliveries tried before this one. */
  attempts: number;
}

/** The mail outbox: written with the request that asks for a mail, then claimed, sent, settled. */
export function mailQueries(db: Db) {
  /** A change of a row the sender still holds; false when its lease went to another. */
  const held = (id: number, claim: string) =>
    db.updateTable('mail_outbox').where('id', '=', id).where('claim', '=', claim);
  return {
    /** Queues a mail, due at once (milliseconds since 1970). */
    async enqueue(mail: QueuedMail, now: number): Promise<void> {
      await db
        .insertInto('mail_outbox')
        .values({
          kind: mail.kind,
          user_id: mail.userId,
          address: mail.address,
          token_hash: mail.tokenHash,
          due_at: now,
          created_at: now,
        })
        .execute();
    },

    /** Takes up to `limit` due rows that no sender holds, in one statement. */
    async claim(o: ClaimRequest) {
      const rows = await claimDue(db, 'mail_outbox', o)
        .returning(['id', 'kind', 'user_id', 'address', 'token_hash', 'attempts'])
        .execute();
      return rows
        .map((r): ClaimedMail => ({
          id: Number(r.id),
          kind: r.kind,
          userId: r.user_id === null ? null : Number(r.user_id),
          address: r.address,
          tokenHash: r.token_hash,
          attempts: Number(r.attempts),
        }))
        .sort((a, b) => a.id - b.id);
    },

    /** Names the link the held row's mail carries now; false when the lease went to another. */
    async setToken(id: number, claim: string, tokenHash: string): Promise<boolean> {
      const r = await held(id, claim).set({ token_hash: tokenHash }).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Removes a row the sender still holds: its mail went out, or never will. */
    async settle(id: number, claim: string): Promise<boolean> {
      const r = await db
        .deleteFrom('mail_outbox')
        .where('id', '=', id)
        .where('claim', '=', claim)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** Gives a held row back to wait until dueAt, with the deliveries tried so far. */
    async postpone(
      id: number,
      claim: string,
      o: { dueAt: number; attempts: number },
    ): Promise<boolean> {
      const r = await held(id, claim)
        .set({ due_at: o.dueAt, attempts: o.attempts, lease_until: 0, claim: null })
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}
