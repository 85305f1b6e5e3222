import type { Queries } from '../db';
import { nowSeconds } from '../clock';

/** At most `max` hits per key within each window of `windowSeconds`. */
export interface Limit {
  kind: string;
  max: number;
  windowSeconds: number;
}

// Per client address.
export const LOGIN_LIMIT: Limit = { kind: 'login', max: 10, windowSeconds: 60 };
export const REGISTER_LIMIT: Limit = { kind: 'register', max: 10, windowSeconds: 60 };
export const REGISTER_DAY_LIMIT: Limit = { kind: 'register-day', max: 50, windowSeconds: 86_400 };
export const GUEST_LIMIT: Limit = { kind: 'guest', max: 20, windowSeconds: 3600 };
export const RESET_LIMIT: Limit = { kind: 'reset', max: 5, windowSeconds: 3600 };
export const CAPTCHA_LIMIT: Limit = { kind: 'captcha', max: 30, windowSeconds: 600 };
export const ERRORLOG_LIMIT: Limit = { kind: 'errorlog', max: 20, windowSeconds: 600 };
// Per address: marks placed or taken back through shared links, and single wishes opened
// by their id, which can be guessed.
export const MARK_LIMIT: Limit = { kind: 'mark', max: 20, windowSeconds: 600 };
export const WISH_PAGE_LIMIT: Limit = { kind: 'wish-page', max: 60, windowSeconds: 60 };
// Per account: wrong passwords from any number of addresses. The lock-out ends with the
// window, so a guesser cannot keep the owner out for long.
export const LOGIN_ACCOUNT_LIMIT: Limit = { kind: 'login-account', max: 10, windowSeconds: 900 };
// Per account: user searches, which the app sends while the name is typed.
export const SEARCH_LIMIT: Limit = { kind: 'search', max: 60, windowSeconds: 60 };
// Per account: pages of the inspiration feed, each a walk through the newest wishes.
export const INSPIRATION_LIMIT: Limit = { kind: 'inspiration', max: 60, windowSeconds: 60 };
// Per account: requests to hurry the pushes of what he did.
export const NOTIFY_LIMIT: Limit = { kind: 'notify', max: 10, windowSeconds: 60 };
// Per account: saves of the settings that change the e-mail address or the password.
export const CREDENTIALS_LIMIT: Limit = { kind: 'credentials', max: 5, windowSeconds: 3600 };
// Per account: profile pictures, each decoded in full.
export const PROFILE_PICTURE_LIMIT: Limit = {
  kind: 'profile-picture',
  max: 30,
  windowSeconds: 3600,
};
// Amazon product searches, per client address and, signed in, per account: a person paging
// through results never comes near them, and no client spends alone the one call a second
// that all users share.
export const AMAZON_SEARCH_LIMIT: Limit = { kind: 'amazon-search', max: 30, windowSeconds: 60 };
export const AMAZON_SEARCH_ACCOUNT_LIMIT: Limit = {
  kind: 'amazon-search-account',
  max: 30,
  windowSeconds: 60,
};
// Per account: wish pictures, each decoded in full. Far above what a person adding wishes
// one after the other takes.
export const WISH_PICTURE_LIMIT: Limit = { kind: 'wish-picture', max: 120, windowSeconds: 3600 };
// Per recipient: mails to one address, however many senders ask for them.
export const MAIL_LIMIT: Limit = { kind: 'mail', max: 3, windowSeconds: 3600 };

const windowStart = (limit: Limit, now: number) => now - (now % limit.windowSeconds);

/** Counts one hit and says whether it is still within the limit. */
export async function withinLimit(store: Queries, limit: Limit, key: string): Promise<boolean> {
  const now = nowSeconds();
  const hits = await store.counters.hit(limit.kind, key, windowStart(limit, now));
  // Now and then the counters of past windows go; the longest window is a day.
  if (Math.random() < 0.01) await store.counters.prune(now - 2 * 86_400);
  return hits <= limit.max;
}

/** Whether the next hit would be beyond the limit; counts nothing. */
export async function limitReached(store: Queries, limit: Limit, key: string): Promise<boolean> {
  const hits = await store.counters.current(limit.kind, key, windowStart(limit, nowSeconds()));
  return hits >= limit.max;
}

/** Takes back a hit that turned out fine, for limits that count only failures. */
export async function forgive(store: Queries, limit: Limit, key: string): Promise<void> {
  await store.counters.undo(limit.kind, key, windowStart(limit, nowSeconds()));
}
