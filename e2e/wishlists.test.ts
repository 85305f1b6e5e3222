/*
 * Tests how wish lists are kept on the device and brought into line with the server. Lists are
 * created, changed and deleted through the overview, partly without a connection, and the outcome
 * is compared in three places: the cards, the table in the browser's local storage and the rows in
 * the database. The connection is cut in two ways. Aborting the action requests makes saves fail
 * until the test lifts the block and opens the overview itself; taking the whole context offline
 * lets the app notice the return and synchronise without a tap.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { wallClockTime } from '../protocol';
import type { Store } from '../server/db';
import {
  addUser,
  navpage,
  shown,
  signedInPhone,
  signedInWeb,
  useJourneys,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

const signedIn = (name: string) => signedInPhone(browser, server, name);

/**
 * Creates a list directly in the store, with commenting on and no co-editors. The token is built
 * from the name without its blanks and punctuation, so "Carla sichtbar" gets "tok-Carlasichtbar";
 * names within one test should therefore differ in their letters or digits.
 */
async function list(
  store: Store,
  ownerId: number,
  name: string,
  versteckt = false,
  erstelltAm = '2024-05-01 10:00:00',
) {
  const id = await store.wishlists.create({
    ownerId,
    name,
    beschreibung: '',
    versteckt,
    sehenmarkiert: false,
    kommentieren: true,
    gesamtwert: false,
    token: 'tok-' + name.replace(/\W/g, ''),
    erstelltAm,
    createdAt: 0,
    clientref: null,
  });
  // The store's create can yield no id, hence the assertion; for these fresh lists one is
  // expected.
  return id!;
}

/**
 * Asks the database directly, so the answer shows what has really arrived and not what the page
 * believes.
 */
const serverLists = (ownerId: number) =>
  server.store.db
    .selectFrom('wishlists')
    .select(['id', 'name'])
    .where('owner_id', '=', ownerId)
    .execute();

/**
 * Fails just the requests to the action address. The browser itself still counts as online and
 * reports no change when the block is lifted, so a test has to start the next synchronisation by
 * opening the overview.
 */
const offline = (page: Page) => page.route('**/app-aktion.php', (route) => route.abort());
const online = (page: Page) => page.unroute('**/app-aktion.php');
const own = (page: Page) => page.locator('#listewunschzettel .wzcard');
/**
 * Closes whatever notices are open at the moment of the call and does nothing if there are none.
 * Later ones need another call, so callers wait for the notice first.
 */
const closeNotices = async (page: Page) => {
  for (const ok of await page.locator('dialog.jalert[open] .btn-ok').all()) await ok.click();
};
/**
 * A missing entry is returned as an empty string, so callers can't tell it from an empty table.
 */
const storedTable = (page: Page) => page.evaluate(() => localStorage.getItem('localdatawz') ?? '');

/**
 * Renames a list through its menu and returns right after the click on save. It doesn't wait for a
 * result, because it serves both the failing and the successful case.
 */
async function edit(page: Page, card: ReturnType<Page['locator']>, name: string) {
  await card.locator('.wz-aktion').click();
  await page.click('dialog.aktionmenu[open] >> text=Bearbeiten');
  await shown(page, '#modal-wzneu');
  await page.fill('#wzneu-name', name);
  await page.click('#btnsavewz');
}

