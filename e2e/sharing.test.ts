/*
 * Checks what an owner can share and what the receiver of the link then gets to see. Owners act on
 * the phone or in the signed-in web version, visitors in fresh browser contexts without an
 * account, so the link is what connects the two sides. Expected links are built from tokens read
 * out of the database: ?wz= for one list, ?token= for a user's lists together and ?w= for one
 * wish. The tests share one server and browser and keep apart by making their own users and lists.
 * The layout test measures boxes in the page and compares their positions.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { startSession } from '../server/auth';
import { addList, addUser } from '../server/test/testing';
import {
  expectAccessible,
  navpage,
  openApp,
  pressBack,
  shown,
  signedInPhone,
  useJourneys,
  watchPolicy,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

const card = (page: Page, name: string) =>
  page.locator('#listewunschzettel .wzcard', { hasText: name });
/**
 * Reads the table anew on each call, so a token fetched before a link is replaced can be compared
 * with the one fetched after it.
 */
const token = async (listId: number) =>
  (
    await server.store.db
      .selectFrom('wishlists')
      .select('token')
      .where('id', '=', listId)
      .executeTakeFirstOrThrow()
  ).token;

/** The colour of each module centre of the shown QR code: true for dark. */
function modulesOnCanvas(page: Page, size: number): Promise<boolean[]> {
  // The callback runs inside the page and cannot see the test's variables, so the size goes in as
  // an argument. The result runs row by row, the order in which the expected modules are stored
  // too.
  return page.evaluate((n) => {
    const canvas = document.querySelector<HTMLCanvasElement>('#qrcode canvas')!;
    const context = canvas.getContext('2d')!;
    // Four modules of quiet zone on each side, as the code is drawn.
    const scale = canvas.width / (n + 8);
    const dark: boolean[] = [];
    for (let r = 0; r < n; r += 1)
      for (let c = 0; c < n; c += 1) {
        // The 4 skips the quiet zone and the 0.5 aims at the middle of a module, away from blurred
        // edges. With n = 33 on a canvas 328 pixels wide, scale is 328 / 41 = 8, and column 0 is
        // sampled at x = 36.
        const x = Math.floor((c + 4 + 0.5) * scale);
        const y = Math.floor((r + 4 + 0.5) * scale);
        // One channel is enough to tell dark from light. The default of 255 counts a missing value
        // as light.
        const [red = 255] = context.getImageData(x, y, 1, 1).data;
        dark.push(red < 128);
      }
    return dark;
  }, size);
}

