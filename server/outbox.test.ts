import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm, type Field } from '../protocol';
import { queueMail } from './actions';
import { buildServer } from './app';
import { hashSecret, startSession } from './auth';
import { loadConfig } from './config';
import { TABLES, type Store } from './db';
import { RETRY_DELAYS_MS, type Mail, type Mailer } from './services';
import {
  backends,
  fresh,
  freshStore,
  linkIn,
  logCapture,
  registration,
  type FreshStore,
} from './test/testing';

// The mail outbox: mails wait in the database until a sender of any process has sent them,
// so that a restart loses none and two processes send each once.

const BASE = 'https://korvanti.example';
const SECOND = 1000;

/** A mail server that records what it is given, and fails while `failing` says so. */
interface TestMailer extends Mailer {
  /** Every mail handed over, sent or not. */
  tried: Mail[];
  sent: Mail[];
  /** The reason of the next failure; null: the mail goes out. */
  failing: string | null;
  delayMs: number;
}

function testMailer(): TestMailer {
  const m: TestMailer = {
    tried: [],
    sent: [],
    failing: null,
    delayMs: 0,
    async send(mail) {
      m.tried.push(mail);
      if (m.delayMs) await new Promise((r) => setTimeout(r, m.delayMs));
      if (m.failing !== null) throw new Error(m.failing);
      m.sent.push(mail);
    },
  };
  return m;
}

/** A server process on a store: the store stays open when it stops. */
async function serverOn(store: Store, dataDir: string, mailer: Mailer) {
  const config = loadConfig({
    KORVANTI_DATA: dataDir,
    KORVANTI_LOG_LEVEL: 'info',
    KORVANTI_SCRYPT_N: '1024',
    KORVANTI_BASE_URL: BASE,
  });
  const { logs, logStream } = logCapture();
  const app = await buildServer({ config, store, logStream, mailer });
  const form = (url: string, fields: Field[]) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: fresh(),
      payload: encodeForm(fields),
    });
  return {
    app,
    logs,
    form,
    open: async (link: string) =>
      (await app.inject({ method: 'GET', url: link.replace(BASE, '') })).body,
  };
}
type Process = Awaited<ReturnType<typeof serverOn>>;

/** An active account with an address and a session, straight in the store. */
async function account(store: Store, name: string) {
  const id = await store.users.create({
    username: name,
    displayname: name,
    email: `${name}@x.de`,
    passwordHash: null,
    token: 'share-' + randomBytes(12).toString('base64url'),
    active: true,
    device: '',
    createdAt: 0,
  });
  return { id, name, email: `${name}@x.de`, secret: await startSession(store, id, 'web') };
}
type Account = Awaited<ReturnType<typeof account>>;

/** The three mails with links: an activation, a reset, and the confirmation of an address. */
async function askForMails(p: Process, store: Store, tag: string) {
  const who = await account(store, `konto${tag}`);
  const asked = [
    await p.form(
      '/app-aktion.php',
      registration({ username: `neu${tag}`, email: `neu${tag}@x.de` }),
    ),
    await p.form('/?seite=pwvergessen', [['email', who.email]]),
    await p.form('/app-aktion.php', [
      ['displayname', who.name],
      ['email', `neu-adresse${tag}@x.de`],
      ['password', ''],
      ['passwordc', ''],
      ['aktion', 'einstellungensave'],
      ['userid', String(who.id)],
      ['ein_ben_neuw', '1'],
      ['ein_ben_mark', '1'],
      ['ein_ben_komm', '1'],
      ['sessiontoken', who.secret],
    ]),
  ];
  for (const res of asked) expect(res.statusCode).toBe(200);
  return {
    who,
    /** Each recipient with the page its link must open. */
    links: {
      [`neu${tag}@x.de`]: 'aktivieren',
      [who.email]: 'pwneu',
      [`neu-adresse${tag}@x.de`]: 'emailneu',
    },
  };
}

const tokenOf = (mail: Mail) => /token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';

/** Every text stored in any table. */
async function storedTexts(store: Store): Promise<string[]> {
  const texts: string[] = [];
  for (const table of TABLES)
    for (const row of await store.db.selectFrom(table).selectAll().execute())
      for (const value of Object.values(row)) if (typeof value === 'string') texts.push(value);
  return texts;
}

/** What opening a link shows, by its page; in this order, since a new address ends reset links. */
const SHOWN: Record<string, string> = {
  aktivieren: 'Dein Account ist aktiviert',
  pwneu: 'name="password"',
  emailneu: 'Deine neue E-Mail-Adresse ist gespeichert',
};

