/*
 * Drives the product lookup for a link through the whole server, then checks `addressIn` and
 * `isAmazon` on their own. A local HTTP server plays the shops: `ask` injects a form request into
 * the app, whose page fetcher resolves `shop.test` through the resolver here and connects to that
 * server. The fixture server and the list of asked host names are shared by the runs of both
 * backends, while each run has its own store, app and users.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, SPALTE, encodeForm } from '../../protocol';
import { addressIn, isAmazon } from '../actions/products';
import { buildServer } from '../app';
import { startSession } from '../auth';
import { loadConfig } from '../config';
import { addUser, backends, freshStore, logCapture, type FreshStore } from '../test/testing';
import type { Resolver } from './fetcher';
import { isPublicAddress, PUBLIC_POLICY, type FetchPolicy } from './policy';

const FIXTURES = path.resolve(__dirname, '../../e2e/fixtures/shops/laden.test');

const fixtures = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://fixture');
  if (url.pathname === '/to') {
    res.writeHead(302, { location: url.searchParams.get('where') ?? '/' });
    return void res.end();
  }
  if (url.pathname === '/big') {
    res.writeHead(200, { 'content-type': 'text/html' });
    // 10 MiB against the fetcher's default limit of 2 MiB. `writeHead` has already fixed the
    // headers without a content-length, so the excess shows only while the body is being read.
    return void res.end(Buffer.alloc(10 * 1024 * 1024, 'a'));
  }
  if (url.pathname === '/tokens') {
    res.writeHead(200, { 'content-type': 'text/html' });
    return void res.end('<title>Tasse [spalte] Teller [zeile] Kanne</title>');
  }
  // `basename` keeps just the last segment, so no request path leads out of the fixture folder.
  const file = path.join(FIXTURES, path.basename(url.pathname));
  if (!fs.existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(fs.readFileSync(file));
});
// Awaited at the top level, not in a `beforeAll`: the `it.each` tables call `shop()` while the
// tests are being collected, and by then the port must be known.
await new Promise<void>((r) => fixtures.listen(0, '127.0.0.1', r));
const port = (fixtures.address() as AddressInfo).port;
const shop = (p: string) => `http://shop.test:${port}${p}`;
// Both backends' runs use the one fixture server.
afterAll(() => new Promise<void>((r) => fixtures.close(() => r())));

const POLICY: FetchPolicy = {
  address: (a) => a === '127.0.0.1' || isPublicAddress(a),
  port: () => true,
  host: PUBLIC_POLICY.host,
};
const asked: string[] = [];
/**
 * Stands in for DNS and notes every name looked up. `intern.test` passes the name check, so its
 * case is refused by the private address it resolves to.
 */
const resolve: Resolver = async (host) => {
  asked.push(host);
  const address = { 'shop.test': '127.0.0.1', 'intern.test': '10.1.2.3' }[host];
  if (!address) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return [{ address, family: 4 }];
};

