/*
 * Checks how the server treats requests at the HTTP level: time limits, connection caps, malformed
 * input, draining, query rules and response headers. The first two parts talk to a listening
 * server through raw sockets, because slow, broken or half-sent requests cannot be made with a
 * well-behaved client; rawExchange runs the steps and gathers the answer until the server closes.
 * The last part injects requests into the app without a socket and reads status, headers and body.
 * Servers are shared within a describe block, so a socket left open in one test counts in the
 * next.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorBody } from './errors';
import { listening, testServer, type TestServer } from './test/testing';

/** Writes to a raw socket and collects everything the server sends until it closes. */
function rawExchange(
  port: number,
  steps: (socket: net.Socket) => unknown,
  limitMs = 8000,
): Promise<{ text: string; closedAfterMs: number }> {
  // Settles on whichever comes first: the socket's close resolves with everything received, the
  // timer rejects. The end of the steps settles nothing, so a server that keeps the connection
  // open fails the test.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${limitMs} ms`));
    }, limitMs);
    socket.on('data', (c) => chunks.push(c));
    // Without a listener, a reset would be thrown as an uncaught exception. Node emits "close"
    // after "error", so the promise still resolves with whatever arrived before it.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({
        text: Buffer.concat(chunks).toString('utf8'),
        closedAfterMs: Date.now() - started,
      });
    });
    // Not awaited: the server may close while the steps are still writing, and that close is what
    // ends the exchange.
    socket.on('connect', () => void steps(socket));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends one byte at a time until the socket is closed by the other side. */
async function trickle(socket: net.Socket, text: string) {
  for (const ch of text) {
    // Ends the loop soon after the cut-off; otherwise it would go on waiting 250 ms for each
    // character left, long after the test has its answer.
    if (socket.destroyed || !socket.writable) return;
    socket.write(ch);
    await pause(250);
  }
}

describe('the frame over real sockets', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The cap of 3 matches the three idle sockets opened below, so a fourth connection is the
    // first one over it.
    server = await testServer(undefined, {
      KORVANTI_REQUEST_TIMEOUT: '1',
      KORVANTI_CONNECTIONS_PER_ADDRESS: '3',
    });
    ({ port } = await listening(server));
  });
  afterAll(() => server.close());

  // 96 characters, all ASCII, so the string length is also the byte count that Content-Length
  // needs. At 250 ms each they would take 24 seconds, far past the request time.
  const body = 'aktion=getuseridfromtoken&usertoken=' + 'x'.repeat(60);
  const head = `POST /app-aktion.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;

  // The first case sends complete headers at once and stalls in the body; the second never gets to
  // the end of its headers. Both have to run into the same limit.
  it.each([
    ['a body sent a byte at a time', (s: net.Socket) => (s.write(head), trickle(s, body))],
    ['headers sent a byte at a time', (s: net.Socket) => trickle(s, head)],
  ])('cuts off %s once the request time is up', async (_name, steps) => {
    const { text, closedAfterMs } = await rawExchange(port, steps);
    expect(closedAfterMs).toBeLessThan(4000);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain(errorBody('requestTimeout'));
  });

  it('caps the open connections of one address and takes new ones when they close', async () => {
    // Resolves once all three are connected. They send nothing, so it is the open connection that
    // counts and not a request.
    const open = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => {});
          }),
      ),
    );
    // The client can see its connection established before the server has handled it, so the
    // server gets a moment to count all three.
    await pause(50);
    const refused = await rawExchange(port, () => {});
    expect(refused.text).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused.text).toContain(errorBody('rateLimited'));
    open[0]!.destroy();
    // The server has to notice the close before the place is free for the next connection.
    await pause(50);
    // "Connection: close" makes the server hang up after its answer; on a connection kept alive,
    // rawExchange would go on waiting for the close.
    const answered = await rawExchange(port, (s) =>
      s.write('GET /css/site.css HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    expect(answered.text).toMatch(/^HTTP\/1\.1 200 /);
    // Gives the places back for the next test, which connects from the same address. Destroying
    // the first socket a second time does nothing.
    for (const s of open) s.destroy();
  });

  it('refuses malformed HTTP in the plain-text form of every refusal', async () => {
    // One word is no request line, so the HTTP parser gives up before any route is chosen.
    const { text } = await rawExchange(port, (s) => s.write('KAPUTT\r\n\r\n'));
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toMatch(/content-type: text\/plain; charset=utf-8/i);
    expect(text.endsWith(errorBody('badRequest'))).toBe(true);
  });
});

it('answers a request that arrives while the server drains with a plain-text 503', async () => {
  const server = await testServer();
  const { port } = await listening(server);
  const body = 'aktion=getuseridfromtoken&usertoken=abc';
  // Kept here instead of awaited inside the steps: closing may wait for the open request, whose
  // body is sent only after the close has begun.
  let closed: Promise<void> | null = null;
  const { text } = await rawExchange(port, async (s) => {
    s.write(
      `POST /app-aktion.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Lets the server take in the headers first, so that the request is already under way when the
    // close starts; the second pause lets the close take effect before the body completes the
    // request.
    await pause(50);
    closed = server.app.close();
    await pause(50);
    s.write(body);
  });
  await closed;
  await server.close().catch(() => {});
  expect(text).toMatch(/^HTTP\/1\.1 503 /);
  expect(text).toContain(errorBody('unavailable'));
});

