/*
 * Drives the web version and the simulated Android one in a real browser, runs an accessibility
 * check on the screens, dialogs and public pages it reaches, and then tests the web version with
 * the keyboard alone. A test first calls world() to write its data straight into the server's
 * store, then signedIn() to start a session and open the app as that user. The login and captcha
 * tests open the app without either, and the public pages use a bare browser context. Each test
 * closes its own context at the end, while the server and the browser are shared.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSession } from '../server/auth';
import { addList, addNews, addUser } from '../server/test/testing';
import {
  expectAccessible,
  navpage,
  openApp,
  shown,
  useJourneys,
  type RunningServer,
  type Target,
  windowSize,
} from './harness';

/**
 * Assigned by the callback given to useJourneys, so the helpers below read both when they are
 * called and take no copy while the file loads.
 */
let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

/**
 * Ids of the rows world() wrote. The tests build selectors, addresses and queries from them: wish
 * 7, for instance, is awaited as #wunschpanel7 and opened publicly as /?w=7. The wish lies in
 * list, which belongs to me; friendList belongs to friend.
 */
interface World {
  me: number;
  friend: number;
  list: number;
  friendList: number;
  group: number;
  wish: number;
}

/**
 * Raised before the names are built, so the first call makes ida1, jan1 and kai1 and the second
 * ida2, jan2 and kai2. Without it, a second call would ask for usernames that are already there.
 */
let counter = 0;

/** A user with a list and a wish, a friend with a list, a group, news, and a feed. */
async function world(): Promise<World> {
  counter += 1;
  const store = server.store;
  const me = await addUser(store, `ida${counter}`);
  const friend = await addUser(store, `jan${counter}`);
  const stranger = await addUser(store, `kai${counter}`);
  await store.friendships.add(me, friend, true);
  await store.friendships.add(stranger, me, false);
  const list = await addList(store, me, {
    name: 'Geburtstag',
    beschreibung: 'Alles für den Garten',
    kommentieren: true,
  });
  // The shop link leads to a page of the test server itself, so the wish has a link without naming
  // an outside shop. The texts carry umlauts and a euro sign, which the screens then have to show.
  const wish = await store.wishes.add({
    wishlistId: list,
    name: 'Hängematte',
    preis: '40 €',
    shop: 'Gartenladen',
    shoplink: `${server.url}/landingpage-app.php`,
    anmerkung: 'in Grün',
    prio: 2,
    createdBy: me,
    createdAt: 1_700_000_000,
  });
  // The comment's time is 100 later than the wish's createdAt, so it does not date from before the
  // wish it belongs to.
  await store.comments.add(wish, friend, 'Gute Idee!', 1_700_000_100);
  // The friend's list needs a wish of its own: the screen 'a friend's list' counts as ready only
  // once a .wunschcard stands in it.
  const friendList = await addList(store, friend, { name: 'Weihnachten' });
  await store.wishes.add({
    wishlistId: friendList,
    name: 'Schlitten',
    preis: '80 €',
    createdBy: friend,
    createdAt: 1_700_000_000,
  });
  const group = await store.transaction((tx) => tx.groups.create(me, 'Familie', 1));
  await addNews(store, me, ['Jan hat einen Wunsch hinzugefügt']);
  return { me, friend, list, friendList, group, wish };
}

/**
 * Skips the login form by starting the session in the store. The web version gets the secret as a
 * cookie, the phone gets it in localStorage together with the user id. The default viewport is
 * worked out from the target passed before it. Callers receive a page that already shows the
 * overview, and must close the context themselves.
 */
async function signedIn(
  target: Target,
  userId: number,
  viewport = windowSize(target),
): Promise<{ context: BrowserContext; page: Page }> {
  const secret = await startSession(server.store, userId, target === 'web' ? 'web' : 'Android');
  const opened = await openApp(
    browser,
    server,
    target,
    async (ctx) => {
      if (target === 'web')
        await ctx.addCookies([{ name: 'usertoken', value: secret, url: server.url }]);
      // The function runs inside the page, where secret and userId don't exist, so they travel as
      // a list of strings. An init script runs before the page's own scripts on every load, so the
      // app finds the entries at its first look, and again after a reload. The third value tells
      // the phone from the web version, which gets only the test hook entry.
      await ctx.addInitScript(
        ([userid = '', sessiontoken = '', phone = '']) => {
          if (phone) {
            localStorage.setItem('userid', userid);
            localStorage.setItem('sessiontoken', sessiontoken);
            localStorage.setItem('login', '1');
          }
          localStorage.setItem('korvanti-testhooks', '1');
        },
        [String(userId), secret, target === 'web' ? '' : '1'],
      );
    },
    { viewport },
  );
  await shown(opened.page, '#page-wunschzettel');
  return opened;
}

