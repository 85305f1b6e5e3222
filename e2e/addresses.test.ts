import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSession } from '../server/auth';
import { addList } from '../server/test/testing';
import {
  addUser,
  openApp,
  shown,
  signedInPhone,
  signedInWeb,
  snapshot,
  useJourneys,
  type RunningServer,
} from './harness';

// Each page of the web version has an address of its own below /app/: a reload and a
// bookmark return to it, and the browser's back and forward walk the app's pages.

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

const pathOf = (page: Page) => new URL(page.url()).pathname;
const headline = (page: Page) => page.locator('#headlinewuensche').textContent();

/** Every answer of the server that failed: a relative address gone wrong shows here. */
function failedAnswers(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  return failed;
}

it('keeps a list on show across a reload, and walks back and forward through the pages', async () => {
  const { context, page, id } = await signedInWeb(browser, server, 'adressa', {
    viewport: { width: 1440, height: 900 },
  });
  const geburtstag = await addList(server.store, id, { name: 'Geburtstag' });
  await page.reload();
  await shown(page, '#page-wunschzettel');
  expect(pathOf(page)).toBe('/app/wunschzettel');

  await page.locator('#listewunschzettel .wzcard-top', { hasText: 'Geburtstag' }).click();
  await shown(page, '#page-wuensche');
  expect(pathOf(page)).toBe(`/app/wunschzettel/${geburtstag}`);

  const failed = failedAnswers(page);
  await page.reload();
  await shown(page, '#page-wuensche');
  await expect.poll(() => headline(page)).toContain('Wunschzettel: Geburtstag');
  // The page's pictures, named relative to the app, load from a list's address too.
  await expect
    .poll(() => page.locator('#profilbild').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(failed).toEqual([]);
  await snapshot(page, 'web-1440-list-after-reload');

  await page.click('#navbar-freunde');
  await shown(page, '#page-freunde');
  expect(pathOf(page)).toBe('/app/freunde');

  await page.goBack();
  await shown(page, '#page-wuensche');
  await expect.poll(() => headline(page)).toContain('Geburtstag');
  expect(pathOf(page)).toBe(`/app/wunschzettel/${geburtstag}`);
  await page.goBack();
  await shown(page, '#page-wunschzettel');
  expect(pathOf(page)).toBe('/app/wunschzettel');
  await page.goForward();
  await shown(page, '#page-wuensche');
  await page.goForward();
  await shown(page, '#page-freunde');
  expect(pathOf(page)).toBe('/app/freunde');

  // The top bar's back button goes the same way as the browser's; the desktop layout leaves
  // it to the browser's, so the window is narrowed to where the bar shows it.
  await page.goBack();
  await shown(page, '#page-wuensche');
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.click('#navbar-back');
  await shown(page, '#page-wunschzettel');
  expect(pathOf(page)).toBe('/app/wunschzettel');
  await context.close();
});

it('answers a list address the user may not open with the notice and the overview', async () => {
  const stranger = await addUser(server.store, 'fremde');
  const hidden = await addList(server.store, stranger, { name: 'Geheim', versteckt: true });
  const { context, page } = await signedInWeb(browser, server, 'neugierig');
  for (const [path, notice] of [
    [`/app/wunschzettel/${hidden}`, 'Der Wunschzettel Geheim von: fremde ist nicht öffentlich!'],
    ['/app/wunschzettel/999999', 'Der Wunschzettel existiert nicht mehr.'],
    ['/app/gibtsnicht', 'Der Wunschzettel konnte nicht geladen werden. Versuch es nochmal.'],
  ]) {
    await page.goto(server.url + path);
    await shown(page, 'dialog.jalert[open]');
    expect(await page.locator('dialog.jalert[open] .jalert-text').textContent()).toBe(notice);
    await shown(page, '#page-wunschzettel');
    // The address that may not be opened gives way to the overview's.
    expect(pathOf(page)).toBe('/app/wunschzettel');
    await page.click('dialog.jalert[open] .btn-ok');
  }
  await context.close();
});

it('opens a deep address typed in after the start, once the user is signed in', async () => {
  const id = await addUser(server.store, 'tippend');
  const { context, page } = await openApp(browser, server, 'web');
  await shown(page, '#page-login');
  await page.goto(server.url + '/app/gruppen');
  await shown(page, '#page-login');
  expect(pathOf(page)).toBe('/app/gruppen');

  const secret = await startSession(server.store, id, 'web');
  await context.addCookies([{ name: 'usertoken', value: secret, url: server.url }]);
  await page.reload();
  await shown(page, '#page-gruppen');
  expect(pathOf(page)).toBe('/app/gruppen');

  await page.goto(server.url + '/app/einstellungen');
  await shown(page, '#page-einstellungen');
  await context.close();
});

it('leaves the simulated phone at the address it was opened with', async () => {
  const { context, page } = await signedInPhone(browser, server, 'telefonia');
  await page.click('#navbar-freunde');
  await shown(page, '#page-freunde');
  await snapshot(page, 'android-friends');
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/app/?platform=android');
  await context.close();
});
