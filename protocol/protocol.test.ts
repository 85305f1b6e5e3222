/*
 * Exercises the text-level parts of the protocol with literal inputs and outputs: cutting answers
 * by separator tokens, writing times in a zone, neutralising tokens, the form body, and the
 * catalogue of requests. The groups share no state, so they can run in any order. Most cases are
 * table rows, and a new edge case is one more row. The catalogue group pins endpoints, field order
 * and time-outs, so changing a request's definition there means changing its expectation here.
 */
import { describe, expect, it } from 'vitest';
import {
  action,
  CATALOGUE,
  type ActionKey,
  encodeForm,
  holdsToken,
  neutralise,
  parseForm,
  SPALTE,
  wallClockTime,
  STATUS,
  ZEILE,
} from './index';
import { at, rows, split } from './split';

describe('split and read by position', () => {
  // A text with n tokens gives n + 1 pieces, and empty ones are kept: "a[spalte][spalte]b" has two
  // tokens and gives three pieces. Dropping the empty one would move "b" from position 2 to
  // position 1, and fields are read by position.
  it.each([
    ['', SPALTE, ['']],
    ['a', SPALTE, ['a']],
    ['a[spalte]b', SPALTE, ['a', 'b']],
    ['a[spalte]', SPALTE, ['a', '']],
    ['[spalte]', SPALTE, ['', '']],
    ['a[spalte][spalte]b', SPALTE, ['a', '', 'b']],
    ['ok[|]17', STATUS, ['ok', '17']],
    // Tokens are case-sensitive and literal.
    ['a[SPALTE]b', SPALTE, ['a[SPALTE]b']],
    ['a[zeile]b[spalte]c', ZEILE, ['a', 'b[spalte]c']],
  ])('split(%j, %s)', (text, token, expected) => {
    expect(split(text, token)).toEqual(expected);
  });

  it('reads beyond the end as the empty text', () => {
    const pieces = split('ok[|]5', STATUS);
    // The text has one token, so only positions 0 and 1 exist; 2 and 99 must give '' rather than
    // undefined, however far past the end they lie.
    expect([at(pieces, 0), at(pieces, 1), at(pieces, 2), at(pieces, 99)]).toEqual([
      'ok',
      '5',
      '',
      '',
    ]);
  });

  // This is where `rows` parts from `split`: splitting '' gives one empty piece, which as a table
  // would be one row of empty fields.
  it('gives no rows for an empty table answer, but one row for one record', () => {
    expect(rows('', ZEILE)).toEqual([]);
    expect(rows('a[spalte]b', ZEILE)).toEqual(['a[spalte]b']);
  });
});

describe('wall-clock times', () => {
  // Each row holds a name, an instant in UTC, a zone and the time its clocks show. At
  // 2024-03-31T01:00Z Berlin jumps from 02:00 to 03:00, so the offset must be the one valid at
  // that instant: +2, not the +1 of a second earlier.
  it.each([
    ['Berlin in summer', '2024-07-01T10:00:00Z', 'Europe/Berlin', '2024-07-01 12:00:00'],
    [
      'Berlin past midnight, a day and a year ahead',
      '2024-12-31T23:30:05Z',
      'Europe/Berlin',
      '2025-01-01 00:30:05',
    ],
    [
      'Los Angeles, a day behind',
      '2025-01-01T05:00:00Z',
      'America/Los_Angeles',
      '2024-12-31 21:00:00',
    ],
    ['midnight written as hour 00', '2024-03-09T23:00:00Z', 'Europe/Berlin', '2024-03-10 00:00:00'],
    [
      'the hour the clocks go forward',
      '2024-03-31T01:00:00Z',
      'Europe/Berlin',
      '2024-03-31 03:00:00',
    ],
    ['a zone of half hours', '2024-06-01T00:00:00Z', 'Asia/Kolkata', '2024-06-01 05:30:00'],
  ])('%s', (_case, at, zone, wall) => {
    // `wallClockTime` takes seconds while `Date.parse` gives milliseconds, hence the division. In
    // this callback `at` is the instant's text and hides the imported reader of the same name.
    expect(wallClockTime(Date.parse(at) / 1000, zone)).toBe(wall);
  });

  it('refuses a zone that does not exist', () => {
    expect(() => wallClockTime(0, 'Mars/Olympus')).toThrow(RangeError);
  });
});

describe('neutralising separator tokens', () => {
  // Only the exact spelling counts as a token, so "[Spalte]" and "[x]" keep their brackets. Where
  // one matches, only its outer brackets become round and the inside stays: "[-|-]" turns into
  // "(-|-)".
  it.each([
    ['Buch [spalte] Band 2', 'Buch (spalte) Band 2'],
    ['[zeile][header][head]', '(zeile)(header)(head)'],
    ['x[#zeile]y[#spalte]z', 'x(#zeile)y(#spalte)z'],
    ['a[---]b[-|-]c[|]d[-]e[local]f', 'a(---)b(-|-)c(|)d(-)e(local)f'],
    // Ordinary brackets, slashes and bars stay as they are.
    ['[Spalte] [x] a/b a|b', '[Spalte] [x] a/b a|b'],
  ])('%j → %j', (input, expected) => {
    expect(neutralise(input)).toBe(expected);
    // `holdsToken` must agree with `neutralise`: true exactly when neutralising changes the text.
    expect(holdsToken(input)).toBe(input !== expected);
    // One pass has to be enough; a replacement may not leave or form another token.
    expect(holdsToken(neutralise(input))).toBe(false);
  });
});

