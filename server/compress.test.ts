/*
 * Checks the choice of content coding and its effect on real answers of a test server. A table of
 * Accept-Encoding headers exercises the negotiation alone; a temporary app folder is then
 * compressed and fetched, and the public pages are fetched on each database backend. The answers
 * share one pattern: a request without Accept-Encoding gives the baseline, further requests name
 * codings, and their decoded bodies are compared with it. Each suite builds its server once in
 * beforeAll, and the tests on the public pages share one list that some of them change, so later
 * tests see earlier edits.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { startSession } from './auth';
import { negotiate } from './compress';
import { CLAIM_COOKIE } from './site/shared';
import {
  addList,
  addUser,
  appFolder,
  backends,
  fresh,
  testServer,
  type TestServer,
} from './test/testing';

// Compressed transfer: the built app's copies as @fastify/static sends them, and the public
// pages compressed as they go out. Whatever the coding, the browser must get the same bytes.

type Answer = Awaited<ReturnType<TestServer['app']['inject']>>;

/**
 * Undoes the coding the answer itself declares, so a body whose header and bytes disagree fails in
 * zlib or in the comparison that follows. An unknown coding throws instead of passing the bytes
 * through.
 */
function decoded(res: Answer): Buffer {
  const body = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case undefined:
      return body;
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'gzip':
      return zlib.gunzipSync(body);
    default:
      throw new Error(`unexpected coding ${String(res.headers['content-encoding'])}`);
  }
}

describe('which coding a browser gets', () => {
  // Weights drive these cases. For "br;q=0, *" the map holds br 0 and * 1; gzip is not named, so
  // it takes the 1 of "*" and wins over br. For "br;q=0.8, gzip;q=0.8" the weights tie and br is
  // taken. In ",,; ;q=1," each entry has an empty name, so nothing is stored and the result is
  // null. An array is joined with commas before it is split.
  it.each([
    { header: undefined, coding: null },
    { header: '', coding: null },
    { header: 'identity', coding: null },
    { header: 'gzip, deflate, br, zstd', coding: 'br' },
    { header: 'gzip, deflate', coding: 'gzip' },
    { header: 'x-gzip', coding: 'gzip' },
    { header: 'BR', coding: 'br' },
    { header: 'br;q=0, gzip', coding: 'gzip' },
    { header: 'br;q=0.5, gzip;q=0.8', coding: 'gzip' },
    { header: 'br;q=0.8, gzip;q=0.8', coding: 'br' },
    { header: 'gzip;q=0, br;q=0', coding: null },
    { header: '*', coding: 'br' },
    { header: '*;q=0', coding: null },
    { header: 'br;q=0, *', coding: 'gzip' },
    { header: 'gzip, *;q=0', coding: 'gzip' },
    // A weight that is no weight refuses the coding rather than guessing.
    { header: 'br;q=2, gzip', coding: 'gzip' },
    { header: 'br;q=abc', coding: null },
    { header: 'br;q=', coding: null },
    { header: ',,; ;q=1,', coding: null },
    { header: ['gzip', 'br;q=0.1'], coding: 'gzip' },
  ])('Accept-Encoding $header: $coding', ({ header, coding }) => {
    expect(negotiate(header)).toBe(coding);
  });
});

// An app folder as the build leaves it: one file of each kind, the compressed copies beside.
const REPEATED = (line: string) => Array.from({ length: 300 }, (_, i) => line + i).join('\n');
/**
 * The keys serve twice: as paths inside the app folder and, behind "/app/", as addresses. The 300
 * repeated lines make the files large and repetitive enough that a compressed copy surely saves
 * bytes.
 */
