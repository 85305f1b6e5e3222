/*
 * Checks two things about the web version: what the print view puts on paper, and how the app and
 * a shared list travel over the network. Both tests write their data to the store first and then
 * sign in by placing a session cookie in a fresh browser context. The print test follows the new
 * page that the menu entry opens and reads it under print styles. The transfer test records
 * responses from before the first page load and evaluates them later, once for the app's files and
 * once for the shared page.
 */
import { expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { startSession } from '../server/auth';
import { addList, addUser } from '../server/test/testing';
import { openApp, shown, snapshot, useJourneys, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

/** The web version signed in as the given user, in a fresh profile. */
async function signedInWeb(id: number, prepare?: (context: BrowserContext) => void) {
  const secret = await startSession(server.store, id, 'web');
  // A cookie's domain takes no port, hence the bare host name and not the server's full address.
  const host = new URL(server.url).hostname;
  const opened = await openApp(browser, server, 'web', async (ctx) => {
    prepare?.(ctx);
    await ctx.addCookies([{ name: 'usertoken', value: secret, domain: host, path: '/' }]);
  });
  await opened.page.setViewportSize({ width: 1440, height: 900 });
  await shown(opened.page, '#page-wunschzettel');
  return opened;
}

/** What a page shows on paper: its visible text, each run of blanks as one. */
const printedText = (page: Page) =>
  page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').trim());

it('prints the list on show as a list: its head and each wish with picture, price, shop and link', async () => {
  const id = await addUser(server.store, 'druckerin');
  const list = await addList(server.store, id, {
    name: 'Geburtstag',
    beschreibung: 'Was ich mir wünsche, mehr unter https://wunsch.example/liste',
    kommentieren: true,
  });
  const lampe = await server.store.wishes.add({
    wishlistId: list,
    name: 'Stehlampe',
    preis: '89,95 €',
    shop: 'Otto',
    shoplink: 'https://www.otto.example/p/stehlampe-aus-messing?farbe=gold',
    anmerkung: 'In Gold, bitte',
    bild: '/app/img/no-image.png',
    createdBy: id,
    createdAt: 1_700_000_000,
  });
  // The second wish has an empty price and neither shop, link nor picture of its own, so the print
  // view also has to cope with a sparse entry.
  await server.store.wishes.add({
    wishlistId: list,
    name: 'Gutschein fürs Kino',
    preis: '',
    createdBy: id,
    createdAt: 1_700_000_060,
  });
  await server.store.comments.add(lampe, id, 'Die aus dem Schaufenster', 1_700_000_100);
  const { context, page } = await signedInWeb(id);
  await page.locator('#listewunschzettel .wzcard-top', { hasText: 'Geburtstag' }).click();
  await shown(page, `#wunschpanel${lampe}`);

  await page.click('#navbar-menu');
  // Begins waiting before the click that opens the page. Started after the click, the wait could
  // miss the event and run into its timeout.
  const opened = context.waitForEvent('page');
  await page.locator('.dropdown-item', { hasText: 'Liste drucken' }).click();
  const sheet = await opened;
  await sheet.waitForLoadState();
  await sheet.emulateMedia({ media: 'print' });
  await expect
    .poll(() => sheet.evaluate(() => getComputedStyle(document.body).fontSize))
    .not.toBe('16px'); // the print styles have come
  const text = await printedText(sheet);
  await snapshot(sheet, 'web-print-view');
  // Runs of blanks were folded into one, so a label and its value match as one string even where
  // the layout puts them in separate blocks or lines.
  for (const shownText of [
    'Wunschzettel: Geburtstag',
    'Was ich mir wünsche, mehr unter https://wunsch.example/liste',
    'Stehlampe Shop: Otto Preis: 89,95 € Link: https://www.otto.example/p/stehlampe-aus-messing?farbe=gold',
    'Anmerkung: In Gold, bitte',
    'Die aus dem Schaufenster',
    'Gutschein fürs Kino',
  ])
    expect(text).toContain(shownText);
  // These are words from buttons and menus of the app. The text comes from innerText, which leaves
  // out hidden elements, so this proves that they don't show on paper.
  expect(text).not.toMatch(/Aktion|zum Shop|Kommentar schreiben|Wunsch hinzufügen|Liste drucken/);
  // Nothing to press, open or type into on paper; the pictures are there.
  const visible = await sheet.evaluate(
    () =>
      [...document.querySelectorAll('button, input, select, textarea, form, dialog, nav, menu')]
        .length,
  );
  expect(visible).toBe(0);
  // An image that failed to load also counts as complete, so its natural width is checked too; the
  // box width rules out one that is hidden. Two results are expected, as the wish stored without a
  // picture shows one as well.
  const pictures = await sheet.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.wunsch-bild img')].map(
      (img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0,
    ),
  );
  expect(pictures).toEqual([true, true]);
  // The app's page stays as it was.
  expect(await page.locator(`#wunschpanel${lampe} .wunsch-aktion`).isVisible()).toBe(true);
  await context.close();
});

/** Every answer the profile's pages got, by address, with its coding and what it weighed. */
function transfers(context: BrowserContext) {
  const seen: Response[] = [];
  context.on('response', (r) => {
    // Redirects and "not modified" answers carry no body to weigh, so statuses from 300 up are
    // left out.
    if (r.status() < 300) seen.push(r);
  });
  return async () =>
    Promise.all(
      seen.map(async (r) => ({
        url: new URL(r.url()).pathname,
        type: (await r.allHeaders())['content-type'] ?? '',
        coding: (await r.allHeaders())['content-encoding'] ?? null,
        encoded: (await r.request().sizes()).responseBodySize,
        decoded: (await r.body()).length,
      })),
    );
}

it('loads the web version and a shared list compressed, with our mark as their icon', async () => {
  const id = await addUser(server.store, 'sparsam');
  const token = 'hochzeit-' + 'h'.repeat(30);
  const list = await addList(server.store, id, { name: 'Hochzeit', token });
  // Twenty similar wishes give the shared page enough repeated markup for compression to show
  // clearly.
  for (let i = 0; i < 20; i += 1)
    await server.store.wishes.add({
      wishlistId: list,
      name: `Geschenk Nummer ${i}`,
      preis: '25 €',
      createdBy: id,
      createdAt: 1_700_000_000 + i,
    });
  let loaded: ReturnType<typeof transfers> | null = null;
  // The listener is attached in the callback, ahead of the sign-in cookie. Attached after this
  // call returns, it would miss the files of the first load.
  const { context, page } = await signedInWeb(id, (ctx) => (loaded = transfers(ctx)));
  // Waits until the network is quiet, so that the measurement below covers files that are fetched
  // late.
  await page.waitForLoadState('networkidle');
  const files = (await loaded!()).filter((f) => f.url.startsWith('/app/'));
  // The page, its script and its styles at least; each text file came in brotli, smaller.
  expect(files.map((f) => f.url)).toEqual(
    expect.arrayContaining([
      '/app/',
      expect.stringMatching(/\.js$/),
      expect.stringMatching(/\.css$/),
    ]),
  );
  // Picks text formats and wasm by content type. Pictures are left out, since their formats are
  // already compressed.
  for (const f of files.filter((f) => /javascript|css|html|svg|wasm/.test(f.type))) {
    expect(f.coding, f.url).toBe('br');
    expect(f.encoded, f.url).toBeLessThan(f.decoded);
  }

  // The icon the page names is ours, and so is the one a browser asks for by itself.
  const icons = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map((l) => l.href),
  );
  expect(icons).toEqual([`${server.url}/favicon.png`, `${server.url}/favicon.svg`]);
  // The two linked icons are joined by /favicon.ico, which browsers request without a link in the
  // page. Each pair holds the address and the content type it must be served with.
  for (const [address, type] of [
    ...icons.map((a) => [a, a.endsWith('.svg') ? 'image/svg+xml' : 'image/png']),
    [`${server.url}/favicon.ico`, 'image/x-icon'],
  ]) {
    const res = await page.request.get(address!);
    expect([res.status(), res.headers()['content-type']]).toEqual([200, type]);
  }

  // Opened in the same context, so the listener attached at sign-in sees its responses too.
  const visitor = await context.newPage();
  await visitor.goto(`${server.url}/?wz=${token}`);
  expect(await visitor.locator('.wunsch h2').count()).toBe(20);
  // Addresses are recorded as bare paths without their query, so the shared list at /?wz=... is
  // found under "/".
  const [pageFile] = (await loaded!()).filter((f) => f.url === '/');
  expect(pageFile?.coding).toBe('br');
  // The packed size must be under a third of the page: a page of 9,000 bytes has to arrive in
  // fewer than 3,000.
  expect(pageFile!.encoded).toBeLessThan(pageFile!.decoded / 3);
  expect(await visitor.locator('link[rel="icon"]').count()).toBe(2);
  await context.close();
});
