import { sign } from 'node:crypto';
import type { ServiceAccount } from './account';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Google takes assertions of at most an hour. */
const ASSERTION_LIFETIME_S = 3600;
/** A token this close to its end is fetched anew, so that none expires on the way. */
const EXPIRY_MARGIN_MS = 60_000;

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion that the token endpoint exchanges for an access token. */
export function assertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
  };
  const claims = {
    iss: account.clientEmail,
    scope: FCM_SCOPE,
    aud: account.tokenUri,
    iat,
    exp: iat + ASSERTION_LIFETIME_S,
  };
  const input = base64url(JSON.stringify(header)) + '.' + base64url(JSON.stringify(claims));
  return input + '.' + base64url(sign('sha256', Buffer.from(input), account.privateKey));
}

/** The token endpoint refused or could not be reached; the sends wait for a later round. */
export class AccessTokenError extends Error {}

export interface AccessTokens {
  /** A valid access token; concurrent callers share one fetch. */
  get(): Promise<string>;
  /** Forgets the token FCM refused, unless a newer one replaced it already. */
  reject(token: string): void;
}

export function accessTokens(
  account: ServiceAccount,
  o: { fetch: typeof fetch; now: () => number; timeoutMs: number },
): AccessTokens {
  let current: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    let res: Response;
    try {
      res = await o.fetch(account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: assertion(account, o.now()),
        }).toString(),
        signal: AbortSignal.timeout(o.timeoutMs),
      });
    } catch (error) {
      throw new AccessTokenError(
        `token endpoint not reached: ${error instanceof Error ? error.name : 'error'}`,
      );
    }
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string' || body.access_token === '') {
      // Google's error names like "invalid_grant" say what is wrong and hold no secret.
      const reason = typeof body?.error === 'string' ? body.error.slice(0, 80) : 'no token';
      throw new AccessTokenError(`token endpoint answered ${res.status} (${reason})`);
    }
    const seconds = Number(body.expires_in);
    const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 3_600_000;
    current = { token: body.access_token, until: o.now() + lifetime - EXPIRY_MARGIN_MS };
    return body.access_token;
  }

  return {
    get() {
      if (current && current.until > o.now()) return Promise.resolve(current.token);
      pending ??= fetchToken().finally(() => {
        pending = null;
      });
      return pending;
    },
    reject(token) {
      if (current?.token === token) current = null;
    },
  };
}
