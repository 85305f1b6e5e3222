/*
 * Checks the codecs in two ways. Hand-written cases read and write a small sample record and pin
 * what happens to missing, surplus and unreadable pieces. After that, `arbitrary` walks the shape
 * of every exported codec and builds random values together with what each should read back as,
 * and the property encodes, decodes and compares. Codecs are found through the module's exports,
 * so a new exported record is covered without a test of its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { neutralise } from '../neutralise';
import {
  BRACKET_TOKENS,
  HEADER,
  KOMMENTAR,
  KOMMENTARFELD,
  SLASH,
  SPALTE,
  STATUS,
  ZEILE,
} from '../tokens';
import * as records from './index';
import { headed, list, plain, record, type Codec, type Shape } from './record';

/**
 * Has every kind of field but `rest`, which is tested separately. The nested list uses other
 * separators than the record around it; the outer split runs first and would otherwise cut through
 * the notes.
 */
const sample = record(SPALTE, [
  ['id', 'id'],
  ['name', 'text'],
  ['count', 'number'],
  ['hidden', 'flag'],
  [
    'notes',
    list(
      record(KOMMENTARFELD, [
        ['by', 'id'],
        ['text', 'text'],
      ]),
      KOMMENTAR,
    ),
  ],
]);

describe('reading a record', () => {
  // A flag is true for "1" alone, so "ja" and "2" both read as false. "zwölf" gives NaN and is
  // read as 0. With the text "7" only the first piece exists, and the others decode from '', which
  // for `notes` means an empty list.
  it.each([
    [
      'all fields',
      '7[spalte]Rad[spalte]3[spalte]1[spalte]2[-|-]ja',
      { id: '7', name: 'Rad', count: 3, hidden: true, notes: [{ by: '2', text: 'ja' }] },
    ],
    ['missing fields read empty', '7', { id: '7', name: '', count: 0, hidden: false, notes: [] }],
    ['an empty text', '', { id: '', name: '', count: 0, hidden: false, notes: [] }],
    [
      'extra pieces are ignored',
      '7[spalte]a[spalte]1[spalte]0[spalte][spalte]neu',
      { id: '7', name: 'a', count: 1, hidden: false, notes: [] },
    ],
    [
      'a number that does not read is 0',
      'x[spalte]a[spalte]zwölf[spalte]ja',
      { id: 'x', name: 'a', count: 0, hidden: false, notes: [] },
    ],
    [
      'blanks are no number',
      'x[spalte]a[spalte] [spalte]2',
      { id: 'x', name: 'a', count: 0, hidden: false, notes: [] },
    ],
  ])('%s', (_case, text, expected) => {
    expect(sample.decode(text)).toEqual(expected);
  });

  it('keeps the separator inside a rest field, and only there', () => {
    const error = record(SLASH, [
      ['word', 'text'],
      ['message', 'rest'],
    ]);
    // Splitting gives "error", "Ein " and " im Text"; the rest field joins everything from its own
    // position with the slash again.
    expect(error.decode('error/Ein / im Text')).toEqual({
      word: 'error',
      message: 'Ein / im Text',
    });
    // The order is checked when the record is built, before any text is read, so the call itself
    // has to sit inside the function given to `expect`.
    expect(() =>
      record(SLASH, [
        ['message', 'rest'],
        ['word', 'text'],
      ]),
    ).toThrow();
  });

  it('reads a head without its separator as the whole text, with no body', () => {
    const page = headed(
      record(SPALTE, [
        ['word', 'text'],
        ['message', 'text'],
      ]),
      list(sample, ZEILE),
      HEADER,
    );
    expect(page.decode('wznichtgefunden[spalte]Weg')).toEqual({
      head: { word: 'wznichtgefunden', message: 'Weg' },
      body: [],
    });
    expect(page.decode('a[spalte]b[header]1[zeile]2').body.map((w) => w.id)).toEqual(['1', '2']);
  });
});

describe('writing a record', () => {
  it('neutralises every text, writes flags as 0/1 and store numbers as they are', () => {
    const text = sample.encode({
      id: 5,
      name: 'a[zeile]b',
      count: 12.5,
      hidden: true,
      notes: [{ by: 1, text: 'x[-|-]y' }],
    });
    // Texts are neutralised one by one before the separators are joined in. That is why the
    // "[-|-]" inside the note turns round while the one between its two fields stays.
    expect(text).toBe('5[spalte]a(zeile)b[spalte]12.5[spalte]1[spalte]1[-|-]x(-|-)y');
    // The trailing separator belongs to the empty `notes`: an empty field still keeps its place.
    expect(sample.encode({ id: '5', name: '', count: 0, hidden: 0, notes: [] })).toBe(
      '5[spalte][spalte]0[spalte]0[spalte]',
    );
  });
});

// Every record, generated from its own shape: what the server writes, the app reads back as
// it was, with the separator tokens inside its texts made harmless.

const unbracketed = (separator: string) =>
  (BRACKET_TOKENS as readonly string[]).includes(separator) ? null : separator;

