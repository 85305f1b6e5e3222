// `npm run bench`, the push sender: 500 messages out of the push outbox to the FCM stand-in,
// against autocannon posting the same 500 messages to the same stand-in, 8 at once as the
// sender allows itself, with an access token fetched beforehand. Both sides run in this
// process with the stand-in, so that neither gets an event loop of its own.
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import type { Store } from '../server/db';
import {
  accessTokens,
  MESSAGE_TITLE,
  readServiceAccount,
  startPushSender,
  type PushLog,
} from '../server/push';
import {
  backends,
  fcmStandin,
  freshStore,
  type FcmMessage,
  type FcmStandin,
} from '../server/test/testing';
import { median } from './stats';

const MESSAGES = 500;
const PARALLEL = 8;
const ROUNDS = 5;
const GOAL = 0.5;
/** Rows per insert, well below SQLite's limit of bound values in one statement. */
const CHUNK = 100;

const elapsedMs = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;
const toError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

interface Recipient {
  userId: number;
  newsId: number;
  token: string;
  text: string;
}

function chunks<T>(xs: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK));
  return out;
}

/** Users with one session and one news entry each, straight in the tables. */
async function seed(store: Store): Promise<Recipient[]> {
  const numbers = Array.from({ length: MESSAGES }, (_v, i) => i);
  const userIds: number[] = [];
  for (const part of chunks(numbers)) {
    const rows = await store.db
      .insertInto('users')
      .values(
        part.map((i) => ({
          username: `push${i}`,
          username_key: `push${i}`,
          displayname: `Push ${i}`,
          displayname_key: `push ${i}`,
          email: null,
          email_key: null,
          password_hash: null,
          token: `share-push-${i}-0123456789abcdef`,
          active: 1,
          activate_until: null,
          device: 'Android',
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    userIds.push(...rows.map((r) => r.id));
  }
  // Long and random-looking like FCM's registration tokens, so that the bodies are as large.
  const tokenOf = (i: number) =>
    `bench-${String(i).padStart(4, '0')}:APA91b${'x'.repeat(140)}${i.toString(36)}`;
  const textOf = (i: number) => `Anna wünscht sich ein Fahrrad (${i + 1})`;
  for (const part of chunks(numbers))
    await store.db
      .insertInto('sessions')
      .values(
        part.map((i) => ({
          user_id: userIds[i]!,
          secret_hash: i.toString(16).padStart(64, '0'),
          platform: 'Android',
          created_at: 1,
          last_used_at: 1,
          fcm_token: tokenOf(i),
          news_sent: null,
          news_acked: null,
          news_lastdate: null,
        })),
      )
      .execute();
  const newsIds: number[] = [];
  for (const part of chunks(numbers)) {
    const rows = await store.db
      .insertInto('news')
      .values(
        part.map((i) => ({
          recipient_id: userIds[i]!,
          upto_user: null,
          kind: 'wunsch' as const,
          actor_id: null,
          list_id: 0,
          wish_id: 0,
          text: textOf(i),
          bold: 0,
          link: '',
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    newsIds.push(...rows.map((r) => r.id));
  }
  return numbers.map((i) => ({
    userId: userIds[i]!,
    newsId: newsIds[i]!,
    token: tokenOf(i),
    text: textOf(i),
  }));
}

async function queue(store: Store, recipients: readonly Recipient[]): Promise<void> {
  const now = Date.now();
  for (const part of chunks(recipients))
    await store.db
      .insertInto('push_outbox')
      .values(
        part.map((r) => ({
          news_id: r.newsId,
          recipient_id: r.userId,
          caused_by: null,
          body: r.text,
          due_at: now,
          created_at: now,
        })),
      )
      .execute();
}

/** What is wrong with the messages one round left at the stand-in; empty when nothing. */
function faults(
  who: string,
  standin: FcmStandin,
  byToken: ReadonlyMap<string, Recipient>,
  projectId: string,
): string[] {
  const got: FcmMessage[] = standin.messages.splice(0);
  const sends = standin.sends.splice(0);
  const found: string[] = [];
  const refused = sends.filter((s) => s.status !== 200).length;
  if (refused > 0) found.push(`${who}: ${refused} sends not answered 200`);
  const seen = new Map<string, number>();
  for (const m of got) seen.set(m.token, (seen.get(m.token) ?? 0) + 1);
  const missing = [...byToken.keys()].filter((t) => !seen.has(t)).length;
  const twice = [...seen.values()].filter((n) => n > 1).length;
  const wrong = got.filter((m) => {
    const r = byToken.get(m.token);
    return !r || m.body !== r.text || m.title !== MESSAGE_TITLE || m.project !== projectId;
  }).length;
  if (got.length !== byToken.size || missing + twice + wrong > 0)
    found.push(
      `${who}: ${got.length} messages arrived, ${missing} missing, ${twice} more than once, ${wrong} not as queued`,
    );
  return found;
}

export async function benchPush(): Promise<void> {
  const standin = await fcmStandin();
  const fresh = await freshStore(backends()[0]!);
  const problems: string[] = [];
  const log: PushLog = {
    info: () => {},
    // A retry or a dropped message would make the sender's figure meaningless.
    warn: (obj, msg) => problems.push(`sender warned: ${msg} ${JSON.stringify(obj)}`),
    error: (obj, msg) => problems.push(`sender failed: ${msg} ${JSON.stringify(obj)}`),
  };
  const account = readServiceAccount(standin.account.text);
  const sender = startPushSender({
    store: fresh.store,
    account,
    fcmUrl: standin.url,
    log,
    intervalMs: 0,
  });
  try {
    const recipients = await seed(fresh.store);
    const byToken = new Map(recipients.map((r) => [r.token, r]));
    const path = `/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    const access = await accessTokens(account, {
      fetch,
      now: Date.now,
      timeoutMs: 10_000,
    }).get();
    // The very bytes the sender posts for each row.
    const bodies = recipients.map((r) =>
      JSON.stringify({
        message: { token: r.token, notification: { title: MESSAGE_TITLE, body: r.text } },
      }),
    );
    if (byToken.size !== MESSAGES) throw new Error('the tokens are not distinct');

    /** From the kick until the sender has nothing left to do, the last row settled. */
    const ours = async (): Promise<number> => {
      await queue(fresh.store, recipients);
      const started = process.hrtime.bigint();
      sender.kick();
      await sender.idle();
      const ms = elapsedMs(started);
      const left = await fresh.store.db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(left.n) !== 0) problems.push(`sender: ${Number(left.n)} rows left in the outbox`);
      problems.push(...faults('sender', standin, byToken, account.projectId));
      return ms;
    };

    /**
     * Autocannon from its start until its last answer. Autocannon itself ends only at its next
     * sample, so its own duration would round up to whole intervals; the clock stops at the
     * answer instead.
     */
    const bare = async (): Promise<number> => {
      let next = 0;
      let answers = 0;
      let last = 0n;
      const started = process.hrtime.bigint();
      const result = await new Promise<autocannon.Result>((resolve, reject) => {
        const instance = autocannon(
          {
            url: standin.url + path,
            method: 'POST',
            headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
            connections: PARALLEL,
            pipelining: 1,
            amount: MESSAGES,
            sampleInt: 50,
            // Connection n takes bodies n, n + 8, …: as many as autocannon gives it to send.
            setupClient: (client) => {
              const mine = next++;
              client.setRequests(
                bodies.filter((_b, i) => i % PARALLEL === mine).map((body) => ({ body })),
              );
            },
          },
          (error: unknown, done) => (error ? reject(toError(error)) : resolve(done)),
        );
        instance.on('response', () => {
          answers += 1;
          last = process.hrtime.bigint();
        });
      });
      const ok = result['2xx'];
      if (ok !== MESSAGES || answers !== MESSAGES || result.non2xx + result.errors > 0)
        problems.push(
          `autocannon: ${answers} answers, ${ok} of them 2xx, non-2xx ${result.non2xx}, errors ${result.errors} (timeouts ${result.timeouts})`,
        );
      problems.push(...faults('autocannon', standin, byToken, account.projectId));
      return Number(last - started) / 1e6;
    };

    // One round each to warm up connections, code and the store.
    await ours();
    await bare();
    const o: number[] = [];
    const b: number[] = [];
    // Taking turns spreads whatever else the machine does over both; the medians are compared.
    for (let round = 0; round < ROUNDS; round += 1) {
      o.push(await ours());
      b.push(await bare());
    }
    if (standin.badAssertions > 0) problems.push(`${standin.badAssertions} assertions refused`);
    const om = median(o);
    const bm = median(b);
    const rate = (ms: number) => `${((MESSAGES / ms) * 1000).toFixed(0)} msg/s`;
    const each = o.map((ms, n) => (b[n] ?? NaN) / ms);
    console.log(
      `push sender, ${MESSAGES} messages out of the outbox to ${MESSAGES} tokens at the FCM stand-in, ` +
        `${PARALLEL} at once (median of ${ROUNDS} rounds): kick to last row settled ${om.toFixed(1)} ms ` +
        `(${rate(om)}), bare autocannon posts ${bm.toFixed(1)} ms (${rate(bm)}), ` +
        `ratio ${(bm / om).toFixed(2)}× the bare posts' speed ` +
        `(rounds ${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}, goal ${GOAL})`,
    );
    for (const line of problems) console.log(`  ${line}`);
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    await sender.close();
    await standin.close();
    await fresh.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchPush();
