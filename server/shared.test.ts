/*
 * Builds a user with an open and a hidden list for a test, requests the pages by their query
 * addresses and reads titles, tags and wish cards out of the HTML with regular expressions. For
 * marks it posts the page's form, takes the claim cookie from the answer and sends it with later
 * requests, then checks both the page and the wish row. The server is shared by all tests of a
 * backend, so names and tokens are random, and requests come from a new address unless a test
 * names one, which keeps the limits per address from adding up.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SPALTE, type Field } from '../protocol';
import { startSession } from './auth';
import { TABLES } from './db';
import { CLAIM_COOKIE, SHARE_TEXTS } from './site/shared';
import {
  addList,
  addUser,
  backends,
  fresh,
  rowCounts,
  testServer,
  type TestServer,
} from './test/testing';

// The pages behind shared links and the marks of visitors without an account, through the
// in-process server.

const BASE = 'https://korvanti.example';
/**
 * From a range reserved for documentation. It is fixed so that the last test can search the tables
 * for it. The marks sent from it add up over the tests of one backend, 6 + 2 + 2 + 3 + 3 = 16,
 * which stays below the 20 accepted within ten minutes; a further test using it should count this
 * in.
 */
const VISITOR = '203.0.113.7';
/**
 * 24 bytes give 32 characters of base64url without padding, so the value can stand in a query
 * address without being encoded.
 */
const token = () => randomBytes(24).toString('base64url');

/** The Open Graph tags of a page, by property. */
function openGraph(html: string): Record<string, string> {
  // The pattern expects the property before the content and ends the value at the first double
  // quote, so an unescaped quote in a text shows up as a value cut short or a tag not found. If a
  // property came twice, the last one would win.
  const tags: Record<string, string> = {};
  for (const m of html.matchAll(/<meta property="(og:[^"]+)" content="([^"]*)">/g))
    tags[m[1]!] = m[2]!;
  return tags;
}

const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? null;
/** What a browser shows of an attribute or text: the escapes undone. */
const shown = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/**
 * These tags belong to refused pages too, where they are the only ones.
 */
const GENERIC = { 'og:site_name': 'Korvanti', 'og:locale': 'de_DE', 'og:type': 'website' };