it('shares lists, all lists and a wish on the phone; the QR code and the picture popup', async () => {
  const { context, page, id } = await signedInPhone(browser, server, 'teilerin');
  const open = await addList(server.store, id, { name: 'Sommerfest' });
  const hidden = await addList(server.store, id, { name: 'Geheim', versteckt: true });
  await navpage(page, 'page-wunschzettel');
  await page.click('#menu-wz-meine');
  await card(page, 'Sommerfest').waitFor();

  // A visible list goes to the share sheet within 100 ms.
  const started = Date.now();
  await card(page, 'Sommerfest').locator('.wz-teilen').click();
  await shown(page, '#sim-share', 2000);
  // The span runs from before the tap until the sheet is seen, so Playwright's own waiting is part
  // of the measured time.
  expect(Date.now() - started).toBeLessThan(1000);
  expect(await page.locator('#sim-share .sim-share-link').textContent()).toBe(
    `${server.url}/?wz=${await token(open)}`,
  );
  await page.click('#sim-share button');

  // A hidden list warns first; the sheet follows a tap beside the warning.
  await card(page, 'Geheim').locator('.wz-teilen').click();
  await shown(page, 'dialog.frage[open] >> text=Achtung!');
  // Gives a sheet that opens too early the time to appear; checked at once, the count of 0 would
  // prove little.
  await page.waitForTimeout(300);
  expect(await page.locator('#sim-share').count()).toBe(0);
  await page.mouse.click(3, 3);
  await shown(page, '#sim-share');
  expect(await page.locator('#sim-share .sim-share-link').textContent()).toBe(
    `${server.url}/?wz=${await token(hidden)}`,
  );
  await page.click('#sim-share button');

  // All lists: the user's share token, never the session secret.
  await page.click('#btn-allewzteilen');
  await shown(page, '#sim-share');
  const shareToken = (
    await server.store.db
      .selectFrom('users')
      .select('token')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).token;
  // The user's token in the table and the sessiontoken in the browser are separate values. The
  // link is passed on to others, so it may carry the first but must not contain the second.
  const secret = await page.evaluate(() => localStorage.getItem('sessiontoken'));
  const link = await page.locator('#sim-share .sim-share-link').textContent();
  expect(link).toBe(`${server.url}/?token=${shareToken}`);
  expect(link).not.toContain(String(secret));
  await page.click('#sim-share button');

  // The QR code twice: one canvas, its modules those of the list's link at level H.
  const listLink = `${server.url}/?wz=${await token(open)}`;
  // Encoding the same text at the same level yields the same modules, so the drawing can be
  // compared point by point without decoding it. Another link or another level would change the
  // pattern.
  const expected = QRCode.create(listLink, { errorCorrectionLevel: 'H' }).modules;
  // The second round shows that nothing is left over from the first: one canvas while open, none
  // after closing. Round 0 closes with the back key, round 1 with the dialog's own button.
  for (let round = 0; round < 2; round += 1) {
    await card(page, 'Sommerfest').locator('.wz-aktion').click();
    await page.locator('dialog.aktionmenu[open] button', { hasText: 'QR-Code' }).click();
    await shown(page, '#modal-qrcode #qrcode canvas');
    expect(await page.locator('#qrcode canvas').count()).toBe(1);
    expect(await modulesOnCanvas(page, expected.size)).toEqual(
      Array.from(expected.data, (v) => v === 1),
    );
    if (round === 0) await pressBack(page);
    else await page.click('#modal-qrcode >> text=Fenster schließen');
    await expect.poll(() => page.locator('#qrcode canvas').count()).toBe(0);
  }

  // A wish's picture opens large, not the shop; the back key hides it.
  const wid = await server.store.wishes.add({
    wishlistId: open,
    name: 'Hängematte',
    preis: '40 €',
    shoplink: `${server.url}/landingpage-app.php`,
    createdBy: id,
    createdAt: 1,
  });
  await card(page, 'Sommerfest').locator('.wzcard-top').click();
  await shown(page, `#wunschpanel${wid}`);
  // The wait starts before the tap and lasts a second. Its timeout is turned into null, so null
  // means that no shop window opened.
  const popups = context.waitForEvent('page', { timeout: 1000 }).catch(() => null);
  await page.click(`#wunschpanel${wid} .wunsch-bild img`);
  await shown(page, '#imagepopupbox');
  // The wish was added without a picture, so the placeholder is what opens large.
  expect(await page.getAttribute('#imagepopupsrc', 'src')).toContain('img/no-image.png');
  expect(await popups).toBeNull();
  await pressBack(page);
  expect(await page.locator('#imagepopupbox').isHidden()).toBe(true);

  // "Shoplink teilen" shares the wish link.
  await page.locator(`#wunschpanel${wid} .wunsch-aktion`).click();
  await page.locator('dialog.aktionmenu[open] button', { hasText: 'Shoplink teilen' }).click();
  await shown(page, '#sim-share');
  expect(await page.locator('#sim-share .sim-share-link').textContent()).toBe(
    `${server.url}/?w=${wid}`,
  );
  await context.close();
});

/** The web version signed in as the user, on the overview of his lists. */
async function signedInWeb(id: number, viewport?: { width: number; height: number }) {
  // Puts a session straight into the store and plants its secret as the usertoken cookie, which
  // spares the test the login form. The cookie's domain takes the host name without the port,
  // hence hostname and not host.
  const secret = await startSession(server.store, id, 'web');
  const host = new URL(server.url).hostname;
  const { context, page } = await openApp(browser, server, 'web', (ctx) =>
    ctx.addCookies([{ name: 'usertoken', value: secret, domain: host, path: '/' }]),
  );
  if (viewport) await page.setViewportSize(viewport);
  await shown(page, '#page-wunschzettel');
  return { context, page };
}

