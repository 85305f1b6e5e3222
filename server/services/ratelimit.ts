import type { Queries } from '../db';
import { nowSeconds } from '../clock';

export interface Limit {
  kind: string;
  max: number;
  windowSeconds: number;
}

export const LOGIN_LIMIT: Limit = { kind: 'login', max: 10, windowSeconds: 60 };
export const REGISTER_LIMIT: Limit = { kind: 'register', max: 10, windowSeconds: 60 };
export const GUEST_LIMIT: Limit = { kind: 'guest', max: 20, windowSeconds: 3600 };
export const RESET_LIMIT: Limit = { kind: 'reset', max: 5, windowSeconds: 3600 };
export const CAPTCHA_LIMIT: Limit = { kind: 'captcha', max: 30, windowSeconds: 600 };

/** Counts one attempt and says whether it is still within the limit. */
export async function withinLimit(store: Queries, limit: Limit, key: string): Promise<boolean> {
  const now = nowSeconds();
  const used = await store.attempts.countSince(limit.kind, key, now - limit.windowSeconds);
  if (used >= limit.max) return false;
  await store.attempts.add(limit.kind, key, now);
  // Now and then the counters of past windows go; none lasts longer than a day.
  if (Math.random() < 0.01) await store.attempts.prune(now - 24 * 3600);
  return true;
}
