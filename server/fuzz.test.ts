import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRACKET_TOKENS, ENDPOINTS, holdsControl, holdsToken, variants } from '../protocol';
import { registeredActions } from './actions';
import { startSession } from './auth';
import { TABLES } from './db';
import { PICTURE_NAME } from './uploadfiles';
import { incomingDir } from './uploadform';
import {
  addList,
  addUser,
  rowCounts,
  backends,
  memoryMailer,
  testServer,
  type MemoryMailer,
  type TestServer,
} from './test/testing';

// Random requests against every action of the catalogue and every route of the site:
// whatever arrives, the server answers without a server error, and what it stores holds
// no control character, no separator token and no replacement character.

interface Target {
  method: 'GET' | 'POST';
  path: string;
  /** Names the request should carry; the generator drops, repeats and adds to them. */
  fields: string[];
  /** Fixed values the target needs to be reached at all (the operation, the page). */
  fixed: Record<string, string>;
  /** Where the fields go. */
  into: 'body' | 'query';
  /** An action that needs a session and leaves it as it was. */
  keepsSession?: boolean;
}

/** Actions that end the session they run in, when they succeed. */
const ENDS_SESSION = new Set(['deleteaccount', 'logout']);

const actionTargets: Target[] = registeredActions().map((def) => {
  const spec = variants(def.endpoint, def.operation)[0]!;
  const operationField = ENDPOINTS[def.endpoint].operationField;
  return {
    method: 'POST',
    path: ENDPOINTS[def.endpoint].path,
    fields: [...spec.fields.map((f) => f.name).filter((n) => n !== operationField), 'sessiontoken'],
    fixed: operationField ? { [operationField]: def.operation } : {},
    into: 'body',
    keepsSession: def.auth === 'session' && !ENDS_SESSION.has(def.operation),
  };
});

/** The share token of a list the run seeds, so that marks reach the database. */
const SHARED_LIST = 'fuzz-shared-list-0123456789';

const siteTargets: Target[] = [
  ...['pwvergessen', 'pwneu', 'aktivieren', 'emailneu', 'anders'].map((seite): Target => ({
    method: 'GET',
    path: '/',
    fields: ['token'],
    fixed: { seite },
    into: 'query',
  })),
  { method: 'POST', path: '/?seite=pwvergessen', fields: ['email'], fixed: {}, into: 'body' },
  {
    method: 'POST',
    path: '/?seite=pwneu',
    fields: ['token', 'password', 'passwordc'],
    fixed: {},
    into: 'body',
  },
  { method: 'GET', path: '/landingpage-app.php', fields: ['refid'], fixed: {}, into: 'query' },
  // The pages of shared links, each alone and all together (the first present wins).
  ...[['wz'], ['token'], ['w'], ['w', 'token', 'wz']].map((fields): Target => ({
    method: 'GET',
    path: '/',
    fields,
    fixed: {},
    into: 'query',
  })),
  { method: 'GET', path: '/', fields: ['wz'], fixed: { wz: SHARED_LIST }, into: 'query' },
  // Marks on a list the run seeds, and on whatever list the query names.
  {
    method: 'POST',
    path: `/?wz=${SHARED_LIST}`,
    fields: ['wid', 'aktion'],
    fixed: {},
    into: 'body',
  },
  { method: 'POST', path: '/', fields: ['wid', 'aktion'], fixed: {}, into: 'body' },
  ...[
    '/datenschutzerklaerung.php',
    '/css/print.css',
    '/css/site.css',
    '/img/captcha.png',
    '/img/og-korvanti.png',
    '/favicon.ico',
    '/favicon.svg',
    '/favicon.png',
    // The app's pages under addresses of their own, and one that names none.
    '/app/wunschzettel/12',
    '/app/freunde',
    '/app/gibtsnicht/1',
  ].map((path): Target => ({ method: 'GET', path, fields: [], fixed: {}, into: 'query' })),
];

// The copy of one's data: no action, a file for the session alone. Its limit of one an hour
// turns most signed-in runs away, which must come out as refusals too.
const dataCopyTarget: Target = {
  method: 'POST',
  path: ENDPOINTS.daten.path,
  fields: ['sessiontoken'],
  fixed: {},
  into: 'body',
  keepsSession: true,
};

const TARGETS = [...actionTargets, dataCopyTarget, ...siteTargets];
/** One value per field of the longest request. */
const FIELDS = Math.max(...TARGETS.map((t) => t.fields.length));

