import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRACKET_TOKENS, ENDPOINTS, holdsControl, holdsToken, variants } from '../protocol';
import { registeredActions } from './actions';
import { startSession } from './auth';
import { TABLES } from './db';
import {
  addUser,
  backends,
  memoryMailer,
  testServer,
  type MemoryMailer,
  type TestServer,
} from './testing';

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
}

const actionTargets: Target[] = registeredActions().map((def) => {
  const spec = variants(def.endpoint, def.operation)[0]!;
  const operationField = ENDPOINTS[def.endpoint].operationField;
  return {
    method: 'POST',
    path: ENDPOINTS[def.endpoint].path,
    fields: [...spec.fields.map((f) => f.name).filter((n) => n !== operationField), 'sessiontoken'],
    fixed: operationField ? { [operationField]: def.operation } : {},
    into: 'body',
  };
});

const siteTargets: Target[] = [
  ...['pwvergessen', 'pwneu', 'aktivieren', 'anders'].map((seite): Target => ({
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
  ...['/datenschutzerklaerung.php', '/css/print.css', '/css/site.css', '/img/captcha.png'].map(
    (path): Target => ({ method: 'GET', path, fields: [], fixed: {}, into: 'query' }),
  ),
];

const TARGETS = [...actionTargets, ...siteTargets];

/** Percent-encoded pieces that decode to nothing valid, or to something refused. */
const BROKEN_ENCODED = ['%', '%zz', '%C3', '%FF', '%ED%A0%80', '%C0%AF', '%00', '%1B', '%C2%85'];
/** Raw bytes that are no UTF-8. */
const BROKEN_RAW = [Buffer.from([0xff]), Buffer.from([0xc3, 0x28]), Buffer.from([0xe2, 0x82])];

type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'encoded'; raw: string }
  | { kind: 'bytes'; raw: Buffer };

function values(known: { userId: string; secret: string }): fc.Arbitrary<Piece> {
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
function tameValues(known: { userId: string; secret: string }): fc.Arbitrary<Piece> {
  return fc
    .oneof(
      fc.stringMatching(/^[A-Za-z0-9äöüß .@_-]{0,24}$/),
      fc.constantFrom('', 'ok', 'hold', '1', known.userId, known.secret, 'geheim123'),
      fc.emailAddress(),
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

const request = (known: { userId: string; secret: string }) =>
  fc.record({
    target: fc.constantFrom(...TARGETS),
    values: fc.oneof(
      fc.array(values(known), { minLength: 8, maxLength: 8 }),
      fc.array(tameValues(known), { minLength: 8, maxLength: 8 }),
    ),
    drop: rarely(fc.nat(7)),
    twice: rarely(fc.nat(7)),
    unknown: rarely(fc.constantFrom('einbruch', 'aktion', '__proto__', 'constructor', 'a b')),
    huge: fc.oneof(
      { weight: 19, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    // A client address from a small pool, so that the limits neither end every path early
    // nor stay out of the way.
    client: fc.nat(400),
  });

type Req = ReturnType<typeof request> extends fc.Arbitrary<infer R> ? R : never;

function build(req: Req): { method: 'GET' | 'POST'; url: string; payload: Buffer } {
  const parts: Buffer[] = [];
  const add = (name: string, value: Buffer) =>
    parts.push(Buffer.concat([Buffer.from(encodeURIComponent(name) + '='), value]));
  for (const [name, value] of Object.entries(req.target.fixed))
    add(name, Buffer.from(encodeURIComponent(value)));
  req.target.fields.forEach((name, i) => {
    if (req.drop === i) return;
    add(name, encode(req.values[i % req.values.length]!));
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
  });
  afterAll(() => server.close());

  it('never answer with a server error', async () => {
    const answers = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(request(known), async (req) => {
        const { method, url, payload } = build(req);
        const res = await server.app.inject({
          method,
          url,
          headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
          remoteAddress: `10.99.${req.client >> 8}.${req.client & 255}`,
          ...(method === 'POST' ? { payload } : {}),
        });
        answers.set(res.statusCode, (answers.get(res.statusCode) ?? 0) + 1);
        expect(
          res.statusCode,
          `${method} ${url.slice(0, 200)} → ${res.body.slice(0, 200)}`,
        ).toBeLessThan(500);
      }),
      { numRuns: 800 },
    );
    await server.mailsSettled();
    // The run must have reached handlers, not only the frame's refusals.
    expect(answers.get(200) ?? 0).toBeGreaterThan(50);
  });

  it('leave nothing corrupt in the database', async () => {
    const texts = await storedTexts(server);
    // What the requests wrote is there to check: reports and accounts besides the seeded one.
    expect(texts.filter((t) => t.at === 'errorlog.meldung').length).toBeGreaterThan(0);
    expect(texts.filter((t) => t.at === 'users.token').length).toBeGreaterThan(1);
    const bad = texts.filter(
      ({ text }) => holdsControl(text) || holdsToken(text) || text.includes('\uFFFD'),
    );
    expect(bad).toEqual([]);
  });
});
