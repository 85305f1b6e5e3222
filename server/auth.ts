import { hash, randomBytes } from 'node:crypto';
import type { Queries, SessionOwner } from './db';
import { nowSeconds } from './clock';

/** Sessions unused for this long are no longer accepted. */
export const SESSION_IDLE_SECONDS = 180 * 24 * 3600;
// Writing the last-use time on every request would turn each read into a write.
const TOUCH_INTERVAL_SECONDS = 60;

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  // One-shot hashing: no hash object per request on the hot path.
  return hash('sha256', secret, 'hex');
}

export async function startSession(
  store: Queries,
  userId: number,
  platform: string,
): Promise<string> {
  const secret = newSecret();
  await store.sessions.create({
    userId,
    secretHash: hashSecret(secret),
    platform,
    now: nowSeconds(),
  });
  return secret;
}

/** The session a secret opens, or null for a missing, unknown or expired one. */
export async function resolveSession(
  store: Queries,
  secret: string | undefined,
): Promise<SessionOwner | null> {
  if (!secret) return null;
  const session = await store.sessions.byHash(hashSecret(secret));
  if (!session) return null;
  const now = nowSeconds();
  if (now - session.lastUsedAt > SESSION_IDLE_SECONDS) {
    await store.sessions.remove(session.sessionId);
    return null;
  }
  if (now - session.lastUsedAt >= TOUCH_INTERVAL_SECONDS) {
    await store.sessions.touch(session.sessionId, now);
  }
  return session;
}
