/*
 * Checks the shop catalogue first without a server: its entries, the badge files on disk, host
 * matching and the mistakes readCatalogue must refuse. The same server tests then run once per
 * backend, against one test server that each backend's tests share. Requests go out as field lists
 * posted as a member, and answers come back as separator-joined text that is cut into rows and
 * compared. Favourites tests create a member of their own, because the server keeps a list per
 * user and an earlier list would change the answer. Some tests also read the database directly, to
 * compare what was stored with what was answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEAD, LOCALZEILE, STATUS, ZEILE, type Field } from '../protocol';
import { SHOP_SEARCH_LIMIT } from './actions';
import { ACTION, actionClient, sessionTable, type Member } from './test/roletable';
import { CATALOGUE, readCatalogue, shopOfHost } from './shops';
import { backends, rowCounts, testServer, type TestServer } from './test/testing';

/**
 * Handed to the test server as its base address, so the absolute badge addresses in its answers
 * can be predicted.
 */
const BASE = 'https://korvanti.example';
const BADGES = path.join(import.meta.dirname, '../app/public/img/shops');
/**
 * Spelled out here instead of calling badgePath, so a changed path there makes the row comparisons
 * fail.
 */
const logo = (key: string) => `${BASE}/app/img/shops/${key}.svg`;

/**
 * The limit is a text, so a test can send "zehn" as well as a number; leaving it undefined sends
 * "10".
 */
const searchFields = (userid: number, searchstring: string, limit = '10'): Field[] => [
  ['aktion', 'affiliate_getshops'],
  ['userid', String(userid)],
  ['searchstring', searchstring],
  ['limit', limit],
];
const favouriteFields = (userid: number, favoritenshops: string): Field[] => [
  ['aktion', 'getshopsfavoriten'],
  ['userid', String(userid)],
  ['favoritenshops', favoritenshops],
];

/** The rows of an "ok[head]" answer, each cut into its fields. */
function body(res: { status: number; body: string }, between: string): string[][] {
  expect(res.status).toBe(200);
  expect(res.body.startsWith('ok' + HEAD)).toBe(true);
  // The prefix is cut off by length, so a separator inside the rows stays untouched. Search
  // answers are then cut at ZEILE, favourites at LOCALZEILE.
  const rest = res.body.slice(('ok' + HEAD).length);
  // Splitting an empty text would give one row with one empty field, so an answer without rows
  // needs its own case.
  return rest === '' ? [] : rest.split(between).map((r) => r.split(STATUS));
}

/**
 * The inverse of body() for favourites. Values are joined without any cleaning, so tokens placed
 * inside a value reach the server as they are.
 */
const list = (...rows: string[][]) => rows.map((r) => r.join(STATUS)).join(LOCALZEILE);

/** A catalogue shop as a favourite row of the answer. */
const shopRow = (id: string, name?: string): string[] => {
  // The id must be in the catalogue; an unknown one makes the test throw here instead of comparing
  // a wrong row.
  const shop = CATALOGUE.byId.get(id)!;
  // Five fields mark a catalogue shop, while one entered by hand has two. The second field is the
  // typed address, empty for a shop taken from the search.
  return [name ?? shop.name, '', id, shop.direktlink, logo(shop.key)];
};

/**
 * The order counts: it is compared with the catalogue's starting list position by position.
 */
const RULE_SHOPS = ['Zalando', 'Tausendkind', 'dm', 'Asos', 'Thalia', 'buecher.de'];