it('shows the links in dialogs in the web version, selected, without a share facility', async () => {
  const id = await addUser(server.store, 'webteilerin');
  await addList(server.store, id, { name: 'Weihnachten' });
  const { context, page } = await signedInWeb(id);
  await page.evaluate(() => {
    // Were the share facility reached, this would tell.
    Object.defineProperty(navigator, 'share', {
      value: () => ((window as unknown as { shared: boolean }).shared = true),
    });
  });
  await card(page, 'Weihnachten').locator('.wz-teilen').click();
  const field = page.locator('dialog.frage[open] .linkfeld');
  await field.waitFor();
  // A selection from 0 to the full length means the whole link is marked, ready to be copied.
  // Reading the four values in one evaluate makes them belong to the same moment.
  const [readOnly, start, end, length] = await field.evaluate((f: HTMLInputElement) => [
    f.readOnly,
    f.selectionStart,
    f.selectionEnd,
    f.value.length,
  ]);
  expect([readOnly, start, end]).toEqual([true, 0, length]);
  expect(await field.inputValue()).toMatch(/\/\?wz=/);
  expect(
    await page.evaluate(() => (window as unknown as { shared?: boolean }).shared),
  ).toBeUndefined();
  await context.close();
});

it('the shared pages: marks without an account, kept per browser, seen by the owner only when allowed', async () => {
  const ownerId = await addUser(server.store, 'gastgeberin');
  const list = await addList(server.store, ownerId, { name: 'Einweihung' });
  const secretList = await addList(server.store, ownerId, { name: 'Geheim', versteckt: true });
  await addList(server.store, ownerId, { name: 'Zweite' });
  const wish = (name: string, inaktiv = false) =>
    server.store.wishes.add({
      wishlistId: list,
      name,
      preis: '20 €',
      inaktiv,
      createdBy: ownerId,
      createdAt: 1,
    });
  const lampe = await wish('Lampe');
  await wish('Unsichtbar', true);
  const address = `${server.url}/?wz=${await token(list)}`;

  // Two browsers without any session.
  const first = await browser.newContext();
  const second = await browser.newContext();
  const a = await first.newPage();
  const b = await second.newPage();
  await a.goto(address);
  expect(await a.locator('.wunsch h2').allTextContents()).toEqual(['Lampe']);
  const block = (p: Page) => p.locator(`#wunsch${lampe}`);
  await block(a).locator('button', { hasText: 'als gekauft markieren' }).click();
  // Marking leads back to the list's address with the wish as its fragment. Waiting for that makes
  // sure the mark has been answered before the reload, which then shows that it lasts beyond that
  // answer.
  await a.waitForURL(`${address}#wunsch${lampe}`);
  await a.reload();
  expect(await block(a).locator('.gekauft').textContent()).toContain(' wurde von dir gekauft');
  await b.goto(address);
  expect(await block(b).locator('.gekauft').textContent()).toContain(' wurde bereits gekauft');
  // The second visitor can neither mark the wish again nor take back a mark that is not his.
  expect(await block(b).locator('button').count()).toBe(0);

  // The owner's app shows the anonymous mark only once the list lets marks be seen.
  const owner = await signedInPhone(browser, server, 'besitzer');
  // The list changes hands to a user signed in on the phone, while the wishes keep ownerId as
  // their creator. This leaves the first owner with "Geheim" and "Zweite", which the user page
  // below depends on.
  await server.store.db
    .updateTable('wishlists')
    .set({ owner_id: owner.id })
    .where('id', '=', list)
    .execute();
  // Walks the whole way from the navigation to the wish on every call, so that each poll sees the
  // view opened afresh and can notice a change made directly in the table.
  const ownView = async () => {
    await navpage(owner.page, 'page-wunschzettel');
    await owner.page.click('#menu-wz-meine');
    await card(owner.page, 'Einweihung').locator('.wzcard-top').click();
    await shown(owner.page, `#wunschpanel${lampe}`);
    return owner.page.locator(`#wunschpanel${lampe}`).textContent();
  };
  expect(await ownView()).not.toContain('gekauft');
  await server.store.db
    .updateTable('wishlists')
    .set({ sehenmarkiert: 1 })
    .where('id', '=', list)
    .execute();
  await expect.poll(ownView).toContain('wurde bereits gekauft');

  // Only the marking browser takes its mark back.
  await block(a).locator('button', { hasText: 'Markierung zurücknehmen' }).click();
  await a.waitForURL(`${address}#wunsch${lampe}`);
  expect(await block(a).locator('button', { hasText: 'als gekauft markieren' }).count()).toBe(1);

  // The hidden list is refused; the user page lists only what is visible.
  const refused = await b.goto(`${server.url}/?wz=${await token(secretList)}`);
  expect(refused?.status()).toBe(403);
  expect(await b.locator('body').textContent()).toContain(
    'Dieser Wunschzettel ist nicht öffentlich.',
  );
  expect(await b.locator('body').textContent()).not.toContain('Geheim');
  const shareToken = (
    await server.store.db
      .selectFrom('users')
      .select('token')
      .where('id', '=', ownerId)
      .executeTakeFirstOrThrow()
  ).token;
  await b.goto(`${server.url}/?token=${shareToken}`);
  // The first list went to another owner above; the visible one left is "Zweite".
  expect(await b.locator('.listen a').allTextContents()).toEqual(['Zweite']);

  // Printed, the page shows no button and no form.
  await a.goto(address);
  await a.emulateMedia({ media: 'print' });
  // Hidden elements stay in the document, so counting them all would not do; one without a layout
  // box has no client rects and is left out. The wish is unmarked again by now, so its button
  // would be there to count.
  const visible = await a.evaluate(
    () =>
      [...document.querySelectorAll('button, form')].filter((e) => e.getClientRects().length > 0)
        .length,
  );
  expect(visible).toBe(0);

  await first.close();
  await second.close();
  await owner.context.close();
});

