import { Agent, request, type Dispatcher } from 'undici';
import type { ServiceAccount } from './account';
import { AccessTokenError, type AccessTokens } from './token';

export const FCM_URL = 'https://fcm.googleapis.com';
export const MESSAGE_TITLE = 'Korvanti';

/** What became of one message to one token. */
export type Outcome =
  | { kind: 'sent' }
  /** FCM no longer knows the token: it goes from the sessions and counts as served. */
  | { kind: 'gone'; code: string }
  /** FCM will never take this message for this token; served as far as the row goes. */
  | { kind: 'dropped'; status: number; code: string }
  /** Worth another try later; retryAfterMs when FCM said how long to wait. */
  | { kind: 'retry'; reason: string; retryAfterMs: number | null };

// The codes by which FCM says that a token is dead or not ours.
const GONE: Readonly<Record<number, string>> = {
  404: 'UNREGISTERED',
  403: 'SENDER_ID_MISMATCH',
  400: 'INVALID_ARGUMENT',
};

interface FcmErrorBody {
  error?: { status?: unknown; details?: { errorCode?: unknown }[] };
}

/** FCM's own error code where it gives one, else the general status of the Google API. */
export function errorCode(body: unknown): string {
  const error = (body as FcmErrorBody | null)?.error;
  const details = Array.isArray(error?.details) ? error.details : [];
  for (const d of details) if (typeof d?.errorCode === 'string') return d.errorCode;
  return typeof error?.status === 'string' ? error.status : '';
}

/** Retry-After in seconds or as an HTTP date; null when missing or unreadable. */
export function retryAfter(header: string | null, nowMs: number): number | null {
  if (!header) return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

export interface FcmClient {
  send(token: string, body: string): Promise<Outcome>;
  close(): Promise<void>;
}

type Answered = Dispatcher.ResponseData;

export function fcmClient(
  account: ServiceAccount,
  tokens: AccessTokens,
  o: { fcmUrl: string; now: () => number; timeoutMs: number; connections: number },
): FcmClient {
  const url = `${o.fcmUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  // Kept-alive connections of their own, as many as sends run at once: a fetch per message
  // cost more than the message.
  const agent = new Agent({
    connections: o.connections,
    headersTimeout: o.timeoutMs,
    bodyTimeout: o.timeoutMs,
  });

  async function post(token: string, body: string): Promise<{ res: Answered } | Outcome> {
    let access: string;
    try {
      access = await tokens.get();
    } catch (error) {
      if (!(error instanceof AccessTokenError)) throw error;
      return { kind: 'retry', reason: error.message, retryAfterMs: null };
    }
    try {
      const res = await request(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: { token, notification: { title: MESSAGE_TITLE, body } },
        }),
        dispatcher: agent,
        signal: AbortSignal.timeout(o.timeoutMs),
      });
      if (res.statusCode === 401) tokens.reject(access);
      return { res };
    } catch (error) {
      const code = (error as { code?: unknown; name?: unknown }).code;
      const name = (error as { name?: unknown }).name;
      const timedOut =
        name === 'TimeoutError' ||
        code === 'UND_ERR_HEADERS_TIMEOUT' ||
        code === 'UND_ERR_BODY_TIMEOUT';
      return { kind: 'retry', reason: timedOut ? 'timed out' : 'not reached', retryAfterMs: null };
    }
  }

  const header = (res: Answered, name: string): string | null => {
    const value = res.headers[name];
    return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
  };

  return {
    async send(token, body) {
      let answered = await post(token, body);
      // An access token may be revoked before its time; one fresh one is worth a try.
      if ('res' in answered && answered.res.statusCode === 401) {
        await answered.res.body.dump();
        answered = await post(token, body);
      }
      if (!('res' in answered)) return answered;
      const { res } = answered;
      const status = res.statusCode;
      if (status >= 200 && status < 300) {
        await res.body.dump();
        return { kind: 'sent' };
      }
      const answer: unknown = await res.body.json().catch(() => null);
      const code = errorCode(answer);
      if (GONE[status] === code) return { kind: 'gone', code };
      if (status === 429 || status >= 500 || status === 401)
        return {
          kind: 'retry',
          reason: `answered ${status}${code ? ' ' + code : ''}`,
          retryAfterMs: retryAfter(header(res, 'retry-after'), o.now()),
        };
      return { kind: 'dropped', status, code };
    },
    close: () => agent.close(),
  };
}
