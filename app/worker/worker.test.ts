// @vitest-environment node
// The worker's decisions on node's own Request and Response, with caches in memory.
import { describe, expect, it } from 'vitest';
import {
  ASK_VERSION,
  cacheName,
  integrity,
  route,
  serviceWorker,
  TAKE_OVER,
  type Precache,
  type Route,
} from '.';

/**
 * The closing slash matters: route() compares by prefix, so "/app" and "/application/x" fall
 * outside the scope, and server() cuts exactly this many characters off a request's address.
 */
const SCOPE = 'https://korvanti.test/app/';
/**
 * Paths stand without a leading slash, because route() cuts the scope's whole pathname off:
 * "/app/img/no-image.png" less the five characters of "/app/" leaves "img/no-image.png".
 */
const KEPT = new Set(['index.html', 'assets/index-Ab12Cd34.js', 'img/no-image.png']);

describe('which requests the worker answers', () => {
  const kept = (path: string): Route => ({ kind: 'kept', path });
  const pass: Route = { kind: 'pass' };
  // Each row is method, address, mode and expected route. For a navigation the path decides:
  // "liste/12/wunsch" has no extension and gets the index page, while "assets/gibtsnicht.js" names
  // a file that is not kept and passes. The same "/app/" asked with mode "cors" passes too, since
  // its empty path is not in KEPT.
  it.each([
    // the app's own files
    [
      'GET',
      'https://korvanti.test/app/assets/index-Ab12Cd34.js',
      'cors',
      kept('assets/index-Ab12Cd34.js'),
    ],
    ['GET', 'https://korvanti.test/app/img/no-image.png', 'no-cors', kept('img/no-image.png')],
    ['GET', 'https://korvanti.test/app/index.html', 'same-origin', kept('index.html')],
    // the app's page, at every address under the scope that names no file
    ['GET', 'https://korvanti.test/app/', 'navigate', kept('index.html')],
    ['GET', 'https://korvanti.test/app/?refid=7', 'navigate', kept('index.html')],
    ['GET', 'https://korvanti.test/app/?platform=web', 'navigate', kept('index.html')],
    ['GET', 'https://korvanti.test/app/liste/12/wunsch', 'navigate', kept('index.html')],
    ['GET', 'https://korvanti.test/app/index.html', 'navigate', kept('index.html')],
    ['GET', 'https://korvanti.test/app/img/no-image.png', 'navigate', kept('img/no-image.png')],
    // the simulated phone's page, with its own header policy
    ['GET', 'https://korvanti.test/app/?platform=android', 'navigate', pass],
    ['GET', 'https://korvanti.test/app/?x=1&platform=iOS', 'navigate', pass],
    // files the build did not list, and files asked with a query
    ['GET', 'https://korvanti.test/app/assets/sql-wasm-Qq12Ww34.wasm', 'cors', pass],
    ['GET', 'https://korvanti.test/app/assets/gibtsnicht.js', 'navigate', pass],
    ['GET', 'https://korvanti.test/app/assets/index-Ab12Cd34.js?v=2', 'cors', pass],
    ['GET', 'https://korvanti.test/app/', 'cors', pass],
    // the action server, uploads and every other post
    ['POST', 'https://korvanti.test/app-aktion.php', 'cors', pass],
    ['POST', 'https://korvanti.test/app-upload.php', 'cors', pass],
    ['POST', 'https://korvanti.test/app/index.html', 'cors', pass],
    ['HEAD', 'https://korvanti.test/app/index.html', 'cors', pass],
    // pictures of users, the public pages, other sites
    ['GET', 'https://korvanti.test/uploads/0123456789abcdef0123456789abcdef.jpg', 'no-cors', pass],
    ['GET', 'https://korvanti.test/favicon.svg', 'no-cors', pass],
    ['GET', 'https://korvanti.test/?wz=abc', 'navigate', pass],
    ['GET', 'https://korvanti.test/app', 'navigate', pass],
    ['GET', 'https://korvanti.test/application/x', 'navigate', pass],
    ['GET', 'https://shop.example/app/index.html', 'no-cors', pass],
  ] as const)('%s %s (%s)', (method, url, mode, expected) => {
    expect(route({ method, url, mode }, SCOPE, KEPT)).toEqual(expected);
  });
});

