import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm, type Field } from '../protocol';
import {
  CATEGORIES,
  startAmazonStandin,
  type AmazonOptions,
  type AmazonStandin,
  type StandinFault,
  type StandinOptions,
} from './amazon';
import { buildServer } from './app';
import { loadConfig } from './config';
import { backends, freshStore, logCapture, type Backend } from './testing';

const ENDPOINT = '/amazon-api5-search.php';

interface Harness {
  standin: AmazonStandin;
  logs: string[];
  search(text: string, page?: number | string, index?: string): Promise<Answer>;
  categories(): Promise<Answer>;
  inject(url: string): Promise<{ status: number; body: string; type: string }>;
}

interface Answer {
  status: number;
  body: string;
}

const closers: (() => Promise<void>)[] = [];

async function harness(
  backend: Backend,
  {
    env = {},
    standin: standinOptions = {},
    amazon = { timeoutMs: 300, waitMs: 1500 },
    credentials = true,
  }: {
    env?: NodeJS.ProcessEnv;
    standin?: StandinOptions;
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
  closers.push(async () => {
    await app.close();
    await fresh.dispose();
    await standin.close();
  });
  const post = async (fields: Field[]) => {
    const res = await app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(fields),
    });
    return { status: res.statusCode, body: res.body };
  };
  return {
    standin,
    logs,
    search: (text, page = 1, index = 'All') =>
      post([
        ['operation', 'searchitems'],
        ['page', String(page)],
        ['searchtag', text],
        ['searchindex', index],
      ]),
    categories: () => post([['operation', 'getsearchindex']]),
    async inject(url) {
      const res = await app.inject({ method: 'GET', url });
      return { status: res.statusCode, body: res.body, type: String(res.headers['content-type']) };
    },
  };
}

const rowsOf = (answer: Answer) => {
  const body = answer.body.split('[header]')[1] ?? '';
  return body === '' ? [] : body.split('[-]').map((row) => row.split('[|]'));
};

/** Jumps to the start of the next second, so that the next search need not wait for one. */
const nextSecond = () => vi.setSystemTime(Math.floor(Date.now() / 1000) * 1000 + 1000);

describe.each(backends())('Amazon product search on $name', (backend) => {
  beforeEach(() => {
    // The wall clock runs on from where a case puts it; the pace counts in its seconds.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const close of closers.splice(0)) await close();
  });

  describe.each([
    { flow: 'Cognito', version: '2.2' },
    { flow: 'Login with Amazon', version: '3.2' },
  ])('with $flow tokens ($version)', ({ version }) => {
    it('searches with one token until shortly before it runs out', async () => {
      const h = await harness(backend, { standin: { version, expiresIn: 300 } });
      const first = await h.search('Lego Eisenbahn', 1, 'ToysAndGames');
      expect(first.status).toBe(200);
      expect(rowsOf(first)).toHaveLength(10);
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
      nextSecond();
      const answers = await Promise.all(['Puppe', 'Ball', 'Roller'].map((t) => h.search(t)));
      expect(h.standin.tokenRequests).toBe(1);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 503, 503]);
      expect(h.standin.searches).toHaveLength(1);
    });
  });

  it('waits for the next second instead of calling twice in one', async () => {
    const h = await harness(backend);
    const seconds: number[] = [];
    const items = h.standin.items;
    h.standin.items = (keywords, page) => {
      seconds.push(Math.floor(Date.now() / 1000));
      return items(keywords, page);
    };
    nextSecond();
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
      h.standin.fail(...faults);
      nextSecond();
      const answer = await h.search('Ball');
      expect(answer.status).toBe(status);
      expect(h.standin.tokenRequests).toBe(tokens);
      expect(h.standin.searches).toHaveLength(3);
    },
  );

  it.each([429, 500, 503, 'slow'] as StandinFault[])(
    'answers 503 when Amazon answers %s, and asks again next time',
    async (fault) => {
      const h = await harness(backend);
      h.standin.slowMs = 1000;
      h.standin.fail(fault);
      nextSecond();
      const failed = await h.search('Puppe', 2);
      expect(failed.status).toBe(503);
      expect(failed.body).toMatch(/^error\//);
      nextSecond();
      const again = await h.search('Puppe', 2);
      expect(again.status).toBe(200);
      expect(rowsOf(again)).toHaveLength(10);
    },
  );

  it('refuses wrong credentials without showing the secret anywhere', async () => {
    const h = await harness(backend, {
      env: { KORVANTI_AMAZON_CREDENTIAL_SECRET: 'wrong-secret-value' },
    });
    const answer = await h.search('Puppe');
    expect(answer.status).toBe(503);
    expect(h.standin.searches).toHaveLength(0);
    expect(answer.body + h.logs.join('')).not.toContain('wrong-secret-value');
    expect(h.logs.join('')).toContain('Amazon token request refused');
  });

  it('without credentials offers all categories only and calls nothing', async () => {
    const h = await harness(backend, { credentials: false });
    expect(await h.categories()).toEqual({ status: 200, body: 'All|Alle Kategorien' });
    expect(await h.search('Lego')).toEqual({ status: 200, body: '[header]' });
    expect(h.standin.tokenRequests + h.standin.searches.length).toBe(0);
    const warnings = h.logs.filter((line) => line.includes('Amazon product search is off'));
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0]!).level).toBe(40);
  });

  it('with credentials offers the German category table, all categories first', async () => {
    const h = await harness(backend);
    const rows = (await h.categories()).body.split('[-]').map((r) => r.split('|'));
    expect(rows[0]).toEqual(['All', 'Alle Kategorien']);
    expect(rows).toEqual(CATEGORIES.map(([key, name]) => [key, name]));
    expect(new Set(rows.map((r) => r[0])).size).toBe(rows.length);
    expect(h.logs.join('')).not.toContain('Amazon product search is off');
  });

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

  it('sends an unknown category as all categories', async () => {
    const h = await harness(backend);
    expect((await h.search('Lego', 1, 'Nonsense')).status).toBe(200);
    expect(h.standin.searches[0]?.searchIndex).toBe('All');
  });

  it('writes each product as a row of eight neutralised fields, http(s) addresses only', async () => {
    const h = await harness(backend);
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
    expect(await h.search(' Lego ', 1, 'ToysAndGames')).toEqual(first);
    expect(h.standin.searches).toHaveLength(1);
    for (const [page, index] of [
      [2, 'ToysAndGames'],
      [1, 'Books'],
    ] as const) {
      nextSecond();
      await h.search('Lego', page, index);
    }
    expect(h.standin.searches).toHaveLength(3);
    vi.setSystemTime(Date.now() + 3_601_000);
    await h.search('Lego', 1, 'ToysAndGames');
    expect(h.standin.searches).toHaveLength(4);
    expect(h.standin.searches[3]?.keywords).toBe('Lego');
  });
});

describe('Amazon settings', () => {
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
    expect(() => loadConfig(env)).toThrow(says);
  });

  it('keeps the secret out of a dumped configuration', () => {
    const config = loadConfig(full);
    expect(config.amazon?.tokenUrl).toBe('https://api.amazon.co.uk/auth/o2/token');
    expect(config.amazon?.credentialSecret).toBe('very-secret');
    expect(JSON.stringify(config)).not.toContain('very-secret');
  });
});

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
        expect(res.body).not.toContain('"name": "korvanti"');
      }
    } finally {
      for (const close of closers.splice(0)) await close();
    }
  });
});
