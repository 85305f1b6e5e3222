import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { createPageFetcher, type FetchOptions, type Resolver } from './fetcher';
import { isPublicAddress, PUBLIC_POLICY, type FetchPolicy } from './policy';

const PAGE = '<!doctype html><title>Rote Tasse</title>';

/** Loopback stands in for the internet here; every other rule of the real policy holds. */
export const LOOPBACK_POLICY: FetchPolicy = {
  // Only this exact spelling is let through. The mapped form ::ffff:7f00:1 still goes to
  // isPublicAddress and is refused, which the tables below rely on.
  address: (a) => a === '127.0.0.1' || isPublicAddress(a),
  // The system picks the fixture's port, so the rule of 80 and 443 cannot hold here.
  port: () => true,
  host: (name) => PUBLIC_POLICY.host(name),
};

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Grows with every request of every test; a test that counts entries has to empty it first.
 */
const seen: Seen[] = [];

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  // `req.url` holds only path and query, so parsing it needs some base; the host name given here
  // is not used.
  const url = new URL(req.url ?? '/', 'http://fixture');
  seen.push({ url: url.pathname, headers: req.headers });
  // Counts down to the page: /hop/5 answers five redirects and then the page on the sixth request.
  // That is exactly the default limit of five, and /hop/6 is one over it.
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) return void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    // The cookie gives a client something to send back at the next hop, so the cookie test below
    // can tell.
    res.writeHead(302, { location: `/hop/${left - 1}`, 'set-cookie': 'sid=1; Path=/' }).end();
    return;
  }
  switch (url.pathname) {
    case '/page':
      // Closing the connection makes the next fetch open a new one and look the name up again; the
      // test of changing answers depends on it.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
      return void res.end(PAGE);
    case '/xhtml':
      res.writeHead(200, { 'content-type': 'application/xhtml+xml' });
      return void res.end(PAGE);
    case '/latin1':
      res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      // In Latin-1 the ü is the single byte FC, which is not valid UTF-8, so the title only comes
      // out right when the header's charset is used.
      return void res.end(Buffer.from('<title>Mühle</title>', 'latin1'));
    case '/to':
      res.writeHead(301, { location: url.searchParams.get('where') ?? '/' });
      return void res.end();
    case '/json':
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end('{"title":"x"}');
    case '/png':
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(Buffer.alloc(100));
    case '/gzip':
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      // These zero bytes are no gzip stream; the header alone has to be enough for the refusal.
      return void res.end(Buffer.alloc(20));
    case '/big':
      // Declares five times the default limit of 2 MB, so the answer can be refused before its
      // body is read.
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': 10 * 1024 * 1024 });
      return void res.end(Buffer.alloc(10 * 1024 * 1024, 'a'));
    case '/endless': {
      // Chunked, without a length: only counting the body stops it.
      res.writeHead(200, { 'content-type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      // Writes until the buffer is full, then waits for `drain`. Both checks of `destroyed` end
      // the pump once the client has hung up; without them it would go on for good.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    case '/slow':
      return; // never answers
    case '/trickle': {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Three bytes every 50 ms keep the body moving, so a limit on idle time would not fire and
      // the size limit stays far away. Only the limit on the whole fetch ends this one.
      const timer = setInterval(() => res.write('<p>'), 50);
      res.on('close', () => clearInterval(timer));
      return;
    }
    default: {
      // Sends the same good HTML under the status asked for, so the status is what gets it
      // refused. Unknown paths fall through to 404.
      const status = /^\/status\/(\d{3})$/.exec(url.pathname);
      res.writeHead(status ? Number(status[1]) : 404, { 'content-type': 'text/html' });
      res.end(PAGE);
    }
  }
}

// Listening before the tables below are built, which name its port.
const sockets = new Set<Socket>();
const server = http.createServer(route);
server.on('connection', (s) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});
// Port 0 lets the system choose a free one; `address()` can name it only once the server is
// listening.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;

afterAll(async () => {
  // `close` waits for open connections, and /slow never finishes its own, so they are destroyed
  // first.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Names of the fixture world and what they resolve to. */
const names: Record<string, string[]> = {
  'shop.test': ['127.0.0.1'],
  'mixed.test': ['127.0.0.1', '192.168.1.10'],
  'metadata.test': ['169.254.169.254'],
  'mapped.test': ['::ffff:7f00:1'],
};
const fixtureResolver: Resolver = async (host) => {
  const found = names[host];
  // Rejects with the code a system lookup gives for an unknown name.
  if (!found) throw Object.assign(new Error('not found: ' + host), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

/**
 * `over` is spread last, so a test can replace the resolver or the policy as well as set limits.
 */
function fetcher(over: FetchOptions = {}) {
  return createPageFetcher({ policy: LOOPBACK_POLICY, resolve: fixtureResolver, ...over });
}

const at = (host: string, path: string) => `http://${host}:${port}${path}`;

describe('fetching a page', () => {
  const pages = fetcher({ timeoutMs: 1500 });
  afterAll(() => pages.close());

  it.each([
    ['an HTML page by name', at('shop.test', '/page'), PAGE],
    ['an HTML page by literal', at('127.0.0.1', '/page'), PAGE],
    ['XHTML', at('shop.test', '/xhtml'), PAGE],
    ['a page in its own charset', at('shop.test', '/latin1'), '<title>Mühle</title>'],
    ['five redirects', at('shop.test', '/hop/5'), PAGE],
  ])('takes %s', async (_name, url, html) => {
    expect((await pages.fetchPage(url))?.html).toBe(html);
  });

  it.each([
    ['a name with one private address among others', at('mixed.test', '/page')],
    ['a name resolving to the metadata address', at('metadata.test', '/page')],
    ['a name resolving to an IPv4-mapped loopback', at('mapped.test', '/page')],
    ['an unknown name', at('nowhere.test', '/page')],
    ['a redirect to a private literal', at('shop.test', '/to?where=http://10.0.0.1/')],
    ['a redirect to the metadata address', at('shop.test', '/to?where=http://169.254.169.254/')],
    [
      'a redirect to a mapped loopback literal',
      at('shop.test', `/to?where=http://[::ffff:7f00:1]:${port}/page`),
    ],
    [
      'a redirect to a name resolving privately',
      at('shop.test', `/to?where=${at('mixed.test', '/page')}`),
    ],
    ['a redirect to a file', at('shop.test', '/to?where=file:///etc/passwd')],
    ['six redirects', at('shop.test', '/hop/6')],
    ['status 404', at('shop.test', '/status/404')],
    ['status 500', at('shop.test', '/status/500')],
    ['status 204', at('shop.test', '/status/204')],
    ['JSON', at('shop.test', '/json')],
    ['a picture', at('shop.test', '/png')],
    ['a compressed body', at('shop.test', '/gzip')],
    ['10 MB', at('shop.test', '/big')],
    ['an endless body', at('shop.test', '/endless')],
    ['user info', `http://user:pw@shop.test:${port}/page`],
    ['a file address', 'file:///etc/passwd'],
    ['no address', 'Rote Tasse'],
  ])('refuses %s', async (_name, url) => {
    // Refusals and failures both come back as null, so a row shows that no page was handed out,
    // not for which reason.
    expect(await pages.fetchPage(url)).toBeNull();
  });

  it('names the final address after redirects', async () => {
    expect((await pages.fetchPage(at('shop.test', '/hop/2')))?.url).toBe(at('shop.test', '/hop/0'));
  });

  it('sends no cookie and asks for an uncompressed body at every hop', async () => {
    seen.length = 0;
    await pages.fetchPage(at('shop.test', '/hop/3'));
    // Three redirects and the final page make four requests.
    expect(seen).toHaveLength(4);
    for (const { headers } of seen) {
      expect(headers.cookie).toBeUndefined();
      expect(headers['accept-encoding']).toBe('identity');
    }
  });

  it('stops at a host the caller avoids, also after a redirect', async () => {
    // Matches on the path, as the fixture has one server. /to itself is allowed and requested; its
    // target /page is then stopped at the second hop.
    const avoid = (url: URL) => url.pathname === '/page';
    expect(await pages.fetchPage(at('shop.test', '/to?where=/page'), avoid)).toBeNull();
    expect(await pages.fetchPage(at('shop.test', '/hop/0'), avoid)).not.toBeNull();
  });
});

describe('the real policy', () => {
  // Ports are opened up so that the loopback fixture is reachable at all; addresses are not.
  const pages = createPageFetcher({
    policy: { ...PUBLIC_POLICY, port: () => true },
    resolve: fixtureResolver,
  });
  afterAll(() => pages.close());

  // The name is refused in the connection's lookup, after resolving; the two literals are refused
  // before a connection is tried.
  it.each([at('shop.test', '/page'), at('127.0.0.1', '/page'), `http://[::1]:${port}/page`])(
    'refuses loopback at %s',
    async (url) => {
      expect(await pages.fetchPage(url)).toBeNull();
    },
  );

  it('refuses other ports than 80 and 443', async () => {
    // Loopback is allowed here, so the port rule is what refuses the page.
    const strict = createPageFetcher({
      policy: { ...LOOPBACK_POLICY, port: PUBLIC_POLICY.port },
      resolve: fixtureResolver,
    });
    expect(await strict.fetchPage(at('shop.test', '/page'))).toBeNull();
    await strict.close();
  });
});

describe('a name that changes its answer', () => {
  it('is checked again at every connection', async () => {
    const answers = ['127.0.0.1', '10.0.0.7', '127.0.0.1'];
    const asked: string[] = [];
    const rebinding: Resolver = async (host) => {
      const address = answers[asked.length] ?? '10.0.0.7';
      asked.push(host);
      return [{ address, family: 4 }];
    };
    const pages = fetcher({ resolve: rebinding });
    // The page closes its connection, so each fetch connects and looks the name up anew.
    const results = [];
    // One after the other, since the order of lookups decides which fetch gets which answer.
    for (let i = 0; i < 3; i += 1) results.push(await pages.fetchPage(at('rebind.test', '/page')));
    await pages.close();
    expect(asked).toEqual(['rebind.test', 'rebind.test', 'rebind.test']);
    // The third fetch succeeds again, so a refusal is not remembered for the name.
    expect(results.map((r) => r !== null)).toEqual([true, false, true]);
  });
});

describe('the time limit', () => {
  it.each([
    ['a server that never answers', '/slow'],
    ['a body that never ends', '/trickle'],
    ['redirects into a silent server', '/to?where=/slow'],
  ])('gives up on %s', async (_name, path) => {
    const pages = fetcher({ timeoutMs: 400 });
    const started = Date.now();
    expect(await pages.fetchPage(at('shop.test', path))).toBeNull();
    // Leaves a slow machine some room above 400 ms, yet stays far below the default of 8000 ms, so
    // an ignored option would show. For the redirect, one limit covers both hops.
    expect(Date.now() - started).toBeLessThan(1500);
    await pages.close();
  });
});
