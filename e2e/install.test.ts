// The web version as an installed app: its manifest, its service worker, a start without a
// connection, and a new build taken at the next start. The server sends a copy of the build,
// which the last journey builds anew.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addList } from '../server/test/testing';
import { writeWorker } from '../scripts/serviceworker';
import {
  launchBrowser,
  openApp,
  shown,
  signedInWeb,
  snapshot,
  startServer,
  type RunningServer,
} from './harness';

const BUILT = path.resolve(import.meta.dirname, '../dist/app');
let appDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-install-'));
  fs.cpSync(BUILT, appDir, { recursive: true });
  [server, browser] = await Promise.all([
    startServer({ KORVANTI_APP_DIR: appDir }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** The page's worker has taken over its registration: the next start is answered by it. */
const workerActive = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);

const controlled = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

it('names a manifest whose fields and icons an installing browser takes', async () => {
  const { context, page } = await openApp(browser, server, 'web');
  await shown(page, '#page-login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/app/manifest.webmanifest');
  const res = await page.request.get(server.url + href);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await res.json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Korvanti',
    short_name: 'Korvanti',
    start_url: '/app/',
    scope: '/app/',
    display: 'standalone',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
  });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const file = await page.request.get(new URL(icon.src, server.url + href).href);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type'], icon.src).toBe(icon.type);
    expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
  }
  await context.close();
});

it('starts without a connection after one start with it, showing the lists it kept', async () => {
  const { context, page, id } = await signedInWeb(browser, server, 'unterwegs', {
    serviceWorkers: 'allow',
  });
  await addList(server.store, id, { name: 'Wanderurlaub' });
  await expect.poll(() => workerActive(page)).toBe('activated');
  expect(await controlled(page)).toBeNull();
  await page.reload();
  await shown(page, '#listewunschzettel .wzcard');
  expect(await controlled(page)).toBe(`${server.url}/app/sw.js`);

  await context.setOffline(true);
  await page.reload();
  await shown(page, '#page-wunschzettel');
  await expect
    .poll(() => page.locator('#listewunschzettel .wz-name b').allTextContents())
    .toEqual(['Wanderurlaub']);
  // The download that failed says so, as on a phone without a connection.
  await shown(page, 'dialog.jalert');
  await snapshot(page, 'web-offline-overview');
  // Any address of the app that names no file is the app's page.
  await page.goto(`${server.url}/app/liste/7`);
  await shown(page, '#page-wunschzettel');
  await context.close();
});

it('takes a new build at the next start, and says so once', async () => {
  const { context, page: first } = await openApp(browser, server, 'web', undefined, {
    serviceWorkers: 'allow',
  });
  let page = first;
  await shown(page, '#page-login');
  await expect.poll(() => workerActive(page)).toBe('activated');
  await page.reload();
  await shown(page, '#page-login');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('korvanti-webversion')))
    .not.toBeNull();

  const build = () =>
    page
      .locator('meta[name="build"]')
      .getAttribute('content', { timeout: 1000 })
      .catch(() => null);
  const notices = () => page.locator('dialog.jalert .jalert-text').allTextContents();
  /**
   * A build whose page differs, so that the worker's list and version do, found by the
   * browser (which looks at every start; here it is asked to at once) and waiting.
   */
  const newbuild = async (mark: string) => {
    const index = path.join(appDir, 'index.html');
    const html = fs.readFileSync(index, 'utf8').replace(/<meta name="build"[^>]*>/, '');
    fs.writeFileSync(
      index,
      html.replace('</head>', `<meta name="build" content="${mark}"></head>`),
    );
    for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
      fs.rmSync(path.join(appDir, copy), { force: true });
    await writeWorker(appDir);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting)))
      .toBe(true);
    // The page on show is the old build's until the next start.
    expect(await build()).not.toBe(mark);
    expect(await notices()).toEqual([]);
  };

  // A reload of the open page: the waiting build takes over and the page loads once more.
  await newbuild('2');
  await page.reload();
  await expect.poll(build, { timeout: 10_000 }).toBe('2');
  await expect.poll(notices, { timeout: 5_000 }).toEqual(['Neue Version geladen']);
  await snapshot(page, 'web-new-version');
  await page.locator('dialog.jalert .btn-ok').click();

  // The app closed and opened again: the browser hands over by itself.
  await newbuild('3');
  await page.close();
  page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  await expect.poll(build, { timeout: 10_000 }).toBe('3');
  await expect.poll(notices, { timeout: 5_000 }).toEqual(['Neue Version geladen']);

  // Said once: the next start of the same build says nothing.
  await page.reload();
  await shown(page, '#page-login');
  expect(await notices()).toEqual([]);
  await context.close();
});