/** Percent-encoded pieces that decode to nothing valid, or to something refused. */
const BROKEN_ENCODED = ['%', '%zz', '%C3', '%FF', '%ED%A0%80', '%C0%AF', '%00', '%1B', '%C2%85'];
/** Raw bytes that are no UTF-8. */
const BROKEN_RAW = [Buffer.from([0xff]), Buffer.from([0xc3, 0x28]), Buffer.from([0xe2, 0x82])];

type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'encoded'; raw: string }
  | { kind: 'bytes'; raw: Buffer };

interface Known {
  userId: string;
  secret: string;
}

function values(known: Known): fc.Arbitrary<Piece> {
  const text = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.constantFrom('', ' ', 'ok', 'hold', '0', '-1', '1e9', known.userId, known.secret),
    fc
      .tuple(
        fc.string({ maxLength: 8 }),
        fc.constantFrom(...BRACKET_TOKENS, '/', '|'),
        fc.string({ maxLength: 8 }),
      )
      .map(([a, t, b]) => a + t + b),
    fc
      .tuple(fc.integer({ min: 0, max: 0x9f }), fc.string({ maxLength: 8 }))
      .map(([code, rest]) => String.fromCharCode(code) + rest),
    fc.emailAddress(),
    fc.integer({ min: 200, max: 25_000 }).map((n) => 'x'.repeat(n)),
  );
  return fc.oneof(
    { weight: 8, arbitrary: text.map((t): Piece => ({ kind: 'text', text: t })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...BROKEN_ENCODED).map((raw): Piece => ({ kind: 'encoded', raw })),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...BROKEN_RAW).map((raw): Piece => ({ kind: 'bytes', raw })),
    },
  );
}

/** Values a real client might send: they get past the frame and reach the handlers. */
function tameValues(known: Known): fc.Arbitrary<Piece> {
  return fc
    .oneof(
      fc.stringMatching(/^[A-Za-z0-9äöüß .@_-]{0,24}$/),
      fc.constantFrom(
        '',
        'ok',
        'hold',
        '1',
        '2',
        known.userId,
        known.secret,
        'geheim123',
        'markieren',
        'zuruecknehmen',
        SHARED_LIST,
      ),
      fc.emailAddress(),
    )
    .map((text): Piece => ({ kind: 'text', text }));
}

/**
 * Values the app sends in a signed-in request: empty texts, ids and words such as
 * "freunde", now and then a name. Random texts rarely get past a handler's first checks.
 */
function appValues(member: Known): fc.Arbitrary<Piece> {
  return fc
    .oneof(
      { weight: 6, arbitrary: fc.constantFrom('', '0', member.userId) },
      { weight: 1, arbitrary: fc.constant('freunde') },
      { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z0-9äöüß .,_-]{0,24}$/) },
    )
    .map((text): Piece => ({ kind: 'text', text }));
}

function encode(piece: Piece): Buffer {
  if (piece.kind === 'encoded') return Buffer.from(piece.raw);
  if (piece.kind === 'bytes') return piece.raw;
  return Buffer.from(encodeURIComponent(piece.text).replace(/%20/g, '+'));
}

/** null three times in four: each kind of damage on its own now and then. */
const rarely = <T>(arbitrary: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });

/** What browsers send, what they might, and what no browser would. */
const acceptEncoding = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom('gzip, deflate, br, zstd', 'gzip', 'br;q=0, gzip;q=0.5', '*', 'identity'),
  fc
    .tuple(fc.constantFrom('br', 'gzip', '*', ''), fc.stringMatching(/^[\x20-\x7e]{0,8}$/))
    .map(([coding, q]) => `${coding};q=${q}`),
  // Anything a header may carry.
  fc.stringMatching(/^[\x20-\x7e]{0,30}$/),
);

