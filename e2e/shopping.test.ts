/*
 * Follows products from a shop into the wish dialog, by way of the launcher and its framed shop
 * browser, a pasted address, or the Amazon search. Shop pages are fixtures on this machine: served
 * by the test server they share the app's origin, so the app can read them and lay its bar over
 * them; served by startShop they have an origin of their own, and it cannot. Many expectations
 * rest on that difference. The usual path is phone, addList, lists, launcher, go, then the bar or
 * the window's own close. The list picker comes in between while the dialog has no list yet.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { isPublicAddress, PUBLIC_POLICY } from '../server/fetch';
import { startAmazonStandin } from '../server/amazon/test/standin';
import { SHOP_FIXTURES } from '../server/site/testhooks';
import { addList } from '../server/test/testing';
import {
  expectAccessible,
  launchBrowser,
  navpage,
  pressBack,
  shown,
  signedInPhone,
  startServer,
  takePolicyViolations,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  // The product reader may fetch the fixtures on loopback; nothing else widens.
  [server, browser] = await Promise.all([
    startServer(
      { KORVANTI_TEST_HOOKS: '1' },
      {
        fetch: {
          policy: {
            // Keeps the public addresses allowed and adds this one loopback address. It is
            // compared as a whole string, so other loopback addresses gain nothing from it.
            address: (a) => a === '127.0.0.1' || isPublicAddress(a),
            // startShop lets the system pick its port, so no fixed port could be listed here.
            port: () => true,
            host: PUBLIC_POLICY.host,
          },
          timeoutMs: 2000,
        },
      },
    ),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The shop's host is merely a folder in the path; the real host is that of the test server. The
 * rules therefore have to recognise the shop from the path, and the page shares the app's origin.
 */
const fixture = (host: string, name: string) => `${server.url}/test-hooks/shops/${host}/${name}`;

/** A phone whose browser reaches nothing but this machine; `outside` lists what it tried. */
async function phone(
  name: string,
  on: RunningServer = server,
): Promise<{ context: BrowserContext; page: Page; id: number; outside: string[] }> {
  const signed = await signedInPhone(browser, on, name);
  const outside: string[] = [];
  await signed.context.route('**', (route) => {
    const url = route.request().url();
    const host = new URL(url).hostname;
    // fallback hands the request to routes registered earlier and, failing those, to the network,
    // whereas continue would skip them. The host is compared without its port, so servers on other
    // local ports are reached as well.
    if (host === '127.0.0.1' || host === 'localhost') return route.fallback();
    // Noted before the request is aborted, in the order of the attempts. Tests use this to prove
    // that an address was tried without any contact with the outside.
    outside.push(url);
    return route.abort();
  });
  return { ...signed, outside };
}

/** The overview of the user's lists, which the phone keeps from then on. */
async function lists(page: Page, name: string): Promise<void> {
  // Has to follow addList: a list put straight into the table is unknown to the phone until the
  // overview has loaded it, and without a list the launcher answers with a notice instead of
  // opening a shop. The wait for the card makes sure that it has arrived.
  await navpage(page, 'page-wunschzettel');
  await page.click('#menu-wz-meine');
  await page.locator('#listewunschzettel .wzcard-top', { hasText: name }).waitFor();
}

/** The launcher, opened from the side menu. */
async function launcher(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { korvanti: { openNav(): void } }).korvanti.openNav(),
  );
  await page.click('#menuitem-shopbrowser');
  await shown(page, '#modal-shopbrowser');
}

/** The launcher's address field, submitted. */
async function go(page: Page, address: string): Promise<void> {
  // Suits addresses that open the framed browser, because it waits for it. Where a notice or the
  // Amazon page is expected instead, the tests fill in and submit the field themselves.
  await page.fill('#url', address);
  await page.click('#go');
  await shown(page, '#sim-inappbrowser');
}

const frame = (page: Page) => page.frameLocator('#sim-inappbrowser-frame');
/**
 * This is the address set on the frame element, made absolute. A link followed inside the frame
 * does not change it.
 */
const frameAddress = (page: Page) =>
  page.locator('#sim-inappbrowser-frame').evaluate((f: HTMLIFrameElement) => f.src);

/** Taps a control of our bar laid over the shop page. */
async function bar(page: Page, control: 'übernehmen' | 'schließen'): Promise<void> {
  // The bar lives in the shop page's own document, so it is looked for inside the frame and can
  // exist only where the app may write to that page.
  await frame(page).locator('.korvanti_browser_navbar button', { hasText: control }).click();
}

/**
 * A tile goes by the alt text of its badge or, without an image, by its written name. ?? passes
 * over null but not over an empty text.
 */
const favourites = (page: Page) =>
  page
    .locator('#listfavoriten .favorittile')
    .evaluateAll((tiles) =>
      tiles.map(
        (t) =>
          t.querySelector('img')?.getAttribute('alt') ??
          t.querySelector('.shoptile-name')?.textContent ??
          '',
      ),
    );

/**
 * Sorted by id, so that at(-1) is the wish saved last.
 */
const wishes = (listId: number) =>
  server.store.db
    .selectFrom('wishes')
    .selectAll()
    .where('wishlist_id', '=', listId)
    .orderBy('id')
    .execute();

const RULE_SHOPS = ['Zalando', 'Tausendkind', 'dm', 'Asos', 'Thalia', 'buecher.de'];

