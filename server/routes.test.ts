/*
 * Drives a complete server through injected HTTP requests and checks status, body, headers, stored
 * rows and log output. The first block runs once per database backend and shares one server, one
 * user and one live session among its tests, so a test that needs a clean count or an expired
 * session makes its own. The second block starts a server per test, because settings are fixed
 * when a server is made and its log lines are collected from the start. Servers made inside a test
 * are closed in a finally, so a failed expectation doesn't leave one running.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mark } from '../scripts/mark';
import type { Field } from '../protocol';
import { ERRORLOG_LIMIT } from './services';
import { startSession, SESSION_IDLE_SECONDS, hashSecret } from './auth';
import { addUser, backends, rowCounts, testServer, type TestServer } from './test/testing';

/**
 * Only the message varies. The token belongs to no session started here, yet the report is
 * expected to be accepted, and the numbers go in as text and are compared as text after storing.
 */
const errorlogFields = (meldung: string): Field[] => [
  ['aktion', 'errorlog'],
  ['meldung', meldung],
  ['usertoken', 'tok'],
  ['userid', '7'],
  ['device', 'Android'],
  ['appversion', '1.1.94'],
  ['countappopen', '3'],
];

describe.each(backends())('action server on $name', (backend) => {
  let server: TestServer;
  let userId: number;
  let secret: string;

  // The order matters: the session row needs the user's id, and both need the store that comes
  // with the server.
  beforeAll(async () => {
    server = await testServer(backend);
    userId = await addUser(server.store, 'bea');
    secret = await startSession(server.store, userId, 'web');
  });
  afterAll(() => server.close());

  // Two shapes of failure are kept apart here: a request the server can't make sense of gets 400
  // and "error/" with a text, while a well-formed one with an unknown secret gets 200 and the bare
  // "error[|]".
  it.each([
    {
      name: 'an unknown action',
      fields: [['aktion', 'gibtsnicht']],
      status: 400,
      body: 'error/Unbekannte Aktion',
    },
    {
      name: 'no action at all',
      fields: [['foo', 'bar']],
      status: 400,
      body: 'error/Unbekannte Aktion',
    },
    { name: 'an empty body', fields: [], status: 400, body: 'error/Unbekannte Aktion' },
    {
      name: 'an unknown session secret',
      fields: [
        ['aktion', 'getuseridfromtoken'],
        ['usertoken', 'erfunden'],
      ],
      status: 200,
      body: 'error[|]',
    },
    {
      name: 'a missing field',
      fields: [['aktion', 'getuseridfromtoken']],
      status: 400,
      body: 'error/Die Anfrage ist unvollständig.',
    },
  ] satisfies { name: string; fields: Field[]; status: number; body: string }[])(
    'answers $name',
    async ({ fields, status, body }) => {
      expect(await server.post('/app-aktion.php', fields)).toEqual({ status, body });
    },
  );

  it('exchanges a live session secret for its user id, and never a forged one', async () => {
    expect(
      await server.post('/app-aktion.php', [
        ['aktion', 'getuseridfromtoken'],
        ['usertoken', secret],
      ]),
    ).toEqual({
      status: 200,
      body: `ok[|]${userId}`,
    });
    // The share token and the stored hash open nothing.
    const { token } = await server.store.db
      .selectFrom('users')
      .select('token')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // The hash is tried as well because it is what the sessions table holds: were the given value
    // compared without hashing it first, a copied row would be enough to sign in.
    for (const forged of [token, hashSecret(secret)]) {
      expect(
        (
          await server.post('/app-aktion.php', [
            ['aktion', 'getuseridfromtoken'],
            ['usertoken', forged],
          ])
        ).body,
      ).toBe('error[|]');
    }
    const stored = await server.store.db.selectFrom('sessions').select('secret_hash').execute();
    // Finding the hash first proves that the session's row is among those read; without it the
    // next check would also pass on an empty table.
    expect(stored).toContainEqual({ secret_hash: hashSecret(secret) });
    expect(JSON.stringify(stored)).not.toContain(secret);
  });

  it('refuses and ends a session unused for too long', async () => {
    // A session of its own, so that ageing it leaves the shared secret live for the other tests.
    const old = await startSession(server.store, userId, 'Android');
    // The column counts whole seconds, hence the division. The extra 10 put the last use clearly
    // past the idle limit instead of right on its edge.
    await server.store.db
      .updateTable('sessions')
      .set({ last_used_at: Math.floor(Date.now() / 1000) - SESSION_IDLE_SECONDS - 10 })
      .where('secret_hash', '=', hashSecret(old))
      .execute();
    expect(
      (
        await server.post('/app-aktion.php', [
          ['aktion', 'getuseridfromtoken'],
          ['usertoken', old],
        ])
      ).body,
    ).toBe('error[|]');
    // Refusing is not enough: after the request, the lookup by hash must find no session.
    expect(await server.store.sessions.byHash(hashSecret(old))).toBeNull();
  });

  it('stores an error report with every value intact, and refuses an over-long one', async () => {
    // The message holds what form encoding treats specially (&, =, %, +), a line break and
    // characters outside ASCII, so one wrong decoding step would change it.
    const meldung = 'DB Transaction ERROR: a&b=c 100% + Grüße\nzweite Zeile 日本';
    expect(await server.post('/app-aktion.php', errorlogFields(meldung))).toEqual({
      status: 200,
      body: 'ok',
    });
    const [latest] = await server.store.errorlog.latest(1);
    expect(latest).toMatchObject({
      meldung,
      user_id: '7',
      device: 'Android',
      appversion: '1.1.94',
      countappopen: '3',
    });

    // Counted before and after, so that a refused report is shown to leave no row behind, not even
    // a shortened one.
    const before = await rowCounts(server.store);
    const res = await server.post('/app-aktion.php', errorlogFields('x'.repeat(2001)));
    expect(res).toEqual({ status: 400, body: 'error/Eine Eingabe ist zu lang.' });
    expect(await rowCounts(server.store)).toEqual(before);
  });

  it('limits error reports per address', async () => {
    // Hits are counted per client address, and the shared server has already taken reports from
    // this one. A fresh server starts at zero, so exactly 20 reports pass and the 21st gets 429.
    const fresh = await testServer(backend);
    try {
      for (let i = 0; i < ERRORLOG_LIMIT.max; i++) {
        expect((await fresh.post('/app-aktion.php', errorlogFields('n' + i))).status).toBe(200);
      }
      expect(await fresh.post('/app-aktion.php', errorlogFields('zu viel'))).toEqual({
        status: 429,
        body: 'error/Zu viele Anfragen. Bitte warte einen Moment.',
      });
      // The count equals the limit, so the refused report was not stored.
      expect((await rowCounts(fresh.store)).errorlog).toBe(ERRORLOG_LIMIT.max);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    {
      url: '/',
      status: 200,
      type: 'text/html',
      holds: ['id="datenschutzerklaerung"', 'id="contact"'],
    },
    { url: '/css/print.css', status: 200, type: 'text/css', holds: ['body'] },
    { url: '/favicon.svg', status: 200, type: 'image/svg+xml', holds: ['<svg', '>K</text>'] },
    { url: '/gibtsnicht', status: 404, type: 'text/plain', holds: ['error/Nicht gefunden'] },
  ])('serves GET $url', async ({ url, status, type, holds }) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    for (const text of holds) expect(res.body).toContain(text);
  });

  it('serves our mark as favicon: the SVG drawn from it, a PNG and an ICO, cached for a week', async () => {
    const get = (url: string) => server.app.inject({ method: 'GET', url });
    const svg = await get('/favicon.svg');
    // Compared with a fresh drawing by the same function, so the served icon can't drift from the
    // mark.
    expect(svg.body).toBe(mark(100, { round: false, transparent: false }) + '\n');
    const png = await get('/favicon.png');
    expect(png.headers['content-type']).toBe('image/png');
    expect(await sharp(png.rawPayload).metadata()).toMatchObject({ width: 32, height: 32 });
    const ico = await get('/favicon.ico');
    expect(ico.headers['content-type']).toBe('image/x-icon');
    // The ICO's directory names a PNG of each size; each lies where its entry says.
    const data = ico.rawPayload;
    // An ICO file opens with two little-endian 16-bit numbers: 0, then 1 for an icon. The number
    // of images follows at byte 4.
    expect([data.readUInt16LE(0), data.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes: number[] = [];
    for (let i = 0; i < data.readUInt16LE(4); i += 1) {
      // The header takes 6 bytes and each directory entry 16, so the third entry (i = 2) starts at
      // byte 38.
      const at = 6 + 16 * i;
      // Bytes 8 to 11 of an entry give the image's length and bytes 12 to 15 its offset from the
      // start of the file. A wrong value cuts out something sharp can't read as the expected PNG.
      const image = data.subarray(
        data.readUInt32LE(at + 12),
        data.readUInt32LE(at + 12) + data.readUInt32LE(at + 8),
      );
      const { width, height, format } = await sharp(image).metadata();
      // Width and height are one byte each in the entry, so this direct comparison holds for sizes
      // below 256.
      expect([width, height, format]).toEqual([data[at], data[at + 1], 'png']);
      sizes.push(data[at]!);
    }
    expect(sizes).toEqual([16, 32, 48]);
    for (const res of [svg, png, ico]) {
      expect(res.statusCode).toBe(200);
      // 604800 seconds are 7 × 86400, one week.
      expect(res.headers['cache-control']).toBe('public, max-age=604800');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('names the favicons in the head of every public page', async () => {
    for (const url of ['/', '/datenschutzerklaerung.php', '/?wz=gibtsnichtgibtsnichtgibtsnicht']) {
      const res = await server.app.inject({ method: 'GET', url });
      // The url passed as the message names the failing page. The third one carries a made-up wz
      // value, so the links must be there for that too.
      expect(res.body, url).toContain('<link rel="icon" href="/favicon.svg" type="image/svg+xml">');
      expect(res.body, url).toContain('<link rel="icon" href="/favicon.png" type="image/png"');
    }
  });

  it.each([
    '/app-login.php',
    '/notification.php',
    '/amazon-api5-search.php',
    '/app-upload.php',
    '/app-daten',
  ])('has the endpoint %s, which refuses what it does not know', async (url) => {
    // One body serves all endpoints: it sets three selector fields to a value none of them knows.
    const res = await server.post(url, [
      ['aktion', 'x'],
      ['operation', 'x'],
      ['was', 'x'],
    ]);
    expect(res.status).toBe(400);
    expect(res.body).toMatch(/^error\//);
  });

  it('answers actions uncached, as plain text, and refuses other body types', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/app-aktion.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'aktion=getuseridfromtoken&usertoken=x',
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toContain('text/plain');
    // The JSON names a real action, so the refusal comes from the body type and not from an
    // unknown action.
    const json = await server.app.inject({
      method: 'POST',
      url: '/app-aktion.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"aktion":"errorlog"}',
    });
    expect(json.statusCode).toBe(400);
    expect(json.body).toBe('error/Die Anfrage ist fehlerhaft.');
  });
});

describe('logs and CORS', () => {
  it('writes no line per request at the default settings', async () => {
    const server = await testServer();
    try {
      await server.post('/app-aktion.php', [
        ['aktion', 'getuseridfromtoken'],
        ['usertoken', 'x'],
      ]);
      await server.app.inject({ method: 'GET', url: '/gibtsnicht' });
      // The pattern covers both paths requested above, one answered and one not found, as well as
      // the framework's own request line.
      expect(server.logs.join('')).not.toMatch(/app-aktion|gibtsnicht|incoming request/);
    } finally {
      await server.close();
    }
  });

  it('writes no secret, password or token into its log, even with request logs on', async () => {
    const server = await testServer(undefined, { KORVANTI_REQUEST_LOG: '1' });
    try {
      // Three secrets travel by different ways: as a password field, as token fields and in the
      // query of a URL, which request logs would otherwise show.
      const secrets = ['geheimes-passwort-123', 'SITZUNG-xyz-789', 'reset-token-456'];
      await server.post('/app-login.php', [
        ['username', 'anna'],
        ['password', secrets[0]!],
        ['login', ''],
      ]);
      await server.post('/app-aktion.php', [
        ['aktion', 'getuseridfromtoken'],
        ['usertoken', secrets[1]!],
        ['sessiontoken', secrets[1]!],
      ]);
      await server.app.inject({ method: 'GET', url: `/?seite=pwvergessen&token=${secrets[2]}` });
      const log = server.logs.join('');
      // Proves that request logging is on; with an empty log the checks for missing secrets would
      // pass without meaning anything.
      expect(log).toContain('/app-aktion.php');
      for (const s of secrets) expect(log).not.toContain(s);
    } finally {
      await server.close();
    }
  });

  // An undefined result means the header is absent. With two origins configured, the answer names
  // only the one that asked, since the header can't carry a list.
  it.each([
    { origins: '', origin: 'capacitor://localhost', allowed: undefined },
    {
      origins: 'capacitor://localhost,https://localhost',
      origin: 'capacitor://localhost',
      allowed: 'capacitor://localhost',
    },
    { origins: 'capacitor://localhost', origin: 'https://fremd.example', allowed: undefined },
  ])(
    'allows origin $origin with KORVANTI_APP_ORIGINS=$origins: $allowed',
    async ({ origins, origin, allowed }) => {
      const server = await testServer(undefined, { KORVANTI_APP_ORIGINS: origins });
      try {
        // A browser's preflight: the origin and the method it wants to use, sent before the real
        // request.
        const res = await server.app.inject({
          method: 'OPTIONS',
          url: '/app-aktion.php',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        expect(res.headers['access-control-allow-origin']).toBe(allowed);
      } finally {
        await server.close();
      }
    },
  );

  it('lets the phone app read the name the server gives a file', async () => {
    const server = await testServer(undefined, { KORVANTI_APP_ORIGINS: 'capacitor://localhost' });
    try {
      const res = await server.app.inject({
        method: 'POST',
        url: '/app-daten',
        headers: { origin: 'capacitor://localhost' },
      });
      // Scripts on another origin can read only a few response headers unless the server exposes
      // more, so without this the app couldn't see the file name. The status isn't checked, as the
      // header is expected even on this request without fields.
      expect(res.headers['access-control-expose-headers']).toBe('content-disposition');
    } finally {
      await server.close();
    }
  });
});