const request = (known: Known) =>
  fc.record({
    target: fc.constantFrom(...TARGETS),
    values: fc.oneof(
      fc.array(values(known), { minLength: FIELDS, maxLength: FIELDS }),
      fc.array(tameValues(known), { minLength: FIELDS, maxLength: FIELDS }),
    ),
    drop: rarely(fc.nat(FIELDS - 1)),
    twice: rarely(fc.nat(FIELDS - 1)),
    unknown: rarely(fc.constantFrom('einbruch', 'aktion', '__proto__', 'constructor', 'a b')),
    huge: fc.oneof(
      { weight: 19, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    // A client address from a small pool, so that the limits neither end every path early
    // nor stay out of the way.
    client: fc.nat(400),
    signedIn: fc.constant<boolean>(false),
    acceptEncoding,
  });

/**
 * Well-formed requests of a signed-in member to the actions that need a session, so that
 * the runs get deep into their handlers and write. The member is never sent to an action
 * that ends his session, nor can the other requests end it: they do not know it.
 */
const signedInRequest = (member: Known) =>
  fc.record({
    // A request with more fields has more ways to combine them, and gets more runs.
    target: fc.oneof(
      ...TARGETS.filter((t) => t.keepsSession).map((t) => ({
        weight: t.fields.length,
        arbitrary: fc.constant(t),
      })),
    ),
    values: fc.array(appValues(member), { minLength: FIELDS, maxLength: FIELDS }),
    drop: fc.constant(null),
    twice: fc.constant(null),
    unknown: fc.constant(null),
    huge: fc.constant(false),
    client: fc.nat(400),
    signedIn: fc.constant(true),
    acceptEncoding,
  });

const STORED_PICTURE = /^https:\/\/korvanti\.example\/uploads\/[0-9a-f]{32}\.jpg$/;

type Req = ReturnType<typeof request> extends fc.Arbitrary<infer R> ? R : never;

function build(req: Req, member: Known): { method: 'GET' | 'POST'; url: string; payload: Buffer } {
  const parts: Buffer[] = [];
  const add = (name: string, value: Buffer) =>
    parts.push(Buffer.concat([Buffer.from(encodeURIComponent(name) + '='), value]));
  for (const [name, value] of Object.entries(req.target.fixed))
    add(name, Buffer.from(encodeURIComponent(value)));
  req.target.fields.forEach((name, i) => {
    if (req.drop === i) return;
    const own = req.signedIn ? { sessiontoken: member.secret, userid: member.userId }[name] : null;
    add(name, own ? Buffer.from(encodeURIComponent(own)) : encode(req.values[i]!));
  });
  if (req.twice !== null && req.target.fields.length > 0)
    add(req.target.fields[req.twice % req.target.fields.length]!, Buffer.from('noch-einmal'));
  if (req.unknown !== null) add(req.unknown, Buffer.from('1'));
  if (req.huge) add('gross', Buffer.alloc(1_100_000, 'x'));
  const joined = Buffer.concat(parts.flatMap((p, i) => (i ? [Buffer.from('&'), p] : [p])));
  if (req.target.into === 'body')
    return { method: req.target.method, url: req.target.path, payload: joined };
  // An address cannot carry raw bytes; those go in percent-encoded.
  const query = [...joined]
    .map((b) =>
      b < 0x21 || b > 0x7e ? '%' + b.toString(16).padStart(2, '0') : String.fromCharCode(b),
    )
    .join('');
  const sep = req.target.path.includes('?') ? '&' : '?';
  return {
    method: req.target.method,
    url: query ? req.target.path + sep + query : req.target.path,
    payload: Buffer.alloc(0),
  };
}

// Uploads: multipart bodies put together from random parts, now and then damaged on the
// way (a boundary that does not match, a body cut short, bare line feeds), some with a
// picture for a wish the member may change.

type UploadPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; data: Buffer };

interface Pictures {
  png: Buffer;
  jpeg: Buffer;
}

const UPLOAD_NAMES = ['was', 'wid', 'sessiontoken', 'file', 'userid', '__proto__', 'constructor'];

function uploadPart(member: Known, wishId: string, pictures: Pictures): fc.Arbitrary<UploadPart> {
  const name = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...UPLOAD_NAMES) },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  );
  const value = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('wunsch', 'profil', wishId, member.secret, '', '0') },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 0, max: 0x9f }), fc.constantFrom('wunsch', wishId))
        .map(([code, rest]) => rest + String.fromCharCode(code)),
    },
    { weight: 1, arbitrary: fc.integer({ min: 500, max: 3000 }).map((n) => 'x'.repeat(n)) },
  );
  const data = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(pictures.png, pictures.jpeg) },
    { weight: 1, arbitrary: fc.constant(pictures.png.subarray(0, pictures.png.length >> 1)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)) },
    { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
  );
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant('field' as const), name, value }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('file' as const),
        name: fc.oneof(fc.constant('file'), name),
        filename: fc.oneof(
          fc.constantFrom('foto.jpg', '../../x.jpg', '', 'a"b.jpg', 'ä\u0000.png'),
          fc.string({ maxLength: 20 }),
        ),
        data,
      }),
    },
  );
}