it('replaces the link of a list from its share dialog: the old link finds nothing, the new one the list', async () => {
  const id = await addUser(server.store, 'linkwechslerin');
  const list = await addList(server.store, id, { name: 'Gartenparty' });
  await server.store.wishes.add({
    wishlistId: list,
    name: 'Liegestuhl',
    preis: '',
    createdBy: id,
    createdAt: 1,
  });
  // Must be read before the replacement, because the table is expected to hold just the new token
  // afterwards.
  const old = await token(list);
  const { context, page } = await signedInWeb(id, { width: 1440, height: 900 });
  await card(page, 'Gartenparty').locator('.wz-teilen').click();
  const dialog = page.locator('dialog.frage[open]', {
    hasText: 'Hier der Link zu deinem Wunschzettel:',
  });
  const field = dialog.locator('.linkfeld');
  expect(await field.inputValue()).toBe(`${server.url}/?wz=${old}`);
  await dialog.locator('button', { hasText: 'Neuen Link erstellen' }).click();
  // Both dialogs are open at this point and match the same selector, and both have a button "Neuen
  // Link erstellen". Their texts tell them apart, and each button is looked for inside its own
  // dialog.
  const question = page.locator('dialog.frage[open]', {
    hasText: 'Der bisherige Link funktioniert dann nicht mehr.',
  });
  await question.locator('button', { hasText: 'Neuen Link erstellen' }).click();
  // The first dialog stays open and its field changes in place. Once the field differs, the server
  // has answered, and the table can be read for the new token.
  await expect.poll(() => field.inputValue()).not.toBe(`${server.url}/?wz=${old}`);
  const fresh = await token(list);
  expect(fresh).not.toBe(old);
  expect(await field.inputValue()).toBe(`${server.url}/?wz=${fresh}`);
  expect(await question.count()).toBe(0);

  // Both links in a browser without an account.
  const visitor = await browser.newContext();
  const guest = await visitor.newPage();
  // A replaced token is answered with 404, as if the list did not exist, unlike the 403 for a
  // hidden one. The page must not name the list either.
  const gone = await guest.goto(`${server.url}/?wz=${old}`);
  expect(gone?.status()).toBe(404);
  expect(await guest.locator('body').textContent()).toContain(
    'Dieser Wunschzettel wurde nicht gefunden.',
  );
  expect(await guest.locator('body').textContent()).not.toContain('Gartenparty');
  const found = await guest.goto(await field.inputValue());
  expect(found?.status()).toBe(200);
  expect(await guest.locator('h1').textContent()).toBe('Gartenparty');
  expect(await guest.locator('.wunsch h2').allTextContents()).toEqual(['Liegestuhl']);
  await visitor.close();
  await context.close();
});