const APP_FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="de"><head><title>Korvanti</title><script type="module" src="/app/assets/index-AbCdEf12.js"></script></head><body>${REPEATED('<p>Absatz</p>')}</body></html>`,
  'assets/index-AbCdEf12.js': REPEATED('export const wunsch = "Fahrrad";'),
  'assets/index-Zz09_-Yx.css': REPEATED('.wunschcard { margin: 0; }'),
  'assets/sql-wasm-Qq12Ww34.wasm': Buffer.concat([
    Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
    Buffer.alloc(20_000, 0x0b),
  ]),
  'img/news/wunsch.svg': `<svg xmlns="http://www.w3.org/2000/svg">${REPEATED('<circle r="1"/>')}</svg>`,
  'manifest.json': JSON.stringify({ name: 'Korvanti', rows: REPEATED('x') }),
  // Too small to gain: no copies, sent as it is.
  'img/shops/klein.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'img/no-image.png': Buffer.from('89504e470d0a1a0a', 'hex'),
};

describe('the built app, compressed', () => {
  let server: TestServer;
  let appDir: string;
  // The copies are written before the server starts on the folder, so it finds them there from its
  // first request.
  beforeAll(async () => {
    appDir = appFolder(APP_FILES);
    await precompress(appDir);
    server = await testServer(undefined, { KORVANTI_APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Leaving acceptEncoding out sends no header at all, a case of its own beside "identity", which
  // names a coding.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it('writes copies only of the kinds that compress, and only where they save', () => {
    // The recursive listing gives paths relative to appDir, so they can be compared with the keys
    // of APP_FILES. Both lists are sorted because neither the folder's order nor the order of the
    // keys matters.
    const written = fs
      .readdirSync(appDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(br|gz)$/.test(name))
      .sort();
    // Of the eight files, the small svg and the png drop out; the other six give two names each,
    // twelve in all. An extra copy fails the test just as a missing one does.
    const expected = Object.keys(APP_FILES)
      .filter((name) => !/klein|\.png$/.test(name))
      .flatMap((name) => [name + '.br', name + '.gz'])
      .sort();
    expect(written).toEqual(expected);
  });

  // The type and cache values are only parts of the headers, matched with toContain. Files under
  // assets/ carry a hash in their name and are expected to be immutable; the others must be
  // revalidated.
  it.each([
    { url: '/app/', type: 'text/html', cache: 'no-cache' },
    { url: '/app/assets/index-AbCdEf12.js', type: 'javascript', cache: 'immutable' },
    { url: '/app/assets/index-Zz09_-Yx.css', type: 'text/css', cache: 'immutable' },
    { url: '/app/assets/sql-wasm-Qq12Ww34.wasm', type: 'application/wasm', cache: 'immutable' },
    { url: '/app/img/news/wunsch.svg', type: 'image/svg+xml', cache: 'no-cache' },
    { url: '/app/manifest.json', type: 'application/json', cache: 'no-cache' },
  ])('sends $url in brotli or gzip, the same bytes once decoded', async ({ url, type, cache }) => {
    const plain = await get(url);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // "zstd" alone expects the plain file, since copies exist only in brotli and gzip.
    for (const [accept, coding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      ['zstd', undefined],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, accept).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(coding);
      expect(decoded(res).equals(plain.rawPayload), accept).toBe(true);
      // Vary is expected on the uncompressed answers too; otherwise a shared cache could keep the
      // plain form and give it to clients whatever they accept.
      expect(res.headers['vary'], accept).toBe('accept-encoding');
      // Type, caching and the page policy are those of the file, whichever copy went.
      for (const header of ['content-type', 'cache-control', 'content-security-policy'])
        expect(res.headers[header], `${accept} ${header}`).toBe(plain.headers[header]);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toContain(cache);
      // A cache that keeps one coding never hands it out for another.
      if (coding) expect(res.headers['etag']).not.toBe(plain.headers['etag']);
      // The length must be that of the copy sent, not of the file it was made from, or the client
      // would wait for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });

  it('sends a file without copies as it is, whatever the browser takes', async () => {
    for (const url of ['/app/img/shops/klein.svg', '/app/img/no-image.png']) {
      const res = await get(url, 'br, gzip');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBeUndefined();
      // slice(5) cuts "/app/" off, so "/app/img/no-image.png" becomes the key "img/no-image.png".
      expect(res.rawPayload.equals(Buffer.from(APP_FILES[url.slice(5)]!)), url).toBe(true);
    }
  });

  it('answers an address that names no file 404 in every coding', async () => {
    for (const accept of [undefined, 'br', 'gzip']) {
      const res = await get('/app/assets/gibtsnicht.js', accept);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe.each(backends())('the public pages, compressed, on $name', (backend) => {
  let server: TestServer;
  let owner: number;
  let listToken: string;
  let listId: number;
  // Ends as the id of the last wish added, "Wunsch Nummer 29", which the later tests rename and
  // mark.
  let wishId = 0;
  beforeAll(async () => {
    server = await testServer(backend);
    owner = await addUser(server.store, 'gastgeberin');
    listToken = 'geteilt-' + 'x'.repeat(30);
    listId = await addList(server.store, owner, { token: listToken, name: 'Einweihung' });
    for (let i = 0; i < 30; i += 1)
      wishId = await server.store.wishes.add({
        wishlistId: listId,
        name: `Wunsch Nummer ${i}`,
        preis: '12,99 €',
        shop: 'Otto',
        shoplink: `https://www.otto.example/p/${i}`,
        createdBy: owner,
        createdAt: i,
      });
  });
  afterAll(() => server.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers, remoteAddress: fresh() });

  // Fetches the page plain, then in brotli and gzip with the same extra headers, and returns the
  // plain body so that the caller can check its text. The page must have at least
  // COMPRESS_MIN_BYTES, since a shorter one goes out without a coding and fails here.
  async function sameInEveryCoding(url: string, headers: Record<string, string> = {}) {
    const plain = await get(url, headers);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['vary']).toBe('accept-encoding');
    for (const [accept, coding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await get(url, { ...headers, 'accept-encoding': accept });
      expect(res.statusCode).toBe(plain.statusCode);
      expect(res.headers['content-encoding'], url).toBe(coding);
      expect(res.headers['vary']).toBe('accept-encoding');
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decoded(res).toString('utf8')).toBe(plain.body);
    }
    return plain.body;
  }

  it.each(['/?wz=LIST', '/datenschutzerklaerung.php', '/css/site.css', '/css/print.css'])(
    'sends %s compressed where the browser takes it, the same once decoded',
    async (url) => {
      // The table is read before beforeAll has set listToken, so the address carries the
      // placeholder LIST until the test runs.
      await sameInEveryCoding(url.replace('LIST', listToken));
    },
  );

  it("keeps a shared list's compressed page only while the list stays as it is", async () => {
    const url = `/?wz=${listToken}`;
    // This first round has both compressed forms made before the wish changes. If one of them were
    // still sent afterwards, its decoded text would differ from the new plain page in the second
    // round.
    const before = await sameInEveryCoding(url);
    await server.store.db
      .updateTable('wishes')
      .set({ name: 'Neuer Name' })
      .where('id', '=', wishId)
      .execute();
    const after = await sameInEveryCoding(url);
    expect(before).toContain('Wunsch Nummer 29');
    // No other wish's name contains this text, so its absence shows that the renamed wish is gone
    // from the page.
    expect(after).not.toContain('Wunsch Nummer 29');
    expect(after).toContain('Neuer Name');
  });

  it("gives the browser that marked a wish its own page, compressed and apart from others'", async () => {
    const url = `/?wz=${listToken}`;
    const marked = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: fresh(),
      payload: `wid=${wishId}&aktion=markieren`,
    });
    // set-cookie may be a string, an array or absent; String() makes one text of each, and the
    // match ends at the first semicolon, before the cookie's attributes.
    const claim = /korvanti_claim=([^;]+)/.exec(String(marked.headers['set-cookie']))?.[1];
    // Without this check a missing cookie would go on as the text "undefined" and fail only later,
    // with a less clear message.
    expect(claim).toBeDefined();
    // The marking browser's page is compressed first, so a form wrongly kept for all visitors
    // would turn up in the next call, which sends no cookie.
    const own = await sameInEveryCoding(url, { cookie: `${CLAIM_COOKIE}=${claim}` });
    const other = await sameInEveryCoding(url);
    expect(own).toContain('wurde von dir gekauft');
    expect(other).not.toContain('wurde von dir gekauft');
    expect(other).toContain('wurde bereits gekauft');
  });

  it('never compresses what carries a secret of its request: account pages and actions', async () => {
    const secret = await startSession(server.store, owner, 'web');
    const pages = [
      await get(`/?seite=pwneu&token=${'t'.repeat(40)}`, { 'accept-encoding': 'br, gzip' }),
      await server.app.inject({
        method: 'POST',
        url: '/app-aktion.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': 'br, gzip',
        },
        payload: `aktion=getwuensche&wzid=${listId}&userid=${owner}&sessiontoken=${secret}`,
      }),
    ];
    // sendCompressible sets Vary before it looks at the coding or the length, so an answer without
    // that header did not pass through it.
    const [page, action] = pages;
    // Whatever its length: the page never reaches the compressor.
    expect(page?.headers['vary']).toBeUndefined();
    // Long enough that it would have been compressed.
    expect(action?.rawPayload.length).toBeGreaterThan(1024);
    for (const res of pages) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });
});
