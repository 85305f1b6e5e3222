import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../db';
import type { ServiceAccount } from './account';
import { fcmClient, FCM_URL, type Outcome } from './fcm';
import { accessTokens } from './token';
import { startRounds } from '../services';

type ClaimedPush = Awaited<ReturnType<Store['push']['claim']>>[number];

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PushSenderOptions {
  store: Store;
  account: ServiceAccount;
  /** Base address of FCM; a stand-in's in tests. */
  fcmUrl?: string;
  log: PushLog;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** In [0, 1); spreads the waits of rows that failed together. */
  random?: () => number;
  /** Milliseconds between rounds; 0: rounds only when kicked. */
  intervalMs?: number;
  /** For the exchange of the access token; the messages go over connections of their own. */
  fetch?: typeof fetch;
  /** Per HTTP request. */
  timeoutMs?: number;
}

export interface PushSender {
  /** Starts a round now; a kick during a round gets one more round after it. */
  kick(): void;
  /** A round from now, resolved once no round is left to run. */
  runOnce(): Promise<void>;
  /** Resolves once no round runs or is asked for. */
  idle(): Promise<void>;
  /** No further rounds; resolves when the one under way has finished. */
  close(): Promise<void>;
}

export const INTERVAL_MS = 5000;
/** Long enough for a row's sends with their time-outs and a fresh access token. */
export const LEASE_MS = 60_000;
export const TIMEOUT_MS = 10_000;
export const MAX_ATTEMPTS = 6;
export const MAX_DELAY_MS = 300_000;
/** Requests to FCM at once, over all rows of a round. */
const PARALLEL = 8;
const BATCH = 50;

/** What `done` keeps of a token: enough to know it again, nothing to send to. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url').slice(0, 22);
}

export function startPushSender(o: PushSenderOptions): PushSender {
  const { store, log } = o;
  const now = o.now ?? Date.now;
  const random = o.random ?? Math.random;
  const timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
  const fetcher = o.fetch ?? fetch;
  const client = fcmClient(o.account, accessTokens(o.account, { fetch: fetcher, now, timeoutMs }), {
    fcmUrl: o.fcmUrl ?? FCM_URL,
    now,
    timeoutMs,
    connections: PARALLEL,
  });

  let active = 0;
  const queue: (() => void)[] = [];

  async function limited<T>(work: () => Promise<T>): Promise<T> {
    // A finished request hands its slot straight to the next in line, so none slips in between.
    if (active >= PARALLEL) await new Promise<void>((resolve) => queue.push(resolve));
    else active += 1;
    try {
      return await work();
    } finally {
      const next = queue.shift();
      if (next) next();
      else active -= 1;
    }
  }

  function delayOf(attempts: number, retryAfterMs: number | null): number {
    if (retryAfterMs !== null) return Math.min(MAX_DELAY_MS, retryAfterMs);
    // Jitter only shortens, so that rows failing together come back apart and within the cap.
    return Math.round(Math.min(MAX_DELAY_MS, 2 ** attempts * 1000) * (0.5 + random() / 2));
  }

  async function deliver(row: ClaimedPush, claim: string): Promise<void> {
    const where = { pushId: row.id, newsId: row.newsId };
    const done = new Set(row.done);
    const todo = (await store.push.tokensOf(row.recipientId)).filter(
      (t) => !done.has(tokenHash(t)),
    );
    const outcomes: [string, Outcome][] = await Promise.all(
      todo.map(
        async (t) => [t, await limited(() => client.send(t, row.body))] as [string, Outcome],
      ),
    );
    // The reason of the last send worth another try, and the longest wait FCM asked for.
    let retry: string | null = null;
    let after: number | null = null;
    for (const [token, outcome] of outcomes) {
      if (outcome.kind === 'retry') {
        retry = outcome.reason;
        if (outcome.retryAfterMs !== null) after = Math.max(after ?? 0, outcome.retryAfterMs);
        continue;
      }
      done.add(tokenHash(token));
      if (outcome.kind === 'gone') {
        await store.push.forgetToken(token);
        log.info({ ...where, code: outcome.code }, 'push token refused by FCM, removed');
      } else if (outcome.kind === 'dropped') {
        log.warn(
          { ...where, status: outcome.status, code: outcome.code },
          'push refused by FCM for one token, dropped',
        );
      }
    }
    if (!retry) {
      await store.push.settle(row.id, claim);
      return;
    }
    const attempts = row.attempts + 1;
    if (attempts >= MAX_ATTEMPTS) {
      log.error({ ...where, attempts, reason: retry }, 'push not delivered, giving up');
      await store.push.settle(row.id, claim);
      return;
    }
    const retryInMs = delayOf(attempts, after);
    const kept = await store.push.postpone(row.id, claim, {
      dueAt: now() + retryInMs,
      attempts,
      done: [...done],
    });
    if (kept)
      log.warn({ ...where, attempts, reason: retry, retryInMs }, 'push not delivered, will retry');
  }

  /** One round; true when it took a full batch, so that more may be due. */
  async function round(): Promise<boolean> {
    const at = now();
    const claim = randomBytes(12).toString('base64url');
    const rows = await store.push.claim({
      now: at,
      leaseUntil: at + LEASE_MS,
      claim,
      limit: BATCH,
    });
    await Promise.all(
      rows.map((row) =>
        // A row whose round failed halfway comes back once its lease has run out.
        deliver(row, claim).catch((error: unknown) =>
          log.error({ err: error, pushId: row.id, newsId: row.newsId }, 'push round failed'),
        ),
      ),
    );
    return rows.length === BATCH;
  }

  const rounds = startRounds({
    round,
    failed: (error) => log.error({ err: error }, 'push outbox not read'),
    intervalMs: o.intervalMs ?? INTERVAL_MS,
  });

  return {
    kick: rounds.run,
    runOnce() {
      rounds.run();
      return rounds.idle();
    },
    idle: rounds.idle,
    async close() {
      await rounds.close();
      await client.close();
    },
  };
}