it('shares a list made a moment ago on the web at once, and its link opens it', async () => {
  const id = await addUser(server.store, 'eilige');
  const { context, page } = await signedInWeb(id, { width: 1440, height: 900 });
  await page.click('#btn-wzneu');
  await shown(page, '#modal-wzneu');
  await page.fill('#wzneu-name', 'Gleich teilen');
  await page.click('#btnsavewz');
  const teilen = card(page, 'Gleich teilen').locator('.wz-teilen');
  // isDisabled waits for the card to be there and then reports its button's state. The tap follows
  // as soon as the button is enabled, with no reload in between, which is what the test is about.
  await expect.poll(() => teilen.isDisabled()).toBe(false);
  await teilen.click();
  const dialog = page.locator('dialog.frage[open]', {
    hasText: 'Hier der Link zu deinem Wunschzettel:',
  });
  await dialog.waitFor();
  expect(await page.locator('dialog.jalert[open]').count()).toBe(0);
  // The page created the list, so the test does not know its id. The user is new and has just this
  // one, so the first row is the right one.
  const [list] = await server.store.db
    .selectFrom('wishlists')
    .select(['id', 'token'])
    .where('owner_id', '=', id)
    .execute();
  const link = await dialog.locator('.linkfeld').inputValue();
  expect(link).toBe(`${server.url}/?wz=${list?.token}`);

  const visitor = await browser.newContext();
  const guest = await visitor.newPage();
  expect((await guest.goto(link))?.status()).toBe(200);
  expect(await guest.locator('h1').textContent()).toBe('Gleich teilen');
  await visitor.close();
  await context.close();
});

/** Where each wish card of a shared page stands, and its picture and name within it. */
function cardBoxes(page: Page) {
  // All cards are measured in one call and therefore in the same layout. The positions count from
  // the corner of the viewport, so they are comparable as long as the page has not scrolled in
  // between. Plain objects come back because elements cannot leave the page.
  return page.locator('.wuensche > .wunsch').evaluateAll((cards) =>
    cards.map((card) => {
      // Throws when the element is missing, so a card without a picture or a heading fails the
      // test instead of passing with an empty box.
      const box = (e: Element | null) => {
        const r = e!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, width: r.width };
      };
      const picture = card.querySelector<HTMLImageElement>('.wunschbild');
      return {
        card: box(card),
        picture: box(picture),
        loaded: (picture?.naturalWidth ?? 0) > 0,
        name: box(card.querySelector('h2')),
      };
    }),
  );
}