it('the launcher: the starting list once, hits starred and unstarred, a hand favourite, "entfernen"', async () => {
  const { context, page, id } = await phone('lena');
  await addList(server.store, id, { name: 'Geburtstag' });
  await lists(page, 'Geburtstag');
  const asked: string[] = [];
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (r.url().endsWith('/app-aktion.php') && body.includes('aktion=getshopsfavoriten'))
      asked.push(body);
  });

  // The first opening with no favourites fills the tiles from the server's six rule shops.
  await launcher(page);
  await expect.poll(() => favourites(page)).toEqual(RULE_SHOPS);

  // Emptied tile by tile, the list stays empty: closing and reopening asks nothing.
  for (let left = RULE_SHOPS.length; left > 0; left -= 1) {
    // The locator is resolved anew in each round, so first() is the first of the tiles still left.
    const tile = page.locator('#listfavoriten .favorittile').first();
    await tile.locator('.shoptile-menubutton').click();
    await tile.locator('.shoptile-entfernen', { hasText: 'entfernen' }).click();
    // left counts the tiles before the removal. With left = 6 the slice starts at 6 - 6 + 1 = 1
    // and leaves five names; with left = 1 it starts at 6 and is empty. Waiting for the exact rest
    // keeps the next round from tapping a tile that is about to go.
    await expect
      .poll(() => favourites(page))
      .toEqual(RULE_SHOPS.slice(RULE_SHOPS.length - left + 1));
  }
  await page.click('#modal-shopbrowser .dialog-buttons button');
  const before = asked.length;
  await launcher(page);
  // Gives an unwanted request half a second to show up; compared right after opening, the counts
  // would agree in any case.
  await page.waitForTimeout(500);
  expect(asked.length).toBe(before);
  expect(await favourites(page)).toEqual([]);

  // A search hit starred becomes a favourite; unstarred, it goes again.
  await page.fill('#url', 'thal');
  // Found by the badge's alt text and not by its star, so the same locator holds before and after
  // the star changes.
  const hit = page.locator('#suchergebnisse .suchtile', { hasText: '' }).filter({
    has: page.locator('img[alt="Thalia"]'),
  });
  // Asking for a star without shopstar-gold makes the tap wait for the unstarred state; the tap
  // that takes the favourite back asks for the golden one in the same way.
  await hit.locator('.shopstar:not(.shopstar-gold)').click();
  await expect.poll(() => favourites(page)).toEqual(['Thalia']);
  await hit.locator('.shopstar.shopstar-gold').click();
  await expect.poll(() => favourites(page)).toEqual([]);
  await expect.poll(() => hit.locator('.shopstar:not(.shopstar-gold)').count()).toBe(1);

  // A hand favourite shows its name in capitals, cut to 20 characters, and opens its address.
  const address = fixture('zalando.de', 'sneaker.html');
  await page.fill('#url', address);
  await page.click('#btnfavorit');
  await page.fill('#shopname', 'Mein <b>Lieblingsladen</b> um die Ecke');
  await page.click('#btn-save');
  // The cut counts the tag as ordinary characters: "Mein " has 5, "<b>" 3 and "Lieblingslad" 12,
  // together 20. The next check makes sure that the tag is shown as text and did not become an
  // element.
  await expect.poll(() => favourites(page)).toEqual(['MEIN <B>LIEBLINGSLAD']);
  expect(await page.locator('#listfavoriten b.shoptile-name b').count()).toBe(0);
  await page.click('#listfavoriten .shoptile-name');
  await shown(page, '#sim-inappbrowser');
  await expect.poll(() => frameAddress(page)).toBe(address);

  await context.close();
});

// Each rule shop's page read in the frame: the fixed shop name, and what its reading finds.
const RULES = [
  {
    host: 'zalando.de',
    page: 'sneaker.html',
    name: 'Laufschuh Wolke',
    shop: 'Zalando',
    preis: '89,95',
    bild: 'https://img01.ztat.example/wolke.jpg',
  },
  {
    // No price in the description and no web picture: the price stays empty, the badge stays.
    host: 'zalando.de',
    page: 'ohne-preis.html',
    name: '<b>Mütze</b> Fjell',
    shop: 'Zalando',
    preis: '',
    bild: '/app/img/shops/zalando.svg',
  },
  {
    host: 'tausendkind.de',
    page: 'strampler.html',
    name: 'Strampler Wal',
    shop: 'Tausendkind',
    preis: '24,95',
    bild: 'https://images.tausendkind.example/wal.jpg',
  },
  {
    host: 'dm.de',
    page: 'zahnpasta.html',
    name: 'Zahnpasta Minze',
    shop: 'dm',
    preis: '1,95',
    bild: 'https://media.dm.example/zahnpasta.jpg',
  },
  {
    host: 'asos.de',
    page: 'jeans.html',
    name: 'Jeans Slim',
    shop: 'Asos',
    preis: '39,99',
    bild: 'https://images.asos-media.example/jeans.jpg',
  },
  {
    host: 'thalia.de',
    page: 'zauberberg.html',
    name: 'Der Zauberberg',
    shop: 'Thalia',
    preis: '12,00',
    bild: 'https://images.thalia.example/zauberberg.jpg',
  },
  {
    host: 'buecher.de',
    page: 'faust.html',
    name: 'Faust',
    shop: 'buecher.de',
    preis: '8,90',
    bild: 'https://bilder.buecher.example/faust.jpg',
  },
];

