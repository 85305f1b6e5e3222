/*
 * Drives a real browser through sorting a wish list and through copying a list's link. The sorting
 * tests put the same five wishes straight into the store, open the list through the menus, pick an
 * order in the select box and compare the names on the cards with the expected sequence. They then
 * reload the page to see that the chosen order was kept. The last test reads the clipboard back
 * after pressing the copy button in two different dialogs. The tests share one server and one
 * browser, which the journey hook hands over, and close their own browser context at the end.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addList } from '../server/test/testing';
import {
  addUser,
  shown,
  signedInPhone,
  signedInWeb,
  snapshot,
  useJourneys,
  type RunningServer,
} from './harness';

/**
 * Filled by the hook below, so these can be read inside a test or a helper but not while the
 * module loads.
 */
let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

const DESKTOP = { width: 1440, height: 900 };

/** Prices as people type them, one that reads as none; the order as created is this one. */
const WISHES = [
  { name: 'Zelt', preis: '129,00 €', prio: 0 },
  { name: 'Buch', preis: 'ca. 40 Euro', prio: 2 },
  { name: 'Ölfarben', preis: 'gratis', prio: 1 },
  { name: 'Ball', preis: '24', prio: -1 },
  { name: 'Anker', preis: '1.299,99 €', prio: 1 },
];

/**
 * Stores the five wishes one after another with creation times one second apart, so the order as
 * created is fixed: Zelt gets 1,700,000,000 and Anker, the fifth, 1,700,000,004. Returns the id of
 * the new list.
 */
async function wishlist(ownerId: number, name: string): Promise<number> {
  const list = await addList(server.store, ownerId, { name });
  for (const [i, w] of WISHES.entries())
    await server.store.wishes.add({
      wishlistId: list,
      ...w,
      createdBy: ownerId,
      createdAt: 1_700_000_000 + i,
    });
  return list;
}

/**
 * Reads the names in the order the cards stand in the document, which is what the sorting changes.
 * It doesn't wait, so callers poll it while the list may still be redrawn.
 */
const names = (page: Page, list: string) =>
  page.locator(`#${list} .wunschcard .wunsch-name b`).allTextContents();

async function openOwn(page: Page, name: string): Promise<void> {
  await page.click('#menu-wz-meine');
  await page.locator('#listewunschzettel .wzcard-top', { hasText: name }).click();
  await shown(page, '#page-wuensche');
  // The headline is polled because the page can be visible before the name of the chosen list is
  // filled in.
  await expect.poll(() => page.locator('#headlinewuensche b').textContent()).toBe(name);
}

it('the web version orders a list by price and name at once, and after a reload', async () => {
  const { context, page, id } = await signedInWeb(browser, server, 'ordnung', {
    viewport: DESKTOP,
  });
  await wishlist(id, 'Sommer');
  // The list went into the store behind the page's back, so a reload is needed to show it.
  await page.reload();
  await shown(page, '#page-wunschzettel');
  await openOwn(page, 'Sommer');
  const sort = page.locator('#page-wuensche').getByLabel('Sortieren:');
  await expect.poll(() => names(page, 'listewuensche')).toEqual(WISHES.map((w) => w.name));
  expect(await sort.inputValue()).toBe('angelegt');

  await sort.selectOption({ label: 'Preis aufsteigend' });
  // The prices read as 24, 40, 129 and 1299.99; "gratis" holds no number and goes last. Comparing
  // the raw texts would put "1.299,99 €" before "24", so this sequence proves that the amounts are
  // parsed.
  const rising = ['Ball', 'Buch', 'Zelt', 'Anker', 'Ölfarben'];
  await expect.poll(() => names(page, 'listewuensche')).toEqual(rising);
  // The bar holds add, order and view on one line.
  const [add, choice, view] = await Promise.all(
    ['#btn-wunschneu', '#sortierung-wuensche', '#page-wuensche .ansicht-knopf'].map((s) =>
      page.locator(s).boundingBox(),
    ),
  );
  // The select box starts above the lower edge of the add button, so it hasn't wrapped to a second
  // line, and it starts left of the view button.
  expect([choice!.y < add!.y + add!.height, choice!.x < view!.x]).toEqual([true, true]);
  await snapshot(page, 'web-1440-wishes-sorted-by-price');

  await page.reload();
  await shown(page, '#page-wuensche');
  await expect.poll(() => names(page, 'listewuensche')).toEqual(rising);
  expect(await sort.inputValue()).toBe('preis-auf');

  // Falling order turns the four readable prices round but leaves Ölfarben at the end: a wish
  // without a price is last both ways.
  await sort.selectOption({ label: 'Preis absteigend' });
  await expect
    .poll(() => names(page, 'listewuensche'))
    .toEqual(['Anker', 'Zelt', 'Buch', 'Ball', 'Ölfarben']);
  // Ölfarben stands between Buch and Zelt, as German sorting has it. A comparison by character
  // code would put the Ö after the Z.
  await sort.selectOption({ label: 'Name' });
  await expect
    .poll(() => names(page, 'listewuensche'))
    .toEqual(['Anker', 'Ball', 'Buch', 'Ölfarben', 'Zelt']);
  await context.close();
});

