/*
 * Sends malformed form bodies to every registered action on each backend and expects a refusal
 * that leaves the row counts as they were. The actions become plain cases when the module loads,
 * and each kind of bad input builds its body from a case, or gives null where it cannot apply. The
 * tests of one backend share a server, so row counts are compared around each request and not with
 * fixed numbers. A second table sends the unspoiled fields and asks only for no server error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, variants, type Field } from '../protocol';
import { registeredActions } from './actions';
import { backends, rowCounts, testServer, type TestServer } from './test/testing';

// Every action the server has, with the fields its catalogue entry names; new actions
// join this table by being registered.
const cases = registeredActions().map((def) => {
  const spec = variants(def.endpoint, def.operation)[0]!;
  // A fixed value wins, userid gets '1' and any other field 'wert'.
  const fields: Field[] = spec.fields
    .filter((f) => f.name !== 'file')
    .map((f) => [f.name, f.fixed ?? (f.name === 'userid' ? '1' : 'wert')] as const);
  // The field the tests may spoil. The operation field is left out because changing it would
  // address another operation, and fields that may hold tokens because a separator is no error
  // there.
  const free = fields.find(
    ([name]) =>
      name !== ENDPOINTS[def.endpoint].operationField && !def.tokensAllowed?.includes(name),
  );
  // An operation with several variants requires only the fields all of them send.
  const required = fields.find(
    ([name]) =>
      name !== ENDPOINTS[def.endpoint].operationField && def.rules.required.includes(name),
  );
  return {
    name: `${def.endpoint}:${def.operation}`,
    path: ENDPOINTS[def.endpoint].path,
    fields,
    free: free?.[0],
    required: required?.[0],
  };
});

/**
 * A body of null means the action has no field this kind needs.
 */
type Bad = { kind: string; body: (c: (typeof cases)[number]) => string | Buffer | null };

/** The case's fields with its free field's value replaced by a raw, already encoded text. */
const withRaw = (c: (typeof cases)[number], raw: string) =>
  c.free
    ? enc(c.fields.filter(([n]) => n !== c.free)) + '&' + encodeURIComponent(c.free) + '=' + raw
    : null;

/**
 * Works on a list of pairs, not an object, so order and repeated names survive; the case of a
 * field sent twice relies on that.
 */
const enc = (fields: readonly Field[]) =>
  fields.map(([n, v]) => encodeURIComponent(n) + '=' + encodeURIComponent(v)).join('&');

const bad: Bad[] = [
  {
    kind: 'a missing field',
    body: (c) => (c.required ? enc(c.fields.filter(([n]) => n !== c.required)) : null),
  },
  { kind: 'an unknown field', body: (c) => enc([...c.fields, ['einbruch', '1']]) },
  {
    kind: 'a value of several megabytes',
    // Without a free field the long value travels in an extra field x, so this kind applies to
    // every action.
    body: (c) =>
      enc([...c.fields.filter(([n]) => n !== c.free), [c.free ?? 'x', 'x'.repeat(3_000_000)]]),
  },
  {
    kind: 'a value just over the field limit',
    body: (c) =>
      enc([...c.fields.filter(([n]) => n !== c.free), [c.free ?? 'x', 'x'.repeat(20_001)]]),
  },
  {
    kind: 'a separator token in a value',
    // enc escapes the brackets, so the token travels as a%5Bspalte%5Db and shows only after
    // decoding.
    body: (c) =>
      c.free ? enc(c.fields.map(([n, v]) => [n, n === c.free ? 'a[spalte]b' : v])) : null,
  },
  {
    kind: 'invalid percent-encoding',
    // The last escape, %A, lacks its second hex digit.
    body: (c) => enc(c.fields) + '&' + (c.free ?? 'x') + '2=%E0%A4%A',
  },
  { kind: 'a field sent twice', body: (c) => enc([...c.fields, c.fields[c.fields.length - 1]!]) },
  ...[
    ['a NUL', 'a%00b'],
    ['an escape sequence', '%1B%5B2J'],
    ['a DEL', 'a%7F'],
    ['a C1 control', 'a%C2%85b'],
    ['an encoded lone surrogate', '%ED%A0%80'],
    ['an encoded overlong slash', '%C0%AF'],
  ].map(([what, raw]) => ({
    kind: `${what} in a value`,
    // These values are escaped already; through enc, a%00b would become a%2500b and arrive as
    // harmless text.
    body: (c: (typeof cases)[number]) => withRaw(c, raw!),
  })),
  {
    kind: 'a NUL in a field name',
    body: (c) => enc(c.fields) + '&x%00y=1',
  },
  {
    kind: 'raw invalid UTF-8',
    body: (c) => {
      // withRaw puts the free field last, so the bytes appended below extend its value. They need
      // a Buffer, since a string would be encoded as valid UTF-8: 0xc3 must be followed by a
      // continuation byte, which 0x28 is not, and 0xff never occurs.
      const text = withRaw(c, 'GR');
      return text === null
        ? null
        : Buffer.concat([Buffer.from(text), Buffer.from([0xc3, 0x28, 0xff])]);
    },
  },
];

describe.each(backends())('bad input to every action on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());

  it('knows actions to test', () => {
    expect(cases.map((c) => c.name)).toEqual(
      expect.arrayContaining(['aktion:getuseridfromtoken', 'aktion:errorlog']),
    );
  });

  // Built while the tests are collected, because it.each needs its rows before beforeAll has
  // started a server.
  const table = cases.flatMap((c) => bad.map((b) => ({ ...c, kind: b.kind, payload: b.body(c) })));
  it.each(table.filter((t) => t.payload !== null))(
    '$name with $kind: refused, nothing written',
    async ({ path, payload }) => {
      const before = await rowCounts(server.store);
      const res = await server.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: payload!,
      });
      expect([400, 413]).toContain(res.statusCode);
      // Exactly one slash: "error/" and a non-empty rest without another.
      expect(res.body).toMatch(/^error\/[^/]+$/);
      expect(await rowCounts(server.store)).toEqual(before);
    },
  );

  it.each(cases)(
    '$name with well-formed fields is answered without a server error',
    async ({ path, fields }) => {
      const res = await server.post(path, fields);
      // A 4xx passes too, as the filler values need not make sense to the action.
      expect(res.status).toBeLessThan(500);
    },
  );
});