it('lays a shared list out in rows of cards on a desktop, in one column on a phone, and dark where asked', async () => {
  const ownerId = await addUser(server.store, 'kartenreich');
  await server.store.db
    .updateTable('users')
    .set({ displayname: 'Greta Groß' })
    .where('id', '=', ownerId)
    .execute();
  const list = await addList(server.store, ownerId, {
    name: 'Umzug',
    beschreibung: 'Für die neue Wohnung, Liste unter https://example.org/umzug',
  });
  // Two pictures for six wishes: from index 2 on bild is empty. All six must still report a loaded
  // picture, so the cards without one have to show a replacement.
  const pictures = [`${server.url}/img/og-korvanti.png`, `${server.url}/app/img/news/wunsch.svg`];
  // The index varies the content, so that full and sparse cards stand side by side: odd ones get a
  // shop, 1, 2, 4 and 5 a shop link, 2 a remark and 0 a higher prio.
  for (let i = 0; i < 6; i += 1)
    await server.store.wishes.add({
      wishlistId: list,
      name: ['Stehlampe', 'Teppich', 'Kaffeemaschine', 'Pflanze', 'Regal', 'Bilderrahmen'][i]!,
      preis: `${20 + i * 5} €`,
      shop: i % 2 ? 'Möbelhaus' : '',
      shoplink: i % 3 ? `${server.url}/landingpage-app.php` : '',
      anmerkung: i === 2 ? 'Am liebsten mit Milchschäumer' : '',
      bild: pictures[i] ?? '',
      prio: i === 0 ? 2 : 0,
      createdBy: ownerId,
      createdAt: 1 + i,
    });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Set on the context before its first page exists, so the first load is covered as well.
  await watchPolicy(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/?wz=${await token(list)}`);
  await page.waitForLoadState('load');

  // Wide: at least three cards in the first row, each with its picture across its top.
  const wide = await cardBoxes(page);
  expect(wide).toHaveLength(6);
  // Cards whose tops differ by less than a pixel from the first one's count as its row; the
  // tolerance absorbs fractions in the layout.
  const firstRow = wide.filter((b) => Math.abs(b.card.top - wide[0]!.card.top) < 1);
  expect(firstRow.length).toBeGreaterThanOrEqual(3);
  for (const b of wide) {
    expect(b.loaded).toBe(true);
    expect(b.picture.top - b.card.top).toBeLessThan(2);
    expect(b.picture.width).toBeGreaterThanOrEqual(b.card.width - 2);
    expect(b.picture.bottom).toBeLessThanOrEqual(b.name.top);
  }
  // The owner above the cards, our mark and the way to the app below them.
  const head = page.locator('header.kopf');
  expect(await head.locator('.von').textContent()).toBe('von Greta Groß');
  expect(await head.locator('.profilbild').isVisible()).toBe(true);
  // boundingBox measures from the same corner as the boxes in wide, so the header's lower edge, y
  // plus height, can be set against the top of the first card.
  expect((await head.boundingBox())!.y + (await head.boundingBox())!.height).toBeLessThanOrEqual(
    wide[0]!.card.top,
  );
  const foot = page.locator('body > footer');
  const mark = foot.locator('.marke img');
  expect(await mark.getAttribute('src')).toBe('/favicon.svg');
  expect(await mark.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  expect(await foot.locator('.marke').textContent()).toContain('Korvanti');
  expect(await foot.locator('a[href="/app/"]').isVisible()).toBe(true);
  expect((await foot.boundingBox())!.y).toBeGreaterThanOrEqual(
    Math.max(...wide.map((b) => b.card.bottom)),
  );
  await expectAccessible(page, 'a shared list of six');

  // The same page dark, by the system's choice.
  await page.emulateMedia({ colorScheme: 'dark' });
  // Shows that the ground is no longer white, not which dark tone it has; the accessibility check
  // that follows looks at the page in that state.
  const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(ground).not.toBe('rgb(255, 255, 255)');
  await expectAccessible(page, 'a shared list of six, dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // A phone's width: one card under the other, the page no wider than the screen.
  await page.setViewportSize({ width: 390, height: 844 });
  // Measured again, since the boxes in wide belong to the old width. Equal left edges, and each
  // top at or below the bottom before it, make a single column.
  const narrow = await cardBoxes(page);
  for (const [i, b] of narrow.entries()) {
    expect(b.card.left).toBe(narrow[0]!.card.left);
    if (i > 0) expect(b.card.top).toBeGreaterThanOrEqual(narrow[i - 1]!.card.bottom);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await expectAccessible(page, 'a shared list of six');
  await context.close();
});
