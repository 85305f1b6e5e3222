import type { Queries } from '../db';
import { keeper } from '../kept';
import type { ActionContext } from './registry';

/** An answer that the app shows as the server's message. */
export const refuse = (message: string) => 'error/' + message;

/** Ids are integer columns; a larger number names no row. */
const MAX_ID = 2_147_483_647;

/** A row id as sent, or null for any other text. */
export function rowId(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && id <= MAX_ID ? id : null;
}

/** An answer, and the lists it was read from: a write on another list keeps it. */
export interface Kept {
  answer: string;
  lists: readonly number[];
}

/**
 * Answers kept until the data they were read from change. Where the store knows of every
 * write (one process owns the SQLite file) a repeated read is answered from here; with
 * PostgreSQL other processes write too, and every answer is computed.
 */
export function answerCache(size: number) {
  const kept = keeper<string>(size);
  return (ctx: ActionContext, key: string, compute: () => Promise<Kept>): Promise<string> =>
    kept(ctx.store.changes, key, async () => {
      const { answer, lists } = await compute();
      return { value: answer, lists };
    });
}

/**
 * How long a deleted list or wish keeps the clientref of its creation: a device sends a
 * create again at its next synchronisation, which may come after months offline.
 */
export const TOMBSTONE_KEPT_SECONDS = 180 * 86_400;

/** After a delete, now and then the tombstones past their time go. */
export async function sweepTombstonesNowAndThen(store: Queries, now: number): Promise<void> {
  if (Math.random() < 0.01) await store.wishlists.sweepTombstones(now - TOMBSTONE_KEPT_SECONDS);
}