it("takes products over from the rule shops' pages: list picker, dialog, saved wish", async () => {
  const { context, page, id } = await phone('rita');
  const listId = await addList(server.store, id, { name: 'Wunschliste' });
  await lists(page, 'Wunschliste');
  for (const rule of RULES) {
    const address = fixture(rule.host, rule.page);
    await launcher(page);
    await go(page, address);
    await bar(page, 'übernehmen');
    // The first time the dialog has no list yet: the picker asks for one. Then the list
    // shown since is the dialog's.
    if (rule === RULES[0]) {
      await shown(page, '#modal-selectwz');
      await page.locator('#modal-selectwz .selectwz-eintrag', { hasText: 'Wunschliste' }).click();
    }
    await shown(page, '#modal-wunsch');
    // The fields are compared as one object, so the poll ends when all five are right at the same
    // time. The picture's address is resolved against the server on both sides, which lets a badge
    // given as a path and a full web address be compared alike.
    await expect
      .poll(async () => ({
        name: await page.inputValue('#wunsch-name'),
        shop: await page.inputValue('#wunsch-shop'),
        preis: await page.inputValue('#wunsch-preis'),
        link: await page.inputValue('#wunsch-link'),
        bild: new URL((await page.getAttribute('#wunschbild', 'src')) ?? '', server.url).href,
      }))
      .toEqual({
        name: rule.name,
        shop: rule.shop,
        preis: rule.preis,
        link: address,
        bild: new URL(rule.bild, server.url).href,
      });
    expect(await page.locator('#sim-inappbrowser').isVisible()).toBe(false);
    await page.click('#btnsave');
    // For the second rule the name contains a literal <b>, so this matches only if the card shows
    // the tag as text.
    await shown(page, `#listewuensche .wunschcard .wunsch-name >> text=${rule.name}`);
    // One wish is saved per round, so the newest row belongs to the current rule.
    const saved = (await wishes(listId)).at(-1);
    expect(saved).toMatchObject({
      name: rule.name,
      shop: rule.shop,
      preis: rule.preis,
      shoplink: address,
    });
  }
  await context.close();
});

const barShown = (page: Page) => frame(page).locator('.korvanti_browser_navbar').count();
/**
 * Gives the ids in document order, which says nothing about which dialog lies on top.
 */
const openDialogs = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('dialog[open]')].map((d) => d.id));

it('"weiter shoppen" and the own close: after a bar control nothing taken, without one the page', async () => {
  const { context, page, id } = await phone('moritz');
  await addList(server.store, id, { name: 'Ostern' });
  await lists(page, 'Ostern');
  const address = fixture('asos.de', 'jeans.html');
  await launcher(page);
  await go(page, address);
  await expect.poll(() => barShown(page)).toBe(1);
  // Leaves a mark on the window of the framed page. Loading the page again would create a new
  // window without it, so finding the 7 later proves that the page was merely hidden.
  await frame(page)
    .locator('body')
    .evaluate(() => ((window as unknown as { visit: number }).visit = 7));

  // "schließen" in the bar hides the browser; the launcher offers to go on shopping there.
  await bar(page, 'schließen');
  await page.locator('#sim-inappbrowser').waitFor({ state: 'hidden' });
  // The launcher lay under the browser all along.
  await shown(page, '#modal-shopbrowser');
  await shown(page, '#btnweitershoppen');
  expect(await page.locator('#weitersomain').textContent()).toBe(' auf127.0.0.1');
  await page.click('#btnweitershoppen');
  await shown(page, '#sim-inappbrowser');
  // The same page, not loaded again.
  expect(
    await frame(page)
      .locator('body')
      .evaluate(() => (window as unknown as { visit?: number }).visit),
  ).toBe(7);

  // Closed with the window's own control after a bar control: nothing is taken over.
  await page.click('#sim-inappbrowser-close');
  await page.waitForTimeout(500);
  // The bar's "schließen" merely hid the browser, whereas its own close removes it, so the count
  // drops to 0 and the launcher no longer offers to go on shopping.
  expect(await page.locator('#sim-inappbrowser').count()).toBe(0);
  expect(await openDialogs(page)).toEqual(['modal-shopbrowser']);
  expect(await page.locator('#btnweitershoppen').isVisible()).toBe(false);

  // Without a bar control, the own close takes the page over.
  await go(page, address);
  // Waits until the app has laid its bar over the page, so that the close below meets a page that
  // is ready and not one still loading.
  await expect.poll(() => barShown(page)).toBe(1);
  await page.click('#sim-inappbrowser-close');
  await shown(page, '#modal-selectwz');
  // The picker comes up because nothing has been taken over in this test so far, and the dialog
  // therefore has no list.
  await page.locator('#modal-selectwz .selectwz-eintrag', { hasText: 'Ostern' }).click();
  await shown(page, '#modal-wunsch');
  // The closed window's page can be read no more: the rule's fixed values and the address.
  await expect.poll(() => page.inputValue('#wunsch-link')).toBe(address);
  expect(await page.inputValue('#wunsch-shop')).toBe('Asos');
  expect(await page.inputValue('#wunsch-name')).toBe('');
  expect(await page.getAttribute('#wunschbild', 'src')).toBe(
    `${server.url}/app/img/shops/asos.svg`,
  );
  await context.close();
});

