/*
 * Runs the real server against a local imitation of Amazon's API and checks both what clients get
 * back and what calls reached that imitation. A case builds a harness, steers the imitation
 * through its handlers and queued faults, posts form fields through the app's routes, then
 * compares the answer with the recorded token requests, searches and lookups. Pace, token life and
 * cached answers hang on the wall clock, so cases fake the date and jump it between calls.
 * Harnesses register their teardown in one shared list, which must be drained after each case. The
 * last groups test address parsing, settings and the shop fixture route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, SPALTE, encodeForm, type Field } from '../protocol';
import { asinOf, CATEGORIES, type AmazonOptions } from './amazon';
import {
  startAmazonStandin,
  type AmazonStandin,
  type StandinFault,
  type StandinOptions,
} from './amazon/test/standin';
import { buildServer } from './app';
import { startSession } from './auth';
import { loadConfig } from './config';
import { AMAZON_SEARCH_LIMIT } from './services';
import { addUser, backends, freshStore, logCapture, type Backend } from './test/testing';

/**
 * Searches and the category list are posted here; product lookups go to the path of
 * ENDPOINTS.aktion instead.
 */
const ENDPOINT = '/amazon-api5-search.php';

/**
 * What a case works with: the imitation it steers and reads back, the captured log lines, and
 * calls that pass through the server's own routes rather than straight into the search module.
 */
interface Harness {
  standin: AmazonStandin;
  logs: string[];
  /**
   * The page may be a string so that a case can send one that is no plain number, such as "1e1".
   */
  search(text: string, page?: number | string, index?: string, from?: Client): Promise<Answer>;
  categories(): Promise<Answer>;
  /** "getproductdatafromurl" for a new account. */
  product(link: string): Promise<Answer>;
  /** The session secret of a new account. */
  account(): Promise<string>;
  inject(url: string): Promise<{ status: number; body: string; type: string }>;
}

interface Answer {
  status: number;
  body: string;
}

/** Where a request comes from: its client address, and the session it carries. */
interface Client {
  address?: string;
  secret?: string;
}

/**
 * Filled by harness and drained by whoever runs the case. It lives at module level because the
 * teardown hooks cannot see a harness created inside a case.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * The imitation has to start first, since its address and credentials go into the configuration,
 * and that configuration together with the store must exist before the server is built.
 */
async function harness(
  backend: Backend,
  {
    env = {},
    standin: standinOptions = {},
    amazon = { timeoutMs: 300, waitMs: 1500 },
    credentials = true,
  }: {
    /**
     * Laid over the other settings, so an entry here wins over the one the harness chose.
     */
    env?: NodeJS.ProcessEnv;
    standin?: StandinOptions;
    /**
     * Replaces the default pair as a whole. A field left out here falls back to the search
     * module's own value, 10 s for a request and 1.5 s for the wait, not to the 300 ms above.
     */
    amazon?: AmazonOptions;
    credentials?: boolean;
  } = {},
): Promise<Harness> {
  const standin = await startAmazonStandin(standinOptions);
  const fresh = await freshStore(backend);
  const settings = credentials
    ? standin.env
    : { KORVANTI_AMAZON_API_URL: standin.apiUrl, KORVANTI_AMAZON_PARTNER_TAG: 'korvanti-21' };
  const config = loadConfig({ KORVANTI_DATA: fresh.dataDir, ...settings, ...env });
  const { logs, logStream } = logCapture();
  const app = await buildServer({ config, store: fresh.store, logStream, mailer: null, amazon });
  // Closed in reverse order of need: the server goes first because it still uses the store and may
  // still talk to the imitation.
  closers.push(async () => {
    await app.close();
    await fresh.dispose();
    await standin.close();
  });
  let accounts = 0;
  const post = async (fields: Field[], url = ENDPOINT, address?: string) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(fields),
      ...(address ? { remoteAddress: address } : {}),
    });
    return { status: res.statusCode, body: res.body };
  };
  // The counter rises before the first await, so accounts asked for in parallel still get
  // different names: kim1, kim2 and so on.
  const account = async () =>
    startSession(fresh.store, await addUser(fresh.store, `kim${(accounts += 1)}`), 'Android');
  return {
    standin,
    logs,
    search: (text, page = 1, index = 'All', from = {}) =>
      post(
        [
          ['operation', 'searchitems'],
          ['page', String(page)],
          ['searchtag', text],
          ['searchindex', index],
          ...(from.secret ? ([['sessiontoken', from.secret]] as Field[]) : []),
        ],
        ENDPOINT,
        from.address,
      ),
    categories: () => post([['operation', 'getsearchindex']]),
    account,
    // Each lookup signs in an account of its own, so two lookups within one case do not share a
    // session.
    async product(link) {
      const secret = await account();
      return post(
        [
          ['aktion', 'getproductdatafromurl'],
          ['link', link],
          ['sessiontoken', secret],
        ],
        ENDPOINTS.aktion.path,
      );
    },
    async inject(url) {
      const res = await app.inject({ method: 'GET', url });
      return { status: res.statusCode, body: res.body, type: String(res.headers['content-type']) };
    },
  };
}