describe('form encoding', () => {
  // Each value breaks a careless encoder: a bare "&" or "=" would cut the field, "+" would read
  // back as a blank, and "%41" as "A" if its percent sign were not escaped. Line breaks and tabs
  // must come through, although other control characters are refused below.
  const tricky = [
    'a&b=c',
    '1+1=2',
    '100%',
    '%41',
    'Zeile 1\nZeile 2\r\n',
    'Spalte\tSpalte',
    'Absatz\u2029',
    'Grüße ✓ 日本 🎁',
    ' ',
    '',
  ];

  it('parses back what it encodes, in order', () => {
    // The names f0, f1 and so on differ because `parseForm` refuses a name that comes twice. The
    // fields are pairs in an array, so the comparison checks their order too.
    const fields = tricky.map((v, i) => [`f${i}`, v] as const);
    expect(parseForm(encodeForm(fields))).toEqual({ ok: true, fields });
  });

  // "%C3" is a UTF-8 sequence cut short, "%FF" a byte UTF-8 never uses, and "%ED%A0%80" an encoded
  // surrogate, so none of them decodes. "%C2%85" is valid UTF-8 but gives the control character
  // U+0085. The "a%01" row shows that names are checked as well as values.
  it.each([
    ['a=%', 'encoding'],
    ['a=%zz', 'encoding'],
    ['a=%C3', 'encoding'],
    ['a=1&a=2', 'duplicate'],
    ['a=%FF', 'encoding'],
    ['a=%ED%A0%80', 'encoding'],
    ['a=x%00y', 'control'],
    ['a%01=x', 'control'],
    ['a=%1B%5B2J', 'control'],
    ['a=%7F', 'control'],
    ['a=%C2%85', 'control'],
  ])('refuses %j', (body, problem) => {
    expect(parseForm(body)).toMatchObject({ ok: false, problem });
  });
});

describe('the catalogue', () => {
  // Columns are key, endpoint, field names in wire order, and time-out. A key with a suffix is an
  // entry of its own: "getuserdaten" has the field `device` and 15000, while
  // "getuserdaten.einstellungen" lacks that field and has 25000.
  it.each([
    ['getuseridfromtoken', 'aktion', ['aktion', 'usertoken'], 25000],
    ['getuserdaten', 'aktion', ['aktion', 'userid', 'device'], 15000],
    ['getuserdaten.einstellungen', 'aktion', ['aktion', 'userid'], 25000],
    [
      'errorlog',
      'aktion',
      ['aktion', 'meldung', 'usertoken', 'userid', 'device', 'appversion', 'countappopen'],
      25000,
    ],
    ['login', 'login', ['username', 'password', 'login'], null],
    [
      'register',
      'aktion',
      ['username', 'displayname', 'email', 'password', 'passwordc', 'captcha', 'aktion', 'userid'],
      null,
    ],
    ['notification', 'notification', ['aktion', 'userid'], 25000],
    ['searchitems', 'produktsuche', ['operation', 'page', 'searchtag', 'searchindex'], 20000],
    ['deletekommentarwunsch', 'aktion', ['aktion', 'kommentarid'], 15000],
    ['wunsch', 'upload', ['was', 'wid', 'file'], null],
  ])('%s', (key, endpoint, fields, timeout) => {
    // The table widens its keys to string, so the cast is needed; a misspelt key shows up only
    // when the test runs.
    const spec = action(key as ActionKey);
    expect(spec.endpoint).toBe(endpoint);
    expect(spec.fields.map((f) => f.name)).toEqual(fields);
    expect(spec.timeout).toBe(timeout);
  });

  it('fixes the operation field and the constant values', () => {
    expect(action('getwuensche.markiert').fields).toContainEqual({
      name: 'aktion2',
      fixed: 'markiert',
      optional: false,
      maxLength: 20,
    });
    // The part of the key after the dot is not sent here: `aktion` carries "getwuensche" alone.
    expect(action('getwuensche.inspiration').fields[0]).toEqual({
      name: 'aktion',
      fixed: 'getwuensche',
      optional: false,
      maxLength: null,
    });
    expect(action('affiliate_getshops').fields.at(-1)).toEqual({
      name: 'limit',
      fixed: '10',
      optional: false,
      maxLength: 20,
    });
    expect(action('einstellungensave.displayname').fields.at(-1)).toEqual({
      name: 'email',
      fixed: 'hold',
      optional: false,
      maxLength: 1000,
    });
    // Compares the whole list, so an additional field would fail as well.
    expect(action('getsearchindex').fields).toEqual([
      { name: 'operation', fixed: 'getsearchindex', optional: false, maxLength: null },
    ]);
    expect(action('profil').fields[0]).toEqual({
      name: 'was',
      fixed: 'profil',
      optional: false,
      maxLength: null,
    });
    expect(action('login').fields.at(-1)).toMatchObject({ name: 'login', fixed: '' });
    expect(action('neuwzsave').fields.at(-1)).toEqual({
      name: 'clientref',
      fixed: null,
      optional: true,
      maxLength: 100,
    });
    expect(action('register').fields.at(-1)).toMatchObject({ name: 'userid', optional: true });
    // An older app sends no occasion; the server keeps the stored one then.
    expect(action('neuwzsave').fields.find((f) => f.name === 'anlass')).toEqual({
      name: 'anlass',
      fixed: null,
      optional: true,
      maxLength: 10,
    });
  });

  it('holds every request once, with one of the known time-outs', () => {
    const keys = CATALOGUE.map((s) => s.key);
    // A set drops repeats, so its size equals the number of keys only when no key occurs twice.
    expect(new Set(keys).size).toBe(keys.length);
    for (const spec of CATALOGUE) expect([25000, 15000, 20000, 2000, null]).toContain(spec.timeout);
    // @ts-expect-error an action the catalogue does not know is refused by the compiler, too
    expect(() => action('gibtsnicht')).toThrow();
  });
});
