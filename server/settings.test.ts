/*
 * Posts the settings form to a test server and checks the answer together with the rows it leaves
 * in the store, once for each backend without mail and once with a mailer that keeps its mails in
 * memory. A form builder makes the fields, the harness adds the session token and posts them, and
 * a snapshot taken before and after shows whether a refused save wrote something. Without mail a
 * new address counts at once; with mail it waits until its link is opened. One server serves all
 * tests of a block, so the tests create their own accounts, and a faked clock has to be restored
 * after the test that set it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Field } from '../protocol';
import { EMAIL_PENDING_HINT, SETTINGS_ERRORS } from './actions';
import { hashSecret, startSession } from './auth';
import { ACTION, sessionTable } from './test/roletable';
import { CREDENTIALS_LIMIT, hashPassword, randomToken, type Mail } from './services';
import {
  backends,
  fresh,
  guest,
  linkIn,
  loginFields,
  memoryMailer,
  registration,
  testServer,
  userFields,
  type MemoryMailer,
  type TestServer,
} from './test/testing';

const BASE = 'https://korvanti.example';
const PASSWORD = 'altesPasswort1';
const NEW_PASSWORD = 'neuesPasswort9';
const OK = { status: 200, body: 'ok' };
/**
 * The answer has two parts split by a slash: the word "ok" and a hint that the new address still
 * waits for its link. Only the block with a mailer expects it; without mail the same save answers
 * plain OK.
 */
const PENDING = { status: 200, body: 'ok/' + EMAIL_PENDING_HINT };
const BAD = { status: 400, body: 'error/Die Anfrage ist fehlerhaft.' };
const INCOMPLETE = { status: 400, body: 'error/Die Anfrage ist unvollständig.' };
/**
 * A refusal over the content of a field comes with status 200 and the error in the body, while a
 * form that is malformed or incomplete gets 400. The tests therefore compare status and body
 * together.
 */
const refused = (message: string) => ({ status: 200, body: 'error/' + message });

interface Account {
  id: number;
  name: string;
  email: string | null;
  secret: string;
}

/**
 * The values are the strings that go over the wire, so a test can send a choice such as "2" or
 * "nein" that a boolean could not express.
 */
interface Settings {
  displayname: string;
  email: string;
  password: string;
  passwordc: string;
  neuw: string;
  mark: string;
  komm: string;
  /** Left out as an older app leaves it out: null. */
  anlass: string | null;
}

/** The settings page's form in the app's order, without the session. */
function fullForm(who: Account, over: Partial<Settings> = {}): Field[] {
  // The defaults repeat what a new account already has, and an empty password pair keeps the
  // password, so a save of the bare form changes nothing. The spread comes last so that a test
  // names just the values it is about. A guest's null address is sent as an empty string.
  const s: Settings = {
    displayname: who.name,
    email: who.email ?? '',
    password: '',
    passwordc: '',
    neuw: '1',
    mark: '1',
    komm: '1',
    anlass: '1',
    ...over,
  };
  // A null reminders choice drops the whole field instead of sending it empty. The difference
  // matters: a left-out field keeps the stored choice.
  return [
    ['displayname', s.displayname],
    ['email', s.email],
    ['password', s.password],
    ['passwordc', s.passwordc],
    ['aktion', 'einstellungensave'],
    ['userid', String(who.id)],
    ['ein_ben_neuw', s.neuw],
    ['ein_ben_mark', s.mark],
    ['ein_ben_komm', s.komm],
    ...(s.anlass === null ? [] : ([['ein_ben_anlass', s.anlass]] as Field[])),
  ];
}

/** The friends search's form: the name alone. */
const nameForm = (who: Account, displayname: string, email = 'hold'): Field[] => [
  ['displayname', displayname],
  ['aktion', 'einstellungensave'],
  ['userid', String(who.id)],
  ['email', email],
];

/**
 * Takes a function instead of the server itself, because the harness is built while the describe
 * body runs and the server is assigned later, in beforeAll. The serial counts per harness, which
 * gives konto1, konto2 and so on, without duplicates on one server.
 */