it('the phone orders a friend’s list by priority, and keeps it when the app starts again', async () => {
  const { context, page, id } = await signedInPhone(browser, server, 'leser');
  const friend = await addUser(server.store, 'schenkerin');
  await server.store.friendships.add(id, friend, true);
  await wishlist(friend, 'Umzug');
  const open = async () => {
    await page.click('#menu-wz-freunde');
    await page.locator('#listewunschzettelfreunde .wzcard', { hasText: 'Umzug' }).click();
    await shown(page, '#page-wuensche-freund');
    // Waits for the full number of cards and not for an order, because the helper runs both before
    // and after a sort order is chosen.
    await expect.poll(() => names(page, 'listewuenschefreund')).toHaveLength(WISHES.length);
  };
  await open();
  const sort = page.locator('#page-wuensche-freund').getByLabel('Sortieren:');
  expect(await sort.isVisible()).toBe(true);
  expect(await page.locator('#page-wuensche-freund .ansicht-knopf').isVisible()).toBe(false);
  await sort.selectOption({ label: 'Priorität' });
  // Highest priority first: 2, 1, 1, 0, -1. Ölfarben and Anker both have 1 and keep the order they
  // were created in; a tie broken by name would put Anker first.
  const byPrio = ['Buch', 'Ölfarben', 'Anker', 'Zelt', 'Ball'];
  await expect.poll(() => names(page, 'listewuenschefreund')).toEqual(byPrio);
  await snapshot(page, 'android-wishes-friend-sorted');

  await page.reload();
  await shown(page, '#page-wunschzettel');
  await open();
  // Read once without polling: the list has to stand in the kept order as soon as its five cards
  // are there.
  expect(await names(page, 'listewuenschefreund')).toEqual(byPrio);
  expect(await sort.inputValue()).toBe('prio');
  await context.close();
});

it('"Link kopieren" puts a list’s link on the clipboard from the link and QR code dialogs', async () => {
  const { context, page, id } = await signedInWeb(browser, server, 'teilerin', {
    viewport: DESKTOP,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await addList(server.store, id, { name: 'Weihnachten' });
  await page.reload();
  await shown(page, '#page-wunschzettel');
  const card = page.locator('#listewunschzettel .wzcard', { hasText: 'Weihnachten' });
  const menu = async (entry: string) => {
    await card.locator('.wz-aktion').click();
    await page.locator('dialog.aktionmenu[open] button', { hasText: entry }).click();
  };
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const notice = page.getByRole('status');

  await card.locator('.wz-teilen').click();
  const dialog = page.locator('dialog.frage[open]');
  const link = await dialog.locator('.linkfeld').inputValue();
  expect(link).toMatch(/\/\?wz=[\w-]+$/);
  // Puts a known other text on the clipboard, so that the link found afterwards can only come from
  // the button.
  await page.evaluate(() => navigator.clipboard.writeText('vorher'));
  await dialog.getByRole('button', { name: 'Link kopieren' }).click();
  await expect.poll(clipboard).toBe(link);
  await expect.poll(() => notice.textContent()).toBe('Link kopiert');
  await snapshot(page, 'web-1440-link-copied');
  // The notice goes by itself, and the dialog stays.
  await notice.waitFor({ state: 'detached', timeout: 5000 });
  expect(await dialog.isVisible()).toBe(true);
  await dialog.getByRole('button', { name: 'OK' }).click();

  // The clipboard still holds the link from the first dialog. Without this reset the second check
  // would pass even if the QR code dialog copied nothing.
  await page.evaluate(() => navigator.clipboard.writeText('vorher'));
  await menu('QR-Code');
  await shown(page, '#modal-qrcode');
  await page.locator('#modal-qrcode').getByRole('button', { name: 'Link kopieren' }).click();
  await expect.poll(clipboard).toBe(link);
  await expect.poll(() => notice.textContent()).toBe('Link kopiert');
  await context.close();
});