it('no bar on an affiliate page; the notice without lists; one web search for a dead address', async () => {
  const { context, page, id, outside } = await phone('nina');

  // Without a list the browser does not open.
  await launcher(page);
  // Does not use go, which would wait for a browser that must not open here.
  await page.fill('#url', fixture('thalia.de', 'zauberberg.html'));
  await page.click('#go');
  await shown(page, 'dialog.jalert[open]');
  expect(await page.locator('dialog.jalert[open] .jalert-text').textContent()).toBe(
    'Zuerst musst du noch einen Wunschzettel erstellen!',
  );
  expect(await page.locator('#sim-inappbrowser').count()).toBe(0);
  await page.click('dialog.jalert[open] .btn-ok');
  await page.click('#modal-shopbrowser .dialog-buttons button');
  await addList(server.store, id, { name: 'Advent' });
  await lists(page, 'Advent');

  // An affiliate network's page gets no bar, and closing it takes nothing.
  const affiliate = fixture('partner.awin1.com', 'weiter.html');
  await launcher(page);
  await go(page, affiliate);
  // Reading the heading can fail while the frame is still changing pages; the catch turns that
  // into an empty text and the poll tries again.
  await expect
    .poll(() =>
      frame(page)
        .locator('h1')
        .textContent()
        .catch(() => ''),
    )
    .toBe('Weiter zum Shop');
  // The bar comes some time after the page, so its absence means something only after a wait. The
  // same holds for the wait after the close, which a dialog would need to open.
  await page.waitForTimeout(1000);
  expect(await barShown(page)).toBe(0);
  await page.click('#sim-inappbrowser-close');
  await page.waitForTimeout(1000);
  expect(await openDialogs(page)).toEqual(['modal-shopbrowser']);

  // A page answered 404 sends the browser to the web search, once.
  const dead = fixture('laden.test', 'fehlt.html');
  // Installed before the address is opened, so that no change goes unnoticed. It records changes
  // to the src attribute, not a frame inserted with its src already set. The address is read when
  // the callback runs, which is after the change itself.
  await page.evaluate(() => {
    const sent: string[] = [];
    (window as unknown as { framed: string[] }).framed = sent;
    new MutationObserver((changes) => {
      for (const c of changes)
        if (c.target instanceof HTMLIFrameElement && c.target.id === 'sim-inappbrowser-frame')
          sent.push(c.target.src);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['src'] });
  });
  await go(page, dead);
  const search =
    'https://duckduckgo.com/?q=' +
    new URLSearchParams({ q: dead.replace('http://', '') }).toString().slice(2);
  await expect.poll(() => frameAddress(page)).toBe(search);
  // Time for a second navigation to happen; if the search page's failure to load led to yet
  // another search, the recorded list would grow beyond one entry.
  await page.waitForTimeout(1500);
  // The frame joins the window with its first address; one navigation follows, no more.
  expect(await page.evaluate(() => (window as unknown as { framed: string[] }).framed)).toEqual([
    search,
  ]);
  // The search page is framed like any shop page; this phone reaches nothing outside.
  expect(outside).toEqual([search]);
  // What the policy refused: the error answer, which is never framed.
  const refused = takePolicyViolations();
  // How many messages there are is left open. There must be at least one, and every one has to be
  // this refusal to be framed.
  expect(refused.length).toBeGreaterThan(0);
  for (const seen of refused)
    expect(seen).toMatch(
      /^Framing 'http:\/\/127\.0\.0\.1:\d+\/' violates .*frame-ancestors 'none'/,
    );
  await context.close();
});

/**
 * A shop started by startShop. seen keeps growing while the server runs, so it is compared once
 * the page in question has loaded. Whoever starts a shop closes it, which the tests do in a
 * finally block so that a failed check does not leave it running.
 */
interface Shop {
  url: string;
  /** Each request the shop got: its path and what the asking browser meant it for. */
  seen: { path: string; dest: string }[];
  close(): Promise<void>;
}

// What a shop page's own script finds out about where it runs, written onto the page.
const SHOP_SCRIPT = `<script>
  var root = document.documentElement;
  root.dataset.origin = location.origin;
  try { root.dataset.app = String(parent.document.title); } catch (e) { root.dataset.app = 'unreachable'; }
  try { localStorage.setItem('shop', 'own'); root.dataset.storage = localStorage.getItem('shop'); } catch (e) { root.dataset.storage = 'none'; }
  try { top.location.href = '/away'; } catch (e) {}
</script>`;

/**
 * A shop of another origin on loopback, whose pages are fixtures with a script of their own
 * and, where given, a link.
 */