/**
 * Names the focused element by its id, else its class, else its tag, so a failed check says where
 * the focus went: 'btn-wunschneu' for a button with that id.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? el.id || el.className || el.tagName : null;
  });
/**
 * closest() starts at the focused element itself, so focus on the container counts as inside too.
 * A selector list widens the test: the alternative body:not(:has(:focus)) also accepts a page in
 * which nothing holds the focus.
 */
const inside = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

describe.each(['web', 'android'] as const)('the %s version', (target) => {
  it('the login page and the registration', async () => {
    const { context, page } = await openApp(browser, server, target);
    await shown(page, '#page-login');
    await expectAccessible(page, 'the login page');
    await page.click('#btn-neuregistrieren');
    await shown(page, '#modal-register');
    await expectAccessible(page, 'the registration');
    await context.close();
  });

  it('every main screen of a signed-in user', async () => {
    const w = await world();
    const { context, page } = await signedIn(target, w.me);
    // Returns a function instead of navigating at once, so the table of screens can be written
    // down first and walked later. It waits for an element of the screen's content, since a check
    // on a still empty frame would prove little; first() is needed because a list may match
    // several times.
    const visit = (screen: string, ready: string, id?: string) => async () => {
      await navpage(page, screen, id);
      await page.locator(ready).first().waitFor();
    };
    // Reaches a list as a user does, by a click on its card in the overview. The name has to be on
    // the card, so 'Geburtstag' picks the list world() created under that name.
    const openCard = (overview: string, id: string, name: string, ready: string) => async () => {
      await navpage(page, overview, id);
      await page.locator('.wzcard-top', { hasText: name }).click();
      await page.locator(ready).first().waitFor();
    };
    // Kept under a name because it is used twice: as an entry of the table, and after the loop to
    // return to the list.
    const ownList = openCard('page-wunschzettel', '', 'Geburtstag', `#wunschpanel${w.wish}`);
    const screens: [string, () => Promise<void>][] = [
      ['the overview', visit('page-wunschzettel', '#listewunschzettel .wzcard')],
      [
        'the friends’ lists',
        visit('subpage-wunschzettel-freunde', '#listewunschzettelfreunde .wzcard-freund'),
      ],
      ['the marked wishes', visit('subpage-wunschzettel-markiert', '#menu-wz-markiert.active')],
      [
        'a friend’s overview',
        visit('page-wunschzettelfreund', '#listewunschzettelfreund .wzcard', String(w.friend)),
      ],
      ['a list’s wishes', ownList],
      [
        'a friend’s list',
        openCard(
          'page-wunschzettelfreund',
          String(w.friend),
          'Weihnachten',
          '#listewuenschefreund .wunschcard',
        ),
      ],
      ['the friends', visit('page-freunde', '#listefreunde .userzeile')],
      ['the friend search', visit('page-freundesuchen', '#searchfriend')],
      ['the groups', visit('page-gruppen', '.gruppecard')],
      [
        'a group',
        async () => {
          // A group is opened through its card. Waiting for the headline to read 'Familie', not
          // merely to exist, holds the check back until this group's data has been drawn.
          await navpage(page, 'page-gruppen');
          await page.click('.gruppecard-text');
          await page.locator('#gruppe-headline', { hasText: 'Familie' }).waitFor();
        },
      ],
      ['the news', visit('page-news', '.newspanel')],
      ['the inspiration feed', visit('page-inspiration', '#page-inspiration')],
      ['the settings', visit('page-einstellungen', '#einstellungen-username')],
    ];
    // The screens share one page, so they are opened and checked strictly one after another. Each
    // opener navigates from wherever the last one ended, and the name in the pair tells which
    // screen failed.
    for (const [where, open] of screens) {
      await open();
      // Cards fade in and badges arrive with the answers that follow the first drawing.
      await page.waitForTimeout(300);
      await expectAccessible(page, where);
    }

    // The loop ended on the settings, and the button for a new wish is on a list's screen, so the
    // list is opened again first.
    await ownList();
    await page.click('#btn-wunschneu');
    await shown(page, '#modal-wunsch');
    await expectAccessible(page, 'the wish dialog');
    // Each dialog is closed before the next step, so the following check sees one dialog at most
    // and the next click isn't caught by an open one.
    await page.keyboard.press('Escape');

    await navpage(page, 'page-wunschzettel');
    await page.click('#btn-wzneu');
    await shown(page, '#modal-wzneu');
    await expectAccessible(page, 'the new list dialog');
    await page.keyboard.press('Escape');
    await page.locator('#listewunschzettel .wz-aktion').first().click();
    await shown(page, 'dialog.aktionmenu[open]');
    await expectAccessible(page, 'a card’s menu');
    await page.keyboard.press('Escape');

    // At a desktop's width the menu's entries stand in the side navigation of every screen.
    if (await page.locator('#navbar-normal').isVisible()) {
      await page.click('#navbar-normal');
      await shown(page, '#menuitem-wz');
      // Gives the opening menu time to come to rest, so the check measures its final colours and
      // positions.
      await page.waitForTimeout(300);
      await expectAccessible(page, 'the side menu');
    }
    // Only the phone is asked for this entry. The click needs it visible: either the side menu was
    // opened just above, or the entries already stand in the side navigation.
    if (target !== 'web') {
      await page.click('#menuitem-shopbrowser');
      await shown(page, '#modal-shopbrowser');
      await expectAccessible(page, 'the shop launcher');
    }
    await context.close();
  });
});