/**
 * The parts a real upload of the member carries, mostly with the picture last as the app
 * sends it, else in some other place, now and then with one of them swapped for a random
 * part: most reach the picture, the others a check on the way.
 */
function goodUpload(member: Known, wishId: string, pictures: Pictures) {
  return fc
    .tuple(
      fc.constantFrom(pictures.png, pictures.jpeg),
      fc.oneof({ weight: 3, arbitrary: fc.constant(3) }, { weight: 1, arbitrary: fc.nat(3) }),
      rarely(fc.tuple(fc.nat(3), uploadPart(member, wishId, pictures))),
    )
    .map(([data, at, swap]): UploadPart[] => {
      const parts: UploadPart[] = [
        { kind: 'field', name: 'was', value: 'wunsch' },
        { kind: 'field', name: 'wid', value: wishId },
        { kind: 'field', name: 'sessiontoken', value: member.secret },
      ];
      parts.splice(at, 0, { kind: 'file', name: 'file', filename: 'foto.jpg', data });
      if (swap) parts[swap[0]] = swap[1];
      return parts;
    });
}

const uploadRequest = (member: Known, wishId: string, pictures: Pictures) =>
  fc.record({
    parts: fc.oneof(
      fc.array(uploadPart(member, wishId, pictures), { maxLength: 8 }),
      goodUpload(member, wishId, pictures),
    ),
    damage: rarely(
      fc.constantFrom('other boundary', 'no boundary', 'cut short', 'line feeds', 'no end', 'huge'),
    ),
    boundary: fc.oneof(
      fc.constant('----korvanti'),
      fc.stringMatching(/^[A-Za-z0-9'()+_,./:=?-]{1,70}$/),
    ),
  });

function buildUpload(
  req: ReturnType<typeof uploadRequest> extends fc.Arbitrary<infer R> ? R : never,
) {
  const { boundary, damage } = req;
  const parts = [...req.parts];
  if (damage === 'huge')
    parts.push({ kind: 'file', name: 'file', filename: 'a', data: Buffer.alloc(10_500_000) });
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      part.kind === 'field'
        ? `content-disposition: form-data; name="${part.name}"\r\n\r\n`
        : `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\ncontent-type: image/jpeg\r\n\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`));
    chunks.push(part.kind === 'field' ? Buffer.from(part.value) : part.data);
    chunks.push(Buffer.from('\r\n'));
  }
  if (damage !== 'no end') chunks.push(Buffer.from(`--${boundary}--\r\n`));
  let payload = Buffer.concat(chunks);
  if (damage === 'cut short') payload = payload.subarray(0, payload.length >> 1);
  if (damage === 'line feeds')
    payload = Buffer.from(payload.toString('latin1').replace(/\r\n/g, '\n'), 'latin1');
  const contentType =
    damage === 'no boundary'
      ? 'multipart/form-data'
      : `multipart/form-data; boundary=${damage === 'other boundary' ? 'anders' : `"${boundary}"`}`;
  return { payload, contentType };
}

/** Every text stored in any table, with where it stands. */
async function storedTexts(server: TestServer): Promise<{ at: string; text: string }[]> {
  const found: { at: string; text: string }[] = [];
  for (const table of TABLES) {
    const rows = await server.store.db.selectFrom(table).selectAll().execute();
    for (const row of rows)
      for (const [column, value] of Object.entries(row))
        if (typeof value === 'string') found.push({ at: `${table}.${column}`, text: value });
  }
  return found;
}