it('creates, changes and deletes a list without a connection, and the server follows once', async () => {
  const { context, page, id } = await signedIn('olga');
  // Emoji, quotes and tags must survive unchanged. The square brackets come back as round ones:
  // the table in local storage uses square brackets for its own marks, such as the [|] looked for
  // further down.
  const name = 'Geburtstag 🎂 "Oma" <b>fett</b> [spalte]';

  await offline(page);
  await page.click('#btn-wzneu');
  await shown(page, '#modal-wzneu');
  expect(await page.isChecked('#checkkommentieren')).toBe(true);
  await page.fill('#wzneu-name', name);
  await page.click('#btnsavewz');
  await shown(page, 'dialog.jalert-red[open]');
  expect(await page.locator('dialog.jalert-red[open] .jalert-text').textContent()).toBe(
    'Fehler beim Speichern!',
  );
  await closeNotices(page);
  const card = own(page).first();
  // The failed save still leaves a card, marked as waiting for synchronisation.
  await shown(page, '#listewunschzettel .wzcard .wz-sync');
  expect(await card.locator('b').first().textContent()).toBe(
    'Geburtstag 🎂 "Oma" <b>fett</b> (spalte)',
  );
  // Menu, sharing and opening stay locked while the list exists on the device alone.
  for (const button of ['.wz-aktion', '.wz-teilen', '.wz-oeffnen'])
    expect(await card.locator(button).isDisabled()).toBe(true);

  // Back online: opening the overview creates the list, once.
  await online(page);
  await page.click('#menu-wz-meine');
  await expect
    .poll(async () => (await serverLists(id)).map((l) => l.name))
    .toEqual(['Geburtstag 🎂 "Oma" <b>fett</b> (spalte)']);
  await expect.poll(() => own(page).locator('.wz-sync').count()).toBe(0);
  expect(await own(page).first().locator('.wz-aktion').isDisabled()).toBe(false);
  // Opens the overview a second time and gives a stray request time to arrive. A poll would pass
  // at once with one list, so a fixed pause is needed to catch a duplicate.
  await page.click('#menu-wz-meine');
  await page.waitForTimeout(300);
  expect(await serverLists(id)).toHaveLength(1);

  // Changed without a connection, then with one.
  await offline(page);
  await edit(page, own(page).first(), 'Weihnachten');
  await shown(page, 'dialog.jalert-red[open]');
  await closeNotices(page);
  // The card carries the new name although the server hasn't received it yet.
  expect(await own(page).first().locator('b').first().textContent()).toBe('Weihnachten');
  await online(page);
  await page.click('#menu-wz-meine');
  await expect
    .poll(async () => (await serverLists(id)).map((l) => l.name))
    .toEqual(['Weihnachten']);
  // With the connection up, the change reaches the server without the overview being opened again.
  await edit(page, own(page).first(), 'Ostern');
  await expect.poll(async () => (await serverLists(id)).map((l) => l.name)).toEqual(['Ostern']);

  // Deleted: the card goes at once, the row with the next download.
  await own(page).first().locator('.wz-aktion').click();
  await page.click('dialog.aktionmenu[open] >> text=Löschen');
  expect(await page.locator('#confirm-delete-text').textContent()).toBe(
    'Wollen Sie diesen Wunschzettel wirklich löschen?',
  );
  await page.click('#btnconfirm');
  await expect.poll(() => own(page).count()).toBe(0);
  await expect.poll(() => serverLists(id)).toEqual([]);
  // The row is gone from the server but stays in the local table with a deletion mark. The next
  // download clears it, which leaves the table empty.
  expect(await storedTable(page)).toContain('[|][|]3[local]');
  await page.click('#menu-wz-meine');
  await expect.poll(() => storedTable(page)).toBe('');
  await context.close();
});

it('shows a list co-edited with another user among the own lists, and friends’ visible lists once per friend', async () => {
  const { context, page, id } = await signedIn('paula');
  const berta = await addUser(server.store, 'berta');
  const carla = await addUser(server.store, 'carla');
  // The two friendships are stored in opposite directions, Paula first in one and second in the
  // other. Both have to count as friends.
  await server.store.friendships.add(id, berta, true);
  await server.store.friendships.add(carla, id, true);
  const shared = await list(server.store, berta, 'Bertas und Carlas Liste');
  // Berta owns the list; Paula and Carla are its co-editors. Paula therefore finds it among her
  // own lists, and under both friends as well.
  await server.store.wishlists.setEditors(shared, [id, carla]);
  await list(server.store, carla, 'Carla sichtbar');
  await list(server.store, carla, 'Carla versteckt', true);

  await page.click('#menu-wz-meine');
  const coedited = own(page).filter({ hasText: 'Bertas und Carlas Liste' });
  await shown(page, '#listewunschzettel .wzcard .wz-leute');
  expect(await coedited.locator('.wz-buttons-3 button').count()).toBe(3);
  expect(await coedited.locator('.wz-aktion').isDisabled()).toBe(false);

  // The friend overviews bring both friends' cards onto the device; then the friends' page.
  for (const friend of [berta, carla]) {
    await page.evaluate((f) => {
      (
        window as unknown as { korvanti: { navpage(p: string, id: string): void } }
      ).korvanti.navpage('page-wunschzettelfreund', String(f));
    }, friend);
    // The headline must show this friend's name before the loop goes on, otherwise the second call
    // could overtake the first page and its cards would be missing below.
    await expect
      .poll(() => page.locator('#wzfreundheadline b').textContent())
      .toBe(friend === berta ? 'berta' : 'carla');
  }
  await page.evaluate(() =>
    (window as unknown as { korvanti: { navpage(p: string): void } }).korvanti.navpage(
      'page-wunschzettel',
    ),
  );
  await page.click('#menu-wz-freunde');
  const friends = page.locator('#listewunschzettelfreunde .wzcard');
  // Sorting the texts makes the comparison independent of the order of the cards. Bertas und
  // Carlas Liste is expected twice, once under each friend, and the hidden list not at all.
  await expect
    .poll(async () =>
      (await friends.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim()).sort(),
    )
    .toEqual([
      'Bertas und Carlas Liste Von: berta Anzahl Wünsche: 0',
      'Bertas und Carlas Liste Von: carla Anzahl Wünsche: 0',
      'Carla sichtbar Von: carla Anzahl Wünsche: 0',
    ]);
  await context.close();
});

