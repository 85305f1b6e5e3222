import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTER_ERRORS } from './actions';
import { loadConfig } from './config';
import { MAIL_LIMIT, type Mail } from './services';
import {
  backends,
  fresh,
  guest,
  linkIn,
  loginFields,
  memoryMailer,
  registration,
  rowCounts,
  smtpPeer,
  testServer,
  userFields,
  type MemoryMailer,
  type SmtpPeer,
  type TestServer,
} from './test/testing';

const BASE = 'https://korvanti.example';

function linkOf(mail: Mail | undefined, seite: string): string {
  const link = linkIn(mail?.text ?? '', seite);
  if (!link) throw new Error(`no ${seite} link in ${mail?.text}`);
  return link;
}

// The tests read links out of mails; a token that begins with "3D" once read as a decoded "=".
it.each([
  {
    mail: 'Link:\nhttps://k.example/?seite=pwneu&token=3DabcXYZ_-9\n',
    link: 'https://k.example/?seite=pwneu&token=3DabcXYZ_-9',
  },
  {
    mail: 'Content-Transfer-Encoding: quoted-printable\r\n\r\nLink:\r\nhttps://k.example/?seite=3Dpwneu&t=\r\noken=3D3DabcXYZ_-9\r\n',
    link: 'https://k.example/?seite=pwneu&token=3DabcXYZ_-9',
  },
])('reads the link out of $mail', ({ mail, link }) => {
  expect(linkIn(mail, 'pwneu')).toBe(link);
});

describe('the base address of mailed links', () => {
  it('is required with SMTP, so that no link follows the Host header', () => {
    expect(() => loadConfig({ SMTP_URL: 'smtp://127.0.0.1:25' })).toThrow(/KORVANTI_BASE_URL/);
  });

  it.each([
    ['https://korvanti.example/', 'https://korvanti.example'],
    ['https://korvanti.example/wunsch/', 'https://korvanti.example/wunsch'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['korvanti.example', null],
    ['ftp://korvanti.example', null],
    ['javascript:alert(1)', null],
    ['https://real.site@attacker.example', null],
    ['https://user:pass@korvanti.example', null],
    ['https://korvanti.example/?next=evil', null],
  ])('takes %s as %s', (value, expected) => {
    const load = () => loadConfig({ SMTP_URL: 'smtp://127.0.0.1:25', KORVANTI_BASE_URL: value });
    if (expected === null) expect(load).toThrow(/KORVANTI_BASE_URL/);
    else expect(load().baseUrl).toBe(expected);
  });
});

describe('mail through a real SMTP server', () => {
  let server: TestServer;
  let smtp: SmtpPeer;
  beforeAll(async () => {
    smtp = await smtpPeer();
    server = await testServer(undefined, {
      SMTP_URL: smtp.url,
      KORVANTI_BASE_URL: BASE,
      KORVANTI_REQUEST_LOG: '1',
    });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url: url.replace(BASE, '') });
  const login = async (name: string, password: string) =>
    (await server.post('/app-login.php', loginFields(name, password), { address: fresh() })).body;

  it('keeps a new account inactive until its mailed link is opened, once', async () => {
    const reg = registration({ username: 'ida', email: 'ida@x.de' });
    expect((await server.post('/app-aktion.php', reg, { address: fresh() })).body).toBe('ok');
    await server.mailsSettled();
    expect(await login('ida', 'geheim123')).toBe('accountinaktiv');
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]).toContain('ida@x.de');
    const link = linkIn(smtp.mails[0]!, 'aktivieren')!;
    expect(link).toMatch(/^https:\/\/korvanti\.example\/\?seite=aktivieren&token=/);
    expect((await get(link)).body).toContain('Dein Account ist aktiviert');
    expect((await login('ida', 'geheim123')).split('/')[0]).toBe('userid');
    expect((await get(link)).body).toContain('ungültig');
  });

  it('resets a password through a single-use link and ends every session', async () => {
    const [, id = '', secret = ''] = (await login('ida', 'geheim123')).split('/');
    const ask = (email: string) =>
      server.app.inject({
        method: 'POST',
        url: '/?seite=pwvergessen',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'attacker.example' },
        remoteAddress: fresh(),
        payload: 'email=' + encodeURIComponent(email),
      });
    const unknown = await ask('niemand@x.de');
    const known = await ask('IDA@x.de');
    expect(unknown.body).toBe(known.body);
    await server.mailsSettled();
    expect(smtp.mails).toHaveLength(2);
    const link = linkIn(smtp.mails[1]!, 'pwneu')!;
    // The configured address, whatever Host the request named.
    expect(link.startsWith(BASE + '/?seite=pwneu&token=')).toBe(true);
    const token = new URL(link).searchParams.get('token')!;
    expect((await get(link)).body).toContain('name="password"');
    expect(known.headers['referrer-policy']).toBe('no-referrer');

    const set = (password: string, passwordc = password) =>
      server.app.inject({
        method: 'POST',
        url: '/?seite=pwneu',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, passwordc }).toString(),
      });
    expect((await set('kurz')).body).toContain(REGISTER_ERRORS.password);
    expect((await set('neuesPasswort1')).body).toContain('neues Passwort ist gespeichert');
    expect((await server.post('/app-aktion.php', userFields(id, secret))).body).toBe('');
    expect(await login('ida', 'geheim123')).toBe('passwortfalsch');
    expect((await login('ida', 'neuesPasswort1')).split('/')[0]).toBe('userid');
    expect((await set('nochEinPasswort')).body).toContain('ungültig');
  });

  it('writes no password, secret or link token into its log, even with request logs on', async () => {
    const log = server.logs.join('');
    expect(log).toContain('app-login.php');
    for (const secret of ['geheim123', 'neuesPasswort1']) expect(log).not.toContain(secret);
    for (const mail of smtp.mails) {
      const token = /token=([A-Za-z0-9_-]+)/.exec(
        mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='),
      )?.[1];
      expect(token).toBeTruthy();
      expect(log).not.toContain(token!);
    }
  });
});