function harness(server: () => TestServer) {
  let serial = 0;
  const db = () => server().store.db;
  return {
    /** A registered, active account with the password PASSWORD and one session. */
    async account(over: { email?: string } = {}): Promise<Account> {
      const { store, config } = server();
      const name = `konto${++serial}`;
      const email = over.email ?? `${name}@x.de`;
      // Writes the user straight into the store, already active, so that the tests need neither
      // the registration nor its mail. The hash uses the server's own scryptN, and later logins
      // with PASSWORD succeed against it.
      const id = await store.users.create({
        username: name,
        displayname: name,
        email,
        passwordHash: await hashPassword(PASSWORD, config.scryptN),
        token: randomToken(),
        active: true,
        device: '',
        createdAt: 0,
      });
      // The raw secret is known only from this return value; the sessions table holds its hash,
      // which the password test compares through hashSecret.
      return { id, name, email, secret: await startSession(store, id, 'web') };
    },
    async guest(): Promise<Account> {
      const g = await guest(server());
      // The guest has no address, so fullForm sends an empty one for it, and that is not taken as
      // an attempt to set an address.
      return { id: Number(g.id), name: 'Gast', email: null, secret: g.secret };
    },
    // The secret can be given apart from the account, and the session token is added to whatever
    // fields come in, even when their userid belongs to someone else.
    save: (who: Account, fields: Field[], secret = who.secret) =>
      server().post(ACTION, [...fields, ['sessiontoken', secret]]),
    /** The first word of the login answer; with "userid" also the new session's secret. */
    async login(name: string, password = PASSWORD): Promise<{ word: string; secret: string }> {
      // Comes from a new address at each call, so that whatever the server counts per address does
      // not add up over the tests.
      const answer = await server().post('/app-login.php', loginFields(name, password), {
        address: fresh(),
      });
      // Splits the answer at its slashes and skips the second part: "userid/7/abc" gives the word
      // "userid" and the secret "abc". A refusal of one word, such as "passwortfalsch", leaves the
      // secret empty.
      const [word = '', , secret = ''] = answer.body.split('/');
      return { word, secret };
    },
    // Returns the columns by position. The tests rely on 0 for the id, 2 for the name, 3 for the
    // address, 6 to 8 for the choices neuw, mark and komm, and 9 and 10 for the time zone and the
    // reminders choice.
    async record(who: Account, secret = who.secret): Promise<string[]> {
      return (await server().post(ACTION, userFields(String(who.id), secret))).body.split(
        '[spalte]',
      );
    },
    /** Everything a save may write of the user. */
    async snapshot(id: number) {
      // Queries that can return several sessions or tokens are ordered, so that two snapshots can
      // be compared with toEqual without depending on the row order of a backend. The counters
      // belong to it as well: a refused save that used up one of the hourly changes would show as
      // a difference.
      return {
        user: await db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
        sessions: await db()
          .selectFrom('sessions')
          .select(['id', 'secret_hash', 'fcm_token'])
          .where('user_id', '=', id)
          .orderBy('id')
          .execute(),
        tokens: await db()
          .selectFrom('mailtokens')
          .selectAll()
          .where('user_id', '=', id)
          .orderBy('token_hash')
          .execute(),
        counters: await db()
          .selectFrom('counters')
          .select(['window_start', 'n'])
          .where('kind', '=', CREDENTIALS_LIMIT.kind)
          .where('key', '=', String(id))
          .execute(),
      };
    },
    async user(id: number) {
      return db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    },
    // The push token is stored with a session, not with the user, so the secret has to be named
    // here: the password test gives two sessions of one account different tokens.
    pushToken: (who: Account, secret: string, token: string) =>
      server().post(ACTION, [
        ['aktion', 'updatefcmtoken'],
        ['fcmtoken', token],
        ['userid', String(who.id)],
        ['sessiontoken', secret],
      ]),
  };
}