describe.each(backends())('getproductdatafromurl on $name', (backend) => {
  let fresh: FreshStore;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let nextUser = 0;

  beforeAll(async () => {
    fresh = await freshStore(backend);
    const config = loadConfig({ KORVANTI_DATA: fresh.dataDir, KORVANTI_LOG_LEVEL: 'warn' });
    app = await buildServer({
      config,
      store: fresh.store,
      logStream: logCapture().logStream,
      mailer: null,
      fetch: { policy: POLICY, resolve, timeoutMs: 2000 },
    });
  });
  afterAll(async () => {
    // The app goes first, since it works on the store that is disposed of next.
    await app.close();
    await fresh.dispose();
  });

  async function session(): Promise<string> {
    const id = await addUser(fresh.store, `kim${(nextUser += 1)}`);
    return startSession(fresh.store, id, 'Android');
  }

  // Without a secret the `sessiontoken` field is left out altogether, not sent empty.
  async function ask(link: string, secret: string | null, address = '10.9.0.1') {
    const res = await app.inject({
      method: 'POST',
      url: ENDPOINTS.aktion.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: address,
      payload: encodeForm([
        ['aktion', 'getproductdatafromurl'],
        ['link', link],
        ...(secret ? [['sessiontoken', secret] as const] : []),
      ]),
    });
    return { status: res.statusCode, body: res.body };
  }

  it.each([
    [
      'a JSON-LD page',
      shop('/jsonld-product.html'),
      [
        shop('/bilder/muehle.jpg'),
        'Kaffeemühle & Dose Aroma',
        '1299,00 €',
        'Beispielshop',
        shop('/produkt/kaffeemuehle-aroma'),
      ],
    ],
    [
      'the first address in a text, after a redirect',
      `Schau mal: ${shop('/to?where=/opengraph.html')}, schön!`,
      [
        `http://static.porzellan.example/kanne.png`,
        'Teekanne Nordlicht',
        '48,00 €',
        'Porzellanhaus',
        shop('/opengraph.html'),
      ],
    ],
    [
      'separators in the title, neutralised',
      shop('/tokens'),
      ['', 'Tasse (spalte) Teller (zeile) Kanne', '', 'shop.test', shop('/tokens')],
    ],
  ])('answers %s', async (_name, link, positions) => {
    // Arguments are evaluated from left to right, so `session()` has raised `nextUser` before the
    // address is built: the first user, kim1, asks from 10.9.1.1. An address per case keeps the
    // cases from using up one address's limit together.
    const res = await ask(link, await session(), `10.9.1.${nextUser}`);
    expect(res.status).toBe(200);
    expect(res.body.split(SPALTE)).toEqual(positions);
  });

  it.each([
    ['a file', 'file:///etc/passwd'],
    ['an IPv4-mapped loopback', `http://[::ffff:7f00:1]:${port}/jsonld-product.html`],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['a name resolving to a private address', `http://intern.test:${port}/jsonld-product.html`],
    ['a redirect to a private address', shop('/to?where=http://10.0.0.1/')],
    ['a 10 MB page', shop('/big')],
    ['a missing page', shop('/gone.html')],
    ['a bot wall', shop('/bot-wall.html')],
    ['a challenge page', shop('/challenge.html')],
    ['a page without a title', shop('/no-title.html')],
    ['no address at all', 'Rote Tasse'],
    ['nothing', ''],
  ])('answers nothing for %s', async (_name, link) => {
    // The session is valid, so the empty answer is owed to the link alone.
    const res = await ask(link, await session(), `10.9.2.${nextUser}`);
    expect(res).toEqual({ status: 200, body: '' });
  });

  it('never fetches Amazon, not even through a redirect', async () => {
    // Earlier tests and the other backend's run write to the same list.
    asked.length = 0;
    const secret = await session();
    expect((await ask('https://www.amazon.de/dp/B000000000', secret)).body).toBe('');
    expect((await ask(shop('/to?where=https://amazon.de/dp/B0'), secret)).body).toBe('');
    // The empty bodies alone would prove little, as the resolver knows no Amazon host and the
    // fetch would fail anyway. That no such name was asked for shows the stop came before the
    // lookup.
    expect(asked.filter((host) => host.includes('amazon'))).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await ask(shop('/jsonld-product.html'), null)).status).toBe(401);
    expect((await ask(shop('/jsonld-product.html'), 'not-a-secret')).status).toBe(401);
  });

  it('allows 30 a minute per account and 60 per address', async () => {
    const [a, b, c] = [await session(), await session(), await session()];
    const statuses = async (secret: string, address: string, n: number) => {
      const out: number[] = [];
      // An empty link is answered without a page, yet it counts towards the limits.
      for (let i = 0; i < n; i += 1) out.push((await ask('', secret, address)).status);
      return out;
    };
    // One account from many addresses.
    const spread = [];
    // Each address is used once, so only the account's count can grow: requests 1 to 30 pass and
    // the 31st, at index 30, is refused.
    for (let i = 0; i < 31; i += 1) spread.push(...(await statuses(a, `10.8.0.${i + 1}`, 1)));
    expect(spread.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(spread[30]).toBe(429);
    // Many accounts from one address.
    expect(await statuses(b, '10.8.1.1', 30)).not.toContain(429);
    // After 30 requests by `b`, the first 30 by `c` bring the address to 60, which is still
    // allowed; the next one is refused.
    expect(await statuses(c, '10.8.1.1', 31)).toEqual([...Array(30).fill(200), 429]);
  }, 30_000);
});

describe('the address in a link', () => {
  it.each([
    ['https://shop.example/p?a=1', 'https://shop.example/p?a=1'],
    ['HTTP://Shop.Example/P', 'http://shop.example/P'],
    ['Guck: https://shop.example/p. Und http://b.example/', 'https://shop.example/p'],
    ['(https://shop.example/p)', 'https://shop.example/p'],
    ['shop.example/rote-tasse', 'https://shop.example/rote-tasse'],
    ['www.zalando.de', 'https://www.zalando.de/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['Rote Tasse', null],
    ['tasse', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    // Results come in the normal form of `URL`: scheme and host in lower case, the path's case
    // kept, and a bare host given a closing slash.
    expect(addressIn(text)).toBe(expected);
  });

  it.each([
    ['https://www.amazon.de/dp/B0', true],
    ['https://amazon.com/x', true],
    ['https://smile.amazon.co.uk/x', true],
    ['https://amzn.to/abc', true],
    ['https://amazonas-shop.de/', false],
    ['https://notamazon.de.example/', false],
  ])('%s is Amazon: %s', (address, expected) => {
    expect(isAmazon(new URL(address))).toBe(expected);
  });
});