/** Opening each mail's link shows its page's form or its success. */
async function expectWorkingLinks(p: Process, mails: Mail[], pages: Record<string, string>) {
  const order = Object.keys(SHOWN);
  const sorted = [...mails].sort(
    (a, b) => order.indexOf(pages[a.to]!) - order.indexOf(pages[b.to]!),
  );
  for (const mail of sorted) {
    const seite = pages[mail.to]!;
    const link = linkIn(mail.text, seite);
    expect(link, mail.text).not.toBeNull();
    expect(await p.open(link!)).toContain(SHOWN[seite]);
  }
}

describe.each(backends())('the mail outbox on $name', (backend) => {
  let db: FreshStore;
  const running: { app: { close(): Promise<unknown> } }[] = [];

  beforeEach(async () => {
    db = await freshStore(backend);
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  });
  afterEach(async () => {
    for (const p of running.splice(0)) await p.app.close();
    vi.useRealTimers();
    await db.dispose();
  });

  async function start(store: Store, mailer: Mailer): Promise<Process> {
    const p = await serverOn(store, db.dataDir, mailer);
    running.push(p);
    return p;
  }
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  const outbox = (store: Store) =>
    store.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();

  it('keeps no link token anywhere, only its hash, and gives a mail sent again a token of its own', async () => {
    const mailer = testMailer();
    // The mail server takes each mail, then fails: the tokens it saw went nowhere.
    mailer.failing = '421 try again later';
    const p = await start(db.store, mailer);
    const { links } = await askForMails(p, db.store, 'a');
    await p.app.mailsSettled();
    const first = [...mailer.tried];
    expect(first.map((m) => m.to).sort()).toEqual(Object.keys(links).sort());
    const texts = (await storedTexts(db.store)).join('\n');
    for (const mail of first) {
      expect(tokenOf(mail)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(texts).not.toContain(tokenOf(mail));
      expect(texts).not.toContain(mail.subject);
    }
    // A row names what its mail is for and the hash of the link the last try carried.
    const rows = await outbox(db.store);
    expect(rows.map((r) => [r.kind, r.attempts, r.claim])).toEqual([
      ['registered', 1, null],
      ['reset', 1, null],
      ['email-confirm', 1, null],
    ]);
    expect(rows.map((r) => r.token_hash).sort()).toEqual(
      first.map((m) => hashSecret(tokenOf(m))).sort(),
    );

    mailer.failing = null;
    later(RETRY_DELAYS_MS[0]!);
    await p.app.mailsSettled();
    expect(await outbox(db.store)).toEqual([]);
    expect(mailer.sent.map((m) => m.to).sort()).toEqual(Object.keys(links).sort());
    for (const mail of first) expect(mailer.sent.map(tokenOf)).not.toContain(tokenOf(mail));
    // The tokens of the failed tries open nothing; those of the mails sent do.
    for (const mail of first)
      expect(await p.open(linkIn(mail.text, links[mail.to]!)!)).toContain('ungültig');
    await expectWorkingLinks(p, mailer.sent, links);
  });

  it.each([
    {
      name: 'the mail server is down for good',
      fails: 4,
      tries: [0, 15, 135, 1035],
      sent: 0,
    },
    {
      name: 'the mail server comes back for the third try',
      fails: 2,
      tries: [0, 15, 135],
      sent: 1,
    },
  ])('tries again after 15 s, 2 min and 15 min when $name', async ({ fails, tries, sent }) => {
    const mailer = testMailer();
    const p = await start(db.store, mailer);
    const t0 = Date.now();
    // The mail server's reason names the recipient: the log must not.
    mailer.failing = '550 5.1.1 <ida@x.de>: Recipient address rejected';
    const at: number[] = [];
    const send = mailer.send;
    mailer.send = async (mail) => {
      at.push(Math.round((Date.now() - t0) / SECOND));
      if (at.length > fails) mailer.failing = null;
      return send(mail);
    };
    await p.form('/app-aktion.php', registration({ username: 'ida', email: 'ida@x.de' }));
    await p.app.mailsSettled();
    for (const step of RETRY_DELAYS_MS) {
      // Not a moment before its time.
      later(step - SECOND);
      await p.app.mailsSettled();
      later(SECOND);
      await p.app.mailsSettled();
    }
    expect(at).toEqual(tries);
    expect(mailer.sent).toHaveLength(sent);
    expect(await outbox(db.store)).toEqual([]);
    const log = p.logs.join('');
    expect(log.match(/mail not delivered, will retry/g)).toHaveLength(Math.min(fails, 3));
    expect(log.includes('mail not delivered, giving up')).toBe(sent === 0);
    expect(log).toContain('Recipient address rejected');
    expect(log).not.toContain('ida@x.de');
    expect(log).not.toContain('token=');
  });

  it.each([
    { name: 'the mail server was down', failing: 'connect ECONNREFUSED', delayMs: 0, died: false },
    { name: 'the process stopped while it sent', failing: null, delayMs: 300, died: false },
    {
      name: 'the process died holding them',
      failing: 'connect ECONNREFUSED',
      delayMs: 0,
      died: true,
    },
  ])('sends every mail once across a restart when $name', async ({ failing, delayMs, died }) => {
    const mailerA = testMailer();
    Object.assign(mailerA, { failing, delayMs });
    const a = await start(db.store, mailerA);
    const { links } = await askForMails(a, db.store, 'r');
    // The stop comes while the first delivery is under way (it finishes, the rows not yet
    // taken wait), or after every mail was tried once.
    if (delayMs) await vi.waitFor(() => expect(mailerA.tried.length).toBeGreaterThan(0));
    else await a.app.mailsSettled();
    if (died)
      await db.store.db
        .updateTable('mail_outbox')
        .set({ claim: 'verstorben', lease_until: Date.now() + 60_000 })
        .execute();
    await a.app.close();
    // The process that follows opens the database anew, a while later.
    await db.store.close();
    const store = await db.open();
    later(3 * 60_000);
    const mailerB = testMailer();
    const b = await start(store, mailerB);
    await b.app.mailsSettled();
    const sent = [...mailerA.sent, ...mailerB.sent];
    expect(sent.map((m) => m.to).sort()).toEqual(Object.keys(links).sort());
    expect(await outbox(store)).toEqual([]);
    await expectWorkingLinks(b, sent, links);
  });

  it('finishes the deliveries under way at a stop, and gives back the rows it had not begun', async () => {
    const mailer = testMailer();
    mailer.delayMs = 300;
    const p = await start(db.store, mailer);
    for (let i = 0; i < 10; i++) await account(db.store, `halt${i}`);
    for (let i = 0; i < 10; i++) await queueMail(db.store, 'reset', { address: `halt${i}@x.de` });
    void p.app.mailsSettled();
    await vi.waitFor(() => expect(mailer.tried.length).toBeGreaterThan(0));
    await p.app.close();
    const rows = await outbox(db.store);
    expect(mailer.sent.length + rows.length).toBe(10);
    expect(rows.length).toBeGreaterThan(0);
    // Due at once for the next start, not held until a lease runs out; nothing counted as tried.
    for (const r of rows) expect(r).toMatchObject({ claim: null, lease_until: 0, attempts: 0 });
  });

  it('gives a row to one of two overlapping claims only', async () => {
    for (let i = 0; i < 5; i++) await queueMail(db.store, 'reset', { address: `r${i}@x.de` });
    const now = Date.now();
    const claim = (q: Pick<Store, 'mails'>, name: string) =>
      q.mails.claim({ now, leaseUntil: now + 60_000, claim: name, limit: 20 });
    const other = backend.databaseUrl ? await db.open() : db.store;
    let second: Promise<unknown[]> | null = null;
    const first = await db.store.transaction(async (tx) => {
      const rows = await claim(tx, 'first');
      // The second claim starts while the first one's rows are written but not committed.
      second = claim(other, 'second');
      await new Promise((resolve) => setTimeout(resolve, 200));
      return rows;
    });
    expect(first).toHaveLength(5);
    expect(await second).toEqual([]);
    expect((await outbox(db.store)).map((r) => r.claim)).toEqual(Array(5).fill('first'));
  });

  it('sends every mail once with two processes racing for them', async () => {
    // Two pools on one PostgreSQL database; on SQLite, one process owns the file.
    const other = backend.databaseUrl ? await db.open() : db.store;
    const mailer = testMailer();
    mailer.delayMs = 5;
    const one = await start(db.store, mailer);
    const two = await start(other, mailer);
    const accounts: Account[] = [];
    for (let i = 0; i < 24; i++) accounts.push(await account(db.store, `viele${i}`));
    // Rows waiting for both, as after a restart of both or when their rounds meet.
    for (const who of accounts) await queueMail(db.store, 'reset', { address: who.email });
    await other.users.byId(accounts[0]!.id);
    await Promise.all([
      one.app.mailsSettled(),
      two.app.mailsSettled(),
      one.app.mailsSettled(),
      two.app.mailsSettled(),
    ]);
    expect(mailer.tried.map((m) => m.to).sort()).toEqual(accounts.map((a) => a.email).sort());
    expect(await outbox(db.store)).toEqual([]);
    const pages = Object.fromEntries(accounts.map((a) => [a.email, 'pwneu']));
    await expectWorkingLinks(one, mailer.sent, pages);
  });
});
