/*
 * Checks which answer the server gives for addresses under /app/: the app's page, one of the
 * build's files, or the 404 refusal. One test server is started over a small made-up build folder,
 * and requests are injected into it, which needs no port. The page tests compare an answer's body
 * or headers with those of /app/ itself, while the file tests look at status and body alone. The
 * tests share the server and its folder and change neither.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFolder, testServer, type TestServer } from './test/testing';

// The app's pages have addresses of their own below /app/: each is answered the app's page,
// as /app/ is, while the build's files keep their own answers.
const INDEX = '<!doctype html><html lang="de"><head><base href="/app/"></head></html>';
/**
 * The bodies differ from one another, so the body alone tells which file was answered. The cases
 * further down repeat them word for word and have to follow a change here.
 */
const APP_FILES: Record<string, string> = {
  'index.html': INDEX,
  'assets/index-AbCdEf12.js': 'export const wunsch = "Rad";',
  'img/no-image.png': 'png',
  'manifest.json': '{}',
};

// Headers that tell which answer came: the page's, a file's, or the refusal's.
const HEADERS = ['content-type', 'content-security-policy', 'cache-control', 'x-frame-options'];

describe('the app’s page addresses', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = appFolder(APP_FILES);
    server = await testServer(undefined, { KORVANTI_APP_DIR: appDir });
  });
  // The server is closed first, so that it is not left serving from a folder that is gone.
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') =>
    server.app.inject({ method, url });
  // A header the answer lacks stays in the result as undefined, so two answers that both lack it
  // compare as equal.
  const headersOf = (res: Awaited<ReturnType<typeof get>>) =>
    Object.fromEntries(HEADERS.map((h) => [h, res.headers[h]]));

  it.each([
    '/app/wunschzettel',
    '/app/wunschzettel/12',
    '/app/wunschzettel/markiert',
    '/app/freunde/',
    '/app/gruppen/3',
    '/app/einstellungen?x=1',
    // Addresses of no page of today's app: the app itself says so.
    '/app/gibtsnicht',
    '/app/wunschzettel/12/34',
  ])('answers %s the app’s page, as /app/', async (url) => {
    const [page, root] = await Promise.all([get(url), get('/app/')]);
    expect([page.statusCode, page.body]).toEqual([200, INDEX]);
    expect(headersOf(page)).toEqual(headersOf(root));
    // The comparison above would also hold if both answers lacked this header, so its value is
    // checked by itself.
    expect(headersOf(page)['cache-control']).toBe('no-cache');
  });

  it('answers a page’s address in the simulated phone with the phone’s page policy', async () => {
    const [page, root] = await Promise.all([
      get('/app/freunde/7?platform=android'),
      get('/app/?platform=android'),
    ]);
    expect(page.body).toBe(INDEX);
    expect(headersOf(page)).toEqual(headersOf(root));
  });

  it('answers HEAD as GET', async () => {
    const res = await get('/app/freunde', 'HEAD');
    expect([res.statusCode, res.body]).toEqual([200, '']);
  });

  it.each([
    ['/app/assets/index-AbCdEf12.js', 200, 'export const wunsch = "Rad";'],
    ['/app/manifest.json', 200, '{}'],
    ['/app/img/no-image.png', 200, 'png'],
    // Missing files, and the build's own folders, are no pages.
    ['/app/assets/gibtsnicht.js', 404, 'error/Nicht gefunden'],
    ['/app/gibtsnicht.js', 404, 'error/Nicht gefunden'],
    ['/app/wunschzettel/12.png', 404, 'error/Nicht gefunden'],
    ['/app/assets', 404, 'error/Nicht gefunden'],
    ['/app/img/news', 404, 'error/Nicht gefunden'],
    ['/app/Wunschzettel', 404, 'error/Nicht gefunden'],
    ['/app/wunsch%20zettel', 404, 'error/Nicht gefunden'],
    ['/wunschzettel/12', 404, 'error/Nicht gefunden'],
  ])('answers %s with %i', async (url, status, body) => {
    const res = await get(url);
    expect([res.statusCode, res.body]).toEqual([status, body]);
  });

  it('answers a post to a page’s address as any unknown address', async () => {
    const res = await get('/app/freunde', 'POST');
    expect([res.statusCode, res.body]).toEqual([404, 'error/Nicht gefunden']);
  });
});