// Each refused save also asks for a new name and new choices, so that a partial write shows.
const CHANGES: Partial<Settings> = { displayname: 'Ganz Neu', neuw: '0', komm: '0', anlass: '0' };

const REFUSALS: [
  string,
  (other: Account) => Partial<Settings>,
  { status: number; body: string },
][] = [
  ['a blank name', () => ({ displayname: '   ' }), refused(SETTINGS_ERRORS.displayname)],
  [
    'a name of 61 characters',
    () => ({ displayname: 'x'.repeat(61) }),
    refused(SETTINGS_ERRORS.displayname),
  ],
  [
    'a password of 7 characters',
    () => ({ password: 'kurz123', passwordc: 'kurz123' }),
    refused(SETTINGS_ERRORS.password),
  ],
  [
    'a password of 201 characters',
    () => ({ password: 'p'.repeat(201), passwordc: 'p'.repeat(201) }),
    refused(SETTINGS_ERRORS.password),
  ],
  [
    'a repetition without the password',
    () => ({ passwordc: NEW_PASSWORD }),
    refused(SETTINGS_ERRORS.password),
  ],
  [
    'passwords that differ',
    () => ({ password: NEW_PASSWORD, passwordc: NEW_PASSWORD + 'x' }),
    refused(SETTINGS_ERRORS.passwordc),
  ],
  ['a malformed e-mail', () => ({ email: 'neu.example.org' }), refused(SETTINGS_ERRORS.email)],
  ['the e-mail "hold"', () => ({ email: 'hold' }), refused(SETTINGS_ERRORS.email)],
  [
    'an e-mail of 255 characters',
    () => ({ email: 'a'.repeat(250) + '@x.de' }),
    refused(SETTINGS_ERRORS.email),
  ],
  ['an emptied e-mail', () => ({ email: '  ' }), refused(SETTINGS_ERRORS.emailMissing)],
  [
    "another account's e-mail in other case",
    (other) => ({ email: other.email!.toUpperCase() }),
    refused(SETTINGS_ERRORS.emailTaken),
  ],
  [
    "another account's e-mail with a new password",
    (other) => ({ email: other.email!, password: NEW_PASSWORD, passwordc: NEW_PASSWORD }),
    refused(SETTINGS_ERRORS.emailTaken),
  ],
  ['a choice of "2"', () => ({ mark: '2' }), BAD],
  ['an empty choice', () => ({ komm: '' }), BAD],
  ['a reminders choice of "nein"', () => ({ anlass: 'nein' }), BAD],
  ['a choice of "ja" with a new address', () => ({ neuw: 'ja', email: 'frisch@x.de' }), BAD],
];