it('the public pages', async () => {
  const w = await world();
  // Reads the share token straight from the table. A missing row throws here, so an address can't
  // end in the word undefined and pass as the page of an unknown list.
  const tokenOf = async (table: 'wishlists' | 'users', id: number) =>
    (
      await server.store.db
        .selectFrom(table)
        .select('token')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).token;
  // A fresh context has no cookies, so these pages are seen as a visitor sees them who isn't
  // signed in.
  const context = await browser.newContext();
  const page = await context.newPage();
  const pages: [string, string][] = [
    ['the landing page', '/'],
    ['the app’s landing page', '/landingpage-app.php'],
    ['the privacy statement', '/datenschutzerklaerung.php'],
    ['a shared list', `/?wz=${await tokenOf('wishlists', w.list)}`],
    ['all lists of a user', `/?token=${await tokenOf('users', w.me)}`],
    ['one wish', `/?w=${w.wish}`],
    ['an unknown list', '/?wz=unbekannt-unbekannt-unbekannt'],
    ['the password reset', '/?seite=pwvergessen'],
  ];
  for (const [where, address] of pages) {
    await page.goto(server.url + address);
    await expectAccessible(page, where);
  }
  await context.close();
});

describe('the keyboard in the web version', () => {
  it('the captcha: a label, a description, and a new picture on demand', async () => {
    const { context, page } = await openApp(browser, server, 'web');
    await shown(page, '#page-login');
    await page.click('#btn-neuregistrieren');
    const picture = page.locator('#captchabild');
    // An image's natural width is 0 until its data has arrived, so 160 proves that a picture was
    // really delivered and not just that the element exists.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(160);
    // Looks the field up by its label alone. That the id then fits shows the label is tied to the
    // captcha field.
    const field = page.getByLabel('Zeichen aus dem Bild');
    expect(await field.getAttribute('id')).toBe('register-captcha');
    expect(await picture.getAttribute('alt')).toMatch(/Sicherheitsbild.*Zeichen aus dem Bild/);

    await field.fill('AB');
    // The old address must be read before the key press, or there would be nothing to compare the
    // new one with.
    const before = await picture.getAttribute('src');
    await page.getByRole('button', { name: 'neues Bild' }).press('Enter');
    await expect.poll(() => picture.getAttribute('src')).not.toBe(before);
    expect(await field.inputValue()).toBe('');
    // complete is also true for an image that failed to load, so the width is checked after it to
    // rule out a broken picture.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete)).toBe(true);
    expect(await picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(160);
    await context.close();
  });

  it('the side menu: out of reach while closed, holding the focus while open', async () => {
    const w = await world();
    // The menu belongs to the phone's layout, which a window narrower than a desktop's shows.
    const { context, page } = await signedIn('web', w.me, { width: 1000, height: 900 });
    await page.locator('#listewunschzettel .wzcard').first().waitFor();
    // Twenty-five steps from the top of the page must not enter the closed menu once. The message
    // counts from 1 and names the focused element.
    for (let i = 0; i < 25; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inside(page, '#mySidenav'), `tab ${i + 1}: ${await focused(page)}`).toBe(false);
    }

    await page.focus('#navbar-normal');
    await page.keyboard.press('Enter');
    await shown(page, '#menuitem-wz');
    expect(await focused(page)).toBe('menuitem-news');
    for (let i = 0; i < 15; i += 1) {
      await page.keyboard.press('Tab');
      // Past the last entry the focus leaves for the browser's own controls, never the page.
      expect(await inside(page, '#mySidenav, body:not(:has(:focus))')).toBe(true);
    }
    await page.keyboard.press('Escape');
    // A boolean attribute reads as an empty text when set and as null when absent, so this waits
    // until the closed menu is inert again. Then the focus must be back on the button that opened
    // it.
    await expect.poll(() => page.locator('#mySidenav').getAttribute('inert')).toBe('');
    expect(await focused(page)).toBe('navbar-normal');
    await context.close();
  });

  it('a dialog holds the focus and gives it back; to the headline when its opener is gone', async () => {
    const w = await world();
    const { context, page } = await signedIn('web', w.me);
    await page.locator('.wzcard-top', { hasText: 'Geburtstag' }).click();
    const card = page.locator(`#wunschpanel${w.wish}`);
    await card.waitFor();

    await page.focus('#btn-wunschneu');
    await page.keyboard.press('Enter');
    await shown(page, '#modal-wunsch');
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inside(page, '#modal-wunsch, body:not(:has(:focus))')).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Polled, because the focus may return a moment after the dialog has closed.
    await expect.poll(() => focused(page)).toBe('btn-wunschneu');

    // Deleted from its own menu, the card takes the focus with it.
    await card.locator('.wunsch-aktion').focus();
    await page.keyboard.press('Enter');
    await page.locator('dialog.aktionmenu[open] button', { hasText: 'Löschen' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('dialog.frage[open] button', { hasText: 'löschen' }).focus();
    await page.keyboard.press('Enter');
    // The focus can only be judged once the card has left the document. Its menu button, where the
    // focus would otherwise return, is gone with it, so the headline has to take over.
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('headlinewuensche');
    await context.close();
  });

  it('opens with Enter or the space bar what a tap on a card opens', async () => {
    const w = await world();
    const { context, page } = await signedIn('web', w.me);
    // Each case gives the screen, the part to focus, the key, and what must appear. The space bar
    // stands as ' ' and is turned into 'Space' for press().
    const cases: [string, string, string, string][] = [
      [
        'subpage-wunschzettel-freunde',
        '.wzcard-freund',
        'Enter',
        '#listewuenschefreund .wunschcard',
      ],
      ['page-freunde', '.freund-name', ' ', '#listewunschzettelfreund .wzcard'],
      ['page-gruppen', '.gruppecard-text', 'Enter', '#gruppe-headline:has-text("Familie")'],
    ];
    for (const [screen, part, key, opened] of cases) {
      await navpage(page, screen);
      await page.locator(part).first().focus();
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.locator(opened).first().waitFor();
    }
    await context.close();
  });

  it('shows where the focus is on every control it reaches, never under the top bar', async () => {
    const w = await world();
    // Makes the list long enough to scroll, with times from 1_700_000_000 to 1_700_000_007, so no
    // two of the eight share one.
    for (let i = 0; i < 8; i += 1)
      await server.store.wishes.add({
        wishlistId: w.list,
        name: `Wunsch ${i}`,
        preis: '',
        createdBy: w.me,
        createdAt: 1_700_000_000 + i,
      });
    const { context, page } = await signedIn('web', w.me);
    await page.locator('.wzcard-top', { hasText: 'Geburtstag' }).click();
    await page.locator(`#wunschpanel${w.wish}`).waitFor();
    // From the end of the long page upwards, where the fixed bar could hide what is focused.
    await page
      .locator('#listewuensche .wunschcard')
      .last()
      .locator('button:visible')
      .last()
      .focus();
    // Confirms the starting point: had the focus not landed in the list, the walk upwards would
    // cover a different stretch of the page.
    expect(await inside(page, '#listewuensche')).toBe(true);
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!(el instanceof HTMLElement) || el === document.body) return null;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        // The phone's top bar, or at a desktop's width the top bar and the side navigation.
        const bars = [...document.querySelectorAll('#navbar, .kopfleiste')]
          .filter((bar) => bar.checkVisibility())
          .map((bar) => bar.getBoundingClientRect());
        // Above a bar's lower edge where the bar runs is under it, or scrolled past it.
        const under = (bar: DOMRect) =>
          box.top < bar.bottom && box.left < bar.right && box.right > bar.left;
        // With a bar from 0 to 56 across the full width, a box whose top is 40 counts as covered
        // and one at 60 as clear. Controls inside #navbar lie in the bar itself and are exempt. A
        // computed width such as '2px' is parsed to 2, the least that passes.
        return {
          what: el.id || el.className,
          outline: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
          clear: el.closest('#navbar') !== null || !bars.some(under),
        };
      });
    // Collects the distinct controls met. Steps without a focused element are skipped, so without
    // the count at the end a walk that reached nothing would pass.
    const seen = new Set<string>();
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Shift+Tab');
      const shown = await ring();
      if (!shown) continue;
      seen.add(shown.what);
      // what is compared with itself, so only the two flags can fail, yet the report still names
      // the control.
      expect(shown, `tab ${i + 1}`).toEqual({ what: shown.what, outline: true, clear: true });
    }
    expect(seen.size).toBeGreaterThan(10);

    // A card that opens by the keyboard shows its ring over its own outline.
    await navpage(page, 'subpage-wunschzettel-freunde');
    await page.locator('.wzcard-freund').first().waitFor();
    // The browser shows the ring for a focus set by script only after keyboard use.
    await page.keyboard.press('Shift+Tab');
    await page.locator('.wzcard-freund').first().focus();
    expect(await ring()).toMatchObject({ outline: true, clear: true });
    await context.close();
  });
});
