import type { Queries } from '../db';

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

/**
 * How long a deleted list or wish keeps the clientref of its creation: a device sends a
 * create again at its next synchronisation, which may come after months offline.
 */
export const TOMBSTONE_KEPT_SECONDS = 180 * 86_400;

/** After a delete, now and then the tombstones past their time go. */
export async function sweepTombstonesNowAndThen(store: Queries, now: number): Promise<void> {
  if (Math.random() < 0.01) await store.wishlists.sweepTombstones(now - TOMBSTONE_KEPT_SECONDS);
}