/**
 * An answer without products is just "[header]", which leaves an empty string behind the marker.
 * Splitting that would give one row with one empty field, hence the early return of no rows.
 */
const rowsOf = (answer: Answer) => {
  const body = answer.body.split('[header]')[1] ?? '';
  return body === '' ? [] : body.split('[-]').map((row) => row.split('[|]'));
};

/** Jumps to the start of the next second, so that the next search need not wait for one. */
const nextSecond = () => vi.setSystemTime(Math.floor(Date.now() / 1000) * 1000 + 1000);

describe.each(backends())('Amazon product search on $name', (backend) => {
  // Faking nothing but Date leaves setTimeout, AbortSignal.timeout and performance.now real. A
  // jump of the date therefore moves token life, cache age and the second being counted, while
  // request timeouts and the 1500 ms wait budget still take real time.
  beforeEach(() => {
    // The wall clock runs on from where a case puts it; the pace counts in its seconds.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  });
  afterEach(async () => {
    vi.useRealTimers();
    // splice(0) empties the shared list as it hands the closers over, so the next case does not
    // close the same harness again.
    for (const close of closers.splice(0)) await close();
  });

  // The leading "3." makes requestToken ask for the scope creatorsapi::default and send a bare
  // bearer token. With 2.2 the scope is creatorsapi/default and the authorization header ends in
  // ", Version 2.2".
  describe.each([
    { flow: 'Cognito', version: '2.2' },
    { flow: 'Login with Amazon', version: '3.2' },
  ])('with $flow tokens ($version)', ({ version }) => {
    it('searches with one token until shortly before it runs out', async () => {
      // A life of 300 s less the 60 s margin (half the life, 150 s, is larger) sets renewal 240 s
      // after the token request. The two jumps for pages 2 and 3 add at most about 2 s and stay
      // inside that; the later jump of 241 s passes it.
      const h = await harness(backend, { standin: { version, expiresIn: 300 } });
      const first = await h.search('Lego Eisenbahn', 1, 'ToysAndGames');
      expect(first.status).toBe(200);
      expect(rowsOf(first)).toHaveLength(10);
      // The page has to change each time: a repeated search would come from the cache and say
      // nothing about the token.
      for (const page of [2, 3]) {
        nextSecond();
        expect((await h.search('Lego Eisenbahn', page, 'ToysAndGames')).status).toBe(200);
      }
      expect(h.standin.tokenRequests).toBe(1);
      expect(h.standin.searches[0]).toMatchObject({
        partnerTag: 'korvanti-21',
        keywords: 'Lego Eisenbahn',
        searchIndex: 'ToysAndGames',
        itemPage: 1,
        itemCount: 10,
      });
      expect(h.standin.searches.map((s) => s.itemPage)).toEqual([1, 2, 3]);

      // Within its last minute a token is renewed before it is used again.
      vi.setSystemTime(Date.now() + 241_000);
      expect((await h.search('Lego Eisenbahn', 4)).status).toBe(200);
      expect(h.standin.tokenRequests).toBe(2);
    });

    it('lets parallel searches share one token request and one call a second', async () => {
      const h = await harness(backend, {
        standin: { version },
        amazon: { timeoutMs: 300, waitMs: 300 },
      });
      // From the very start of a second the next one is about 1000 ms away, far beyond the 300 ms
      // wait allowed here. One search takes the second, and the other two run out of budget and
      // are answered 503.
      nextSecond();
      // Three different texts, because equal ones would share a single running call and all
      // succeed.
      const answers = await Promise.all(['Puppe', 'Ball', 'Roller'].map((t) => h.search(t)));
      expect(h.standin.tokenRequests).toBe(1);
      // Sorted, as it is not fixed which of the three gets the second.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 503, 503]);
      expect(h.standin.searches).toHaveLength(1);
    });
  });

  it('waits for the next second instead of calling twice in one', async () => {
    const h = await harness(backend);
    const seconds: number[] = [];
    const items = h.standin.items;
    // Notes the second in which a search reaches the imitation, then hands over to the handler
    // saved above, so the answers stay the usual ones.
    h.standin.items = (keywords, page) => {
      seconds.push(Math.floor(Date.now() / 1000));
      return items(keywords, page);
    };
    nextSecond();
    // The search that loses the first second sleeps until just after the next begins, about 1001
    // ms, which fits the harness's 1500 ms budget. Both therefore succeed, in different seconds.
    const answers = await Promise.all([h.search('Puppe'), h.search('Ball')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(seconds).toHaveLength(2);
    expect(seconds[0]).not.toBe(seconds[1]);
  });

  it.each([
    { name: 'a revoked token is renewed once', faults: ['revoke'], status: 200, tokens: 2 },
    { name: 'a fresh token refused too', faults: ['revoke', 'revoke'], status: 503, tokens: 2 },
  ] as { name: string; faults: StandinFault[]; status: number; tokens: number }[])(
    'after a 401: $name',
    async ({ faults, status, tokens }) => {
      const h = await harness(backend);
      expect((await h.search('Puppe')).status).toBe(200);
      // Queued after a first success, so the 401 meets a token that has already worked. ask drops
      // it, fetches a second one and tries once more; another 401 ends in 503 without a third
      // token request.
      h.standin.fail(...faults);
      nextSecond();
      const answer = await h.search('Ball');
      expect(answer.status).toBe(status);
      expect(h.standin.tokenRequests).toBe(tokens);
      // The first search, the refused call and its retry make three in both cases. The retry waits
      // for a second of its own.
      expect(h.standin.searches).toHaveLength(3);
    },
  );

  // A 429 from Amazon also turns into 503: towards the client, 429 is the answer to its own excess
  // of searches, as the cases on one client's searches show.
  it.each([429, 500, 503, 'slow'] as StandinFault[])(
    'answers 503 when Amazon answers %s, and asks again next time',
    async (fault) => {
      const h = await harness(backend);
      // Longer than the harness's 300 ms request timeout, so the "slow" fault ends as an aborted
      // request.
      h.standin.slowMs = 1000;
      h.standin.fail(fault);
      nextSecond();
      const failed = await h.search('Puppe', 2);
      expect(failed.status).toBe(503);
      expect(failed.body).toMatch(/^error\//);
      nextSecond();
      // The very same search as before: a failure throws past the cache and its running entry is
      // removed, so this one makes a new call instead of repeating the error.
      const again = await h.search('Puppe', 2);
      expect(again.status).toBe(200);
      expect(rowsOf(again)).toHaveLength(10);
    },
  );

  describe('searches of one client', () => {
    // Each case's clients by where they search from and who they are; fresh ones are new
    // each time they are named.
    type Where = 'one address' | 'fresh address';
    type Who = 'one account' | 'fresh account' | 'no account';
    // The searcher uses up the limit, then each client under "then" tries once and must get the
    // status beside it. Address and account count separately, and either one being used up is
    // enough: a fresh account at the exhausted address gets 429, and so does the exhausted account
    // at a fresh address.
    const cases: { name: string; searcher: [Where, Who]; then: [Where, Who, number][] }[] = [
      {
        name: 'from one address without an account',
        searcher: ['one address', 'no account'],
        then: [
          ['one address', 'no account', 429],
          ['one address', 'fresh account', 429],
          ['fresh address', 'no account', 200],
        ],
      },
      {
        name: 'of one account from ever new addresses',
        searcher: ['fresh address', 'one account'],
        then: [
          ['fresh address', 'one account', 429],
          ['fresh address', 'no account', 200],
          ['fresh address', 'fresh account', 200],
        ],
      },
    ];
    it.each(cases)(
      '$name: past the limit 429, and nothing reaches Amazon',
      async ({ searcher, then }) => {
        const h = await harness(backend);
        // Within one minute's window, whatever the time the case runs at.
        vi.setSystemTime(Math.ceil(Date.now() / 60_000) * 60_000 + 1000);
        let addresses = 0;
        const one = { address: '10.20.0.1', secret: await h.account() };
        const client = async ([where, who]: [Where, Who]): Promise<Client> => ({
          address: where === 'one address' ? one.address : `10.20.1.${(addresses += 1)}`,
          ...(who === 'one account'
            ? { secret: one.secret }
            : who === 'fresh account'
              ? { secret: await h.account() }
              : {}),
        });
        // One search again and again: only the first reaches Amazon, each one counts.
        for (let i = 0; i < AMAZON_SEARCH_LIMIT.max; i++)
          expect((await h.search('Puppe', 1, 'All', await client(searcher))).status).toBe(200);
        const calls = h.standin.searches.length;
        // The case starts one second into its minute and at most three jumps follow, each of a
        // second or less, so these attempts still fall into the window that was filled above.
        for (const [where, who, status] of then) {
          nextSecond();
          // The text names the client, so no two attempts share a cached answer and each one
          // granted has to show up as a call.
          expect(
            (await h.search(`Ball ${where} ${who}`, 1, 'All', await client([where, who]))).status,
          ).toBe(status);
        }
        // One of the attempts is granted in the first case and two in the second; a refused one
        // must add nothing to the recorded searches.
        const granted = then.filter(([, , status]) => status === 200).length;
        expect(h.standin.searches).toHaveLength(calls + granted);
      },
    );
  });

  it('refuses wrong credentials without showing the secret anywhere', async () => {
    const h = await harness(backend, {
      env: { KORVANTI_AMAZON_CREDENTIAL_SECRET: 'wrong-secret-value' },
    });
    const answer = await h.search('Puppe');
    expect(answer.status).toBe(503);
    // The token request comes before the search call, so a refused token means the search itself
    // is never sent.
    expect(h.standin.searches).toHaveLength(0);
    expect(answer.body + h.logs.join('')).not.toContain('wrong-secret-value');
    // Proves that the log capture saw the failure; without it, the check that the secret is absent
    // would also pass on an empty log.
    expect(h.logs.join('')).toContain('Amazon token request refused');
  });

  it('without credentials offers all categories only and calls nothing', async () => {
    const h = await harness(backend, { credentials: false });
    expect(await h.categories()).toEqual({ status: 200, body: 'All|Alle Kategorien' });
    expect(await h.search('Lego')).toEqual({ status: 200, body: '[header]' });
    expect(h.standin.tokenRequests + h.standin.searches.length).toBe(0);
    const warnings = h.logs.filter((line) => line.includes('Amazon product search is off'));
    // The server warns once as it starts. The module's shared switched-off search is created with
    // a silent log and adds no second line.
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0]!).level).toBe(40);
  });

  it('with credentials offers the German category table, all categories first', async () => {
    const h = await harness(backend);
    const rows = (await h.categories()).body.split('[-]').map((r) => r.split('|'));
    expect(rows[0]).toEqual(['All', 'Alle Kategorien']);
    expect(rows).toEqual(CATEGORIES.map(([key, name]) => [key, name]));
    // Keys must be unique because categoryOf looks them up in a set, where two rows with one key
    // could not be told apart.
    expect(new Set(rows.map((r) => r[0])).size).toBe(rows.length);
    expect(h.logs.join('')).not.toContain('Amazon product search is off');
  });

  // Number("1e1") would be 10, a page within range; it is the digits-only pattern that turns it
  // away. "11" passes that pattern and fails on MAX_PAGE. These checks come before the cache and
  // the token, so nothing is sent.
  it.each([
    { name: 'an empty text', text: '', page: 1 },
    { name: 'blanks only', text: '   ', page: 1 },
    { name: 'page 0', text: 'Lego', page: 0 },
    { name: 'page 11', text: 'Lego', page: 11 },
    { name: 'a page that is no number', text: 'Lego', page: '1e1' },
  ])('answers no rows without a call for $name', async ({ text, page }) => {
    const h = await harness(backend);
    expect(await h.search(text, page)).toEqual({ status: 200, body: '[header]' });
    expect(h.standin.tokenRequests + h.standin.searches.length).toBe(0);
  });

  // The key is replaced before the cache key is built, so unknown categories also share the kept
  // answer of "All".
  it('sends an unknown category as all categories', async () => {
    const h = await harness(backend);
    expect((await h.search('Lego', 1, 'Nonsense')).status).toBe(200);
    expect(h.standin.searches[0]?.searchIndex).toBe('All');
  });

  it('writes each product as a row of eight neutralised fields, http(s) addresses only', async () => {
    const h = await harness(backend);
    // The first product carries the protocol's own markers in its texts: left as they are, they
    // would split its row into extra fields or rows. The second has addresses that are not
    // http(s). The third has no usable ASIN and must vanish entirely, which is why two rows are
    // expected.
    h.standin.items = () => [
      {
        asin: 'B000000001',
        title: 'Puppe [|] mit [-] Kleid [header]',
        image: 'https://m.media-amazon.com/images/I/puppe._SL500_.jpg',
        price: '19,99 € [spalte]',
        nodeId: '77',
        nodeName: 'Puppen & Zubehör',
        detailPageURL: 'https://www.amazon.de/dp/B000000001?tag=korvanti-21&linkCode=ogi',
      },
      {
        asin: 'B000000002',
        title: 'Ohne Bild',
        image: 'javascript:alert(1)',
        detailPageURL: 'javascript:alert(2)',
      },
      { asin: '../../etc', title: 'Keine ASIN' },
    ];
    const answer = await h.search('Puppe');
    expect(answer.status).toBe(200);
    expect(answer.body.startsWith('[header]')).toBe(true);
    // The fourth field is a link built from ASIN and partner tag, while the last is Amazon's own
    // link, kept with its linkCode. When that link is unusable, as in the second row, the built
    // one stands in both places.
    expect(rowsOf(answer)).toEqual([
      [
        'Puppe (|) mit (-) Kleid (header)',
        'B000000001',
        'https://m.media-amazon.com/images/I/puppe._SL500_.jpg',
        'https://www.amazon.de/dp/B000000001?tag=korvanti-21',
        '19,99 € (spalte)',
        '77',
        'Puppen & Zubehör',
        'https://www.amazon.de/dp/B000000001?tag=korvanti-21&linkCode=ogi',
      ],
      [
        'Ohne Bild',
        'B000000002',
        '',
        'https://www.amazon.de/dp/B000000002?tag=korvanti-21',
        '',
        '',
        '',
        'https://www.amazon.de/dp/B000000002?tag=korvanti-21',
      ],
    ]);
  });

  it('keeps an answer for an hour', async () => {
    const h = await harness(backend);
    const first = await h.search('Lego', 1, 'ToysAndGames');
    nextSecond();
    // The text is trimmed before it becomes part of the cache key, so the blanks make no
    // difference and the kept answer returns.
    expect(await h.search(' Lego ', 1, 'ToysAndGames')).toEqual(first);
    expect(h.standin.searches).toHaveLength(1);
    // Changing the page or the category alone makes a different key, so both searches are sent: 1
    // + 2 = 3 calls.
    for (const [page, index] of [
      [2, 'ToysAndGames'],
      [1, 'Books'],
    ] as const) {
      nextSecond();
      await h.search('Lego', page, index);
    }
    expect(h.standin.searches).toHaveLength(3);
    // An answer is kept for 3,600,000 ms; this jump goes one second beyond that.
    vi.setSystemTime(Date.now() + 3_601_000);
    await h.search('Lego', 1, 'ToysAndGames');
    expect(h.standin.searches).toHaveLength(4);
    expect(h.standin.searches[3]?.keywords).toBe('Lego');
  });
});

describe.each(backends())('Amazon product data from an address on $name', (backend) => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const close of closers.splice(0)) await close();
  });

  const LINK = 'https://www.amazon.de/Lego-Eisenbahn/dp/B0TRAIN123/ref=sr_1_1?th=1';
  // The fields come as image, title, price, shop and address; cases below pick the title as [1]
  // and the address as [4].
  const fieldsOf = (answer: Answer) => answer.body.split(SPALTE);

  it('answers the item from the API, never from the page', async () => {
    const h = await harness(backend);
    h.standin.item = (asin) => ({
      asin,
      title: 'Lego Eisenbahn [spalte] Güterzug',
      image: 'https://m.media-amazon.com/images/I/zug._SL500_.jpg',
      price: '129,99 € [zeile]',
    });
    // The address sits inside a sentence and must be found there. The one in the answer is rebuilt
    // from the ASIN, so the product name, "ref" part and query of the link are gone.
    const answer = await h.product(`Schau mal: ${LINK}`);
    expect(answer.status).toBe(200);
    expect(fieldsOf(answer)).toEqual([
      'https://m.media-amazon.com/images/I/zug._SL500_.jpg',
      'Lego Eisenbahn (spalte) Güterzug',
      '129,99 € (zeile)',
      'Amazon',
      'https://www.amazon.de/dp/B0TRAIN123?tag=korvanti-21',
    ]);
    // Comparing the whole list also proves that there was exactly one lookup. The resources may
    // hold more than the three named, but not fewer.
    expect(h.standin.lookups).toEqual([
      {
        partnerTag: 'korvanti-21',
        itemIds: ['B0TRAIN123'],
        itemIdType: 'ASIN',
        resources: expect.arrayContaining([
          'itemInfo.title',
          'images.primary.large',
          'offersV2.listings.price',
        ]) as unknown,
      },
    ]);
  });

  it('cuts a long title between characters and drops an image that is no http(s) address', async () => {
    const h = await harness(backend);
    // The emoji (two UTF-16 units) straddles the 200th unit.
    const title = 'a'.repeat(199) + '🚂' + 'b'.repeat(20);
    h.standin.item = (asin) => ({ asin, title, image: 'javascript:alert(1)' });
    // Cutting at exactly 200 units would leave half of the emoji behind, so the title stops at 199
    // letters. The dropped image stays as an empty field and the others keep their places.
    expect(fieldsOf(await h.product(LINK))).toEqual([
      '',
      'a'.repeat(199),
      '',
      'Amazon',
      'https://www.amazon.de/dp/B0TRAIN123?tag=korvanti-21',
    ]);
  });

  it.each([
    { name: 'no credentials', link: LINK, credentials: false },
    { name: 'a short link', link: 'https://amzn.to/3xYzAbC', credentials: true },
    {
      name: 'an Amazon page without a product',
      link: 'https://www.amazon.de/s?k=lego',
      credentials: true,
    },
  ])('answers nothing without a call for $name', async ({ link, credentials }) => {
    const h = await harness(backend, { credentials });
    // An empty body with status 200 is how the app learns that there is no product. The short link
    // and the search page yield no ASIN; without credentials the lookup itself answers null.
    expect(await h.product(link)).toEqual({ status: 200, body: '' });
    expect(h.standin.tokenRequests + h.standin.lookups.length).toBe(0);
  });

  it('answers nothing for an item Amazon does not know, and keeps that for an hour', async () => {
    const h = await harness(backend);
    h.standin.item = () => undefined;
    expect(await h.product(LINK)).toEqual({ status: 200, body: '' });
    nextSecond();
    expect(await h.product(LINK)).toEqual({ status: 200, body: '' });
    // The "not known" result is stored as null. The cache tests for its entry rather than for the
    // answer in it, so a null counts as kept and the second request makes no call.
    expect(h.standin.lookups).toHaveLength(1);
    vi.setSystemTime(Date.now() + 3_601_000);
    h.standin.item = (asin) => ({ asin, title: 'Neu im Sortiment' });
    expect(fieldsOf(await h.product(LINK))[1]).toBe('Neu im Sortiment');
    expect(h.standin.lookups).toHaveLength(2);
  });

  it('keeps a found item for an hour, apart from other ASINs', async () => {
    const h = await harness(backend);
    const first = await h.product(LINK);
    nextSecond();
    // Another form of address with the same ASIN: the cache key holds the ASIN, not the link, so
    // no second lookup is made.
    expect(await h.product('https://amazon.de/gp/product/B0TRAIN123')).toEqual(first);
    expect(h.standin.lookups).toHaveLength(1);
    nextSecond();
    expect(fieldsOf(await h.product('https://amazon.de/dp/B0OTHER123'))[4]).toContain('B0OTHER123');
    expect(h.standin.lookups).toHaveLength(2);
  });

  /** What the stand-in's made-up item for LINK answers. */
  const FOUND = [
    'https://m.media-amazon.com/images/I/B0TRAIN123._SL500_.jpg',
    'Artikel B0TRAIN123',
    '24,99 €',
    'Amazon',
    'https://www.amazon.de/dp/B0TRAIN123?tag=korvanti-21',
  ].join(SPALTE);

  it.each([
    { faults: [429], found: false },
    { faults: [500], found: false },
    { faults: [503], found: false },
    { faults: ['slow'], found: false },
    { faults: ['revoke', 'revoke'], found: false },
    { faults: ['revoke'], found: true },
  ] as { faults: StandinFault[]; found: boolean }[])(
    'after $faults answers the item at once: $found, and next time',
    async ({ faults, found }) => {
      const h = await harness(backend);
      h.standin.slowMs = 1000;
      h.standin.fail(...faults);
      // Unlike a search, a lookup that fails does not become a 503 but the same empty answer as an
      // unknown product. A single revoked token is repaired within the request, so the item is
      // found at once.
      expect(await h.product(LINK)).toEqual({ status: 200, body: found ? FOUND : '' });
      nextSecond();
      // Failures are not kept, so the next request asks again and gets the item, whereas an
      // unknown product would stay unknown for an hour.
      expect(await h.product(LINK)).toEqual({ status: 200, body: FOUND });
    },
  );

  it('shares the one call a second with the searches', async () => {
    const h = await harness(backend);
    const seconds: number[] = [];
    // Saved before they are replaced: calling the handlers through h.standin inside the wrappers
    // would make them call themselves.
    const [items, item] = [h.standin.items, h.standin.item];
    h.standin.items = (keywords, page) => {
      seconds.push(Math.floor(Date.now() / 1000));
      return items(keywords, page);
    };
    h.standin.item = (asin) => {
      seconds.push(Math.floor(Date.now() / 1000));
      return item(asin);
    };
    nextSecond();
    // Both paths take their second from one counter in the store, so the later call has to wait
    // for the next second. The token is shared too, hence a single token request.
    const [search, product] = await Promise.all([h.search('Puppe'), h.product(LINK)]);
    expect(search.status).toBe(200);
    expect(fieldsOf(product)[1]).toBe('Artikel B0TRAIN123');
    expect(h.standin.tokenRequests).toBe(1);
    expect(seconds).toHaveLength(2);
    expect(seconds[0]).not.toBe(seconds[1]);
  });
});

