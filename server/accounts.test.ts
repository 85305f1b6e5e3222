/*
 * Drives the account actions end to end, posting forms to a test server and checking both the
 * answers and the stored rows. The first suite runs once per backend and shares one account, anna,
 * whose id and session secret are read from a real login before the tests start. Its tests build
 * on that state in order: a later one changes anna's display name, which an earlier one still
 * expects unchanged. The second suite starts a server with test hooks so that it can read a
 * captcha's answer, and further servers where a setting has to differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTER_ERRORS } from './actions';
import {
  backends,
  fresh,
  loginFields,
  registration,
  rowCounts,
  testServer,
  userFields,
  type TestServer,
} from './test/testing';

/**
 * Narrows the row counts to the tables a registration could touch, so rows that a refused request
 * leaves elsewhere do not disturb the before and after comparison.
 */
async function accountsOnly(server: TestServer) {
  const { users, sessions, mailtokens } = await rowCounts(server.store);
  return { users, sessions, mailtokens };
}

describe.each(backends())('accounts on $name', (backend) => {
  let server: TestServer;
  let annaId: string;
  let annaSecret: string;

  // Returns the raw answer: userid/id/secret on success, otherwise a single word. Login counts its
  // tries by address, so each call brings its own; the separate limit by account gives its place
  // back after a right password.
  async function login(name: string, password: string) {
    return (await server.post('/app-login.php', loginFields(name, password), { address: fresh() }))
      .body;
  }

  // The default registration has to describe anna with the password geheim123, because the login
  // right below and most later tests rely on both.
  beforeAll(async () => {
    server = await testServer(backend);
    expect(await server.post('/app-aktion.php', registration(), { address: fresh() })).toEqual({
      status: 200,
      body: 'ok',
    });
    const answer = (await login('anna', 'geheim123')).split('/');
    // Checked before the parts are taken over, so a failed login stops the suite here and no test
    // goes on with the empty defaults.
    expect(answer[0]).toBe('userid');
    [, annaId = '', annaSecret = ''] = answer;
  });
  afterAll(() => server.close());

  // Each row changes a valid registration just enough to meet one refusal. Rows that leave the
  // e-mail out keep anna's, which is taken, so they also show that the form of a field is judged
  // before uniqueness. The over-long e-mail has 250 + 5 = 255 characters, and the short password
  // is repeated in passwordc so that a mismatch cannot be the cause.
  it.each([
    ['a user name of two letters', { username: 'ab' }, REGISTER_ERRORS.username],
    ['a user name with a blank', { username: 'an na' }, REGISTER_ERRORS.username],
    ['a user name of blanks only', { username: '    ' }, REGISTER_ERRORS.username],
    ['a user name with a slash', { username: 'an/na' }, REGISTER_ERRORS.username],
    ['a user name of 41 characters', { username: 'x'.repeat(41) }, REGISTER_ERRORS.username],
    [
      'an empty display name',
      { username: 'berta', displayname: '  ' },
      REGISTER_ERRORS.displayname,
    ],
    [
      'a display name of 61 characters',
      { username: 'berta', displayname: 'x'.repeat(61) },
      REGISTER_ERRORS.displayname,
    ],
    [
      'a malformed e-mail',
      { username: 'berta', email: 'berta.example.org' },
      REGISTER_ERRORS.email,
    ],
    [
      'an e-mail without a domain dot',
      { username: 'berta', email: 'berta@localhost' },
      REGISTER_ERRORS.email,
    ],
    [
      'an over-long e-mail',
      { username: 'berta', email: 'b'.repeat(250) + '@x.de' },
      REGISTER_ERRORS.email,
    ],
    [
      'a password of 7 characters',
      { username: 'berta', email: 'b@x.de', password: 'kurz123', passwordc: 'kurz123' },
      REGISTER_ERRORS.password,
    ],
    [
      'passwords that differ',
      { username: 'berta', email: 'b@x.de', passwordc: 'geheim124' },
      REGISTER_ERRORS.passwordc,
    ],
    [
      'a user name taken in other case',
      { username: 'ANNA', email: 'b@x.de' },
      REGISTER_ERRORS.usernameTaken,
    ],
    [
      'an e-mail taken in other case',
      { username: 'berta', email: 'Anna@Example.ORG' },
      REGISTER_ERRORS.emailTaken,
    ],
    [
      "a take-over without the guest's session",
      { username: 'berta', email: 'b@x.de', userid: '1' },
      REGISTER_ERRORS.takeover,
    ],
  ])('refuses %s, changing nothing', async (_name, over, message) => {
    const before = await accountsOnly(server);
    // A refusal is an ordinary answer with status 200; the client can tell it by the leading
    // error/ alone.
    expect(await server.post('/app-aktion.php', registration(over), { address: fresh() })).toEqual({
      status: 200,
      body: 'error/' + message,
    });
    expect(await accountsOnly(server)).toEqual(before);
    // The slash divides the word from the message, so one inside the text would add a part when
    // the answer is split.
    expect(message).not.toContain('/');
  });

  // The e-mail row has blanks around it and other capitals, so it needs both the trimming and a
  // comparison that ignores case. An empty name is never looked up and gets the same word as an
  // unknown user.
  it.each([
    ['by user name', 'anna', 'geheim123', 'userid'],
    ['by e-mail in other case', ' ANNA@example.org ', 'geheim123', 'userid'],
    ['with a wrong password', 'anna', 'geheim124', 'passwortfalsch'],
    ['as an unknown user', 'niemand', 'geheim123', 'emailorbenutzerwrong'],
    ['with an empty name', '', 'geheim123', 'emailorbenutzerwrong'],
  ])('answers a login %s with %s', async (_name, name, password, word) => {
    const answer = await login(name, password);
    expect(answer.split('/')[0]).toBe(word);
    if (word === 'userid') {
      // The id stays the same for every login, while the secret belongs to the new session and can
      // be checked by its form alone: 43 characters is what 32 bytes take in unpadded base64url.
      const [, id, secret] = answer.split('/');
      expect(id).toBe(annaId);
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } else {
      // Compares the whole answer, so a refusal that carried anything after its word would fail.
      expect(answer).toBe(word);
    }
  });

  // The table is built while tests are collected, before beforeAll has run, so annaId has no value
  // yet. The ids are therefore functions called inside the test, and 'own' is swapped for anna's
  // secret there. A missing or unknown session gets an empty answer with status 200, but a valid
  // session naming another id gets 403.
  it.each([
    ['no session', undefined, () => annaId, 200, ''],
    ['a forged session', 'gefälscht', () => annaId, 200, ''],
    [
      "another user's id",
      'own',
      () => String(Number(annaId) + 1000),
      403,
      'error/Keine Berechtigung',
    ],
  ] as const)('answers the user record with %s', async (_name, secret, id, status, body) => {
    const token = secret === 'own' ? annaSecret : secret;
    expect(await server.post('/app-aktion.php', userFields(id(), token))).toEqual({ status, body });
  });

  it('gives the own user record in both forms, values in their positions', async () => {
    const side = (await server.post('/app-aktion.php', userFields(annaId, annaSecret))).body.split(
      '[spalte]',
    );
    // The fields carry no names, so their order is the contract with the app. The share token is
    // random and can be checked as a string only; the picture is the placeholder, as anna has
    // uploaded none.
    expect(side).toEqual([
      annaId,
      'anna',
      'Anna',
      'anna@example.org',
      'img/no-profil-pic-48.png',
      expect.any(String),
      '1',
      '1',
      '1',
      'Europe/Berlin',
      '1',
    ]);
    const settings = await server.post('/app-aktion.php', [
      ['aktion', 'getuserdaten'],
      ['userid', annaId],
      ['sessiontoken', annaSecret],
    ]);
    // Equality with the first answer also shows that reading the record leaves the share token as
    // it was.
    expect(settings.body.split('[spalte]')).toEqual(side);
  });

  // Has to run after the test of the user record, which still expects the name Anna. The e-mail
  // field holds a word that is no address, and the save must succeed all the same.
  it('saves a display name alone and refuses it for another user', async () => {
    const save = (userid: string, name: string) =>
      server.post('/app-aktion.php', [
        ['displayname', name],
        ['aktion', 'einstellungensave'],
        ['userid', userid],
        ['email', 'hold'],
        ['sessiontoken', annaSecret],
      ]);
    expect((await save(annaId, '  Anna B. ')).body).toBe('ok');
    expect((await server.store.users.byId(Number(annaId)))?.displayname).toBe('Anna B.');
    // The name X would do for a display name, so the refusal can come from the foreign id alone.
    expect((await save('99999', 'X')).status).toBe(403);
    expect((await save(annaId, '')).body).toBe('error/' + REGISTER_ERRORS.displayname);
  });

  it('keeps a push token with the session and ends a session at logout', async () => {
    // A session of its own, since the logout below would otherwise end the one in annaSecret that
    // later tests need.
    const secret = (await login('anna', 'geheim123')).split('/')[2]!;
    const fcm = await server.post('/app-aktion.php', [
      ['aktion', 'updatefcmtoken'],
      ['fcmtoken', 'fcm-123'],
      ['userid', annaId],
      ['sessiontoken', secret],
    ]);
    expect(fcm.body).toBe('ok');
    // Read from the table directly. Anna has several sessions by now, so exactly one row shows
    // that the token went to the session that sent it.
    const rows = await server.store.db
      .selectFrom('sessions')
      .select('fcm_token')
      .where('fcm_token', '=', 'fcm-123')
      .execute();
    expect(rows).toHaveLength(1);
    expect(
      (
        await server.post('/app-aktion.php', [
          ['aktion', 'logout'],
          ['sessiontoken', secret],
        ])
      ).body,
    ).toBe('ok');
    // The two actions treat an ended session differently: the user record needs no session and
    // answers with nothing, while a second logout is turned away with 401.
    expect((await server.post('/app-aktion.php', userFields(annaId, secret))).body).toBe('');
    expect(
      (
        await server.post('/app-aktion.php', [
          ['aktion', 'logout'],
          ['sessiontoken', secret],
        ])
      ).status,
    ).toBe(401);
    // Logout removes one session by its id, so anna's older one must still work.
    expect((await server.post('/app-aktion.php', userFields(annaId, annaSecret))).body).not.toBe(
      '',
    );
  });

  it("turns a guest into an account with its data, and ends the guest's sessions", async () => {
    const guest = (
      await server.post('/app-aktion.php', [
        ['aktion', 'newuserohnelogin'],
        ['device', 'Android'],
        ['appversion', '1.1.94'],
      ])
    ).body;
    // A guest's answer has no leading word: the id is part 0 and the secret part 1, one place
    // earlier than in a login.
    const [guestId = '', guestSecret = ''] = guest.split('/');
    expect(guestId).toMatch(/^\d+$/);
    expect(
      (await server.post('/app-aktion.php', userFields(guestId, guestSecret))).body
        .split('[spalte]')
        .slice(0, 3),
    ).toEqual([guestId, '', '']);

    // Another user's session cannot take the guest over.
    const stolen = registration({
      username: 'carla',
      email: 'c@x.de',
      userid: guestId,
      sessiontoken: annaSecret,
    });
    expect((await server.post('/app-aktion.php', stolen, { address: fresh() })).body).toBe(
      'error/' + REGISTER_ERRORS.takeover,
    );

    // The same fields as in the refused attempt except for the session, so this also shows that
    // the refusal did not reserve the name or the e-mail.
    const own = registration({
      username: 'carla',
      email: 'c@x.de',
      userid: guestId,
      sessiontoken: guestSecret,
    });
    expect((await server.post('/app-aktion.php', own, { address: fresh() })).body).toBe('ok');
    expect((await server.post('/app-aktion.php', userFields(guestId, guestSecret))).body).toBe('');
    // The account keeps the guest's id, and that is how rows pointing to this id stay with it.
    expect((await login('carla', 'geheim123')).split('/')[1]).toBe(guestId);

    // A registered account is no guest to take over any more.
    const again = registration({
      username: 'dora',
      email: 'd@x.de',
      userid: guestId,
      sessiontoken: (await login('carla', 'geheim123')).split('/')[2]!,
    });
    expect((await server.post('/app-aktion.php', again, { address: fresh() })).body).toBe(
      'error/' + REGISTER_ERRORS.takeover,
    );
  });

  it('deletes an account with everything of it, only by its own session', async () => {
    expect(
      (
        await server.post('/app-aktion.php', registration({ username: 'emil', email: 'e@x.de' }), {
          address: fresh(),
        })
      ).body,
    ).toBe('ok');
    const [, id = '', secret = ''] = (await login('emil', 'geheim123')).split('/');
    // Log entries hold the user id as text, and the deletion removes them in a step of its own, so
    // an entry is planted here to be looked for at the end.
    await server.store.errorlog.add({
      createdAt: 1,
      address: 'x',
      userId: id,
      device: '',
      appversion: '',
      countappopen: '',
      meldung: 'emil',
    });
    // The refusals come first, because the successful deletion ends the session they are tested
    // with. No session gives 401; a valid session naming anna's id gives 403.
    expect(
      (
        await server.post('/app-aktion.php', [
          ['aktion', 'deleteaccount'],
          ['userid', id],
        ])
      ).status,
    ).toBe(401);
    expect(
      (
        await server.post('/app-aktion.php', [
          ['aktion', 'deleteaccount'],
          ['userid', annaId],
          ['sessiontoken', secret],
        ])
      ).status,
    ).toBe(403);
    expect(
      (
        await server.post('/app-aktion.php', [
          ['aktion', 'deleteaccount'],
          ['userid', id],
          ['sessiontoken', secret],
        ])
      ).body,
    ).toBe('ok');
    expect(await server.store.users.byId(Number(id))).toBeNull();
    expect(
      await server.store.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', Number(id))
        .execute(),
    ).toEqual([]);
    // The name is now answered like one that never existed, not like a wrong password.
    expect(await login('emil', 'geheim123')).toBe('emailorbenutzerwrong');
    expect((await server.store.errorlog.latest(50)).map((e) => e.user_id)).not.toContain(id);
  });

  // Login lists password among the fields that may hold separator tokens. In a display name, which
  // is sent back between such separators, a token would shift the fields, so the request fails
  // with 400 rather than an error message.
  it('takes separator tokens in a password, which no answer ever carries, but not in a name', async () => {
    const odd = 'pass[spalte]wort[|]1';
    const reg = registration({ username: 'kai', email: 'k@x.de', password: odd, passwordc: odd });
    expect((await server.post('/app-aktion.php', reg, { address: fresh() })).body).toBe('ok');
    expect((await login('kai', odd)).split('/')[0]).toBe('userid');
    const named = registration({ username: 'lea', displayname: 'Lea[zeile]', email: 'l@x.de' });
    expect((await server.post('/app-aktion.php', named, { address: fresh() })).status).toBe(400);
  });
});