describe.each(backends())('account mail on $name', (backend) => {
  let server: TestServer;
  let mailer: MemoryMailer;
  beforeAll(async () => {
    mailer = memoryMailer();
    server = await testServer(backend, { KORVANTI_BASE_URL: BASE }, { mailer });
  });
  afterAll(() => server.close());

  const register = async (over: Record<string, string>) =>
    (await server.post('/app-aktion.php', registration(over), { address: fresh() })).body;
  const login = async (name: string, password = 'geheim123') =>
    (await server.post('/app-login.php', loginFields(name, password), { address: fresh() })).body;
  const askReset = (email: string, address = fresh()) =>
    server.app.inject({
      method: 'POST',
      url: '/?seite=pwvergessen',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: address,
      payload: 'email=' + encodeURIComponent(email),
    });
  const open = (link: string) => server.app.inject({ method: 'GET', url: link.replace(BASE, '') });
  const setPassword = (link: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/?seite=pwneu',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: new URL(link).searchParams.get('token')!,
        password,
        passwordc: password,
      }).toString(),
    });
  async function mailsTo(address: string, during: () => Promise<unknown>): Promise<Mail[]> {
    const before = mailer.mails.length;
    await during();
    await server.mailsSettled();
    return mailer.mails.slice(before).filter((m) => m.to === address);
  }
  async function activeAccount(name: string) {
    const [mail] = await mailsTo(`${name}@x.de`, () =>
      register({ username: name, email: `${name}@x.de` }),
    );
    await open(linkOf(mail, 'aktivieren'));
    expect((await login(name)).split('/')[0]).toBe('userid');
  }

  it('sends at most a few mails an hour to one address, however many addresses ask', async () => {
    await activeAccount('flut');
    const senders = Array.from({ length: 6 }, fresh);
    await mailsTo('flut@x.de', async () => {
      for (let i = 0; i < 30; i++) await askReset('flut@x.de', senders[i % 6]);
    });
    // The activation mail counts too.
    expect(mailer.mails.filter((m) => m.to === 'flut@x.de')).toHaveLength(MAIL_LIMIT.max);
  });

  it('ends every reset link of a user once one of them is used', async () => {
    await activeAccount('zwei');
    const first = await mailsTo('zwei@x.de', () => askReset('zwei@x.de'));
    const second = await mailsTo('zwei@x.de', () => askReset('zwei@x.de'));
    const [a, b] = [linkOf(first[0], 'pwneu'), linkOf(second[0], 'pwneu')];
    expect((await setPassword(b, 'neuesPasswort2')).body).toContain('gespeichert');
    expect((await setPassword(a, 'fremdesPasswort')).body).toContain('ungültig');
    expect((await open(a)).body).toContain('ungültig');
    expect((await login('zwei', 'neuesPasswort2')).split('/')[0]).toBe('userid');
  });

  it('answers a reset request before any mail work, the same for known and unknown addresses', async () => {
    await activeAccount('zeit');
    let release = () => {};
    const held: Mail[] = [];
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowSend = mailer.send;
    mailer.send = async (mail) => {
      held.push(mail);
      await gate;
    };
    try {
      const known = await askReset('zeit@x.de');
      const unknown = await askReset('unbekannt@x.de');
      // Answered while the mail server still holds the delivery: nothing waits on it.
      expect(known.statusCode).toBe(200);
      expect(known.body).toBe(unknown.body);
      await new Promise((r) => setTimeout(r, 50));
      expect(held.map((m) => m.to)).toEqual(['zeit@x.de']);
    } finally {
      release();
      mailer.send = slowSend;
      await server.mailsSettled();
    }
  });

  it('keeps an account whose mail failed, and sends its link again from the reset page', async () => {
    mailer.down = true;
    try {
      expect(await register({ username: 'offline', email: 'offline@x.de' })).toBe('ok');
      await server.mailsSettled();
    } finally {
      mailer.down = false;
    }
    expect(server.logs.join('')).toContain('mail not delivered, will retry');
    expect(await login('offline')).toBe('accountinaktiv');
    const again = await mailsTo('offline@x.de', () => askReset('offline@x.de'));
    expect(again).toHaveLength(1);
    expect(again[0]!.text).toContain('noch nicht aktiviert');
    expect((await open(linkOf(again[0], 'aktivieren'))).body).toContain('aktiviert');
    expect((await login('offline')).split('/')[0]).toBe('userid');
  });

  it("mails an address's owner instead of saying it is registered, and frees it when unactivated", async () => {
    await activeAccount('besitzer');
    const before = await rowCounts(server.store);
    const toOwner = await mailsTo('besitzer@x.de', async () => {
      expect(await register({ username: 'dieb', email: 'BESITZER@x.de' })).toBe('ok');
    });
    expect((await rowCounts(server.store)).users).toBe(before.users);
    expect(toOwner).toHaveLength(1);
    expect(toOwner[0]!.text).toContain('schon deinen Account „besitzer“');
    expect(toOwner[0]!.text).toContain(BASE + '/?seite=pwneu&token=');

    // A stranger registers someone else's address; its owner cannot be locked out by it.
    const squat = await mailsTo('opfer@x.de', () =>
      register({ username: 'hausbesetzer', email: 'opfer@x.de' }),
    );
    expect(squat).toHaveLength(1);
    const owner = await mailsTo('opfer@x.de', async () => {
      expect(await register({ username: 'opfer', email: 'opfer@x.de' })).toBe('ok');
    });
    expect(owner[0]!.text).toContain('„hausbesetzer“ registriert, aber noch nicht aktiviert');
    expect(await login('opfer')).toBe('emailorbenutzerwrong');

    // Once the pending account's time is up, its name and address are free again.
    await server.store.db
      .updateTable('users')
      .set({ activate_until: Math.floor(Date.now() / 1000) - 1 })
      .where('username', '=', 'hausbesetzer')
      .execute();
    const mine = await mailsTo('opfer@x.de', async () => {
      expect(await register({ username: 'opfer', email: 'opfer@x.de' })).toBe('ok');
    });
    expect((await open(linkOf(mine[0], 'aktivieren'))).body).toContain('aktiviert');
    expect((await login('opfer')).split('/')[0]).toBe('userid');
    expect(await register({ username: 'hausbesetzer', email: 'h@x.de' })).toBe('ok');
    // The squatter's old link opens nothing any more.
    expect((await open(linkOf(squat[0], 'aktivieren'))).body).toContain('ungültig');
  });

  it("keeps a guest's data when its unactivated take-over runs out", async () => {
    const { id, secret } = await guest(server);
    const reg = registration({
      username: 'gastkonto',
      email: 'g@x.de',
      userid: id,
      sessiontoken: secret,
    });
    expect((await server.post('/app-aktion.php', reg, { address: fresh() })).body).toBe('ok');
    await server.mailsSettled();
    await server.store.db
      .updateTable('users')
      .set({ activate_until: 0 })
      .where('id', '=', Number(id))
      .execute();
    expect(await register({ username: 'gastkonto', email: 'neu@x.de' })).toBe('ok');
    expect(await server.store.users.byId(Number(id))).toMatchObject({
      id: Number(id),
      username: null,
      email: null,
    });
  });
});

it('says without mail that reset by e-mail is not set up, and activates accounts at once', async () => {
  const server = await testServer();
  try {
    const res = await server.app.inject({ method: 'GET', url: '/?seite=pwvergessen' });
    expect(res.body).toContain('nicht eingerichtet');
    const reg = registration({ username: 'jan', email: 'j@x.de' });
    expect((await server.post('/app-aktion.php', reg, { address: fresh() })).body).toBe('ok');
    expect(
      (await server.post('/app-login.php', loginFields('jan', 'geheim123'), { address: fresh() }))
        .body,
    ).toMatch(/^userid\//);
    // Without mail there is no owner to tell: a taken address is said to be taken.
    const again = registration({ username: 'jan2', email: 'J@x.de' });
    expect((await server.post('/app-aktion.php', again, { address: fresh() })).body).toBe(
      'error/' + REGISTER_ERRORS.emailTaken,
    );
  } finally {
    await server.close();
  }
});