describe('the ASIN of an address', () => {
  // The host must end in "amazon." plus a country part, which "amazon.co.uk" meets and
  // "amazon.example.com" does not. The ASIN must be a whole path segment of ten capitals or
  // digits: nine or eleven characters, small letters, "xdp" before it or a place in the query give
  // null.
  it.each([
    ['https://www.amazon.de/dp/B08N5WRWNW', 'B08N5WRWNW'],
    ['https://www.amazon.de/Echo-Dot/dp/B08N5WRWNW/ref=sr_1_1?keywords=echo', 'B08N5WRWNW'],
    ['https://www.amazon.de/dp/B08N5WRWNW?th=1', 'B08N5WRWNW'],
    ['https://amazon.de/gp/product/3551551677/', '3551551677'],
    ['https://www.amazon.de/gp/aw/d/B08N5WRWNW', 'B08N5WRWNW'],
    ['http://www.amazon.de/exec/obidos/ASIN/B08N5WRWNW', 'B08N5WRWNW'],
    ['https://smile.amazon.co.uk/dp/B08N5WRWNW', 'B08N5WRWNW'],
    ['https://WWW.AMAZON.COM./dp/B08N5WRWNW', 'B08N5WRWNW'],
    ['https://amzn.to/3xYzAbC', null],
    ['https://a.co/d/B08N5WRWNW', null],
    ['https://amzn.eu/d/B08N5WRWNW', null],
    ['https://www.amazon.de/s?k=B08N5WRWNW', null],
    ['https://www.amazon.de/dp/B08N5WRWN', null],
    ['https://www.amazon.de/dp/B08N5WRWNWX', null],
    ['https://www.amazon.de/dp/b08n5wrwnw', null],
    ['https://www.amazon.de/?dp/B08N5WRWNW', null],
    ['https://www.amazon.de/xdp/B08N5WRWNW', null],
    ['https://amazon.example.com/dp/B08N5WRWNW', null],
    ['https://amazonas-shop.de/dp/B08N5WRWNW', null],
  ])('%s → %s', (address, asin) => {
    expect(asinOf(new URL(address))).toBe(asin);
  });
});