describe.each(backends())('settings without mail on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Switches the request log on for the log test below, which would prove nothing with an empty
    // log.
    server = await testServer(backend, { KORVANTI_REQUEST_LOG: '1' });
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Runs after failed tests too, so that a faked date cannot leak into the next one.
    vi.useRealTimers();
  });
  const h = harness(() => server);

  it.each(REFUSALS)('refuses %s, changing nothing', async (_name, over, expected) => {
    const [who, other] = [await h.account(), await h.account()];
    const before = await h.snapshot(who.id);
    // The values of the row are spread after CHANGES and win over them: for the blank name the
    // form carries "   " instead of "Ganz Neu", while the new choices stay in and would reveal a
    // partial write.
    expect(await h.save(who, fullForm(who, { ...CHANGES, ...over(other) }))).toEqual(expected);
    expect(await h.snapshot(who.id)).toEqual(before);
    // The answer is taken apart at its slashes, as the login helper does here, so a slash inside a
    // message would cut it short.
    expect(expected.body.slice('error/'.length)).not.toContain('/');
  });

  // These forms are wrong in their shape. The choice ein_ben_komm must be present, unlike the
  // reminders choice, and the short form accepts no address other than "hold".
  it.each([
    [
      'the settings form without one of its choices',
      (who: Account) => fullForm(who, CHANGES).filter(([name]) => name !== 'ein_ben_komm'),
      INCOMPLETE,
    ],
    ['the short form with an address', (who: Account) => nameForm(who, 'Neu', 'neu@x.de'), BAD],
    [
      'the short form with a blank name',
      (who: Account) => nameForm(who, '  '),
      refused(SETTINGS_ERRORS.displayname),
    ],
  ])('refuses %s, changing nothing', async (_name, fields, expected) => {
    const who = await h.account();
    const before = await h.snapshot(who.id);
    expect(await h.save(who, fields(who))).toEqual(expected);
    expect(await h.snapshot(who.id)).toEqual(before);
  });

  // Even the repetition alone counts as an attempt to set a password, and the whole save falls
  // with it, including the name and choices that a guest may otherwise change.
  it.each([
    ['an e-mail address', { email: 'gast@x.de' }],
    ['a password', { password: NEW_PASSWORD, passwordc: NEW_PASSWORD }],
    ['only the repetition of a password', { passwordc: NEW_PASSWORD }],
  ])("refuses a guest's %s, pointing to the registration", async (_name, over) => {
    const who = await h.guest();
    const before = await h.snapshot(who.id);
    expect(await h.save(who, fullForm(who, { ...CHANGES, ...over }))).toEqual(
      refused(SETTINGS_ERRORS.guest),
    );
    expect(await h.snapshot(who.id)).toEqual(before);
  });

  it("saves a guest's name and choices", async () => {
    const who = await h.guest();
    expect(
      await h.save(who, fullForm(who, { displayname: ' Gast Neu ', mark: '0', komm: '0' })),
    ).toEqual(OK);
    const record = await h.record(who);
    expect([record[2], record[3], ...record.slice(6, 9)]).toEqual(['Gast Neu', '', '1', '0', '0']);
  });

  it('saves name, choices and a new address at once, which then alone logs in', async () => {
    const who = await h.account();
    const name = 'n'.repeat(60);
    // With its blanks the name has 63 characters, yet it is accepted: trimming comes before the
    // length check, and 60 is still allowed.
    const form = fullForm(who, {
      displayname: `  ${name} `,
      email: ' Neu.Adresse@x.de ',
      neuw: '0',
    });
    expect(await h.save(who, form)).toEqual(OK);
    const record = await h.record(who);
    expect([record[2], record[3], ...record.slice(6, 9)]).toEqual([
      name,
      'Neu.Adresse@x.de',
      '0',
      '1',
      '1',
    ]);
    // The address is stored as typed and its lower-case form goes into email_key. Logins and the
    // check for taken addresses ignore case, so the key is what must stay in step with the
    // address.
    expect((await h.user(who.id)).email_key).toBe('neu.adresse@x.de');
    expect((await h.login('NEU.ADRESSE@x.de')).word).toBe('userid');
    expect((await h.login(who.email!)).word).toBe('emailorbenutzerwrong');
  });

  it('saves the reminders choice and answers it last, and keeps it where an older app leaves it out', async () => {
    const who = await h.account();
    // Reads the choice from the row and from the answer, since either could be right alone.
    // Slicing from position 9 to the end also proves that no further column follows.
    const anlass = async () => ({
      stored: (await h.user(who.id)).ein_ben_anlass,
      answered: (await h.record(who)).slice(9),
    });
    expect(await anlass()).toEqual({ stored: '1', answered: ['Europe/Berlin', '1'] });
    expect(await h.save(who, fullForm(who, { anlass: '0' }))).toEqual(OK);
    expect(await anlass()).toEqual({ stored: '0', answered: ['Europe/Berlin', '0'] });
    // The changed komm shows that this save was really carried out, so the unchanged reminders
    // choice below was kept and not just skipped with the rest.
    expect(await h.save(who, fullForm(who, { anlass: null, komm: '0' }))).toEqual(OK);
    expect(await anlass()).toEqual({ stored: '0', answered: ['Europe/Berlin', '0'] });
    expect((await h.user(who.id)).ein_ben_komm).toBe('0');
    expect(await h.save(who, fullForm(who, { anlass: '1' }))).toEqual(OK);
    expect(await anlass()).toEqual({ stored: '1', answered: ['Europe/Berlin', '1'] });
  });

  it('saves the name alone through the short form, as the friends search sends it', async () => {
    const who = await h.account();
    const before = await h.user(who.id);
    expect(await h.save(who, nameForm(who, ' Kurz '))).toEqual(OK);
    // Compares the whole row, so an address, choice or password touched by the short form would
    // fail here. The lower-case key has to follow the name.
    expect(await h.user(who.id)).toEqual({
      ...before,
      displayname: 'Kurz',
      displayname_key: 'kurz',
    });
  });

  it('changes the password, ending every other session with its push token', async () => {
    const who = await h.account();
    // The login opens a second session beside the one the account came with, and each gets its own
    // push token, so that the tokens tell below which session was left.
    const other = (await h.login(who.name)).secret;
    expect((await h.pushToken(who, other, 'fcm-anderes-geraet')).body).toBe('ok');
    expect((await h.pushToken(who, who.secret, 'fcm-dieses-geraet')).body).toBe('ok');
    const before = (await h.user(who.id)).password_hash;

    // Both fields empty keep the password and every session.
    expect(await h.save(who, fullForm(who))).toEqual(OK);
    expect((await h.user(who.id)).password_hash).toBe(before);
    expect((await h.snapshot(who.id)).sessions).toHaveLength(2);

    const form = fullForm(who, { password: NEW_PASSWORD, passwordc: NEW_PASSWORD });
    expect(await h.save(who, form)).toEqual(OK);
    // The ended session can no longer register a push token, so the other device cannot get itself
    // notified again without a new login.
    expect((await h.pushToken(who, other, 'fcm-wieder')).status).toBe(401);
    expect((await h.record(who))[0]).toBe(String(who.id));
    const { sessions } = await h.snapshot(who.id);
    // One row remains, and its token and hash identify it as the session that sent the change:
    // whoever changes the password stays logged in.
    expect(sessions.map((s) => s.fcm_token)).toEqual(['fcm-dieses-geraet']);
    expect(sessions[0]!.secret_hash).toBe(hashSecret(who.secret));
    expect((await h.login(who.name)).word).toBe('passwortfalsch');
    expect((await h.login(who.name, NEW_PASSWORD)).word).toBe('userid');
  });

  it('takes at most five changes of address or password an hour, and names and choices always', async () => {
    // Fakes only Date and lets it move on with real time; real timers keep running, since the
    // server still needs them to answer.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // At the start of a window, so that the hour cannot turn during the test.
    vi.setSystemTime(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000);
    const who = await h.account();
    // Exactly five counted changes. The third alters only the case of the address and counts all
    // the same; the fourth changes address and password in one save and counts once. Were it
    // counted twice, the fifth would already be refused.
    const changes: Partial<Settings>[] = [
      { password: 'Passwort-1', passwordc: 'Passwort-1' },
      { email: 'zwei@x.de' },
      { email: 'ZWEI@x.de' },
      { password: 'Passwort-4', passwordc: 'Passwort-4', email: 'vier@x.de' },
      { password: 'Passwort-5', passwordc: 'Passwort-5' },
    ];
    let current: Account = who;
    for (const change of changes) {
      expect(await h.save(who, fullForm(current, change))).toEqual(OK);
      // The form always carries an address, so the next one must name the address now in force;
      // sending the old one would be a further change and use up the limit.
      current = { ...current, email: change.email ?? current.email };
      // Saves that change neither do not count.
      expect(await h.save(who, fullForm(current, { displayname: 'Zwischendurch' }))).toEqual(OK);
    }
    for (const over of [
      { email: 'sechs@x.de' },
      { password: 'Passwort-6', passwordc: 'Passwort-6' },
    ]) {
      const before = await h.snapshot(who.id);
      // The snapshot covers the counter row, so this also checks that a refused attempt does not
      // count further.
      expect(await h.save(who, fullForm(current, { ...CHANGES, ...over }))).toEqual(
        refused(SETTINGS_ERRORS.rate),
      );
      expect(await h.snapshot(who.id)).toEqual(before);
    }
    expect(await h.save(who, fullForm(current, CHANGES))).toEqual(OK);
    expect((await h.login('vier@x.de', 'Passwort-5')).word).toBe('userid');

    // Moves the clock on by one full window, from inside the present one into the next, where the
    // count starts anew.
    vi.setSystemTime(Date.now() + CREDENTIALS_LIMIT.windowSeconds * 1000);
    expect(await h.save(who, fullForm(current, { email: 'sechs@x.de' }))).toEqual(OK);
  });

  it('writes no password into its log, even with request logs on', async () => {
    const who = await h.account();
    const secret = 'Geheimnis-im-Log-42';
    // Three ways through the save: accepted, refused for a differing repetition and refused for a
    // bad choice. Each could log the form at a different place.
    await h.save(who, fullForm(who, { password: secret, passwordc: secret }));
    await h.save(who, fullForm(who, { password: secret, passwordc: secret + 'x' }));
    await h.save(who, fullForm(who, { password: secret, passwordc: secret, mark: '2' }));
    const log = server.logs.join('');
    // Checks first that the requests were logged at all; without it the search for passwords would
    // also pass on an empty log.
    expect(log).toContain('app-aktion.php');
    for (const password of [secret, PASSWORD, NEW_PASSWORD]) expect(log).not.toContain(password);
  });

  describe('without a session or for another user', () => {
    // Set by scene() and read by snapshot(), so the scene has to be built before a snapshot is
    // taken.
    let scene: Account;
    sessionTable(
      [
        ['einstellungensave', (s: Account) => fullForm(s, { ...CHANGES, email: 'x@x.de' })],
        ['einstellungensave.displayname', (s: Account) => nameForm(s, 'Fremd')],
      ],
      ['einstellungensave', 'einstellungensave.displayname'],
      {
        async scene() {
          scene = await h.account();
          return scene;
        },
        snapshot: () => h.snapshot(scene.id),
        post: (fields) => server.post(ACTION, fields),
        async postAsOther(_s, fields) {
          // The stranger's session is valid but the fields carry the userid of the scene's
          // account, so what is tested is the match of session and user.
          const stranger = await h.account();
          return h.save(stranger, fields);
        },
      },
    );
  });
});