async function startShop(pages: Record<string, { fixture: string; link?: string }>): Promise<Shop> {
  const seen: Shop['seen'] = [];
  const shop = http.createServer((request, response) => {
    const asked = request.url ?? '';
    // Recorded before the lookup, so a request for an unknown path is noted too; that is how a
    // visit to /away would show. A browser names the frame as the destination in sec-fetch-dest,
    // and a request without the header is kept as an empty text.
    seen.push({ path: asked, dest: String(request.headers['sec-fetch-dest'] ?? '') });
    const page = pages[asked];
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    const link = page.link ? `<a id="weiter" href="${page.link}">weiter</a>` : '';
    // The fixture is read anew for each request. Link and script go in before its closing body
    // tag, so a fixture needs that tag exactly as written here; otherwise replace would leave the
    // page unchanged.
    const html = fs
      .readFileSync(path.join(SHOP_FIXTURES, page.fixture), 'utf8')
      .replace('</body>', `${link}${SHOP_SCRIPT}</body>`);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait. A port other than the app's makes the shop a different
  // origin, although the host is the same.
  await new Promise<void>((resolve) => shop.listen(0, '127.0.0.1', resolve));
  const { port } = shop.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // An error passed to the callback is dropped, so closing never rejects and cannot hide the
    // failure of a test from its finally block.
    close: () => new Promise((resolve) => shop.close(() => resolve())),
  };
}

const sandbox = (page: Page) => page.getAttribute('#sim-inappbrowser-frame', 'sandbox');
/**
 * Gives the picture's attribute as it is written, without resolving it against the server as the
 * test of the rule shops does.
 */
const fields = async (page: Page) => ({
  name: await page.inputValue('#wunsch-name'),
  shop: await page.inputValue('#wunsch-shop'),
  preis: await page.inputValue('#wunsch-preis'),
  link: await page.inputValue('#wunsch-link'),
  bild: await page.getAttribute('#wunschbild', 'src'),
});

it("a shop page of another origin runs in its own origin, sandboxed; closing it takes the rule's fixed values", async () => {
  const shop = await startShop({
    '/thalia.de/produkt/zauberberg': { fixture: 'thalia.de/zauberberg.html' },
  });
  try {
    const { context, page, id } = await phone('sven');
    await addList(server.store, id, { name: 'Urlaub' });
    await lists(page, 'Urlaub');
    // The host is just the loopback address, so it is the path that tells the app which shop's
    // rule applies.
    const address = `${shop.url}/thalia.de/produkt/zauberberg`;
    await launcher(page);
    await go(page, address);
    const root = frame(page).locator('html');
    // The script writes its findings in one go, beginning with the origin. Once that is there, the
    // others can be read without polling.
    await expect.poll(() => root.getAttribute('data-origin')).toBe(shop.url);
    // The page's request reached the shop from the frame; its script ran in the shop's origin,
    // with storage of its own, and reached neither the app nor the app's window.
    expect(shop.seen).toEqual([{ path: '/thalia.de/produkt/zauberberg', dest: 'iframe' }]);
    expect(await root.getAttribute('data-app')).toBe('unreachable');
    expect(await root.getAttribute('data-storage')).toBe('own');
    expect(await page.evaluate(() => localStorage.getItem('shop'))).toBeNull();
    // Navigating the top window is not among the permissions, so the script's attempt to send it
    // to /away fails. The checks at the end confirm it from both sides: the app's address is
    // unchanged, and the shop was never asked for that path.
    expect(await sandbox(page)).toBe('allow-scripts allow-same-origin allow-forms');
    await expect.poll(() => page.locator('#url').inputValue()).toBe(address);
    // The app cannot reach into another origin: no bar.
    await page.waitForTimeout(1000);
    expect(await barShown(page)).toBe(0);
    await page.click('#sim-inappbrowser-close');
    await shown(page, '#modal-selectwz');
    await page.locator('#modal-selectwz .selectwz-eintrag', { hasText: 'Urlaub' }).click();
    await shown(page, '#modal-wunsch');
    // Name and price stay empty because the app could not read the page. Shop and badge are fixed
    // by the rule and need nothing from it.
    expect(await fields(page)).toEqual({
      name: '',
      shop: 'Thalia',
      preis: '',
      link: address,
      bild: `${server.url}/app/img/shops/thalia.svg`,
    });
    expect(page.url()).toBe(`${server.url}/app/?platform=android`);
    expect(shop.seen.map((r) => r.path)).not.toContain('/away');
    await context.close();
  } finally {
    await shop.close();
  }
});

it('a loopback product page: read by the server when the browser closes; led to a page of the app\'s origin, shown with its scripts off, and "übernehmen" fills the dialog', async () => {
  // The same fixture, but under the app's origin. The shop links to it, so one click takes the
  // frame from a page the app cannot read to one that it can.
  const own = fixture('laden.test', 'kanne.html');
  const shop = await startShop({
    '/produkt/kanne': { fixture: 'laden.test/kanne.html', link: own },
  });
  try {
    const { context, page, id } = await phone('wanda');
    await addList(server.store, id, { name: 'Einzug' });
    await lists(page, 'Einzug');
    const address = `${shop.url}/produkt/kanne`;
    await launcher(page);
    await go(page, address);
    await expect.poll(() => frame(page).locator('h1').textContent()).toBe('Teekanne Nordlicht');
    await expectAccessible(page, 'the shop browser over the launcher');
    expect(shop.seen).toEqual([{ path: '/produkt/kanne', dest: 'iframe' }]);

    // Closed without the bar: the server reads the page from the shop and fills the dialog.
    await page.click('#sim-inappbrowser-close');
    await shown(page, '#modal-selectwz');
    await page.locator('#modal-selectwz .selectwz-eintrag', { hasText: 'Einzug' }).click();
    await shown(page, '#modal-wunsch');
    // Both ways of taking the page over must yield the same product, so these values are shared
    // and just the link differs.
    const kanne = {
      name: 'Teekanne Nordlicht',
      shop: 'Porzellanhaus',
      preis: '48,00 €',
      bild: 'https://static.porzellan.example/kanne.png',
    };
    await expect.poll(() => fields(page)).toEqual({ ...kanne, link: address });
    // The second request has no sec-fetch-dest, because it was sent by the server and not by the
    // browser's frame. The frame itself loaded the page once.
    expect(shop.seen.map((r) => [r.path, r.dest])).toEqual([
      ['/produkt/kanne', 'iframe'],
      ['/produkt/kanne', ''],
    ]);
    await page.click('#modal-wunsch .closecross');
    // The dialog has to be gone before the launcher is opened again from the side menu.
    await page.locator('#modal-wunsch').waitFor({ state: 'hidden' });

    // The shop's link to a page of the app's origin: shown again with its scripts off, and
    // the bar laid over it answers.
    await launcher(page);
    await go(page, address);
    await frame(page).locator('#weiter').click();
    await expect.poll(() => barShown(page)).toBe(1);
    // allow-scripts is gone here: with scripts and the app's own origin together, a framed page
    // could reach into the app and lift its own sandbox. allow-same-origin has to stay, or the app
    // could not lay its bar over the page or read it.
    expect(await sandbox(page)).toBe('allow-same-origin allow-forms');
    await bar(page, 'übernehmen');
    // No picker this time; the list chosen after the first close is still the dialog's.
    await shown(page, '#modal-wunsch');
    await expect.poll(() => fields(page)).toEqual({ ...kanne, link: own });
    await page.click('#btnsave');
    await shown(page, '#listewuensche .wunschcard .wunsch-name >> text=Teekanne Nordlicht');
    await context.close();
  } finally {
    await shop.close();
  }
});

it('an address with quotes and </script> is navigated to literally and runs nothing', async () => {
  const { context, page, id } = await phone('otto');
  await addList(server.store, id, { name: 'Fasching' });
  await lists(page, 'Fasching');
  // The query tries to break out of a quoted string and out of a script element. Were the address
  // pasted into code instead of being handled as data, one of the two would set korvantiHit to 1
  // or 2 on the app's window.
  const typed =
    fixture('zalando.de', 'sneaker.html') +
    `?q="');top.korvantiHit=1;//</script><script>top.korvantiHit=2</script>`;
  await launcher(page);
  await go(page, typed);
  await expect.poll(() => barShown(page)).toBe(1);
  const loaded = await frame(page)
    .locator('body')
    .evaluate(() => window.location.href);
  // new URL percent-encodes certain characters, as the browser does when navigating, so the
  // comparison is with the normalised form and not with the text as typed.
  expect(loaded).toBe(new URL(typed).href);
  await bar(page, 'übernehmen');
  await shown(page, '#modal-selectwz');
  await page.locator('#modal-selectwz .selectwz-eintrag', { hasText: 'Fasching' }).click();
  await shown(page, '#modal-wunsch');
  await expect.poll(() => page.inputValue('#wunsch-name')).toBe('Laufschuh Wolke');
  expect(await page.inputValue('#wunsch-link')).toBe(loaded);
  expect(
    await page.evaluate(() => (window as unknown as { korvantiHit?: number }).korvantiHit),
  ).toBe(undefined);
  await context.close();
});

it('a pasted shop address fills the dialog around a typed name; a bot wall changes nothing', async () => {
  const { context, page, id } = await phone('paula');
  // Granted for the app's origin, since the page itself writes the clipboard below before the key
  // stroke pastes from it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await addList(server.store, id, { name: 'Hochzeit' });
  await lists(page, 'Hochzeit');
  await page.locator('#listewunschzettel .wzcard-top', { hasText: 'Hochzeit' }).click();
  await shown(page, '#page-wuensche');

  // Has to be called before the paste, as it sees only answers that arrive from then on. Different
  // actions go to the same address, so the body decides which answer is meant.
  const read = () =>
    page.waitForResponse(
      (r) =>
        r.url().endsWith('/app-aktion.php') &&
        (r.request().postData() ?? '').includes('aktion=getproductdatafromurl'),
    );
  // Empties the field first, so that the pasted address stands alone. A real key stroke is used
  // because fill would set the value without a paste event. ControlOrMeta stands for Meta on macOS
  // and Control elsewhere.
  async function paste(address: string): Promise<void> {
    await page.evaluate((text) => navigator.clipboard.writeText(text), address);
    await page.fill('#wunsch-link', '');
    await page.focus('#wunsch-link');
    const answered = read();
    await page.keyboard.press('ControlOrMeta+V');
    await answered;
    // The answer has arrived, but the page still has to put it into the fields. For the bot wall,
    // this is also the time in which an unwanted change would show.
    await page.waitForTimeout(200);
  }
  const fields = async () => ({
    name: await page.inputValue('#wunsch-name'),
    shop: await page.inputValue('#wunsch-shop'),
    preis: await page.inputValue('#wunsch-preis'),
    link: await page.inputValue('#wunsch-link'),
  });

  await page.click('#btn-wunschneu');
  await shown(page, '#modal-wunsch');
  await page.fill('#wunsch-name', 'Die Kanne für Oma');
  const kanne = fixture('laden.test', 'kanne.html');
  await paste(kanne);
  // The typed name survives although the page has one of its own; the fields still empty are
  // filled from the page.
  expect(await fields()).toEqual({
    name: 'Die Kanne für Oma',
    shop: 'Porzellanhaus',
    preis: '48,00 €',
    link: kanne,
  });
  expect(await page.getAttribute('#wunschbild', 'src')).toBe(
    'https://static.porzellan.example/kanne.png',
  );

  // A bot wall's page is no product: the dialog stays as it was.
  await page.fill('#wunsch-shop', 'Laden');
  // The shop was changed by hand just before, so an overwritten field would stand out. The price
  // is still the one read from the first address, and just the link is new.
  const wall = fixture('laden.test', 'bot-wall.html');
  await paste(wall);
  expect(await fields()).toEqual({
    name: 'Die Kanne für Oma',
    shop: 'Laden',
    preis: '48,00 €',
    link: wall,
  });
  await context.close();
});

/**
 * Start it before the action that triggers the search. The check of the body skips answers to
 * other operations at the same address.
 */
const searched = (page: Page) =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith('/amazon-api5-search.php') &&
      (r.request().postData() ?? '').includes('operation=searchitems'),
  );
