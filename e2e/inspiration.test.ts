import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSession } from '../server/auth';
import { addUser } from '../server/test/testing';
import { HIDDEN, newest, seedFeed, wishName } from './feed';
import { navpage, openApp, shown, useJourneys, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

const names = async (page: Page) =>
  (await page.locator('#inspiration-liste .wunschcard .wunsch-name').allTextContents()).map((t) =>
    t.trim(),
  );

/** The feed's page numbers as the app asks for them. */
function feedRequests(page: Page): string[] {
  const pages: string[] = [];
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (body.includes('aktion2=inspiration'))
      pages.push(new URLSearchParams(body).get('page') ?? '');
  });
  return pages;
}

/** Scroll events in a burst, each at the end of the feed. */
const scrollToEnd = (page: Page) =>
  page.locator('#page-inspiration').evaluate((el) => {
    for (let i = 0; i < 5; i += 1) {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    }
  });

it('the feed in the web version: the newest first, page by page to its end, a wish added meanwhile never twice, one taken over', async () => {
  const reader = await addUser(server.store, 'rita');
  const secret = await startSession(server.store, reader, 'web');
  const seed = await seedFeed(server, reader, 'web');
  const { context, page } = await openApp(browser, server, 'web', async (ctx) => {
    await ctx.addCookies([{ name: 'usertoken', value: secret, url: server.url }]);
    await ctx.addInitScript(() => localStorage.setItem('korvanti-testhooks', '1'));
  });
  await shown(page, '#page-wunschzettel');
  const pages = feedRequests(page);
  await navpage(page, 'page-inspiration');
  await shown(page, '#page-inspiration');
  await expect.poll(() => names(page)).toEqual(newest(1, 20));
  const feed = page.locator('#page-inspiration');
  for (const name of HIDDEN) expect(await feed.textContent()).not.toContain(name);
  // Only what a stranger may see: no priority, note, bought control or comments.
  expect(
    await feed
      .locator('.wunsch-prio, .wunsch-anmerkung, [name="btn_gekauft"], .kommentar-blase')
      .count(),
  ).toBe(0);

  // Another user adds a wish: the shown ones move a place down, none shows twice.
  await server.store.wishes.add({
    wishlistId: seed.others[0]!.list,
    name: 'Ganz neu',
    preis: '',
    createdBy: seed.others[0]!.id,
    createdAt: Math.floor(Date.now() / 1000),
  });
  await scrollToEnd(page);
  await expect.poll(() => names(page)).toEqual(newest(1, 39));
  await scrollToEnd(page);
  await expect.poll(() => names(page)).toEqual(newest(1, 45));
  await scrollToEnd(page);
  await expect.poll(() => pages).toEqual(['0', '1', '2', '3']);
  // The empty page ends the feed: scrolling asks for nothing more.
  await scrollToEnd(page);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(pages).toEqual(['0', '1', '2', '3']);

  // The newest wish, with a picture, taken over into the list the reader co-edits.
  const card = page.locator('#inspiration-liste .wunschcard', { hasText: wishName(45) });
  await card.locator('.wunsch-uebernehmen').click();
  await shown(page, '#modal-selectwz');
  const entries = page.locator('#selectwzliste .selectwz-eintrag');
  await expect
    .poll(async () =>
      (await entries.allTextContents()).map((t) => t.replace(/\s*\d+\s*$/, '').trim()).sort(),
    )
    .toEqual(['Gemeinsame Liste', 'Meine Liste']);
  await entries.filter({ hasText: 'Gemeinsame Liste' }).click();
  await shown(page, '#page-wuensche');
  const copy = page.locator('#listewuensche .wunschcard', { hasText: wishName(45) });
  await expect.poll(() => copy.getAttribute('class')).toContain('wunsch-outline');
  const stored = await server.store.db
    .selectFrom('wishes')
    .select(['anmerkung', 'bild', 'prio'])
    .where('wishlist_id', '=', seed.coedited)
    .where('name', '=', wishName(45))
    .executeTakeFirstOrThrow();
  expect({ anmerkung: stored.anmerkung, prio: stored.prio }).toEqual({ anmerkung: '', prio: 0 });
  // A file of its own: the original may go without taking the copy's picture.
  expect(stored.bild).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
  expect(stored.bild).not.toBe(seed.picture);
  await expect.poll(() => copy.locator('.wunsch-bild img').getAttribute('src')).toBe(stored.bild);
  const served = await fetch(new URL(new URL(stored.bild).pathname, server.url));
  expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  await context.close();
});