/**
 * Mixes random strings with whole tokens and single brackets and bars. The filter runs on the
 * joined text, since a forbidden separator could also arise across two pieces. Forbidden are
 * separators without brackets, such as "/", which `neutralise` leaves alone and which would cut
 * the field when read.
 */
function freeText(forbidden: readonly string[]): fc.Arbitrary<string> {
  const piece = fc.oneof(
    fc.string({ maxLength: 6 }),
    fc.constantFrom(...BRACKET_TOKENS, '[', ']', '|', '\n'),
  );
  return fc
    .array(piece, { maxLength: 5 })
    .map((parts) => parts.join(''))
    .filter((t) => forbidden.every((f) => !t.includes(f)));
}

/**
 * A generator paired with the value its output should have after a round trip; the two differ
 * where texts are neutralised.
 */
interface Case {
  value: fc.Arbitrary<unknown>;
  expected: (value: unknown) => unknown;
}

/**
 * Follows the shape recursively. `forbidden` gathers the unbracketed separators of all enclosing
 * levels, because those are split before a nested text is reached.
 */
function arbitrary(codec: Codec<unknown, never>, forbidden: readonly string[]): Case {
  const shape: Shape = codec.shape;
  switch (shape.kind) {
    case 'plain':
      return { value: fc.string(), expected: (v) => v };
    case 'record': {
      const own = unbracketed(shape.separator);
      const parts = shape.fields.map(([name, type]): [string, Case] => {
        // Finite numbers with at most two decimals; NaN or Infinity would be written as words and
        // read back as 0.
        if (type === 'number')
          return [
            name,
            { value: fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 100), expected: (v) => v },
          ];
        // Booleans only: the encoder also takes 0 and 1, but those would come back as false and
        // true.
        if (type === 'flag') return [name, { value: fc.boolean(), expected: (v) => v }];
        if (typeof type === 'string') {
          // A rest field may hold its own record's separator, since decoding joins it back. Any
          // other text may not: with "/" as separator, a first field "a/b" would read as "a" and
          // push "b" into the next.
          const banned = type === 'rest' ? forbidden : [...forbidden, ...(own ? [own] : [])];
          return [name, { value: freeText(banned), expected: (v) => neutralise(v as string) }];
        }
        return [name, arbitrary(type, [...forbidden, ...(own ? [own] : [])])];
      });
      return {
        value: fc.record(Object.fromEntries(parts.map(([n, c]) => [n, c.value]))),
        expected: (v) =>
          Object.fromEntries(
            parts.map(([n, c]) => [n, c.expected((v as Record<string, unknown>)[n])]),
          ),
      };
    }
    case 'list': {
      const own = unbracketed(shape.between);
      const item = arbitrary(shape.item, [...forbidden, ...(own ? [own] : [])]);
      const encode = (v: unknown) => (shape.item as Codec<unknown, unknown>).encode(v);
      return {
        // One entry that writes as nothing reads as no entry, as an empty table is no rows.
        value: fc
          .array(item.value, { maxLength: 4 })
          .filter((a) => !(a.length === 1 && encode(a[0]) === '')),
        expected: (v) => (v as unknown[]).map(item.expected),
      };
    }
    // The separator between head and body is not added to `forbidden`. Decoding cuts at its first
    // occurrence, so a body may contain it, and bracketed tokens in the head's texts are
    // neutralised.
    case 'headed': {
      const head = arbitrary(shape.head, forbidden);
      const body = arbitrary(shape.body, forbidden);
      return {
        value: fc.record({ head: head.value, body: body.value }),
        expected: (v) => {
          const x = v as { head: unknown; body: unknown };
          return { head: head.expected(x.head), body: body.expected(x.body) };
        },
      };
    }
  }
}

/**
 * The exports also hold functions and the maps from action to codec; neither passes, the maps
 * because they have no `shape`.
 */
const codecs = Object.entries(records as Record<string, unknown>).filter(
  (entry): entry is [string, Codec<unknown, never>] =>
    typeof entry[1] === 'object' && entry[1] !== null && 'shape' in entry[1],
);

describe('every record reads back what was written', () => {
  // With an empty list the table below would run no case and still look fine.
  it('has records to check', () => {
    expect(codecs.length).toBeGreaterThan(0);
  });

  it.each(codecs)('%s', (_name, codec) => {
    const { value, expected } = arbitrary(codec, []);
    const c = codec as Codec<unknown, unknown>;
    fc.assert(
      fc.property(value, (x) => {
        // A failed `expect` throws, which fast-check takes as a counterexample and shrinks to a
        // smaller one.
        expect(c.decode(c.encode(x))).toEqual(expected(x));
      }),
      { numRuns: 200 },
    );
  });

  // Compares by identity, so an answer codec built inside the map without an export fails here;
  // the round trips above would never have reached it.
  it('each answer in the catalogue has a record that is exported', () => {
    const exported = new Set(codecs.map(([, c]) => c));
    for (const [key, codec] of Object.entries(records.ANSWERS))
      expect(exported.has(codec), key).toBe(true);
  });
});

// A plain answer is the text as it came.
it('reads a plain answer as it came', () => {
  expect(plain.decode('ok[|]1')).toBe('ok[|]1');
  expect(STATUS).toBe('[|]');
});