const cardTitles = (page: Page) => page.locator('#liste .amazoncard-titel').allTextContents();
/**
 * Both ends are included: from 1 to 10 gives 10 - 1 + 1 = 10 entries, "Kaffee 1" to "Kaffee 10".
 */
const numbered = (word: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${word} ${from + i}`);

/** The Amazon search, reached by typing Amazon's address into the launcher. */
async function amazonpage(page: Page): Promise<void> {
  // Does not use go: this address leads to the app's own Amazon page and not to the framed
  // browser.
  await launcher(page);
  await page.fill('#url', 'amazon.de');
  await page.click('#go');
  await shown(page, '#page-amazonproductpage');
}

it('Amazon against the stand-in: search, paging by scrolling, a failed page asked again, "zum Shop", "übernehmen"', async () => {
  const standin = await startAmazonStandin();
  // Started after the replacement for Amazon's API, because the environment it hands over is
  // needed at the server's start. The finally block closes the two in reverse order.
  const shop = await startServer({ ...standin.env });
  try {
    const { context, page, id, outside } = await phone('quirin', shop);
    await addList(shop.store, id, { name: 'Technik' });
    await lists(page, 'Technik');
    await amazonpage(page);
    await expect
      .poll(() => page.locator('#searchindexselect option').first().textContent())
      .toBe('Alle Kategorien');
    expect(await page.locator('#searchindexselect option').count()).toBeGreaterThan(1);

    await page.fill('#suchinput', 'Kaffee');
    // Typing alone starts the search; nothing is submitted.
    await expect.poll(() => cardTitles(page)).toEqual(numbered('Kaffee', 1, 10));
    await expectAccessible(page, 'the Amazon search');
    expect(await page.locator('#liste .amazoncard-preis').first().textContent()).toBe('1,99 €');

    // Near the end of the cards the next page is asked for; a failed one is asked again.
    let offset = 0;
    // Setting scrollTop to the value it already has fires no scroll event. The distance from the
    // end therefore alternates, 10, 20, 10 over the three calls, so that the attempt after the
    // failed page, when the list has not grown, still moves.
    const nearEnd = () =>
      page.locator('#page-amazonproductpage').evaluate(
        (p, off) => {
          p.scrollTop = p.scrollHeight - p.clientHeight - off;
        },
        (offset = offset === 10 ? 20 : 10),
      );
    let answered = searched(page);
    await nearEnd();
    await answered;
    await expect.poll(() => cardTitles(page)).toEqual(numbered('Kaffee', 1, 20));
    // The next search is answered with an error, which the server passes on with the same status.
    // The cards already shown must stay as they are.
    standin.fail(503);
    answered = searched(page);
    await nearEnd();
    expect((await answered).status()).toBe(503);
    await page.waitForTimeout(300);
    expect(await cardTitles(page)).toEqual(numbered('Kaffee', 1, 20));
    answered = searched(page);
    await nearEnd();
    await answered;
    await expect.poll(() => cardTitles(page)).toEqual(numbered('Kaffee', 1, 30));
    // Page 3 appears twice, once failed and once answered. The retry neither skipped to page 4 nor
    // began again at page 1, which is why the cards run to 30 without a gap. The filter leaves out
    // searches for other words.
    expect(
      standin.searches.map((s) => [s['keywords'], s['itemPage']]).filter(([k]) => k === 'Kaffee'),
    ).toEqual([
      ['Kaffee', 1],
      ['Kaffee', 2],
      ['Kaffee', 3],
      ['Kaffee', 3],
    ]);

    // "zum Shop" opens the product's affiliate address outside the app.
    await page.locator('#liste .amazoncard').nth(1).locator('.amazoncard-shop').click();
    // The phone aborts the request, so the shop is never reached, but outside keeps the address.
    // The filter drops other hosts, such as those of the pictures. nth(1) is the second card,
    // hence the number ending in 2.
    await expect
      .poll(() => outside.filter((u) => new URL(u).hostname === 'www.amazon.de'))
      .toEqual(['https://www.amazon.de/dp/B000000002?tag=standin-21&linkCode=ogi']);

    // "übernehmen" fills the wish dialog, through the list picker.
    await page.locator('#liste .amazoncard').nth(2).locator('.amazoncard-add').click();
    await shown(page, '#modal-selectwz');
    await page.locator('#modal-selectwz .selectwz-eintrag', { hasText: 'Technik' }).click();
    await shown(page, '#modal-wunsch');
    expect(await page.locator('#page-amazonproductpage').isVisible()).toBe(false);
    expect({
      name: await page.inputValue('#wunsch-name'),
      shop: await page.inputValue('#wunsch-shop'),
      preis: await page.inputValue('#wunsch-preis'),
      link: await page.inputValue('#wunsch-link'),
      bild: await page.getAttribute('#wunschbild', 'src'),
    }).toEqual({
      name: 'Kaffee 3',
      shop: 'Amazon',
      preis: '3,99 €',
      link: expect.stringMatching(/^https:\/\/www\.amazon\.de\/dp\/B000000003\?tag=/),
      bild: expect.stringMatching(/^https:\/\/m\.media-amazon\.com\/images\/I\/B000000003\./),
    });
    await context.close();
  } finally {
    await shop.close();
    await standin.close();
  }
});

/** Where the focus is: the id of the open dialog holding it, or of the element itself. */
const focusedIn = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    // A field inside an open dialog is reported as the dialog, not as itself. Where the exact
    // element matters, the test reads activeElement directly, as it does for btn-openshopbrowser.
    return focused?.closest('dialog[open]')?.id ?? focused?.id ?? '';
  });

it('Amazon from the wish dialog opens on top and takes the focus; closing it gives both back, the back key in order', async () => {
  const standin = await startAmazonStandin();
  const shop = await startServer({ ...standin.env });
  try {
    const { context, page, id } = await phone('ulla', shop);
    await addList(shop.store, id, { name: 'Küche' });
    await lists(page, 'Küche');
    await page.locator('#listewunschzettel .wzcard-top', { hasText: 'Küche' }).click();
    await shown(page, '#page-wuensche');
    await page.click('#btn-wunschneu');
    await shown(page, '#modal-wunsch');
    // Typed before the search is opened, to show later that taking over a product fills the dialog
    // without wiping what was already there.
    await page.fill('#wunsch-anmerkung', 'in Weiß');

    /** The Amazon search, reached from the wish dialog's own shop browser button. */
    async function fromwish(): Promise<void> {
      await page.click('#btn-openshopbrowser');
      await shown(page, '#modal-shopbrowser');
      await page.fill('#url', 'amazon.de');
      await page.click('#go');
      await shown(page, '#page-amazonproductpage');
      expect(await focusedIn(page)).toBe('page-amazonproductpage');
    }
    await fromwish();
    // What lies at the page's middle is the page itself, not the dialog left open beneath.
    const onTop = await page.evaluate(() => {
      const p = document.getElementById('page-amazonproductpage')!.getBoundingClientRect();
      // Asks the browser which element lies uppermost at that point, which settles the order on
      // screen; that a dialog is open or visible would not tell.
      const hit = document.elementFromPoint(p.left + p.width / 2, p.top + p.height / 2);
      return hit?.closest('dialog')?.id;
    });
    expect(onTop).toBe('page-amazonproductpage');
    await expectAccessible(page, 'the Amazon search over the wish dialog');
    // Usable: a click reaches its field, a search its cards.
    await page.click('#suchinput');
    // Goes to whichever element has the focus, so the cards appear only if the click really
    // reached the field. fill would set the value even without that.
    await page.keyboard.type('Kaffee');
    await expect.poll(() => cardTitles(page)).toEqual(numbered('Kaffee', 1, 10));
    await page.locator('#liste .amazoncard').nth(1).locator('.amazoncard-add').click();
    await page.locator('#page-amazonproductpage').waitFor({ state: 'hidden' });
    // The product went into the dialog still open, beside what was typed there.
    expect(await openDialogs(page)).toEqual(['modal-wunsch']);
    expect(await focusedIn(page)).toBe('modal-wunsch');
    expect({
      name: await page.inputValue('#wunsch-name'),
      shop: await page.inputValue('#wunsch-shop'),
      anmerkung: await page.inputValue('#wunsch-anmerkung'),
    }).toEqual({ name: 'Kaffee 2', shop: 'Amazon', anmerkung: 'in Weiß' });

    // Its own "schließen" and the back key close it and hand the focus back; the next back
    // key closes the wish dialog.
    await fromwish();
    await page.click('#page-amazonproductpage .btn-block');
    expect(await openDialogs(page)).toEqual(['modal-wunsch']);
    // Names the very button that opened the search, a stricter check than the one for the dialog
    // around it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-openshopbrowser');
    await fromwish();
    await pressBack(page);
    await page.locator('#page-amazonproductpage').waitFor({ state: 'hidden' });
    expect(await openDialogs(page)).toEqual(['modal-wunsch']);
    expect(await focusedIn(page)).toBe('modal-wunsch');
    // The first back key closed the search alone. This second one has to reach the wish dialog,
    // after which nothing is left open.
    await pressBack(page);
    await expect.poll(() => openDialogs(page)).toEqual([]);
    await context.close();
  } finally {
    await shop.close();
    await standin.close();
  }
});

it('Amazon without credentials: only "Alle Kategorien", and no cards', async () => {
  const { context, page, id } = await phone('rosa');
  await addList(server.store, id, { name: 'Garten' });
  await lists(page, 'Garten');
  await amazonpage(page);
  const answered = searched(page);
  await page.fill('#suchinput', 'Kaffee');
  // Missing credentials are no error for the page: the status is 200, so the absence shows in the
  // empty list and in the single category, not in the answer's status.
  expect((await answered).status()).toBe(200);
  // Cards would be drawn shortly after the answer, so the count of 0 is taken only after a pause.
  await page.waitForTimeout(300);
  expect(await page.locator('#searchindexselect option').allTextContents()).toEqual([
    'Alle Kategorien',
  ]);
  expect(await page.locator('#liste .amazoncard').count()).toBe(0);
  await context.close();
});