describe('the shop catalogue', () => {
  it('holds about 30 shops with https addresses, the rule shops first to start with', () => {
    expect(CATALOGUE.shops.length).toBeGreaterThanOrEqual(25);
    expect(CATALOGUE.start.map((s) => s.name)).toEqual(RULE_SHOPS);
    for (const shop of CATALOGUE.shops) {
      expect(shop.direktlink).toMatch(/^https:\/\//);
      // Both values are expected to be empty, so entering a network or programme id in the
      // catalogue means changing this line too.
      expect([shop.affiliateanbieter, shop.programmid]).toEqual(['', '']);
    }
  });

  it('has a text badge of our own for every shop, naming it', () => {
    for (const shop of CATALOGUE.shops) {
      const svg = fs.readFileSync(path.join(BADGES, shop.key + '.svg'), 'utf8');
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      // The name stands in the SVG as escaped XML, so "H&M" is looked for as "H&amp;M".
      expect(svg).toContain('>' + shop.name.replace('&', '&amp;') + '</text>');
      // Text and shapes only: no pictures, no scripts, no links.
      expect(svg).not.toMatch(/<(image|script|a|foreignObject)\b|href=/);
    }
  });

  // "WWW2.HM.COM." loses its case and final dot and then matches as a host below "hm.com".
  // "notzalando.de" does end in "zalando.de", but a subdomain needs the dot before it, so it finds
  // nothing.
  it.each([
    ['www.zalando.de', 'Zalando'],
    ['WWW2.HM.COM.', 'H&M'],
    ['zalando.de', 'Zalando'],
    ['notzalando.de', null],
    ['zalando.de.example', null],
  ])('takes the host %s for the shop %s', (host, name) => {
    expect(shopOfHost(CATALOGUE, host)?.name ?? null).toBe(name);
  });

  // The two affiliate fields are left out, so a case below can add just one of them and miss the
  // other.
  const good = { id: '1', key: 'a', name: 'A', direktlink: 'https://a.example/' };
  const entry = (over: Record<string, unknown>) => ({
    ...good,
    affiliateanbieter: '',
    programmid: '',
    ...over,
  });
  it.each([
    ['no list of shops', { shops: [] }, /no list of shops/],
    ['no starting list', { startliste: undefined }, /no starting list/],
    ['an http address', { shops: [entry({ direktlink: 'http://a.example/' })] }, /https/],
    [
      'an address with user info',
      { shops: [entry({ direktlink: 'https://u@a.example/' })] },
      /https/,
    ],
    ['a separator in a name', { shops: [entry({ name: 'A[|]B' })] }, /separator/],
    ['an empty name', { shops: [entry({ name: ' ' })] }, /name is empty/],
    ['a key that is no file name', { shops: [entry({ key: '../a' })] }, /key/],
    ['a missing programme id', { shops: [{ ...good, affiliateanbieter: '' }] }, /programmid/],
    ['an id given twice', { shops: [entry({}), entry({ key: 'b' })] }, /used twice/],
    ['a start naming no shop', { shops: [entry({})], startliste: ['2'] }, /starting list/],
  ])('refuses %s', (_what, over, message) => {
    // The case is spread last and replaces whole fields of a valid catalogue. With startliste set
    // to undefined the key stays but its value is no array, which is what the refusal needs.
    expect(() => readCatalogue({ shops: [entry({})], startliste: ['1'], ...over })).toThrow(
      message,
    );
  });
});

describe.each(backends())('shops on $name', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await testServer(backend, { KORVANTI_BASE_URL: BASE });
  });
  afterAll(() => server.close());

  // The server is passed as a function because it is still unassigned when this line runs;
  // beforeAll fills it later.
  const { member, post } = actionClient(() => server);
  const favourites = (who: Member | null, text: string) =>
    post(who, favouriteFields(who?.id ?? 1, text));
  // Reads the stored rows past the server's answer, in list order.
  const kept = (userId: number) =>
    server.store.db
      .selectFrom('shop_favourites')
      .select(['position', 'name', 'link', 'shop_id', 'direktlink'])
      .where('user_id', '=', userId)
      .orderBy('position')
      .execute();
  // Counts alone would miss a favourite that was changed in place, so the rows themselves are
  // included.
  async function snapshot() {
    const { db } = server.store;
    return {
      counts: await rowCounts(server.store),
      favourites: await db.selectFrom('shop_favourites').selectAll().orderBy('user_id').execute(),
    };
  }

  describe('catalogue search', () => {
    let me: Member;
    beforeAll(async () => {
      me = await member('sucher');
    });
    const names = async (text: string, limit?: string) =>
      body(await post(me, searchFields(me.id, text, limit)), ZEILE).map((r) => r[1]);

    it('answers each hit with id, name, network, programme, address and badge', async () => {
      expect(body(await post(me, searchFields(me.id, 'zalando')), ZEILE)).toEqual([
        ['1', 'Zalando', '', '', 'https://www.zalando.de/', logo('zalando')],
      ]);
    });

    // The third column is the beginning of the expected answer, not necessarily the whole of it:
    // "o" must give OBI and Otto first, and other names holding an "o" may follow.
    it.each([
      ['any case', 'tHaLiA', ['Thalia']],
      ['a part of the name', 'markt', ['MediaMarkt']],
      ['the host', 'tausendkind.de', ['Tausendkind']],
      ['the host, not the name', 'hm.com', ['H&M']],
      ['names beginning with the text first', 'o', ['OBI', 'Otto']],
      ['blanks around the text', '  asos ', ['Asos']],
      ['a text no shop holds', 'xyzzy', []],
      ['an empty text', '', []],
      ['brackets as they are', 'a[zeile]b', []],
    ])('finds by %s', async (_how, text, expected) => {
      const found = await names(text);
      expect(found.slice(0, expected.length)).toEqual(expected);
      // With nothing expected, the comparison above holds for any answer, so the length is what
      // proves that no shop was found. Two or more expected names leave the total open.
      if (expected.length < 2) expect(found).toHaveLength(expected.length);
    });

    it('answers at most 10 hits, those whose name begins with the text first', async () => {
      // Nearly every host holds "de"; two names begin with it.
      const found = await names('de');
      expect(found).toHaveLength(10);
      expect(found.slice(0, 2)).toEqual(['Decathlon', 'Deichmann']);
      // After the two names that begin with the text, the rest must be in German alphabetical
      // order.
      expect(found.slice(2)).toEqual(
        [...found.slice(2)].sort((a, b) => a!.localeCompare(b!, 'de')),
      );
    });

    // A smaller limit is followed and a larger one held at 10; zero and a text that is no number
    // also give 10. "de" has enough hits for the limit to decide the count.
    it.each([
      ['3', 3],
      ['10', 10],
      ['500', 10],
      ['0', 10],
      ['zehn', 10],
    ])('takes the limit %s as %i', async (limit, count) => {
      expect(await names('de', limit)).toHaveLength(count);
    });

    it('limits each user to 60 searches a minute', async () => {
      // A new member starts with no searches counted, whereas the shared one has already searched
      // in the tests above.
      const busy = await member();
      // Just the date is faked; real timers keep running, so the requests can still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // The clock stands still at the start of a minute (125,000 ms becomes 120,000), so a slow
        // run cannot carry the loop into the next one.
        vi.setSystemTime(Math.floor(Date.now() / 60_000) * 60_000);
        for (let i = 0; i < SHOP_SEARCH_LIMIT.max; i++)
          expect((await post(busy, searchFields(busy.id, 'otto'))).status).toBe(200);
        expect(await post(busy, searchFields(busy.id, 'otto'))).toEqual({
          status: 429,
          body: 'error/Zu viele Anfragen. Bitte warte einen Moment.',
        });
        // An empty text is not counted; another user searches on.
        expect(await post(busy, searchFields(busy.id, ''))).toEqual({
          status: 200,
          body: 'ok' + HEAD,
        });
        expect((await post(me, searchFields(me.id, 'otto'))).status).toBe(200);
      } finally {
        // Runs even when an expectation fails, or the frozen date would leak into later tests.
        vi.useRealTimers();
      }
    });
  });

  describe('favourites', () => {
    const START = CATALOGUE.start.map((s) => shopRow(s.id));

    it('gives the rule shops once, and afterwards the list kept', async () => {
      const me = await member('neu');
      expect(body(await favourites(me, ''), LOCALZEILE)).toEqual(START);
      expect(body(await favourites(me, ''), LOCALZEILE)).toEqual(START);
      // One shop by hand and one from the catalogue, so both row lengths make the trip. The empty
      // forms tried afterwards hold fewer than two characters once separators and blanks are gone,
      // which isEmptyList takes as no list.
      const mine = list(['Mein Laden', 'meinladen.example'], shopRow('7'));
      expect(body(await favourites(me, mine), LOCALZEILE)).toEqual([
        ['Mein Laden', 'meinladen.example'],
        shopRow('7'),
      ]);
      // A device without the list gets the one kept, not the rule shops again.
      for (const empty of ['', LOCALZEILE, ' '])
        expect(body(await favourites(me, empty), LOCALZEILE)).toEqual([
          ['Mein Laden', 'meinladen.example'],
          shopRow('7'),
        ]);
    });

    it('keeps a list that was cleaned to nothing as an empty one', async () => {
      const me = await member();
      // Three fields fit neither kind of row, so the row is dropped, yet the text itself is not an
      // empty list. The user has therefore sent a list, and the next empty request must not bring
      // the rule shops back.
      expect(body(await favourites(me, 'a[|]b[|]c'), LOCALZEILE)).toEqual([]);
      expect(body(await favourites(me, ''), LOCALZEILE)).toEqual([]);
    });

    const OTHER = 'https://anders.example/';
    // Each case gives the row sent and the rows expected for it; an empty list means the row is
    // dropped. A refused address empties just that field, and the named row stays. The port case
    // passes because a dotted host followed by digits is not taken for a scheme. The long link has
    // 18 + 1,983 = 2,001 characters, one over LINK_MAX. An unknown id becomes a shop by hand that
    // opens at the row's catalogue address, or at the typed one if that address is refused.
    it.each([
      ['a shop by hand', ['Laden', 'laden.example/schuhe'], [['Laden', 'laden.example/schuhe']]],
      ['words to search for', ['Suche', 'rote Schuhe'], [['Suche', 'rote Schuhe']]],
      [
        'a host with its port',
        ['Port', 'laden.example:8080/x'],
        [['Port', 'laden.example:8080/x']],
      ],
      [
        'separator tokens inside values',
        ['A [spalte] B [zeile]', 'x.example/[head]'],
        [['A (spalte) B (zeile)', 'x.example/(head)']],
      ],
      ['a row of three fields', ['A', 'a.example', '1'], []],
      ['a row of six fields', ['A', '', '1', 'https://a.example/', '', 'x'], []],
      ['a row of one field', ['A'], []],
      ['an empty name', ['  ', 'a.example'], []],
      [
        'a name of 150 characters',
        ['N'.repeat(150), 'n.example'],
        [['N'.repeat(100), 'n.example']],
      ],
      ['line breaks in a name', ['Zwei\nZeilen\t', 'z.example'], [['Zwei Zeilen', 'z.example']]],
      ['a javascript: link', ['A', 'javascript:alert(1)'], [['A', '']]],
      ['a javascript: link in disguise', ['A', ' JaVa\tScRiPt:alert(1)'], [['A', '']]],
      ['a data: link', ['A', 'data:text/html,<script>alert(1)</script>'], [['A', '']]],
      ['a file: link', ['A', 'file:///etc/passwd'], [['A', '']]],
      ['a link with user info', ['A', 'https://ich:pw@a.example/'], [['A', '']]],
      ['a link of 2,001 characters', ['A', 'https://a.example/' + 'a'.repeat(1983)], [['A', '']]],
      [
        'a catalogue shop with a javascript: logo and a foreign address',
        ['Zalando', '', '1', OTHER, 'javascript:alert(1)'],
        [shopRow('1')],
      ],
      ['a catalogue shop without a name', ['', '', '5', '', ''], [shopRow('5')]],
      [
        'a catalogue shop under a name of its own',
        ['Bücher', '', '5', '', ''],
        [shopRow('5', 'Bücher')],
      ],
      [
        'an unknown id',
        ['Anders', '', '999', OTHER, 'https://anders.example/logo.png'],
        [['Anders', OTHER]],
      ],
      [
        'an unknown id with a javascript: address',
        ['Anders', 'anders.example', '999', 'javascript:alert(1)', ''],
        [['Anders', 'anders.example']],
      ],
    ])('cleans %s', async (_what, row, expected) => {
      const me = await member();
      // The neighbours on both sides show that a dropped or altered row leaves the rows around it
      // alone.
      const sent = list(['Erster', 'erster.example'], row, ['Letzter', 'letzter.example']);
      const want = [['Erster', 'erster.example'], ...expected, ['Letzter', 'letzter.example']];
      expect(body(await favourites(me, sent), LOCALZEILE)).toEqual(want);
      // What was kept is what was answered.
      expect(body(await favourites(me, ''), LOCALZEILE)).toEqual(want);
    });

    it('keeps the first 50 of 500 rows, skipping empty and broken ones', async () => {
      const me = await member();
      const rows = Array.from({ length: 500 }, (_, i) => `Laden ${i}[|]l${i}.example`);
      // The doubled separators put an empty row between every two shops, and "kaputt" has a single
      // field. Neither counts towards the 50, so Laden 0 to Laden 49 remain.
      const sent = LOCALZEILE + ['kaputt', ...rows].join(LOCALZEILE + LOCALZEILE) + LOCALZEILE;
      const want = rows.slice(0, 50).map((r) => r.split(STATUS));
      expect(body(await favourites(me, sent), LOCALZEILE)).toEqual(want);
      expect((await kept(me.id)).map((r) => r.name)).toEqual(want.map((r) => r[0]));
    });

    it('gives the badges without a base address under the origin the request came to', async () => {
      // This server gets no base address, so it is separate from the shared one and closed within
      // the test.
      const plain = await testServer(backend);
      try {
        const { member: someone, post: ask } = actionClient(() => plain);
        const me = await someone();
        const res = await ask(me, favouriteFields(me.id, ''));
        for (const row of body(res, LOCALZEILE))
          expect(row[4]).toMatch(/^http:\/\/localhost(:\d+)?\/app\/img\/shops\/[a-z0-9-]+\.svg$/);
      } finally {
        await plain.close();
      }
    });

    it('keeps one whole list of two sent at once', async () => {
      const me = await member();
      // Each name carries the number of its list, so rows mixed from two lists would show.
      const lists = [0, 1, 2, 3].map((n) =>
        list(...Array.from({ length: 20 }, (_, i) => [`L${n}-${i}`, `l${n}.example`])),
      );
      const answers = await Promise.all(lists.map((l) => favourites(me, l)));
      for (const res of answers) expect(res.status).toBe(200);
      const names = (await kept(me.id)).map((r) => r.name);
      // Any of the lists may win, but the stored names must equal one of them completely and in
      // order.
      expect(lists.map((l) => l.split(LOCALZEILE).map((r) => r.split(STATUS)[0]))).toContainEqual(
        names,
      );
    });

    it('gives the rule shops once to first requests sent at once', async () => {
      const me = await member();
      const answers = await Promise.all([1, 2, 3].map(() => favourites(me, '')));
      for (const res of answers) expect(body(res, LOCALZEILE)).toEqual(START);
      // The answers could look right even if two requests had each stored the starting list;
      // doubled rows would show here as 12 ids instead of 6.
      expect((await kept(me.id)).map((r) => r.shop_id)).toEqual(CATALOGUE.start.map((s) => s.id));
    });

    it('go with the account', async () => {
      const me = await member();
      await favourites(me, list(['A', 'a.example']));
      await server.store.users.remove(me.id);
      // The rows and the record of the list are kept in two tables, and both must be empty for the
      // removed user.
      expect(await kept(me.id)).toEqual([]);
      expect(
        await server.store.db
          .selectFrom('shop_favourite_lists')
          .selectAll()
          .where('user_id', '=', me.id)
          .execute(),
      ).toEqual([]);
    });
  });

  describe('sessions', () => {
    const scene = async () => ({ me: await member('ich'), other: await member('andere') });
    type Scene = Awaited<ReturnType<typeof scene>>;
    // Every request carries the userid of "me", whoever ends up sending it.
    const REQUESTS: [string, (s: Scene) => Field[]][] = [
      ['affiliate_getshops', (s) => searchFields(s.me.id, 'otto')],
      ['getshopsfavoriten (empty)', (s) => favouriteFields(s.me.id, '')],
      ['getshopsfavoriten (a list)', (s) => favouriteFields(s.me.id, 'A[|]a.example')],
    ];
    sessionTable(
      REQUESTS,
      REQUESTS.map(([action]) => action),
      {
        scene,
        snapshot,
        post: (fields) => server.post(ACTION, fields),
        // Sends the first member's userid as the other member, so the two disagree; the plain post
        // above names no member at all.
        postAsOther: (s, fields) => post(s.other, fields),
      },
    );
  });
});