/** Caches in memory, with the lookups of the browser's: a hit is a fresh copy. */
function memoryCaches() {
  // Cache name to its entries, each under the full address. A Map lists its keys in insertion
  // order, so the oldest cache comes first in keys() and match().
  const stores = new Map<string, Map<string, Response>>();
  // Only the address counts, not the method or headers. A string is taken as it stands and not
  // resolved against a base, so text() finds an entry only if it was put under its absolute
  // address.
  const key = (r: RequestInfo | URL) => (r instanceof Request ? r.url : String(r));
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    // Opening registers a cache even if nothing is ever put into it; opening it again sets the
    // same inner map, so earlier entries and the order of the caches remain.
    stores.set(name, store);
    return {
      // A response body can be read only once; without the clone a second lookup of the same file
      // would return a used one.
      match: async (r: RequestInfo | URL) => store.get(key(r))?.clone(),
      put: async (r: RequestInfo | URL, response: Response) => {
        // Reads the body to its end before storing; passing the old response as the init carries
        // its status and headers over.
        store.set(key(r), new Response(await response.arrayBuffer(), response));
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    has: async (name: string) => stores.has(name),
    match: async (r: RequestInfo | URL) => {
      // The first cache holding the address wins, so with v1 and v2 both open a lookup across all
      // caches answers from v1.
      for (const store of stores.values()) if (store.has(key(r))) return store.get(key(r))?.clone();
      return undefined;
    },
  } as unknown as CacheStorage;
  const text = async (name: string, path: string) =>
    stores
      .get(name)
      ?.get(SCOPE + path)
      ?.clone()
      .text();
  return { caches, stores, text };
}

/** A version of the build from its files' texts. */
async function build(version: string, files: Record<string, string>) {
  // Equal text gives an equal hash whatever the version's name, which is how an unchanged file can
  // be recognised from one build to the next.
  const list = await Promise.all(
    Object.entries(files).map(async ([path, body]) => ({
      path,
      integrity: await integrity(new TextEncoder().encode(body).buffer),
    })),
  );
  return { version, files: list } satisfies Precache;
}

/** A server holding the given files; every request it was asked is noted. */
function server(files: Record<string, string>) {
  // Holds every request in order, repeats included, whereas the hashes below keep only the last
  // one per path.
  const asked: string[] = [];
  /** The hash each request asked the browser to check the answer against. */
  const hashes = new Map<string, string>();
  const fetch = async (request: Request) => {
    const path = request.url.slice(SCOPE.length);
    asked.push(path);
    hashes.set(path, request.integrity);
    const body = files[path];
    // A file the server lacks is answered with a 404, not a rejected promise, so the caller has to
    // look at the status. An empty file would still be a 200.
    return body === undefined ? new Response('', { status: 404 }) : new Response(body);
  };
  return { asked, hashes, fetch, files };
}

function worker(
  precache: Precache,
  caches: CacheStorage,
  fetch: (r: Request) => Promise<Response>,
) {
  const skips: number[] = [];
  const sw = serviceWorker(precache, {
    scope: SCOPE,
    caches,
    fetch,
    // The void turns push's returned length into undefined, to fit a promise of nothing; the
    // array's length counts the calls.
    skipWaiting: async () => void skips.push(1),
  });
  return { ...sw, skips };
}

const V1 = { 'index.html': '<p>eins</p>', 'assets/index-Ab12Cd34.js': 'export {};' };
/**
 * Only the page differs from V1. The script has the same text and so the same hash, and an update
 * should need one download.
 */
const V2 = { 'index.html': '<p>zwei</p>', 'assets/index-Ab12Cd34.js': 'export {};' };

describe('the worker keeps one version of the build', () => {
  it('keeps every listed file at its install, and answers from them without the network', async () => {
    const { caches, text } = memoryCaches();
    const net = server(V1);
    const sw = worker(await build('v1', V1), caches, net.fetch);
    await sw.install();
    const precache = await build('v1', V1);
    // Comparing the whole maps also catches a request for an unlisted file or one sent without its
    // hash.
    expect(Object.fromEntries(net.hashes)).toEqual(
      Object.fromEntries(precache.files.map((f) => [f.path, f.integrity])),
    );
    expect(await text(cacheName('v1'), 'index.html')).toBe('<p>eins</p>');

    // Emptied in place, because the server's fetch goes on pushing to this same array; the last
    // check then sees only requests made after the install.
    net.asked.length = 0;
    const page = new Request(SCOPE + 'liste/5');
    // The Request constructor refuses the mode "navigate", so an own property is laid over the
    // inherited getter.
    Object.defineProperty(page, 'mode', { value: 'navigate' });
    expect(await (await sw.respond(page))?.text()).toBe('<p>eins</p>');
    const script = new Request(SCOPE + 'assets/index-Ab12Cd34.js');
    expect(await (await sw.respond(script))?.text()).toBe('export {};');
    // The null comes back directly, not inside a promise: the fetch listener must know at once
    // whether to call respondWith.
    expect(
      sw.respond(new Request('https://korvanti.test/app-aktion.php', { method: 'POST' })),
    ).toBeNull();
    expect(net.asked).toEqual([]);
  });

  it('fails its install when a file is missing or its bytes are not the listed ones', async () => {
    for (const files of [
      { 'index.html': V1['index.html'] },
      { ...V1, 'index.html': '<p>anders</p>' },
    ]) {
      const { caches } = memoryCaches();
      const net = server(files);
      // node's fetch checks integrity like a browser's; the stand-in checks it by hand
      const checked = async (request: Request) => {
        const response = await net.fetch(request);
        const body = await response.clone().arrayBuffer();
        // A 404 is handed on without throwing, so in the first case the install itself has to fail
        // on the status; in the second the changed page throws here.
        if (response.ok && (await integrity(body)) !== request.integrity)
          throw new TypeError('integrity');
        return response;
      };
      await expect(worker(await build('v1', V1), caches, checked).install()).rejects.toThrow();
    }
  });

  it('takes unchanged files of the version before from its cache, fetches the changed ones, and drops the old cache once active', async () => {
    const { caches, stores, text } = memoryCaches();
    await worker(await build('v1', V1), caches, server(V1).fetch).install();
    const net = server(V2);
    const next = worker(await build('v2', V2), caches, net.fetch);
    await next.install();
    // The script's hash is the same in both versions, so it comes out of v1's cache, which the two
    // workers share through the one storage.
    expect(net.asked).toEqual(['index.html']);
    // Until the new version takes over, the old one answers with its own files.
    expect([...stores.keys()].sort()).toEqual([cacheName('v1'), cacheName('v2')]);
    expect(await text(cacheName('v1'), 'index.html')).toBe('<p>eins</p>');
    await next.activate();
    expect([...stores.keys()]).toEqual([cacheName('v2')]);
    expect(await text(cacheName('v2'), 'index.html')).toBe('<p>zwei</p>');
    // Read after v1's cache is gone, this shows that the script was copied into v2's own cache.
    expect(await text(cacheName('v2'), 'assets/index-Ab12Cd34.js')).toBe('export {};');
  });

  it('answers the page which version it is, and takes over when told', async () => {
    const sw = worker(await build('v7', V1), memoryCaches().caches, server(V1).fetch);
    const answers: string[] = [];
    sw.message(ASK_VERSION, (a) => answers.push(a));
    sw.message('etwas anderes', (a) => answers.push(a));
    expect(answers).toEqual(['v7']);
    // Asking for the version must not make a waiting worker take over.
    expect(sw.skips).toEqual([]);
    sw.message(TAKE_OVER, null);
    expect(sw.skips).toEqual([1]);
  });

  it.each([
    { what: 'a listed file its cache lost', caches: () => memoryCaches().caches },
    {
      what: 'a cache the browser will not open',
      // A function, like the row above, so that each case builds its own storage. Here open()
      // returns a rejected promise instead of throwing.
      caches: () =>
        ({
          open: () => Promise.reject(new DOMException('no storage', 'SecurityError')),
        }) as unknown as CacheStorage,
    },
  ])('goes to the network for $what', async ({ caches }) => {
    const net = server(V1);
    const sw = worker(await build('v1', V1), caches(), net.fetch);
    // No install ran, so the cache is empty, yet the file is listed: respond() still gives a
    // promise, and the fallback to the network has to happen inside it.
    const answer = await sw.respond(new Request(SCOPE + 'assets/index-Ab12Cd34.js'));
    expect(await answer?.text()).toBe('export {};');
    expect(net.asked).toEqual(['assets/index-Ab12Cd34.js']);
  });
});