const names = (page: Page) => own(page).locator('.wz-name b').allTextContents();
const dates = (page: Page) => own(page).locator('.wz-datum').allTextContents();
/** "DD.MM.YYYY" of a "YYYY-MM-DD HH:MM:SS" time. */
const day = (wall: string) => wall.slice(0, 10).split('-').reverse().join('.');

it('a list made offline in a browser nine hours behind the server keeps its place and date when the returning connection syncs it', async () => {
  // The browser's zone differs from the server's, so a time taken from the browser's own clock
  // would be visible in both the order and the date.
  const { context, page, id } = await signedInWeb(browser, server, 'lena', {
    timezoneId: 'America/Los_Angeles',
  });
  // Made an hour ago by the server, on its clock.
  const now = () => Math.floor(Date.now() / 1000);
  await list(
    server.store,
    id,
    'Vorhin',
    false,
    wallClockTime(now() - 3600, server.config.timeZone),
  );
  await navpage(page, 'page-wunschzettel');
  await expect.poll(() => names(page)).toEqual(['Vorhin']);

  // Takes the whole context offline, unlike the blocked requests above, so the page itself learns
  // when the connection is back.
  await context.setOffline(true);
  await page.click('#btn-wzneu');
  await page.fill('#wzneu-name', 'Unterwegs');
  await page.click('#btnsavewz');
  await shown(page, 'dialog.jalert-red[open]');
  await closeNotices(page);
  await shown(page, '#listewunschzettel .wzcard .wz-sync');
  // The expected date is reckoned in the server's zone, since the browser may still be on the
  // previous day.
  const today = day(wallClockTime(now(), server.config.timeZone));
  expect(await names(page)).toEqual(['Vorhin', 'Unterwegs']);
  expect((await dates(page))[1]).toBe(today);

  await context.setOffline(false);
  await expect
    .poll(async () => (await serverLists(id)).map((l) => l.name), { timeout: 5_000 })
    .toEqual(['Vorhin', 'Unterwegs']);
  await expect.poll(() => own(page).locator('.wz-sync').count()).toBe(0);
  // Place and date are checked again because the card now comes from synchronised data, which
  // could have brought a different time.
  expect(await names(page)).toEqual(['Vorhin', 'Unterwegs']);
  expect((await dates(page))[1]).toBe(today);
  await context.close();
});

it('a list changed on the simulated phone without a connection reaches the server within 5 s of its return, with no tap', async () => {
  const { context, page, id, actions } = await signedIn('rolf');
  await list(server.store, id, 'Sommer');
  await page.click('#menu-wz-meine');
  await expect.poll(() => names(page)).toEqual(['Sommer']);

  await context.setOffline(true);
  await edit(page, own(page).first(), 'Herbst');
  await shown(page, 'dialog.jalert-red[open]');
  await closeNotices(page);
  // Notes how many downloads were sent so far, so that the one after the return can be counted as
  // a difference.
  const downloads = actions.sent('getwz');

  await context.setOffline(false);
  const back = Date.now();
  // Polls every 50 ms to see the arrival soon after it happens. Nothing is clicked from here on,
  // so the change must be sent by the app's own reaction to the connection.
  await expect
    .poll(async () => (await serverLists(id)).map((l) => l.name), { timeout: 5_000, interval: 50 })
    .toEqual(['Herbst']);
  expect(Date.now() - back).toBeLessThan(5_000);
  // The synchronisation goes on to its download (the browser reports its requests a moment
  // after the server has seen them), and the card is drawn from it.
  await expect.poll(() => actions.sent('getwz') - downloads).toBe(1);
  // Waits until no download is still running; before that, the card could show the new name from
  // the local change and not from the server's answer.
  await expect.poll(() => actions.open('getwz')).toBe(0);
  await expect.poll(() => names(page)).toEqual(['Herbst']);
  await context.close();
});