describe.each(backends())('shared pages on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend, { KORVANTI_BASE_URL: BASE });
  });
  afterAll(() => server.close());

  // The address is new at each call unless given; only the tests of the limits and of stored
  // addresses pass their own.
  const get = (url: string, headers: Record<string, string> = {}, address = fresh()) =>
    server.app.inject({ method: 'GET', url, headers, remoteAddress: address });
  // Posts as the page's form does. Pairs are encoded, while a string is sent as it stands, which
  // one test uses to give a field twice. Extra headers are spread last and could replace the ones
  // set here.
  const mark = (
    wz: string,
    fields: Field[] | string,
    options: { cookie?: string; address?: string; headers?: Record<string, string> } = {},
  ) =>
    server.app.inject({
      method: 'POST',
      url: `/?wz=${wz}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(options.cookie ? { cookie: `${CLAIM_COOKIE}=${options.cookie}` } : {}),
        ...options.headers,
      },
      remoteAddress: options.address ?? fresh(),
      payload:
        typeof fields === 'string'
          ? fields
          : fields.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&'),
    });
  const markFields = (wid: number, aktion = 'markieren'): Field[] => [
    ['wid', String(wid)],
    ['aktion', aktion],
  ];
  /** The claim cookie a mark set, or null. */
  const claimSet = (res: { headers: Record<string, unknown> }) => {
    // Without the header the text is empty and the result null, which the tests read as "no new
    // claim". The 43 characters are 32 bytes in base64url, and the cookie has to stand first in
    // the header.
    const header = String(res.headers['set-cookie'] ?? '');
    return new RegExp(`^${CLAIM_COOKIE}=([A-Za-z0-9_-]{43});`).exec(header)?.[1] ?? null;
  };
  const wishRow = (id: number) =>
    server.store.db.selectFrom('wishes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  const HOSTILE = `<script>alert("x")</script> & 'quote' 🎁 (spalte) x`;

  // The hidden list is created earlier than the open one, at 5 against 10, so it would stand first
  // if it were ever listed. The returned ids and tokens are new at each call, so that tests
  // sharing the server do not meet each other's rows.
  async function scene() {
    const ownerId = await addUser(server.store, 'owner' + randomBytes(4).toString('hex'));
    const userToken = token();
    // Sets a token known to the test and a display name with markup, which each page naming the
    // owner has to escape.
    await server.store.db
      .updateTable('users')
      .set({ token: userToken, displayname: 'Anna <b>&</b>' })
      .where('id', '=', ownerId)
      .execute();
    const listToken = token();
    const hiddenToken = token();
    const open = await addList(server.store, ownerId, {
      name: 'Geburtstag "30" & mehr',
      beschreibung: 'Siehe https://example.org/a?b=1&c=2 oder javascript:alert(1)',
      token: listToken,
      createdAt: 10,
    });
    const hidden = await addList(server.store, ownerId, {
      name: 'Geheim',
      versteckt: true,
      token: hiddenToken,
      createdAt: 5,
    });
    // The overrides are spread last, so a wish can replace the name, price or time given here.
    const add = (wishlistId: number, over: Record<string, unknown> = {}) =>
      server.store.wishes.add({
        wishlistId,
        name: 'Buch',
        preis: '12,99 €',
        createdBy: ownerId,
        createdAt: 100,
        ...over,
      });
    const wish = await add(open, {
      bild: 'https://bilder.example.org/buch.jpg',
      shoplink: 'https://shop.example.org/buch',
      shop: 'Thalia',
      prio: 2,
      anmerkung: 'Gebunden',
    });
    // By creation the order is 100, 150 for the inactive wish, then 200. The inactive one lies
    // between the two active ones, where it would show if it were not filtered out.
    const second = await add(open, { name: 'Tasse', createdAt: 200 });
    const inactive = await add(open, { name: 'Alt', inaktiv: true, createdAt: 150 });
    const hiddenWish = await add(hidden, { name: 'Geheimer Wunsch' });
    return {
      ownerId,
      userToken,
      listToken,
      hiddenToken,
      open,
      hidden,
      wish,
      second,
      inactive,
      hiddenWish,
    };
  }

  describe('the pages', () => {
    type Scene = Awaited<ReturnType<typeof scene>>;
    // Each row takes the scene as an argument, since its tokens and ids exist only inside a test.
    // A null from og means that the page carries the generic tags and nothing of the list or wish.
    // The table serves two tests, one for the tags and one for the frame of the page.
    const cases: {
      what: string;
      url: (s: Scene) => string;
      status: number;
      title: string;
      og: (s: Scene) => Record<string, string> | null;
    }[] = [
      {
        what: 'a shared list',
        url: (s) => `/?wz=${s.listToken}`,
        status: 200,
        title: 'Geburtstag "30" & mehr – Korvanti',
        // The list has no picture of its own, so the one of its wish stands in the preview. The
        // description is compared as plain text, with the script address in it, because it is only
        // text there.
        og: (s) => ({
          'og:url': `${BASE}/?wz=${s.listToken}`,
          'og:title': 'Geburtstag "30" & mehr',
          'og:description': 'Siehe https://example.org/a?b=1&c=2 oder javascript:alert(1)',
          'og:image': 'https://bilder.example.org/buch.jpg',
        }),
      },
      {
        what: 'a hidden list',
        // A hidden list answers 403 and says that it is not public, unlike an unknown token with
        // its 404, but names nothing of its content.
        url: (s) => `/?wz=${s.hiddenToken}`,
        status: 403,
        title: 'Dieser Wunschzettel ist nicht öffentlich – Korvanti',
        og: () => null,
      },
      {
        what: 'an unknown list',
        url: () => `/?wz=${token()}`,
        status: 404,
        title: 'Dieser Wunschzettel wurde nicht gefunden – Korvanti',
        og: () => null,
      },
      {
        what: 'a list token given twice',
        // A parameter given twice is refused even if both values are the same and valid, so that
        // the page never has to choose between them.
        url: (s) => `/?wz=${s.listToken}&wz=${s.listToken}`,
        status: 404,
        title: 'Dieser Wunschzettel wurde nicht gefunden – Korvanti',
        og: () => null,
      },
      {
        what: 'a list token too short',
        url: () => '/?wz=abc',
        status: 404,
        title: 'Dieser Wunschzettel wurde nicht gefunden – Korvanti',
        og: () => null,
      },
      {
        what: 'a list token with other characters',
        // %27 is an apostrophe, which base64url does not contain, so the value cannot be a token
        // whatever its length.
        url: (s) => `/?wz=${s.listToken.slice(0, 30)}%27`,
        status: 404,
        title: 'Dieser Wunschzettel wurde nicht gefunden – Korvanti',
        og: () => null,
      },
      {
        what: "a user's lists",
        url: (s) => `/?token=${s.userToken}`,
        status: 200,
        title: 'Wunschzettel von Anna <b>&</b> – Korvanti',
        // The scene has four wishes, but only two count here: the inactive one and the one of the
        // hidden list are left out.
        og: (s) => ({
          'og:url': `${BASE}/?token=${s.userToken}`,
          'og:title': 'Wunschzettel von Anna <b>&</b>',
          'og:description': '2 Wünsche',
          'og:image': `${BASE}/img/og-korvanti.png`,
        }),
      },
      {
        what: 'an unknown user',
        url: () => `/?token=${token()}`,
        status: 404,
        title: 'Diese Wunschzettel wurden nicht gefunden – Korvanti',
        og: () => null,
      },
      {
        what: 'a user token given twice',
        url: (s) => `/?token=${s.userToken}&token=x`,
        status: 404,
        title: 'Diese Wunschzettel wurden nicht gefunden – Korvanti',
        og: () => null,
      },
      {
        what: 'a wish',
        url: (s) => `/?w=${s.wish}`,
        status: 200,
        title: 'Buch – Korvanti',
        og: (s) => ({
          'og:url': `${BASE}/?w=${s.wish}`,
          'og:title': 'Buch',
          'og:description': 'Gebunden',
          'og:image': 'https://bilder.example.org/buch.jpg',
        }),
      },
      ...(
        [
          ['an inactive wish', (s: Scene) => String(s.inactive)],
          ['a wish of a hidden list', (s: Scene) => String(s.hiddenWish)],
          ['an unknown wish', () => '2147483000'],
          ['a wish id beyond the id range', () => '999999999999'],
          ['a wish id of 13 digits', () => '1234567890123'],
          ['a wish id that is no number', () => '1e3'],
          ['a wish id given twice', (s: Scene) => `${s.wish}&w=${s.wish}`],
        ] as const
      ).map(([what, id]) => ({
        what,
        // The id is put in as raw text, so the last row can bring a second parameter with it, as
        // in "/?w=5&w=5". The rows share one status and one title, so the answer does not tell a
        // hidden or inactive wish from one that does not exist. 2147483000 still fits a 32-bit id
        // and simply has no row, while "1e3" would turn into 1000 if it were read as a number.
        url: (s: Scene) => `/?w=${id(s)}`,
        status: 404,
        title: 'Dieser Wunsch ist nicht verfügbar – Korvanti',
        og: () => null,
      })),
    ];

    it.each(cases)('$what: $status, its title and tags', async ({ url, status, title, og }) => {
      const s = await scene();
      const res = await get(url(s));
      expect(res.statusCode).toBe(status);
      // The escapes are undone with the ampersand last, so "&amp;lt;" comes back as "&lt;" and not
      // as "<"; a page that escaped a text twice would therefore fail here.
      expect(shown(titleOf(res.body) ?? '')).toBe(title);
      const tags = openGraph(res.body);
      const own = og(s);
      const expected = own ? { ...GENERIC, ...own } : GENERIC;
      const decoded = Object.fromEntries(Object.entries(tags).map(([k, v]) => [k, shown(v)]));
      // The tag's name goes along as the message, so a failure tells which one differs.
      for (const [k, v] of Object.entries(expected)) expect(decoded[k], k).toBe(v);
      // Compares the exact set of names for pages without tags of their own; a leftover og:title
      // or og:url would otherwise go unnoticed.
      if (!own) expect(Object.keys(tags).sort()).toEqual(Object.keys(GENERIC).sort());
      if (status !== 200) {
        // Nothing of the refused list, its owner or its wishes.
        for (const secret of ['Geheim', 'Anna', 'Buch', 'Geburtstag'])
          expect(res.body).not.toContain(secret);
      }
    });

    it.each(cases)(
      '$what: in the frame of shared pages, our mark and the way to the app at its foot',
      async ({ url }) => {
        const body = (await get(url(await scene()))).body;
        expect(body).toContain('<body class="geteilt">\n<main>');
        // The foot is the page's own landmark, after its main part.
        const foot = /<\/main>\n(<footer class="fuss no-print">[^]*<\/footer>)\n<\/body>/.exec(
          body,
        )?.[1];
        expect(foot).toContain('<img src="/favicon.svg" alt=""');
        expect(foot).toContain('<b>Korvanti</b> – Wunschzettel teilen</span></a>');
        expect(foot).toContain('<a class="zur-app" href="/app/">Zur Web-Version</a>');
      },
    );

    it.each(['/?wz=', '/?token=', '/?w='])(
      '%s sends a page under the policy of shared pages',
      async (prefix) => {
        const s = await scene();
        const value = { '/?wz=': s.listToken, '/?token=': s.userToken, '/?w=': String(s.wish) }[
          prefix
        ]!;
        // Requests a valid value and a bad one, because the page of a refusal has to carry the
        // same headers as the page of a list or wish.
        for (const url of [prefix + value, prefix + 'x']) {
          const res = await get(url);
          const csp = String(res.headers['content-security-policy']);
          // With no script-src in the policy, scripts fall back to default-src 'none' and are
          // blocked altogether.
          expect(csp).not.toMatch(/script-src|'unsafe-inline'/);
          expect(csp).toContain("default-src 'none'");
          expect(csp).toContain("frame-ancestors 'none'");
          expect(res.headers).toMatchObject({
            'referrer-policy': 'no-referrer',
            'cache-control': 'no-store',
            'content-type': 'text/html; charset=utf-8',
          });
          expect(res.body).toContain('<meta name="robots" content="noindex">');
          expect(res.body).toContain('<link rel="stylesheet" href="/css/print.css" media="print">');
          // Inline scripts, style attributes and event handlers would not work under this policy,
          // so the markup must not contain them.
          expect(res.body).not.toMatch(/<script|\sstyle=|\son\w+=/i);
        }
      },
    );

    it('shows the active wishes in the order of the list page, with what each card shows', async () => {
      const s = await scene();
      const body = (await get(`/?wz=${s.listToken}`)).body;
      // Reads the ids in the order of the document, so the comparison covers the order, the two
      // expected wishes and the absence of others in one step.
      const ids = [...body.matchAll(/<li class="wunsch" id="wunsch(\d+)">/g)].map((m) =>
        Number(m[1]),
      );
      expect(ids).toEqual([s.wish, s.second]);
      expect(body).toContain('von Anna &lt;b&gt;&amp;&lt;/b&gt;');
      expect(body).toContain(
        '<img class="wunschbild" src="https://bilder.example.org/buch.jpg" alt="">',
      );
      // The second wish has no picture and gets the placeholder.
      expect(body).toContain('<img class="wunschbild" src="/app/img/no-image.png" alt="">');
      expect(body).toContain('<p>Shop: Thalia</p>');
      expect(body).toContain('<p>Preis: 12,99 €</p>');
      expect(body).toMatch(/Priorität: <span[^>]*>★★<\/span> sehr hoch/);
      expect(body).toContain(
        '<a class="shop" href="https://shop.example.org/buch" target="_blank" rel="nofollow noopener noreferrer">zum Shop</a>',
      );
      // The description's web address is a link; the script address stays text.
      expect(body).toContain('<a href="https://example.org/a?b=1&amp;c=2" target="_blank"');
      expect(body).not.toContain('href="javascript:');
      // The search respects case, so it finds the name of the inactive wish but not the alt
      // attributes of the pictures.
      expect(body).not.toContain('Alt');
    });

    it.each([
      ['a day ahead', '2027-01-03', '<p class="anlass">Anlass: 03.01.2027 · noch 3 Tage</p>'],
      [
        'the next day there, late on the 31st in UTC',
        '2027-01-02',
        'Anlass: 02.01.2027 · noch 1 Tag<',
      ],
      ['the day itself', '2026-12-31', '<p class="anlass">Anlass: 31.12.2026 · heute</p>'],
      ['a day gone by', '2026-12-24', '<p class="anlass">Anlass: 24.12.2026</p>'],
    ])('shows the occasion under the head, %s', async (_what, anlass, shown) => {
      const s = await scene();
      await server.store.db
        .updateTable('wishlists')
        .set({ anlass })
        .where('id', '=', s.open)
        .execute();
      // Only Date is faked and it stands still, so that the day count cannot change between
      // request and check.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // Noon of the last day of 2026 in Berlin, the server's zone; for the second case
        // 23:30 UTC, when it is the first of January there.
        vi.setSystemTime(
          new Date(anlass === '2027-01-02' ? '2026-12-31T23:30:00Z' : '2026-12-31T11:00:00Z'),
        );
        const body = (await get(`/?wz=${s.listToken}`)).body;
        expect(body).toContain(shown);
        // The occasion belongs under the head only and must not be repeated on the cards of the
        // wishes.
        expect(body.match(/class="anlass"/g)).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('shows no occasion for a list without one, and a new day count after midnight', async () => {
      const s = await scene();
      expect((await get(`/?wz=${s.listToken}`)).body).not.toContain('class="anlass"');
      await server.store.db
        .updateTable('wishlists')
        .set({ anlass: '2027-01-03' })
        .where('id', '=', s.open)
        .execute();
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // 22:00 UTC is 23:00 in Berlin, still the 31st, so 3 January is 3 days off. The later
        // 23:10 UTC is ten past midnight on the first there, which leaves 2.
        vi.setSystemTime(new Date('2026-12-31T22:00:00Z'));
        expect((await get(`/?wz=${s.listToken}`)).body).toContain('noch 3 Tage');
        // The page is kept until the list changes, but not past the day it counts from.
        vi.setSystemTime(new Date('2026-12-31T23:10:00Z'));
        expect((await get(`/?wz=${s.listToken}`)).body).toContain('noch 2 Tage');
      } finally {
        vi.useRealTimers();
      }
    });

    it("lists the user's open lists oldest first, with their active wishes and links", async () => {
      const s = await scene();
      const later = token();
      // Created at 20, after the birthday list at 10, so it comes second. It has no wishes and is
      // listed all the same, with a count of 0.
      await addList(server.store, s.ownerId, { name: 'Weihnachten', token: later, createdAt: 20 });
      const body = (await get(`/?token=${s.userToken}`)).body;
      // Dropping the whole match leaves token, name and count of each entry. The names are
      // compared in their escaped form, as they stand in the markup.
      expect(
        [
          ...body.matchAll(
            /<li><a href="\/\?wz=([^"]+)">([^<]+)<\/a> <span class="anzahl">([^<]+)</g,
          ),
        ].map((m) => m.slice(1)),
      ).toEqual([
        [s.listToken, 'Geburtstag &quot;30&quot; &amp; mehr', '2 Wünsche'],
        [later, 'Weihnachten', '0 Wünsche'],
      ]);
      expect(body).not.toContain('Geheim');
    });

    it('tells a user without open lists so', async () => {
      const id = await addUser(server.store, 'leer' + randomBytes(4).toString('hex'));
      const t = token();
      await server.store.db.updateTable('users').set({ token: t }).where('id', '=', id).execute();
      const res = await get(`/?token=${t}`);
      // The user exists, so the page is a normal answer with a text in place of the lists, not the
      // 404 of an unknown token.
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(SHARE_TEXTS.noLists);
    });

    it('never takes the session secret for a share token', async () => {
      const s = await scene();
      // The session is valid and belongs to the same user, so the 404 shows that the lookup
      // compares share tokens only.
      const secret = await startSession(server.store, s.ownerId, 'web');
      expect((await get(`/?token=${secret}`)).statusCode).toBe(404);
    });

    it('shows a single wish without its bought state and without a way to its list', async () => {
      const s = await scene();
      // Marks the wish directly in the table, so the page would have something to show if it gave
      // the state away.
      await server.store.db
        .updateTable('wishes')
        .set({ gekauft_ip: '1' })
        .where('id', '=', s.wish)
        .execute();
      const body = (await get(`/?w=${s.wish}`)).body;
      expect(body).toContain('<h1>Buch</h1>');
      expect(body).not.toMatch(/gekauft|markieren|\?wz=|Geburtstag/);
    });

    it('refuses the 61st wish page of an address within a minute', async () => {
      const s = await scene();
      // One address for all 61 requests and used by no other test, so exactly 60 are answered
      // before the limit takes hold.
      const address = fresh();
      for (let i = 0; i < 60; i += 1)
        expect((await get(`/?w=${s.wish}`, {}, address)).statusCode).toBe(200);
      const res = await get(`/?w=${s.wish}`, {}, address);
      expect(res.statusCode).toBe(429);
      expect(res.body).toContain(SHARE_TEXTS.tooMany);
    });

    // Hostile texts in every field a page shows: each comes out as the same text.
    it.each([
      ['markup, quotes and an ampersand', HOSTILE],
      ['emoji beyond the first plane', '🎁🎄 Geschenk 👨‍👩‍👧'],
      ['neutralised separators', `a (spalte) b (zeile) c (|) d`],
    ])('shows %s exactly as text, in the page and the tags', async (_what, text) => {
      const s = await scene();
      // Writes the texts past the checks of the app, since the page must escape whatever the table
      // holds.
      await server.store.db
        .updateTable('wishlists')
        .set({ name: text, beschreibung: text })
        .where('id', '=', s.open)
        .execute();
      await server.store.db
        .updateTable('wishes')
        .set({ name: text, shop: text, preis: text, anmerkung: text })
        .where('id', '=', s.wish)
        .execute();
      for (const url of [`/?wz=${s.listToken}`, `/?w=${s.wish}`]) {
        const body = (await get(url)).body;
        expect(body).not.toContain('<script');
        expect(shown(titleOf(body) ?? '')).toBe(`${text} – Korvanti`);
        const tags = openGraph(body);
        expect(shown(tags['og:title'] ?? '')).toBe(text);
        expect(shown(tags['og:description'] ?? '')).toBe(text);
        // The list's page names the list in its h1 and the wish in an h2; a wish's page
        // names the wish in its h1.
        const name = /<h2>([^<]*)<\/h2>/.exec(body)?.[1] ?? /<h1>([^<]*)<\/h1>/.exec(body)?.[1];
        expect(shown(name ?? '')).toBe(text);
        // The name is used here as it stood in the markup, still escaped. The shop holds the same
        // text, so this line fails if the two places escape it differently.
        expect(body).toContain(`<p>Shop: ${name}</p>`);
      }
    });

    it.each([
      ['javascript:alert(1)'],
      ['data:image/svg+xml,<svg onload=alert(1)>'],
      ['JAVASCRIPT:alert(document.cookie)'],
      ['//evil.example/x.jpg'],
    ])('shows a picture or link %s as no picture and no link', async (address) => {
      const s = await scene();
      await server.store.db
        .updateTable('wishes')
        .set({ bild: address, shoplink: address, anmerkung: address })
        .where('id', '=', s.wish)
        .execute();
      // The second wish gets the bad address as well; with a usable picture in the list, the
      // preview image below might come from there.
      await server.store.db
        .updateTable('wishes')
        .set({ bild: address })
        .where('id', '=', s.second)
        .execute();
      for (const url of [`/?wz=${s.listToken}`, `/?w=${s.wish}`]) {
        const body = (await get(url)).body;
        // Starts at the card of the wish, so the checks for its placeholder picture and shop link
        // do not look at the head of the page.
        const card = body.slice(body.indexOf(`id="wunsch${s.wish}"`));
        expect(card).toContain('src="/app/img/no-image.png"');
        expect(card).not.toContain('zum Shop');
        // Also covers addresses beginning with two slashes, which a browser would load from the
        // other host under the page's own scheme.
        expect(body).not.toMatch(/(href|src)="(javascript|data|\/\/)/i);
        expect(openGraph(body)['og:image']).toBe(`${BASE}/img/og-korvanti.png`);
      }
    });

    it('cuts a long description at 200 characters, never inside a character', async () => {
      const s = await scene();
      // The single letter shifts the emoji, each two UTF-16 units long, to an odd offset: a cut
      // after 200 units would keep the letter, 99 emoji and half of the next one.
      const text = 'a' + '🎁'.repeat(300);
      await server.store.db
        .updateTable('wishlists')
        .set({ beschreibung: text })
        .where('id', '=', s.open)
        .execute();
      const description = shown(
        openGraph((await get(`/?wz=${s.listToken}`)).body)['og:description'] ?? '',
      );
      expect(Array.from(description)).toHaveLength(200);
      // The ellipsis counts towards the limit: 199 characters of the text and one for the sign
      // make 200.
      expect(description).toBe(Array.from(text).slice(0, 199).join('') + '…');
      // Finds the first half of a surrogate pair that is not followed by its second half, the
      // trace of a cut inside a character.
      expect(description).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    });

    it('builds absolute addresses from the request when no base is configured', async () => {
      // Needs a server of its own, because the shared one has a base address configured. It is
      // closed in finally, so a failed check does not leave it open.
      const own = await testServer(backend);
      try {
        const ownerId = await addUser(own.store, 'ohnebasis');
        const t = token();
        await addList(own.store, ownerId, { token: t });
        const res = await own.app.inject({
          method: 'GET',
          url: `/?wz=${t}`,
          headers: { host: 'wunsch.example:8443' },
        });
        // The port of the Host header has to stay in the addresses, or a preview fetched from them
        // would reach another service.
        expect(openGraph(res.body)).toMatchObject({
          'og:url': `http://wunsch.example:8443/?wz=${t}`,
          'og:image': 'http://wunsch.example:8443/img/og-korvanti.png',
          'og:description': '0 Wünsche',
        });
      } finally {
        await own.close();
      }
    });

    it('serves its own preview card as a PNG of 1200 × 630', async () => {
      const res = await server.app.inject({ method: 'GET', url: '/img/og-korvanti.png' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Reads the size from the raw bytes of the image; the body as a string would have damaged
      // the binary data.
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 1200, 630]);
    });
  });

  describe('anonymous marks', () => {
    // Cuts out one card, from its id to the end of its list item, so that the buttons of other
    // wishes do not count. Exactly one of the three states should hold: free to mark, marked by
    // this visitor, or marked by someone else and without a way to take it back.
    const controls = (body: string, wid: number) => {
      const start = body.indexOf(`id="wunsch${wid}"`);
      const card = body.slice(start, body.indexOf('</li>', start));
      return {
        open: card.includes('als gekauft markieren'),
        mine: card.includes(' wurde von dir gekauft') && card.includes('Markierung zurücknehmen'),
        taken: card.includes(' wurde bereits gekauft') && !card.includes('zuruecknehmen'),
      };
    };
    const page = async (listToken: string, cookie?: string) =>
      (await get(`/?wz=${listToken}`, cookie ? { cookie: `${CLAIM_COOKIE}=${cookie}` } : {})).body;

    it('lets the first visitor mark, shows others the mark, and only him take it back', async () => {
      const s = await scene();
      expect(controls(await page(s.listToken), s.wish)).toEqual({
        open: true,
        mine: false,
        taken: false,
      });
      const first = await mark(s.listToken, markFields(s.wish), { address: VISITOR });
      expect(first.statusCode).toBe(303);
      // The redirect turns the post into a normal page view, so a reload does not send the mark
      // again, and the fragment leads back to the same card.
      expect(first.headers.location).toBe(`/?wz=${s.listToken}#wunsch${s.wish}`);
      const claim = claimSet(first);
      expect(claim).not.toBeNull();
      // 34560000 seconds are 400 days. Within that time the cookie is the only proof of who set
      // the mark, and HttpOnly keeps it from scripts.
      expect(String(first.headers['set-cookie'])).toMatch(
        /; Path=\/; Max-Age=34560000; HttpOnly; SameSite=Lax$/,
      );
      // Despite its name the column holds the flag "1" here and not an address; gekauft_by stays
      // null because no account is involved.
      expect(await wishRow(s.wish)).toMatchObject({ gekauft_ip: '1', gekauft_by: null });
      expect(controls(await page(s.listToken, claim!), s.wish)).toEqual({
        open: false,
        mine: true,
        taken: false,
      });
      // Has the form of a genuine claim but belongs to no mark, so the page must compare the value
      // and not just see that a cookie is there.
      const other = randomBytes(32).toString('base64url');
      expect(controls(await page(s.listToken, other), s.wish)).toEqual({
        open: false,
        mine: false,
        taken: true,
      });
      expect(controls(await page(s.listToken), s.wish)).toEqual({
        open: false,
        mine: false,
        taken: true,
      });

      // A second visitor can neither mark again nor take the mark back.
      for (const [aktion, cookie] of [
        ['markieren', other],
        ['zuruecknehmen', other],
        ['zuruecknehmen', undefined],
      ] as const) {
        // Comes from the same address as the first visitor and still fails, so the cookie decides
        // and not the address. The answer is the usual redirect, and only the unchanged row and
        // the absent cookie show the refusal.
        const res = await mark(s.listToken, markFields(s.wish, aktion), {
          address: VISITOR,
          ...(cookie ? { cookie } : {}),
        });
        expect(res.statusCode).toBe(303);
        expect(claimSet(res)).toBeNull();
        expect(await wishRow(s.wish)).toMatchObject({ gekauft_ip: '1' });
      }
      const back = await mark(s.listToken, markFields(s.wish, 'zuruecknehmen'), {
        cookie: claim!,
        address: VISITOR,
      });
      expect(back.statusCode).toBe(303);
      // All three columns return to their empty state together; a claim left behind would belong
      // to a wish that is free again.
      expect(await wishRow(s.wish)).toMatchObject({
        gekauft_ip: '',
        gekauft_claim: null,
        gekauft_by: null,
      });
      expect(controls(await page(s.listToken, claim!), s.wish).open).toBe(true);
      // The same browser keeps its cookie for the next mark.
      const again = await mark(s.listToken, markFields(s.second), {
        cookie: claim!,
        address: VISITOR,
      });
      expect(claimSet(again)).toBeNull();
      expect(controls(await page(s.listToken, claim!), s.second).mine).toBe(true);
    });

    it('lets exactly one of two racing visitors win', async () => {
      const s = await scene();
      // Both requests start before either has answered and carry no cookie. Only the winner
      // receives a claim, so counting the claims tells how many marks were accepted.
      const answers = await Promise.all([
        mark(s.listToken, markFields(s.wish), { address: VISITOR }),
        mark(s.listToken, markFields(s.wish), { address: VISITOR }),
      ]);
      const claims = answers.map(claimSet).filter((c) => c !== null);
      expect(claims).toHaveLength(1);
      const row = await wishRow(s.wish);
      // 64 hexadecimal digits are 32 bytes in another form than the 43 characters of the cookie,
      // so the visitor's claim does not stand in the table as it was sent.
      expect(row.gekauft_claim).toMatch(/^[0-9a-f]{64}$/);
      expect(controls(await page(s.listToken, claims[0]!), s.wish).mine).toBe(true);
    });

    it("keeps a user's mark and an anonymous one apart, both ways", async () => {
      const s = await scene();
      const friendId = await addUser(server.store, 'freund' + randomBytes(4).toString('hex'));
      // The friend must be allowed to mark at all; otherwise the refusal below would not show that
      // it comes from the visitor's mark.
      await server.store.friendships.add(friendId, s.ownerId, true);
      const secret = await startSession(server.store, friendId, 'web');
      const appMark = (wid: number) =>
        server.post('/app-aktion.php', [
          ['aktion', 'wunschgekauft'],
          ['wid', String(wid)],
          ['gekauft', '0'],
          ['userid', String(friendId)],
          ['freundid', '0'],
          ['wzid', String(s.open)],
          ['sessiontoken', secret],
        ]);
      // An anonymous mark first: the app's mark is refused.
      const claim = claimSet(await mark(s.listToken, markFields(s.wish), { address: VISITOR }));
      expect((await appMark(s.wish)).body).toBe(
        'error/Der Wunsch wurde schon als gekauft markiert.',
      );
      expect(await wishRow(s.wish)).toMatchObject({ gekauft_by: null, gekauft_ip: '1' });
      // A user's mark first: the visitor's is refused and the page shows it as taken.
      expect((await appMark(s.second)).body).toBe('ok');
      // Sends the claim that is valid for the first wish, which gives the visitor no hold on a
      // wish marked by an account.
      const res = await mark(s.listToken, markFields(s.second), {
        cookie: claim!,
        address: VISITOR,
      });
      expect(res.statusCode).toBe(303);
      expect(await wishRow(s.second)).toMatchObject({
        gekauft_by: friendId,
        gekauft_ip: '',
        gekauft_claim: null,
      });
      expect(controls(await page(s.listToken, claim!), s.second)).toEqual({
        open: false,
        mine: false,
        taken: true,
      });
    });

    // The app reads position 9 as "marked by someone without an account".
    it.each([
      ['owner', 0, ''],
      ['owner', 1, '1'],
      ['friend', 0, '1'],
    ] as const)(
      'gives the %s with sehenmarkiert %s the anonymous mark as %j at position 9',
      async (who, sehenmarkiert, position9) => {
        const s = await scene();
        // The switch concerns the owner alone: with 0 the owner gets an empty value and so does
        // not learn of the purchase, while the friend sees the mark even then.
        await server.store.db
          .updateTable('wishlists')
          .set({ sehenmarkiert })
          .where('id', '=', s.open)
          .execute();
        await mark(s.listToken, markFields(s.wish), { address: VISITOR });
        let reader = s.ownerId;
        if (who === 'friend') {
          reader = await addUser(server.store, 'leser' + randomBytes(4).toString('hex'));
          await server.store.friendships.add(reader, s.ownerId, true);
        }
        const secret = await startSession(server.store, reader, 'web');
        const answer = await server.post('/app-aktion.php', [
          ['aktion', 'getwuensche'],
          ['wzid', String(s.open)],
          ['userid', String(reader)],
          ['sessiontoken', secret],
        ]);
        // Takes the answer apart from the outside in: what follows the header, then rows, then
        // columns, and picks the row by the wish id in column 0. If the wish were not listed, the
        // row would be undefined and the check of position 9 would fail.
        const row = answer.body
          .split('[header]')[1]!
          .split('[zeile]')
          .map((r) => r.split(SPALTE))
          .find((r) => r[0] === String(s.wish));
        expect(row?.[9]).toBe(position9);
        // Position 7 stays "0" in each of the three cases, so the anonymous mark shows at position
        // 9 alone.
        expect(row?.[7]).toBe('0');
      },
    );

    type Scene = Awaited<ReturnType<typeof scene>>;
    // Requests that must change nothing, with the answer each gets.
    it.each<
      [string, (s: Scene) => Promise<{ statusCode: number; body: string }>, number, string | null]
    >([
      ['a wish of another list', (s) => mark(s.listToken, markFields(s.hiddenWish)), 303, null],
      ['an inactive wish', (s) => mark(s.listToken, markFields(s.inactive)), 303, null],
      ['an unknown wish', (s) => mark(s.listToken, markFields(2147483000)), 303, null],
      [
        'a hidden list',
        (s) => mark(s.hiddenToken, markFields(s.hiddenWish)),
        403,
        SHARE_TEXTS.listHidden,
      ],
      ['an unknown list', () => mark(token(), markFields(1)), 404, SHARE_TEXTS.listUnknown],
      ['a malformed list token', () => mark('kurz', markFields(1)), 404, SHARE_TEXTS.listUnknown],
      [
        'an unknown aktion',
        (s) => mark(s.listToken, markFields(s.wish, 'loeschen')),
        400,
        SHARE_TEXTS.badRequest,
      ],
      [
        'no wish id',
        (s) => mark(s.listToken, [['aktion', 'markieren']]),
        400,
        SHARE_TEXTS.badRequest,
      ],
      [
        'a wish id of 13 digits',
        (s) => mark(s.listToken, markFields(1234567890123 as number)),
        400,
        SHARE_TEXTS.badRequest,
      ],
      [
        'a wish id beyond the id range',
        (s) => mark(s.listToken, markFields(999999999999)),
        400,
        SHARE_TEXTS.badRequest,
      ],
      [
        'a body over 1 KB',
        (s) => mark(s.listToken, [...markFields(s.wish), ['x', 'y'.repeat(1100)]]),
        413,
        SHARE_TEXTS.tooLarge,
      ],
      [
        'a post from another site',
        (s) =>
          mark(s.listToken, markFields(s.wish), { headers: { origin: 'https://evil.example' } }),
        403,
        SHARE_TEXTS.crossSite,
      ],
      [
        'a post a browser calls cross-site',
        (s) =>
          mark(s.listToken, markFields(s.wish), { headers: { 'sec-fetch-site': 'cross-site' } }),
        403,
        SHARE_TEXTS.crossSite,
      ],
      [
        'a post from a sibling site',
        (s) =>
          mark(s.listToken, markFields(s.wish), { headers: { 'sec-fetch-site': 'same-site' } }),
        403,
        SHARE_TEXTS.crossSite,
      ],
      [
        'a post of origin "null"',
        (s) => mark(s.listToken, markFields(s.wish), { headers: { origin: 'null' } }),
        403,
        SHARE_TEXTS.crossSite,
      ],
      [
        'a wish id given twice',
        (s) => mark(s.listToken, `wid=${s.wish}&wid=${s.wish}&aktion=markieren`),
        400,
        null,
      ],
    ])('%s: nothing changes', async (_what, send, status, text) => {
      const s = await scene();
      // Takes all wishes of the server and not just the one named in the request, so a mark that
      // landed on another list's wish would show. For the rows with status 303 this comparison is
      // the real check, since an accepted mark redirects in the same way.
      const before = await server.store.db.selectFrom('wishes').selectAll().orderBy('id').execute();
      const res = await send(s);
      expect(res.statusCode).toBe(status);
      // A null means that only the status is compared.
      if (text) expect(res.body).toContain(text);
      expect(
        await server.store.db.selectFrom('wishes').selectAll().orderBy('id').execute(),
      ).toEqual(before);
    });

    it('lets marks from the own origin and from a browser naming none through', async () => {
      const s = await scene();
      // The origin has to equal the configured base address. The second mark sends neither header,
      // as some browsers do, and has to pass too.
      const own = await mark(s.listToken, markFields(s.wish), {
        headers: { origin: BASE, 'sec-fetch-site': 'same-origin' },
      });
      expect(own.statusCode).toBe(303);
      expect(await wishRow(s.wish)).toMatchObject({ gekauft_ip: '1' });
      expect((await mark(s.listToken, markFields(s.second))).statusCode).toBe(303);
      expect(await wishRow(s.second)).toMatchObject({ gekauft_ip: '1' });
    });

    it('lets the page’s own form post through, which the policy of no referrer sends as origin "null"', async () => {
      const s = await scene();
      // The origin "null" alone is refused in the table above; it passes here because the browser
      // itself calls the request same-origin.
      const own = await mark(s.listToken, markFields(s.wish), {
        headers: { origin: 'null', 'sec-fetch-site': 'same-origin' },
      });
      expect(own.statusCode).toBe(303);
      expect(await wishRow(s.wish)).toMatchObject({ gekauft_ip: '1' });
    });

    it('refuses the 21st mark of an address within ten minutes', async () => {
      const s = await scene();
      const address = fresh();
      // Alternates between marking and taking back. No cookie is sent, so after the first mark the
      // wish stays taken and the other 19 requests change nothing, yet they count towards the
      // limit.
      for (let i = 0; i < 20; i += 1)
        expect(
          (
            await mark(s.listToken, markFields(s.second, i % 2 ? 'zuruecknehmen' : 'markieren'), {
              address,
            })
          ).statusCode,
        ).toBe(303);
      // Aims at a wish the loop did not touch, so that its empty mark proves the refusal.
      const res = await mark(s.listToken, markFields(s.wish), { address });
      expect(res.statusCode).toBe(429);
      expect(res.body).toContain(SHARE_TEXTS.tooMany);
      expect(await wishRow(s.wish)).toMatchObject({ gekauft_ip: '' });
    });

    it("keeps the visitor's address in no table but the limit counters", async () => {
      const s = await scene();
      const claim = claimSet(await mark(s.listToken, markFields(s.wish), { address: VISITOR }));
      await mark(s.listToken, markFields(s.second), { address: VISITOR, cookie: claim! });
      await mark(s.listToken, markFields(s.second, 'zuruecknehmen'), {
        address: VISITOR,
        cookie: claim!,
      });
      await get(`/?w=${s.wish}`, {}, VISITOR);
      // Shows that requests were really counted, as an empty counters table would make the
      // exception for it below pointless.
      expect((await rowCounts(server.store)).counters).toBeGreaterThan(0);
      const found: string[] = [];
      // Goes through the tables by the shared list, so a table added to it is searched without a
      // change here. Finds are gathered as "table.column" before the check, and a failure then
      // names the places.
      for (const table of TABLES) {
        if (table === 'counters') continue;
        for (const row of await server.store.db.selectFrom(table).selectAll().execute())
          for (const [column, value] of Object.entries(row))
            if (typeof value === 'string' && value.includes(VISITOR))
              found.push(`${table}.${column}`);
      }
      expect(found).toEqual([]);
    });
  });
});
