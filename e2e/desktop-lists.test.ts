/*
 * Checks how lists and wishes are laid out by measuring where their cards stand. boxes reads the
 * rectangles of the matched elements and firstRow counts those level with the first, so 3 means
 * three columns and 1 a single column. The tests bring in data through the page or straight
 * through the store, wait for the cards and only then measure. On a desktop the web version must
 * show grids and remember a switched view, while the simulated phone must keep one column at both
 * widths tried.
 */
import { expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { addList } from '../server/test/testing';
import {
  addUser,
  navpage,
  shown,
  signedInPhone,
  signedInWeb,
  snapshot,
  useJourneys,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

const DESKTOP = { width: 1440, height: 900 };

/** Where each matched element lies, in document order. */
async function boxes(cards: Locator) {
  // all() returns what matches at this moment without waiting, so the caller has to wait for the
  // expected cards first. An invisible element has no box and throws below, since leaving it out
  // would falsify the row count.
  const all = await cards.all();
  return Promise.all(
    all.map(async (card) => {
      const box = await card.boundingBox();
      if (!box) throw new Error('a card is not on show');
      return box;
    }),
  );
}

/** How many of the cards start on the first card's line. */
async function firstRow(cards: Locator): Promise<number> {
  // With six cards whose tops are 300, 300, 300, 620, 620 and 620, two of the rest match the first
  // and the result is 3. The tolerance of one pixel takes up fractions in the layout; no cards at
  // all give 0.
  const [first, ...rest] = await boxes(cards);
  if (!first) return 0;
  return 1 + rest.filter((b) => Math.abs(b.y - first.y) < 1).length;
}

async function openOwn(page: Page, name: string): Promise<void> {
  await page.click('#menu-wz-meine');
  await page.locator('#listewunschzettel .wzcard-top', { hasText: name }).click();
  await shown(page, '#page-wuensche');
  await expect.poll(() => page.locator('#headlinewuensche b').textContent()).toBe(name);
}

/** A list of six wishes for the user, the sixth without a picture of its own. */
async function sixWishes(ownerId: number): Promise<number> {
  const list = await addList(server.store, ownerId, {
    name: 'Einzug',
    beschreibung: 'Für die neue Wohnung',
    gesamtwert: true,
  });
  // i runs from 0 to 5: prices go from 10 € to 15 €, even values of i get a shop, and only i = 5,
  // 'Geschenk 6', has an empty bild. The layout is thus measured with and without these parts.
  for (let i = 0; i < 6; i += 1)
    await server.store.wishes.add({
      wishlistId: list,
      name: `Geschenk ${i + 1}`,
      preis: `${10 + i} €`,
      shop: i % 2 === 0 ? 'Otto' : '',
      bild: i < 5 ? '/app/img/no-image.png' : '',
      createdBy: ownerId,
      createdAt: 1_700_000_000 + i,
    });
  return list;
}

it('the desktop overview lays the lists made in it side by side, with their actions and tabs', async () => {
  const { context, page, id } = await signedInWeb(browser, server, 'raster', {
    viewport: DESKTOP,
  });
  // A round ends only when the new card stands there without a .wz-sync element. firstRow below
  // does not wait, so without this it could count too few cards.
  for (const name of ['Geburtstag', 'Weihnachten', 'Hochzeit']) {
    await page.click('#btn-wzneu');
    await shown(page, '#modal-wzneu');
    await page.fill('#wzneu-name', name);
    await page.fill('#wzneu-beschreibung', `Ideen für ${name}`);
    await page.click('#btnsavewz');
    await page
      .locator('#listewunschzettel .wzcard:not(:has(.wz-sync))', { hasText: name })
      .waitFor();
  }
  const cards = page.locator('#listewunschzettel .wzcard');
  expect(await firstRow(cards)).toBe(3);
  const [first] = await boxes(cards);
  // Each card's name, description, count and owner's picture, and its actions as small buttons.
  const card = cards.first();
  expect(await card.locator('.wz-name b').textContent()).toBe('Geburtstag');
  expect(await card.locator('.wz-beschreibung').textContent()).toBe('Ideen für Geburtstag');
  expect(await card.locator('.wz-line').first().textContent()).toMatch(/Anzahl Wünsche:\s*0/);
  // The owner's picture is one the server has.
  const bild = await card
    .locator('.wz-besitzerbild')
    .evaluate((e) => /url\("([^"]+)"\)/.exec(getComputedStyle(e).backgroundImage)?.[1] ?? '');
  // bild is the URL cut out of the computed background, or '' if there is none. page.request
  // shares the context's cookies, so the picture is fetched as the signed-in user.
  expect((await page.request.get(bild)).status()).toBe(200);
  const buttons = await boxes(card.locator('.wz-buttons .btn'));
  // Comparing with three values also fixes the number of buttons at three. The limit is a third of
  // the first card's measured width.
  expect(buttons.map((b) => b.width < first!.width / 3)).toEqual([true, true, true]);
  expect((await page.locator('#btn-wzneu').boundingBox())!.width).toBeLessThan(first!.width);
  // The sub-pages are tabs on one line, the open one marked.
  const tabs = page.locator('.submenu-btn');
  expect(await firstRow(tabs)).toBe(3);
  expect(await page.locator('#menu-wz-meine.active').count()).toBe(1);
  await snapshot(page, 'web-1440-overview-grid');

  // A friend's lists under the next tab: a grid as well, each card with its description.
  const friend = await addUser(server.store, 'freundin');
  await server.store.friendships.add(id, friend, true);
  for (const name of ['Ostern', 'Umzug', 'Abschluss'])
    await addList(server.store, friend, { name, beschreibung: `${name}: was noch fehlt` });
  await page.click('#menu-wz-freunde');
  const theirs = page.locator('#listewunschzettelfreunde .wzcard');
  await expect.poll(() => theirs.count()).toBe(3);
  expect(await firstRow(theirs)).toBe(3);
  expect(await theirs.locator('.wz-beschreibung').allTextContents()).toHaveLength(3);
  expect(await page.locator('#menu-wz-freunde.active').count()).toBe(1);
  await snapshot(page, 'web-1440-overview-friends');
  const stored = await server.store.db
    .selectFrom('wishlists')
    .select('name')
    .where('owner_id', '=', id)
    .execute();
  expect(stored.map((l) => l.name).sort()).toEqual(['Geburtstag', 'Hochzeit', 'Weihnachten']);
  await context.close();
});

it('a list of six wishes shows a grid of cards, and the list view it is switched to stays after a reload', async () => {
  const { context, page, id } = await signedInWeb(browser, server, 'sechs', {
    viewport: DESKTOP,
  });
  await sixWishes(id);
  await page.reload();
  await shown(page, '#page-wunschzettel');
  await openOwn(page, 'Einzug');
  const cards = page.locator('#listewuensche .wunschcard');
  await expect.poll(() => cards.count()).toBe(6);
  expect(await firstRow(cards)).toBeGreaterThanOrEqual(3);
  // The picture stands above the name; the list's actions form a bar, not a full-width button.
  const [picture, name] = await boxes(cards.first().locator('.wunsch-bild, .wunsch-name'));
  expect(picture!.y + picture!.height).toBeLessThanOrEqual(name!.y);
  const add = (await page.locator('#btn-wunschneu').boundingBox())!;
  const toggle = page.locator('#page-wuensche .ansicht-knopf');
  const switcher = (await toggle.boundingBox())!;
  // 1440 / 3 is 480, so the button must be narrower than that. Tops that differ by less than the
  // button's height mean that both controls stand on one line.
  expect([add.width < DESKTOP.width / 3, Math.abs(add.y - switcher.y) < add.height]).toEqual([
    true,
    true,
  ]);
  expect(await toggle.textContent()).toMatch(/Ansicht: Raster/);
  // The bar's button is the one to add a wish: no round one floats beside it.
  expect(await page.locator('#btn-wunschneu-fab').isVisible()).toBe(false);
  await snapshot(page, 'web-1440-wishes-grid');

  // Reached by the keyboard, the toggle lays the cards one below the other.
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => firstRow(cards)).toBe(1);
  expect(await toggle.textContent()).toMatch(/Ansicht: Liste/);
  await snapshot(page, 'web-1440-wishes-list');

  // However the page comes back, the list opened again shows the kept view.
  await page.reload();
  // Which page comes up after the reload is left open, so no element is waited for. The app's
  // global shows that its script has run, and navpage then leads to the overview from either page.
  await page.waitForFunction(() => 'korvanti' in window);
  await navpage(page, 'page-wunschzettel');
  await openOwn(page, 'Einzug');
  await expect.poll(() => cards.count()).toBe(6);
  expect(await firstRow(cards)).toBe(1);
  expect(await toggle.textContent()).toMatch(/Ansicht: Liste/);
  await toggle.click();
  await expect.poll(() => firstRow(cards)).toBeGreaterThanOrEqual(3);
  await context.close();
});

it('the simulated phone keeps one column and offers no choice of view, even in a wide window', async () => {
  // The width is part of the username, so the second round gets a user without lists and the count
  // of 2 below holds again.
  for (const width of [390, 1440]) {
    const { context, page, id } = await signedInPhone(browser, server, `telefon${width}`);
    await page.setViewportSize({ width, height: 844 });
    await sixWishes(id);
    // A second list is needed for the check to mean anything: with a single card firstRow gives 1
    // in any layout.
    await addList(server.store, id, { name: 'Urlaub' });
    await page.reload();
    await shown(page, '#page-wunschzettel');
    const lists = page.locator('#listewunschzettel .wzcard');
    await expect.poll(() => lists.count()).toBe(2);
    expect(await firstRow(lists)).toBe(1);
    expect(await page.locator('.wz-beschreibung, .wz-besitzerbild').count()).toBe(0);
    await snapshot(page, `android-${width}-overview`);
    await openOwn(page, 'Einzug');
    const cards = page.locator('#listewuensche .wunschcard');
    await expect.poll(() => cards.count()).toBe(6);
    expect(await firstRow(cards)).toBe(1);
    expect(await page.locator('#page-wuensche .ansicht-knopf').isVisible()).toBe(false);
    expect(await page.locator('#btn-wunschneu-fab').isVisible()).toBe(true);
    await snapshot(page, `android-${width}-wishes`);
    await context.close();
  }
});