describe('Amazon settings', () => {
  // A complete set that loads without a token address, since version 3.2 has a default for it.
  // Most refusals below spoil one of its settings.
  const full = {
    KORVANTI_AMAZON_CREDENTIAL_ID: 'id',
    KORVANTI_AMAZON_CREDENTIAL_SECRET: 'very-secret',
    KORVANTI_AMAZON_CREDENTIAL_VERSION: '3.2',
    KORVANTI_AMAZON_PARTNER_TAG: 'korvanti-21',
  };

  it.each([
    {
      name: 'an id without a secret',
      env: { KORVANTI_AMAZON_CREDENTIAL_ID: 'id' },
      says: 'SECRET',
    },
    {
      name: 'a version 4',
      env: { ...full, KORVANTI_AMAZON_CREDENTIAL_VERSION: '4.1' },
      says: 'VERSION',
    },
    {
      name: 'no partner tag',
      env: { ...full, KORVANTI_AMAZON_PARTNER_TAG: '' },
      says: 'PARTNER_TAG',
    },
    {
      name: 'a Cognito version without a token address',
      env: { ...full, KORVANTI_AMAZON_CREDENTIAL_VERSION: '2.2' },
      says: 'TOKEN_URL',
    },
    {
      name: 'an API address that is not http',
      env: { ...full, KORVANTI_AMAZON_API_URL: 'file:///etc' },
      says: 'API_URL',
    },
  ])('refuses to start with $name', ({ env, says }) => {
    // toThrow with a string looks for it within the message, so each refusal must name the setting
    // at fault.
    expect(() => loadConfig(env)).toThrow(says);
  });

  it('keeps the secret out of a dumped configuration', () => {
    const config = loadConfig(full);
    expect(config.amazon?.tokenUrl).toBe('https://api.amazon.co.uk/auth/o2/token');
    // Read directly, the secret is still there for the token request. Without this check, a
    // configuration that had lost it would also pass the next one.
    expect(config.amazon?.credentialSecret).toBe('very-secret');
    expect(JSON.stringify(config)).not.toContain('very-secret');
  });
});