describe('the captcha', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(undefined, { KORVANTI_TEST_HOOKS: '1' });
  });
  afterAll(() => server.close());

  // Fetches a picture as a browser would and returns its cookie with the matching answer, read
  // through the test hook. Reading it there does not use the challenge up.
  async function challenge() {
    const res = await server.app.inject({ method: 'GET', url: '/img/captcha.png' });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('no-store');
    // A PNG starts with one byte that is no text, followed by these three letters, hence the range
    // from 1 to 4.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // Keeps the name=value pair only; the attributes after the first semicolon do not belong in a
    // Cookie header.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const answer = (
      await server.app.inject({ method: 'GET', url: '/test-hooks/captcha', headers: { cookie } })
    ).body;
    expect(answer).toMatch(/^[A-Z0-9]{4}$/);
    return { cookie, answer };
  }

  it('accepts its answer once, in any case, and refuses a wrong or used one', async () => {
    const wrong = await challenge();
    const reg = (username: string, captcha: string, cookie: string) =>
      server.post(
        '/app-aktion.php',
        registration({ username, email: `${username}@x.de`, captcha }),
        { cookie, address: fresh() },
      );
    // Picks a guess that is certain to be wrong: AAAA, or BBBB should AAAA happen to be the
    // answer.
    expect(
      (await reg('gustav', wrong.answer === 'AAAA' ? 'BBBB' : 'AAAA', wrong.cookie)).body,
    ).toBe('error/' + REGISTER_ERRORS.captcha);
    // A wrong answer uses the challenge up: the right one no longer helps.
    expect((await reg('gustav', wrong.answer, wrong.cookie)).body).toBe(
      'error/' + REGISTER_ERRORS.captcha,
    );
    const right = await challenge();
    expect((await reg('gustav', right.answer.toLowerCase(), right.cookie)).body).toBe('ok');
    // Another name and e-mail, so that the used challenge is the one possible reason for the
    // refusal.
    expect((await reg('hanna', right.answer, right.cookie)).body).toBe(
      'error/' + REGISTER_ERRORS.captcha,
    );
    // From the phone app, without the picture's cookie, there is no captcha to answer.
    expect((await reg('hanna', '', '')).body).toBe('ok');
  });

  // Together with the phone case above, this fixes the rule: the captcha is skipped only when
  // neither an answer nor a captcha cookie is sent. A cookie with an empty value still counts as
  // sent.
  it.each([
    ['an answer without the picture', 'ABCD', ''],
    ['an empty challenge cookie', 'ABCD', 'captcha='],
    ['an empty challenge cookie and no answer', '', 'captcha='],
    ['an unknown challenge', 'ABCD', 'captcha=erfunden'],
  ])('refuses a web registration with %s', async (_name, captcha, cookie) => {
    // A new name for each row, so that byLogin finds nothing below unless this very request
    // created the account.
    const username = 'web' + Math.random().toString(36).slice(2, 8);
    const res = await server.post(
      '/app-aktion.php',
      registration({ username, email: `${username}@x.de`, captcha }),
      { cookie, address: fresh() },
    );
    expect(res.body).toBe('error/' + REGISTER_ERRORS.captcha);
    expect(await server.store.users.byLogin(username)).toBeNull();
  });

  it('gives one address a bounded number of pictures, counted per client behind a proxy', async () => {
    // With the proxy setting the client is taken from x-forwarded-for. All injected requests
    // otherwise come from the same place, and the second client would share the first one's count.
    const proxied = await testServer(undefined, { KORVANTI_TRUST_PROXY: '1' });
    try {
      const picture = (client: string) =>
        proxied.app.inject({
          method: 'GET',
          url: '/img/captcha.png',
          headers: { 'x-forwarded-for': client },
        });
      // Pictures 1 to 30 are served and the 31st gets 429, while a neighbouring address still has
      // its own full allowance.
      for (let i = 0; i < 30; i++) expect((await picture('203.0.113.7')).statusCode).toBe(200);
      expect((await picture('203.0.113.7')).statusCode).toBe(429);
      expect((await picture('203.0.113.8')).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('has its answer hook only when test hooks are on', async () => {
    // Started without the setting that the suite's shared server has, so the route must be missing
    // here.
    const plain = await testServer();
    try {
      expect(
        (await plain.app.inject({ method: 'GET', url: '/test-hooks/captcha' })).statusCode,
      ).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
