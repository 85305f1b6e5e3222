import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import {
  MAX_ATTEMPTS,
  readServiceAccount,
  startPushSender,
  tokenHash,
  type PushLog,
  type PushSender,
  type PushSenderOptions,
} from './push';
import {
  addUser,
  backends,
  fcmError,
  fcmStandin,
  freshStore,
  testServer,
  testServiceAccount,
  type FcmStandin,
  type FreshStore,
} from './test/testing';

/**
 * A whole second, since an HTTP date carries no milliseconds: T0 + 90_000 survives `toUTCString()`
 * exactly, and the Retry-After date case can expect a wait of exactly 90_000.
 */
const T0 = 1_800_000_000_000;

/**
 * Keeps each entry as one JSON string, fields and message together, so a case can search for
 * `"pushId":7` and for a leaked token in the same text.
 */
function memoryLog(): PushLog & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (obj: object, msg: string) =>
    lines.push(JSON.stringify({ level, ...obj, msg }));
  return { lines, info: at('info'), warn: at('warn'), error: at('error') };
}

// The whole group runs once per database backend, because claiming and leasing rows depend on how
// the database handles concurrent writes.
describe.each(backends())('push sender on $name', (backend) => {
  let fresh: FreshStore;
  let fcm: FcmStandin;
  let clock: number;
  let log: ReturnType<typeof memoryLog>;
  // Senders started by the running case. `sender()` adds to it and the clean-up empties it, so a
  // case need not close its own.
  const senders: PushSender[] = [];

  beforeEach(async () => {
    fresh = await freshStore(backend);
    fcm = await fcmStandin();
    clock = T0;
    log = memoryLog();
  });
  afterEach(async () => {
    await Promise.all(senders.splice(0).map((s) => s.close()));
    await fcm.close();
    await fresh.dispose();
  });

  // Starts a sender with fixed time and randomness; `over` is spread last and so wins over these
  // defaults. Cases trigger rounds themselves with `runOnce` or `kick`.
  function sender(over: Partial<PushSenderOptions> = {}): PushSender {
    const s = startPushSender({
      store: fresh.store,
      account: readServiceAccount(fcm.account.text),
      fcmUrl: fcm.url,
      log,
      // Reads the variable at each call, so assigning `clock` in a case also moves the time of
      // senders already started.
      now: () => clock,
      // Puts the random part of a wait at its upper end: 2000 ms after a first failure, where 0
      // gives 1000 ms.
      random: () => 1,
      intervalMs: 0,
      ...over,
    });
    senders.push(s);
    return s;
  }

  /** A user with one session per token given; null or '' for a session without one. */
  async function recipient(...tokens: (string | null)[]): Promise<number> {
    // A random name lets one case add many users to the same store without a clash.
    const userId = await addUser(fresh.store, 'u' + randomBytes(4).toString('hex'));
    for (const token of tokens) {
      const sessionId = await fresh.store.sessions.create({
        userId,
        secretHash: randomBytes(16).toString('hex'),
        platform: 'Android',
        now: 1,
      });
      // Straight in the table: setting a token through the store takes it from other sessions,
      // and a shared one is what some of these cases are about.
      await fresh.store.db
        .updateTable('sessions')
        .set({ fcm_token: token })
        .where('id', '=', sessionId)
        .execute();
    }
    return userId;
  }

  // Queues one push that is due at the current `clock` and returns the id of the outbox row, not
  // of the news entry. `over` replaces single columns, for instance to set a later `due_at` or a
  // foreign lease.
  async function queue(recipientId: number, body = 'Anna wünscht sich ein Fahrrad', over = {}) {
    const news = await fresh.store.db
      .insertInto('news')
      .values({
        recipient_id: recipientId,
        kind: 'wunsch',
        actor_id: null,
        list_id: 0,
        wish_id: 0,
        bold: 0,
        link: '',
        text: body,
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Comes second because the outbox row needs the id of the news entry just inserted.
    const row = await fresh.store.db
      .insertInto('push_outbox')
      .values({
        news_id: news.id,
        recipient_id: recipientId,
        caused_by: null,
        body,
        due_at: clock,
        created_at: clock,
        ...over,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Sorted by id, so that expected arrays can follow the order of queueing.
  const outbox = () => fresh.store.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();
  // One entry per session in the order of creation, with null for a removed token, so a case sees
  // which session lost its token.
  const tokensOf = async (userId: number) =>
    (
      await fresh.store.db
        .selectFrom('sessions')
        .select('fcm_token')
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute()
    ).map((r) => r.fcm_token);

  // Anna's five sessions hold two distinct usable tokens: the second `tok-a`, the null and the
  // empty string must add no message. The received tokens are sorted because sends may overlap and
  // arrive in either order.
  it('sends one message per distinct token of the recipient and removes the row', async () => {
    const anna = await recipient('tok-a', 'tok-b', 'tok-a', null, '');
    const other = await recipient('tok-other');
    await queue(anna, 'Ben hat dir einen Wunsch erfüllt');
    await sender().runOnce();
    expect(fcm.messages.map((m) => m.token).sort()).toEqual(['tok-a', 'tok-b']);
    for (const m of fcm.messages)
      expect(m).toMatchObject({
        title: 'Korvanti',
        body: 'Ben hat dir einen Wunsch erfüllt',
        project: 'korvanti-test',
      });
    expect(await outbox()).toEqual([]);
    expect(await tokensOf(other)).toEqual(['tok-other']);
    // Both sends used the same access token, so one fetch was enough.
    expect(fcm.tokenRequests).toBe(1);
    expect(fcm.badAssertions).toBe(0);
  });

  it('drops the row of a recipient without tokens, sending nothing', async () => {
    await queue(await recipient(null, ''));
    await sender().runOnce();
    expect(fcm.sends).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  // Both limits include the exact moment. At T0 neither row may go; at T0 + 500 the foreign lease
  // has just run out and `held` goes; at T0 + 1000 `later` has just become due.
  it('leaves rows that are not due or held by another sender', async () => {
    const anna = await recipient('tok-a');
    await queue(anna, 'later', { due_at: T0 + 1000 });
    await queue(anna, 'held', { lease_until: T0 + 500, claim: 'other' });
    const s = sender();
    await s.runOnce();
    expect(fcm.messages).toEqual([]);
    clock = T0 + 500;
    await s.runOnce();
    expect(fcm.messages.map((m) => m.body)).toEqual(['held']);
    clock = T0 + 1000;
    await s.runOnce();
    expect(fcm.messages.map((m) => m.body)).toEqual(['held', 'later']);
  });

  // Answers that mean the device token itself is useless. The last one carries its code only in
  // `status`, without the detail entry, and must be understood just the same.
  it.each([
    { name: '404 UNREGISTERED', answer: fcmError(404, 'UNREGISTERED') },
    { name: '403 SENDER_ID_MISMATCH', answer: fcmError(403, 'SENDER_ID_MISMATCH') },
    { name: '400 INVALID_ARGUMENT', answer: fcmError(400, 'INVALID_ARGUMENT') },
    {
      name: '400 with the code in the status only',
      answer: { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT' } } },
    },
  ])('$name removes the token from every session holding it', async ({ answer }) => {
    // The dead token sits in two of Anna's sessions and in one of Ben's, though only Anna has a
    // push queued. It must vanish from all three, while `tok-live` still gets its message.
    const anna = await recipient('tok-dead', 'tok-live', 'tok-dead');
    const ben = await recipient('tok-dead', 'tok-ben');
    fcm.script('tok-dead', answer);
    await queue(anna);
    await sender().runOnce();
    expect(fcm.messages.map((m) => m.token)).toEqual(['tok-live']);
    expect(await tokensOf(anna)).toEqual([null, 'tok-live', null]);
    expect(await tokensOf(ben)).toEqual([null, 'tok-ben']);
    expect(await outbox()).toEqual([]);
    expect(log.lines.join('\n')).not.toContain('tok-dead');
  });

  // Refusals that neither condemn the token nor deserve another attempt. Beside the 404
  // UNREGISTERED case above, the 404 here shows that the HTTP status alone must not cost a session
  // its token.
  it.each([
    { name: '400 of another code', answer: fcmError(400, 'FAILED_PRECONDITION') },
    {
      name: '404 without UNREGISTERED',
      answer: { status: 404, body: { error: { status: 'NOT_FOUND' } } },
    },
    { name: '403 PERMISSION_DENIED', answer: fcmError(403, 'PERMISSION_DENIED') },
  ])('$name drops the message for that token but keeps the token', async ({ answer }) => {
    const anna = await recipient('tok-x');
    fcm.script('tok-x', answer);
    const id = await queue(anna);
    await sender().runOnce();
    expect(await outbox()).toEqual([]);
    expect(await tokensOf(anna)).toEqual(['tok-x']);
    const line = log.lines.find((l) => l.includes('dropped'));
    expect(line).toContain(`"pushId":${id}`);
    expect(log.lines.join('\n')).not.toContain('tok-x');
    // A new sender has no memory of the first one, so the count staying at one shows that the row
    // is really gone.
    await sender().runOnce();
    expect(fcm.sends).toHaveLength(1);
  });

  // Failures that may pass. A Retry-After sets the wait, 30 seconds giving 30_000 ms, but it is
  // capped: 3600 seconds become 300_000 ms. Without the header the sender's own first wait
  // applies, 2000 ms here because `random` returns 1.
  it.each([
    {
      name: '429 with Retry-After in seconds',
      answer: fcmError(429, 'QUOTA_EXCEEDED', { 'retry-after': '30' }),
      waitMs: 30_000,
    },
    {
      name: '503 with Retry-After as a date',
      answer: fcmError(503, 'UNAVAILABLE', { 'retry-after': new Date(T0 + 90_000).toUTCString() }),
      waitMs: 90_000,
    },
    { name: '503 without Retry-After', answer: fcmError(503, 'UNAVAILABLE'), waitMs: 2000 },
    { name: '500', answer: { status: 500, body: 'oops' }, waitMs: 2000 },
    { name: 'a cut connection', answer: 'reset' as const, waitMs: 2000 },
    { name: 'a time-out', answer: 'hang' as const, waitMs: 2000 },
    {
      name: 'an hour of Retry-After',
      answer: fcmError(429, 'QUOTA_EXCEEDED', { 'retry-after': '3600' }),
      waitMs: 300_000,
    },
  ])('$name: the row waits, then the message goes out', async ({ answer, waitMs }) => {
    const anna = await recipient('tok-a');
    fcm.script('tok-a', answer);
    await queue(anna);
    // A short time-out, so that the `hang` answer fails after 200 ms of real time.
    const s = sender({ timeoutMs: 200 });
    await s.runOnce();
    // The lease is given back along with the new due time; a lease left standing could hold the
    // row beyond its wait.
    expect(await outbox()).toMatchObject([{ due_at: T0 + waitMs, attempts: 1, lease_until: 0 }]);
    // One millisecond early nothing may be sent; at the exact due time the message goes out.
    clock = T0 + waitMs - 1;
    await s.runOnce();
    expect(fcm.sends).toHaveLength(1);
    clock = T0 + waitMs;
    await s.runOnce();
    expect(fcm.messages.map((m) => m.token)).toEqual(['tok-a']);
    expect(await outbox()).toEqual([]);
  });

  // With `random` at 0 each wait is at its lower end: 1000 ms after the first failure, 2000 ms
  // after the second, so the third round is at T0 + 3000. The table above gets 2000 ms for a first
  // failure with `random` at 1, which shows the spread.
  it('waits longer after each failure and spreads the waits', async () => {
    const anna = await recipient('tok-a');
    fcm.script('tok-a', fcmError(503, 'UNAVAILABLE'), fcmError(503, 'UNAVAILABLE'));
    await queue(anna);
    const s = sender({ random: () => 0 });
    await s.runOnce();
    expect(await outbox()).toMatchObject([{ due_at: T0 + 1000, attempts: 1 }]);
    clock = T0 + 1000;
    await s.runOnce();
    expect(await outbox()).toMatchObject([{ due_at: T0 + 1000 + 2000, attempts: 2 }]);
    clock = T0 + 3000;
    await s.runOnce();
    expect(fcm.messages).toHaveLength(1);
    expect(await outbox()).toEqual([]);
  });

  it(`gives a row up after ${MAX_ATTEMPTS} failed attempts and logs it without the token`, async () => {
    const token = 'tok-secret-' + randomBytes(8).toString('hex');
    const anna = await recipient(token);
    // Ten failures are scripted for ten rounds, so no round can succeed merely because the script
    // ran out.
    fcm.script(token, ...Array.from({ length: 10 }, () => fcmError(503, 'UNAVAILABLE')));
    const id = await queue(anna);
    const s = sender();
    for (let i = 0; i < 10; i++) {
      await s.runOnce();
      // Steps by the longest wait the sender allows, so a row still queued is due again in every
      // round.
      clock += 300_000;
    }
    expect(fcm.sends).toHaveLength(MAX_ATTEMPTS);
    expect(fcm.messages).toEqual([]);
    expect(await outbox()).toEqual([]);
    const last = log.lines.find((l) => l.includes('giving up'));
    expect(last).toContain(`"pushId":${id}`);
    expect(last).toContain('"newsId"');
    expect(last).toContain('503');
    expect(log.lines.join('\n')).not.toContain(token);
    expect(log.lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  // `done` records, as a hash, which tokens already have the message. In the second round `tok-a`
  // is skipped and only `tok-b` is tried, so the phone behind `tok-a` does not show the push
  // twice.
  it('sends a retried row only to the tokens that lack it', async () => {
    const anna = await recipient('tok-a', 'tok-b');
    fcm.script('tok-b', fcmError(503, 'UNAVAILABLE'));
    await queue(anna);
    const s = sender();
    await s.runOnce();
    expect(await outbox()).toMatchObject([{ done: tokenHash('tok-a') }]);
    // Well past the 2000 ms wait after a first failure.
    clock += 10_000;
    await s.runOnce();
    expect(fcm.messages.map((m) => m.token)).toEqual(['tok-a', 'tok-b']);
    expect(await outbox()).toEqual([]);
  });

  it('fetches a new access token after a 401 and sends once', async () => {
    const anna = await recipient('tok-a');
    await queue(anna, 'eins');
    const s = sender();
    await s.runOnce();
    // Set after the first round, so it is the access token the sender already keeps that gets
    // refused. The second fetch and the repeated send both happen within one `runOnce`, without
    // the row having to wait.
    fcm.rejectAccessOnce();
    await queue(anna, 'zwei');
    await s.runOnce();
    expect(fcm.messages.map((m) => m.body)).toEqual(['eins', 'zwei']);
    expect(fcm.tokenRequests).toBe(2);
    expect(await outbox()).toEqual([]);
  });

  // The token lives 120 seconds and the steps add up to 0, 59 and 60 seconds. At 59 there are 61
  // seconds left and it is reused; at 60 exactly a minute is left and a new one is fetched, hence
  // two requests for three messages.
  it('keeps the access token until a minute before it expires', async () => {
    fcm.expiresIn = 120;
    const anna = await recipient('tok-a');
    const s = sender();
    for (const step of [0, 59_000, 1000]) {
      clock += step;
      await queue(anna);
      await s.runOnce();
    }
    expect(fcm.messages).toHaveLength(3);
    expect(fcm.tokenRequests).toBe(2);
  });

  // The 30 ms answers make the sends overlap. Expecting exactly 8 checks both sides: no more run
  // at once, and they do run in parallel. All 20 rows are finished by a single `runOnce`.
  it('shares one token fetch among concurrent sends and keeps at most 8 under way', async () => {
    for (let i = 0; i < 20; i++) {
      const token = `tok-${i}`;
      fcm.script(token, { status: 200, delayMs: 30 });
      await queue(await recipient(token));
    }
    await sender().runOnce();
    expect(fcm.messages).toHaveLength(20);
    expect(fcm.tokenRequests).toBe(1);
    expect(fcm.maxInFlight).toBe(8);
  });

  it('finishes the round under way when it closes: each message sent once, its row settled', async () => {
    const anna = await recipient('tok-a');
    fcm.script('tok-a', { status: 200, delayMs: 200 });
    await queue(anna);
    const s = sender();
    // Taken off the clean-up list because the case closes this sender itself.
    senders.splice(senders.indexOf(s), 1);
    s.kick();
    while (fcm.sends.length === 0) await new Promise((r) => setTimeout(r, 5));
    await s.close();
    expect(fcm.messages).toHaveLength(1);
    expect(await outbox()).toEqual([]);
  });

  it('lets a row wait while the token endpoint refuses the account', async () => {
    const wrong = testServiceAccount(fcm.account.json.token_uri);
    const anna = await recipient('tok-a');
    await queue(anna);
    const s = sender({ account: readServiceAccount(wrong.text) });
    await s.runOnce();
    expect(fcm.badAssertions).toBe(1);
    expect(fcm.sends).toEqual([]);
    expect(await outbox()).toMatchObject([{ attempts: 1 }]);
    expect(log.lines.join('\n')).toContain('invalid_grant');
    expect(log.lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  it('gives a row to one of two overlapping claims only', async () => {
    const anna = await recipient('tok-a');
    for (let i = 0; i < 5; i++) await queue(anna);
    const claim = (store: typeof fresh.store.push, name: string) =>
      store.claim({ now: clock, leaseUntil: clock + 60_000, claim: name, limit: 50 });
    // Started inside the transaction but awaited only after it. Were it awaited inside, a claim
    // that has to wait for the first one's commit would block that very commit.
    let second: Promise<unknown[]> | null = null;
    const first = await fresh.store.transaction(async (tx) => {
      const rows = await claim(tx.push, 'first');
      // The second claim starts while the first one's rows are written but not committed.
      second = claim(fresh.store.push, 'second');
      // Gives the second claim time to reach the database while the first is still uncommitted.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return rows;
    });
    expect(first).toHaveLength(5);
    expect(await second).toEqual([]);
    // The rows still carry the first name, so the second claim came back empty without overwriting
    // anything.
    expect((await outbox()).map((r) => r.claim)).toEqual(Array(5).fill('first'));
  });

  // Each sender is kicked twice and then also asked for a round, so rounds overlap both within a
  // sender and between the two. `sends` counts refused requests as well, so 30 there rules out a
  // hidden second try.
  it('sends each message once with two senders kicked at the same time', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 30; i++) {
      const token = `tok-${i}`;
      tokens.push(token);
      fcm.script(token, { status: 200, delayMs: 5 });
      await queue(await recipient(token));
    }
    const one = sender();
    const two = sender();
    one.kick();
    two.kick();
    one.kick();
    two.kick();
    await Promise.all([one.idle(), two.idle(), one.runOnce(), two.runOnce()]);
    expect(fcm.messages.map((m) => m.token).sort()).toEqual([...tokens].sort());
    expect(fcm.sends).toHaveLength(30);
    expect(await outbox()).toEqual([]);
  });
});

// Uses the first backend only, as the point here is the wiring of sender and server, not the
// database.
describe('push in the server', () => {
  let fcm: FcmStandin;
  beforeEach(async () => {
    fcm = await fcmStandin();
  });
  afterEach(() => fcm.close());

  it('starts a sender with a service account and stops it with the server', async () => {
    const server = await testServer(backends()[0], fcm.env);
    const userId = await addUser(server.store, 'anna');
    const sessionId = await server.store.sessions.create({
      userId,
      secretHash: 'h',
      platform: 'Android',
      now: 1,
    });
    await server.store.sessions.setFcmToken(sessionId, 'tok-a');
    const news = await server.store.db
      .insertInto('news')
      .values({
        recipient_id: userId,
        kind: 'wunsch',
        actor_id: null,
        list_id: 0,
        wish_id: 0,
        bold: 0,
        link: '',
        text: 'x',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Due by the real time, since this case hands the server no clock of its own.
    await server.store.db
      .insertInto('push_outbox')
      .values({
        news_id: news.id,
        recipient_id: userId,
        caused_by: null,
        body: 'Hallo',
        due_at: Date.now(),
        created_at: Date.now(),
      })
      .execute();
    // The case starts no round itself; it waits for the sender that belongs to the server.
    await server.app.pushSettled();
    expect(fcm.messages).toMatchObject([{ token: 'tok-a', body: 'Hallo', title: 'Korvanti' }]);
    await server.close();
    expect(server.logs.join('\n')).not.toContain('PRIVATE KEY');
  });

  // An FCM address alone must not start a sender, and `pushSettled()` has to resolve even when
  // there is none.
  it('has no sender without a service account', async () => {
    const server = await testServer(backends()[0], { KORVANTI_FCM_URL: fcm.url });
    expect(server.config.fcmServiceAccount).toBeNull();
    await server.app.pushSettled();
    await server.close();
    expect(fcm.tokenRequests).toBe(0);
  });
});

// The account and its files are made while the tests are being collected, not in a `beforeEach`,
// because the `it.each` tables below need their values by then.
describe('FCM service account settings', () => {
  const account = testServiceAccount('https://oauth2.googleapis.com/token');
  const key = account.json.private_key;
  // A line from the middle of the key, which no message may repeat.
  const keyLine = key.split('\n')[5]!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-fcm-'));
  const file = path.join(dir, 'account.json');
  fs.writeFileSync(file, account.text);
  const broken = path.join(dir, 'broken.json');
  // Without its last 20 characters the text loses the closing brace, so it cannot be parsed.
  fs.writeFileSync(broken, account.text.slice(0, -20));
  // Works on a copy, so the account shared by the other cases keeps all its fields.
  const without = (name: string) => {
    const json: Record<string, unknown> = { ...account.json };
    delete json[name];
    return JSON.stringify(json);
  };
  const withValue = (name: string, value: unknown) =>
    JSON.stringify({ ...account.json, [name]: value });

  // A value that starts with a brace or bracket is read as JSON, anything else as a path. So `[1]`
  // gets as far as the object check, while the bare key, starting with dashes, is tried as a file
  // name and must not be quoted in the error.
  it.each([
    { name: 'no project_id', value: without('project_id'), says: 'project_id' },
    { name: 'no client_email', value: without('client_email'), says: 'client_email' },
    { name: 'no private_key', value: without('private_key'), says: 'private_key' },
    {
      name: 'a cut private_key',
      value: withValue('private_key', key.slice(0, 400)),
      says: 'private_key',
    },
    {
      name: 'a public key as private_key',
      value: withValue(
        'private_key',
        account.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      ),
      says: 'private_key',
    },
    { name: 'no token_uri', value: without('token_uri'), says: 'token_uri' },
    {
      name: 'an http token_uri to another host',
      value: withValue('token_uri', 'http://oauth2.googleapis.com/token'),
      says: 'token_uri',
    },
    {
      name: 'a token_uri that is not an address',
      value: withValue('token_uri', 'token'),
      says: 'token_uri',
    },
    { name: 'an unreadable path', value: path.join(dir, 'missing.json'), says: 'missing.json' },
    { name: 'JSON that breaks off', value: account.text.slice(0, -20), says: 'not valid JSON' },
    { name: 'a file that is not JSON', value: broken, says: 'broken.json is not valid JSON' },
    { name: 'a JSON array', value: '[1]', says: 'not a JSON object' },
    { name: 'the bare key', value: key, says: 'neither JSON nor' },
  ])('refuses to start with $name, naming it and not the key', ({ value, says }) => {
    // Stays empty if `loadConfig` does not throw, and then the first check after the `catch`
    // fails.
    let message = '';
    try {
      loadConfig({ FCM_SERVICE_ACCOUNT: value });
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      // `readServiceAccount` throws a `ServiceAccountError`, so this holds only if `loadConfig`
      // turns it into its own kind of error.
      expect((error as Error).constructor.name).toBe('ConfigError');
      message = (error as Error).message;
    }
    expect(message).toContain('FCM_SERVICE_ACCOUNT');
    expect(message).toContain(says);
    expect(message).not.toContain(keyLine);
    expect(message).not.toContain('PRIVATE KEY');
  });

  it.each([
    { name: 'JSON text', value: account.text },
    { name: 'a file path', value: file },
  ])(
    'takes the account from $name and keeps the key out of a dumped configuration',
    ({ value }) => {
      // The spaces and the line break around the value must be trimmed, or the path would name no
      // file.
      const config = loadConfig({ FCM_SERVICE_ACCOUNT: `  ${value}\n` });
      expect(config.fcmServiceAccount).toMatchObject({
        projectId: 'korvanti-test',
        clientEmail: account.json.client_email,
        privateKeyId: account.json.private_key_id,
        tokenUri: 'https://oauth2.googleapis.com/token',
      });
      // The key is hidden from enumeration only; reading the property directly still works, as
      // signing needs it.
      expect(config.fcmServiceAccount?.privateKey.asymmetricKeyType).toBe('rsa');
      expect(config.fcmUrl).toBe('https://fcm.googleapis.com');
      // `JSON.stringify` and `Object.keys` skip properties that are not enumerable, which is what
      // keeps the key out of a dump.
      expect(JSON.stringify(config)).not.toContain(keyLine);
      expect(Object.keys(config.fcmServiceAccount ?? {})).not.toContain('privateKey');
    },
  );

  // `URL` keeps the brackets in the host name `[::1]`, so the loopback check has to strip them
  // before comparing.
  it.each(['http://127.0.0.1:9/token', 'http://localhost:9/token', 'http://[::1]:9/token'])(
    'allows plain http to the loopback address %s',
    (tokenUri) => {
      expect(
        loadConfig({ FCM_SERVICE_ACCOUNT: withValue('token_uri', tokenUri) }).fcmServiceAccount
          ?.tokenUri,
      ).toBe(tokenUri);
    },
  );

  // A blank setting counts as not set and gives null instead of an error, whereas an address with
  // the wrong scheme stops the start and names its setting.
  it('has no push when the setting is empty, and refuses a bad FCM address', () => {
    expect(loadConfig({ FCM_SERVICE_ACCOUNT: '  ' }).fcmServiceAccount).toBeNull();
    expect(() => loadConfig({ KORVANTI_FCM_URL: 'ftp://x' })).toThrow('KORVANTI_FCM_URL');
  });
});