describe.each(backends())('random requests on $name', (backend) => {
  let server: TestServer;
  let mailer: MemoryMailer;
  const known = { userId: '', secret: '' };
  const member = { userId: '', secret: '' };

  let seeded: Record<string, number> = {};

  beforeAll(async () => {
    mailer = memoryMailer();
    server = await testServer(
      backend,
      { KORVANTI_BASE_URL: 'https://korvanti.example' },
      { mailer },
    );
    const id = await addUser(server.store, 'fuzzi');
    known.userId = String(id);
    known.secret = await startSession(server.store, id, 'web');
    const memberId = await addUser(server.store, 'mitglied');
    member.userId = String(memberId);
    member.secret = await startSession(server.store, memberId, 'Android');
    const shared = await addList(server.store, memberId, { token: SHARED_LIST });
    for (const name of ['Buch', 'Tasse'])
      await server.store.wishes.add({
        wishlistId: shared,
        name,
        preis: '',
        createdBy: memberId,
        createdAt: 0,
      });
    seeded = await rowCounts(server.store);
  });
  afterAll(() => server.close());

  it('never answer with a server error', async () => {
    const answers = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(fc.oneof(request(known), signedInRequest(member)), async (req) => {
        const { method, url, payload } = build(req, member);
        const res = await server.app.inject({
          method,
          url,
          headers: {
            ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
            ...(req.acceptEncoding === undefined ? {} : { 'accept-encoding': req.acceptEncoding }),
          },
          remoteAddress: `10.99.${req.client >> 8}.${req.client & 255}`,
          ...(method === 'POST' ? { payload } : {}),
        });
        answers.set(res.statusCode, (answers.get(res.statusCode) ?? 0) + 1);
        expect(
          res.statusCode,
          `${method} ${url.slice(0, 200)} → ${res.body.slice(0, 200)}`,
        ).toBeLessThan(500);
      }),
      { numRuns: 1000 },
    );
    await server.mailsSettled();
    // The run must have reached handlers, not only the frame's refusals.
    expect(answers.get(200) ?? 0).toBeGreaterThan(50);
    // A thousand requests take about 3 s alone, and more on a machine busy with other suites.
  }, 30_000);

  it('never answer an upload with a server error, and store only whole pictures', async () => {
    const pictures: Pictures = {
      png: await sharp({
        create: { width: 40, height: 20, channels: 3, background: { r: 1, g: 2, b: 3 } },
      })
        .png()
        .toBuffer(),
      jpeg: await sharp({
        create: { width: 1500, height: 30, channels: 3, background: { r: 9, g: 8, b: 7 } },
      })
        .jpeg()
        .toBuffer(),
    };
    // A wish of the member's of its own: the other runs might delete one they can name.
    const uploadWish = String(
      await server.store.wishes.add({
        wishlistId: await addList(server.store, Number(member.userId)),
        name: 'Bild',
        preis: '',
        createdBy: Number(member.userId),
        createdAt: 0,
      }),
    );
    const answers = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(uploadRequest(member, uploadWish, pictures), async (req) => {
        const { payload, contentType } = buildUpload(req);
        const res = await server.app.inject({
          method: 'POST',
          url: ENDPOINTS.upload.path,
          headers: { 'content-type': contentType },
          payload,
        });
        answers.set(res.statusCode, (answers.get(res.statusCode) ?? 0) + 1);
        expect(res.statusCode, res.body.slice(0, 200)).toBeLessThan(500);
        if (res.statusCode === 200) expect(res.body).toMatch(STORED_PICTURE);
      }),
      { numRuns: 300 },
    );
    expect(answers.get(200) ?? 0).toBeGreaterThan(20);
    // No temporary file stays behind, whatever came and however it ended.
    expect(fs.readdirSync(incomingDir(server.dataDir))).toEqual([]);
    // Each wish shows no picture or a whole one of ours; the folder holds nothing else.
    const dir = path.join(server.dataDir, 'uploads');
    const files = fs.readdirSync(dir);
    expect(files.filter((f) => !PICTURE_NAME.test(f))).toEqual([]);
    const shown = (await server.store.db.selectFrom('wishes').select('bild').execute())
      .map((w) => w.bild)
      .filter((bild) => bild.includes('/uploads/'));
    for (const bild of shown) {
      expect(bild).toMatch(STORED_PICTURE);
      const meta = await sharp(path.join(dir, bild.split('/').pop()!)).metadata();
      expect(meta.format).toBe('jpeg');
      expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(1200);
    }
    // A profile picture keeps its bare file name; it may show as well.
    const profiles = (await server.store.db.selectFrom('users').select('bild').execute())
      .map((u) => u.bild)
      .filter((bild) => PICTURE_NAME.test(bild));
    // A replaced picture does not stay behind.
    expect(files.sort()).toEqual(
      [...new Set([...shown.map((bild) => bild.split('/').pop()), ...profiles])].sort(),
    );
  });

  it('leave nothing corrupt in the database', async () => {
    const texts = await storedTexts(server);
    // What the requests wrote is there to check. Which writing handlers a random run
    // reaches varies (accounts, reports, lists, limit counters), so the rows count together.
    const after = await rowCounts(server.store);
    const added = TABLES.reduce((n, t) => n + (after[t] ?? 0) - (seeded[t] ?? 0), 0);
    expect(added).toBeGreaterThan(10);
    const bad = texts.filter(
      ({ text }) => holdsControl(text) || holdsToken(text) || text.includes('\uFFFD'),
    );
    expect(bad).toEqual([]);
  });
});