describe.each(backends())('settings with mail on $name', (backend) => {
  let server: TestServer;
  let mailer: MemoryMailer;
  beforeAll(async () => {
    // The mailer must exist before the server, which gets it at its start; the tests then read the
    // mails from the same object.
    mailer = memoryMailer();
    server = await testServer(
      backend,
      { KORVANTI_BASE_URL: BASE, KORVANTI_REQUEST_LOG: '1' },
      { mailer },
    );
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });
  const h = harness(() => server);

  const open = async (link: string) =>
    (await server.app.inject({ method: 'GET', url: link.replace(BASE, '') })).body;
  // Mails go out apart from the answer to the request, so it waits until they have settled before
  // and after the step. With 3 mails before and 5 after, the slice returns the last two.
  async function mailsDuring(during: () => Promise<unknown>): Promise<Mail[]> {
    // Mails of an earlier step are not counted as this one's.
    await server.mailsSettled();
    const before = mailer.mails.length;
    await during();
    await server.mailsSettled();
    return mailer.mails.slice(before);
  }
  /** Saves a new address and gives the link mailed to it. */
  async function ask(who: Account, email: string): Promise<string> {
    const mails = await mailsDuring(async () => {
      expect(await h.save(who, fullForm(who, { email }))).toEqual(PENDING);
    });
    // Comparing the whole list of receivers shows that nothing goes to the old address at this
    // point.
    expect(mails.map((m) => m.to)).toEqual([email]);
    const link = linkIn(mails[0]!.text, 'emailneu');
    if (!link) throw new Error('no link in ' + mails[0]!.text);
    return link;
  }
  const CHANGED = 'Deine neue E-Mail-Adresse ist gespeichert';
  const INVALID = 'ungültig, schon benutzt oder abgelaufen';
  const TAKEN = 'gehört inzwischen zu einem anderen Account';

  it('keeps the old address in force until the link mailed to the new one is opened, once', async () => {
    const who = await h.account();
    const link = await ask(who, 'bestaetigt@x.de');
    expect(link.startsWith(`${BASE}/?seite=emailneu&token=`)).toBe(true);
    // The row, the answered record and the login must agree that the old address still counts
    // while the link is unopened.
    expect((await h.user(who.id)).email).toBe(who.email);
    expect((await h.record(who))[3]).toBe(who.email);
    expect((await h.login(who.email!)).word).toBe('userid');
    expect((await h.login('bestaetigt@x.de')).word).toBe('emailorbenutzerwrong');

    const notice = await mailsDuring(async () => expect(await open(link)).toContain(CHANGED));
    expect(notice.map((m) => m.to)).toEqual([who.email]);
    // The notice goes to the address just replaced, whose mailbox may belong to someone else by
    // now, so it carries no link, no token and not the new address.
    expect(notice[0]!.text).not.toMatch(/https?:|token/);
    expect(notice[0]!.text).not.toContain('bestaetigt@x.de');
    expect(await h.user(who.id)).toMatchObject({
      email: 'bestaetigt@x.de',
      email_key: 'bestaetigt@x.de',
    });
    expect((await h.login('Bestaetigt@x.de')).word).toBe('userid');
    expect((await h.login(who.email!)).word).toBe('emailorbenutzerwrong');
    expect(await open(link)).toContain(INVALID);
  });

  it('stores only a hash of a random link token, valid for 24 hours', async () => {
    // Two accounts are needed because a link works once: one is opened a minute before the end of
    // the 24 hours, the other 5 seconds after it.
    const [early, late] = [await h.account(), await h.account()];
    const asked = Date.now();
    const links = [await ask(early, 'frueh@x.de'), await ask(late, 'spaet@x.de')];
    const tokens = links.map((l) => new URL(l).searchParams.get('token')!);
    for (const [i, who] of [early, late].entries()) {
      const [row] = (await h.snapshot(who.id)).tokens;
      // 43 characters of base64url hold 32 random bytes. The row may contain only the hash of the
      // token, so reading the table does not give a working link.
      expect(tokens[i]).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(row).toMatchObject({
        token_hash: hashSecret(tokens[i]!),
        new_email: expect.any(String),
      });
      expect(JSON.stringify(row)).not.toContain(tokens[i]);
      // The column counts whole seconds, hence the factor 1000. The bounds leave room for rounding
      // and for the time the two saves take.
      const expires = Number(row!.expires_at) * 1000 - asked;
      expect(expires).toBeGreaterThan(86_400_000 - 5000);
      expect(expires).toBeLessThanOrEqual(86_400_000 + 1000);
    }
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(asked + 86_400_000 - 60_000);
    expect(await open(links[0]!)).toContain(CHANGED);
    vi.setSystemTime(asked + 86_400_000 + 5000);
    expect(await open(links[1]!)).toContain(INVALID);
    expect((await h.user(late.id)).email).toBe(late.email);
  });

  it('changes only the case of an address at once, without a mail', async () => {
    const who = await h.account();
    // The lower-case key stays the same, so the mailbox is taken as already confirmed: the answer
    // is OK instead of PENDING and no link is sent.
    const upper = who.email!.toUpperCase();
    expect(
      await mailsDuring(async () =>
        expect(await h.save(who, fullForm(who, { email: upper }))).toEqual(OK),
      ),
    ).toEqual([]);
    expect((await h.user(who.id)).email).toBe(upper);
  });

  it('replaces a waiting change by a newer one, and drops it when the address in force is named', async () => {
    const who = await h.account();
    const first = await ask(who, 'erste@x.de');
    const second = await ask(who, 'zweite@x.de');
    expect(await open(first)).toContain(INVALID);
    const third = await ask(who, 'dritte@x.de');
    // The unchanged form names the address in force, which withdraws the waiting change: the token
    // row is gone, so neither the second nor the third link works afterwards.
    expect(
      await mailsDuring(async () => expect(await h.save(who, fullForm(who))).toEqual(OK)),
    ).toEqual([]);
    expect((await h.snapshot(who.id)).tokens).toEqual([]);
    for (const link of [second, third]) expect(await open(link)).toContain(INVALID);
    expect((await h.user(who.id)).email).toBe(who.email);
  });

  it('gives an address asked for by two accounts to the first whose link is opened', async () => {
    const [a, b] = [await h.account(), await h.account()];
    const linkA = await ask(a, 'begehrt@x.de');
    const linkB = await ask(b, 'begehrt@x.de');
    // Both links may wait for the same address, since asking does not reserve it; the check that
    // counts is made when a link is opened.
    const toB = await mailsDuring(async () => expect(await open(linkB)).toContain(CHANGED));
    expect(toB.map((m) => m.to)).toEqual([b.email]);
    const mails = await mailsDuring(async () => expect(await open(linkA)).toContain(TAKEN));
    expect(mails).toEqual([]);
    expect((await h.user(a.id)).email).toBe(a.email);
    expect((await h.user(b.id)).email).toBe('begehrt@x.de');
    // The refused link is used up as well: the first opening says that the address is taken, the
    // second finds no valid token any more.
    expect(await open(linkA)).toContain(INVALID);
  });

  it('refuses a link whose address was registered by someone else meanwhile', async () => {
    const who = await h.account();
    const link = await ask(who, 'vergeben@x.de');
    const reg = registration({ username: 'zuvorkommend', email: 'Vergeben@x.de' });
    // A waiting change does not keep others from registering the address. The capital V shows that
    // the comparison on opening the link ignores case.
    expect((await server.post(ACTION, reg, { address: fresh() })).body).toBe('ok');
    expect(await open(link)).toContain(TAKEN);
    expect((await h.user(who.id)).email).toBe(who.email);
    expect(await h.save(who, fullForm(who, { email: 'vergeben@x.de' }))).toEqual(
      refused(SETTINGS_ERRORS.emailTaken),
    );
  });

  it('mails a note without the password to the address in force when the password changes', async () => {
    const who = await h.account();
    const mails = await mailsDuring(async () => {
      const form = fullForm(who, {
        email: 'danach@x.de',
        password: NEW_PASSWORD,
        passwordc: NEW_PASSWORD,
      });
      expect(await h.save(who, form)).toEqual(PENDING);
    });
    // The link goes to the new address and the note to the old one. Both lists are sorted because
    // the order of sending is not part of the rule.
    expect(mails.map((m) => m.to).sort()).toEqual(['danach@x.de', who.email].sort());
    const note = mails.find((m) => m.to === who.email)!;
    expect(note.subject).toContain('Passwort');
    expect(note.text).not.toMatch(/https?:|token/);
    for (const mail of mails) expect(mail.text).not.toContain(NEW_PASSWORD);
    // The password takes effect at once although the address still waits, so the login uses the
    // old address with the new password.
    expect((await h.login(who.email!, NEW_PASSWORD)).word).toBe('userid');
  });

  it('writes no password and no link token into its log', async () => {
    const who = await h.account();
    const link = await ask(who, 'protokoll@x.de');
    expect(await open(link)).toContain(CHANGED);
    // The account object still has its first address. Without this copy the form would ask for a
    // change back to it, and the save would be more than a password change.
    const moved = { ...who, email: 'protokoll@x.de' };
    await h.save(who, fullForm(moved, { password: NEW_PASSWORD, passwordc: NEW_PASSWORD }));
    const log = server.logs.join('');
    expect(log).toContain('app-aktion.php');
    for (const secret of [PASSWORD, NEW_PASSWORD, new URL(link).searchParams.get('token')!])
      expect(log).not.toContain(secret);
  });
});