describe('routes in process', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A small app build of its own: a page, an asset with a hash in its name and a service worker,
    // one for each kind of file the header table below asks for.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), 'export {};');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'void 0;');
    server = await testServer(undefined, { KORVANTI_APP_DIR: appDir });
  });
  afterAll(async () => {
    // The server goes first, so that nothing is serving from the directory when it is deleted.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  // "%00" is no control character in the raw text; it becomes one by decoding, and parts with a
  // percent sign are checked again after that. "%FF" decodes to a byte that is not valid UTF-8,
  // hence the other code.
  it.each([
    { url: '/?seite=pwneu&token=a&token=b', body: errorBody('duplicateField') },
    { url: '/?seite=aktivieren&token=a&token=b', body: errorBody('duplicateField') },
    { url: '/?seite=pwneu&seite=aktivieren', body: errorBody('duplicateField') },
    { url: '/?seite=pwneu&token=a%00b', body: errorBody('controlChar') },
    { url: '/?seite=pwneu&token=%FF', body: errorBody('badEncoding') },
    { url: '/landingpage-app.php?refid=1&refid=2', body: errorBody('duplicateField') },
  ])('refuses $url with 400', async ({ url, body }) => {
    const res = await get(url);
    expect({ status: res.statusCode, body: res.body }).toEqual({ status: 400, body });
  });

  it('answers a query it cannot use with the page, not an error', async () => {
    const res = await get('/?seite=pwneu&token=unbekannt');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('ungültig');
  });

  it('refuses an address it cannot decode in plain text', async () => {
    // The last sequence, "%A", lacks its second hex digit, so the path itself cannot be decoded.
    const res = await get('/%E0%A4%A');
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toBe(errorBody('badRequest'));
  });

  const action = () =>
    server.app.inject({
      method: 'POST',
      url: '/app-aktion.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'aktion=getuseridfromtoken&usertoken=x',
    });

  // "csp" is a piece the policy must contain, not the whole policy. A row without "cache" leaves
  // that header unchecked.
  it.each([
    { what: 'the app page', send: () => get('/app/'), csp: "script-src 'self'", cache: 'no-cache' },
    {
      what: 'the simulated phone',
      send: () => get('/app/?platform=android'),
      csp: "script-src 'self'",
      cache: 'no-cache',
    },
    {
      what: 'a hashed app asset',
      send: () => get('/app/assets/index-Ab12Cd34.js'),
      csp: "script-src 'self'",
      cache: 'public, max-age=31536000, immutable',
    },
    {
      // Checked anew at every start, so that a new build reaches the browser at once.
      what: 'the service worker',
      send: () => get('/app/sw.js'),
      csp: "worker-src 'self'",
      cache: 'no-cache',
    },
    { what: 'the app without slash', send: () => get('/app'), csp: "default-src 'none'" },
    { what: 'the start page', send: () => get('/'), csp: "style-src 'self'", cache: 'no-cache' },
    {
      what: 'the reset page',
      send: () => get('/?seite=pwvergessen'),
      csp: "style-src 'self'",
      cache: 'no-store',
    },
    {
      what: 'the privacy page',
      send: () => get('/datenschutzerklaerung.php'),
      csp: "default-src 'none'",
    },
    {
      what: 'the landing page',
      send: () => get('/landingpage-app.php'),
      csp: "default-src 'none'",
    },
    { what: 'the site stylesheet', send: () => get('/css/site.css'), csp: "default-src 'none'" },
    {
      what: 'the captcha',
      send: () => get('/img/captcha.png'),
      csp: "default-src 'none'",
      cache: 'no-store',
    },
    { what: 'an action answer', send: action, csp: "default-src 'none'", cache: 'no-store' },
    { what: 'a missing address', send: () => get('/gibtsnicht'), csp: "default-src 'none'" },
  ])('sends $what under the header policy', async ({ send, csp, cache }) => {
    const res = await send();
    // The rows answer with different statuses, and a missing address must carry the headers too,
    // so only a server error fails here.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain(csp);
    expect(res.headers['content-security-policy']).not.toContain('unsafe-inline');
    if (cache) expect(res.headers['cache-control']).toBe(cache);
  });

  /** A policy's directives, each with its sources. */
  const directives = (policy: unknown) =>
    Object.fromEntries(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources.join(' ')]),
    );

  // Near misses stay on the web version: "androids" is another value, and in
  // "mode=platform=android" the name is "mode". The value matches in any case ("iOS") and at any
  // place in the query.
  it.each([
    { url: '/app/', phone: false },
    { url: '/app/?platform=web', phone: false },
    { url: '/app/?platform=androids', phone: false },
    { url: '/app/?mode=platform=android', phone: false },
    { url: '/app/?platform=android', phone: true },
    { url: '/app/?platform=iOS', phone: true },
    { url: '/app/?x=1&platform=ios', phone: true },
  ])('frames shop pages from $url: $phone', async ({ url, phone }) => {
    const [web, res] = await Promise.all([get('/app/'), get(url)]);
    expect(res.statusCode).toBe(200);
    const { 'content-security-policy': policy, ...others } = res.headers;
    const { 'content-security-policy': webPolicy, ...webOthers } = web.headers;
    const pick = (h: typeof others) => [
      h['x-frame-options'],
      h['x-content-type-options'],
      h['referrer-policy'],
    ];
    expect(pick(others)).toEqual(pick(webOthers));
    // The web version frames nothing but its own origin (the default); the simulated phone
    // frames any web page in its in-app browser, and differs in nothing else.
    expect(directives(webPolicy)['frame-src']).toBeUndefined();
    expect(directives(webPolicy)['default-src']).toBe("'self'");
    // Compares the whole policy, so a directive added, lost or changed for the phone fails as
    // well, not just a wrong frame-src.
    expect(directives(policy)).toEqual({
      ...directives(webPolicy),
      ...(phone ? { 'frame-src': 'http: https:' } : {}),
    });
  });

  it.each(['/', '/?seite=pwvergessen', '/datenschutzerklaerung.php', '/landingpage-app.php'])(
    'serves %s without inline script or style, which its policy would block',
    async (url) => {
      const res = await get(url);
      // Stricter than "inline": a script element with a src matches too. The last alternative
      // catches event attributes such as " onclick=".
      expect(res.body).not.toMatch(/<script|<style|\sstyle=|\son\w+=/i);
    },
  );
});