// The first row is the one that works; the rest depart from it by switched-off hooks, an absent
// file, another extension, a capital in the host or a path that climbs out of the fixture folder,
// and all of them must end in 404.
describe.each([
  { hooks: true, url: '/test-hooks/shops/standin.test/route-probe.html', status: 200 },
  { hooks: false, url: '/test-hooks/shops/standin.test/route-probe.html', status: 404 },
  { hooks: true, url: '/test-hooks/shops/standin.test/missing.html', status: 404 },
  { hooks: true, url: '/test-hooks/shops/standin.test/route-probe.htm', status: 404 },
  { hooks: true, url: '/test-hooks/shops/Standin.test/route-probe.html', status: 404 },
  { hooks: true, url: '/test-hooks/shops/standin.test/..%2F..%2F..%2Fpackage.json', status: 404 },
  { hooks: true, url: '/test-hooks/shops/..%2F..%2F..%2Fserver/app.html', status: 404 },
  { hooks: true, url: '/test-hooks/shops/../../package.json', status: 404 },
  { hooks: true, url: '/test-hooks/shops/standin.test/%2e%2e.html', status: 404 },
])('shop fixtures with hooks $hooks: $url', ({ hooks, url, status }) => {
  it(`answers ${status}`, async () => {
    // The first backend is enough here, as the cases read fixture pages and not stored data.
    const h = await harness(backends()[0]!, {
      credentials: false,
      env: hooks ? { KORVANTI_TEST_HOOKS: '1' } : {},
    });
    try {
      const res = await h.inject(url);
      expect(res.status).toBe(status);
      if (status === 200) {
        expect(res.type).toBe('text/html; charset=utf-8');
        expect(res.body).toContain('<h1>Probe</h1>');
      } else {
        // Several paths aim at package.json; its name entry must not appear even in the body of a
        // 404.
        expect(res.body).not.toContain('"name": "korvanti"');
      }
    } finally {
      // This group has no afterEach, so the case drains the shared list itself, also when an
      // expectation fails.
      for (const close of closers.splice(0)) await close();
    }
  });
});
