/*
 * Measures, in a real browser, whether the app shows its light or its dark palette. luminance
 * reads a background colour inside the page, palette turns it into 'hell' or 'dunkel', and the
 * tests compare that word with the system's emulated wish and the choice made in the settings. The
 * callback given to useJourneys fills server and browser, so both are usable only once it has run.
 * The last test walks through a chain of screens in both schemes and puts each through the
 * accessibility check.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addList, addNews, addUser } from '../server/test/testing';
import {
  expectAccessible,
  navpage,
  openApp,
  shown,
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

const WIDE = { width: 1440, height: 900 };
type Scheme = 'light' | 'dark';

/** The relative luminance of an element's computed background: near 0 dark, near 1 light. */
function luminance(page: Page, selector: string): Promise<number> {
  return page.evaluate((s) => {
    const colour = getComputedStyle(document.querySelector(s)!).backgroundColor;
    // The numbers are taken in order and a fourth, the alpha, is dropped: 'rgba(0, 0, 0, 0)'
    // counts as black. The selector must therefore name an element that paints a background of its
    // own.
    const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    const linear = (v: number) => {
      // The sRGB curve has to be undone before the channels are weighted. For rgb(18, 18, 18), c
      // is about 0.071 and the power branch gives about 0.006; as the weights add up to 1, the
      // luminance is about 0.006 too.
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  }, selector);
}

async function palette(page: Page, selector = 'body'): Promise<'hell' | 'dunkel'> {
  const l = await luminance(page, selector);
  // Between 0.05 and 0.7 lies neither palette: rgb(128, 128, 128), at about 0.22, fails here
  // instead of being given the nearer name. Past this check the single comparison with 0.05 is
  // enough.
  expect(l < 0.05 || l > 0.7, `background luminance ${l} is neither dark nor light`).toBe(true);
  return l < 0.05 ? 'dunkel' : 'hell';
}

/** After a start or a reload: the overview, or the page the address names. */
const started = (page: Page) =>
  shown(page, '#page-wunschzettel:not([hidden]), #page-einstellungen:not([hidden])');

async function openSettings(page: Page): Promise<void> {
  await navpage(page, 'page-einstellungen');
  await shown(page, '#page-einstellungen');
}

describe('the web version’s palettes', () => {
  it('follows the system, and the settings choice overrides it, kept across a reload', async () => {
    const { context, page } = await signedInWeb(browser, server, 'lena', {
      viewport: WIDE,
      colorScheme: 'dark',
    });
    expect(await palette(page)).toBe('dunkel');
    // A change of the system's wish shows at once.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => palette(page)).toBe('hell');

    // A row holds the system's scheme, the radio's name and the palette expected. The rows share
    // one browser context, so a row starts with the choice the one before it left. The third could
    // pass on the 'dunkel' left by the second; the fourth, with a light system, shows that the
    // fixed choice is really gone.
    const cases: [Scheme, string, 'hell' | 'dunkel'][] = [
      ['dark', 'hell', 'hell'],
      ['light', 'dunkel', 'dunkel'],
      ['dark', 'wie das System', 'dunkel'],
      ['light', 'wie das System', 'hell'],
    ];
    for (const [system, choice, shows] of cases) {
      await page.emulateMedia({ colorScheme: system });
      await openSettings(page);
      await page.getByRole('radio', { name: choice, exact: true }).check();
      await expect
        .poll(() => palette(page), { message: `${choice} under a ${system} system` })
        .toBe(shows);
      // The reload keeps the context's storage and the emulated scheme, so what shows afterwards
      // comes from the kept choice and the system. The palette is then read once, without polling:
      // it must be right as soon as a page is shown.
      await page.reload();
      await started(page);
      expect(await palette(page), `${choice} after a reload`).toBe(shows);
      await openSettings(page);
      expect(await page.getByRole('radio', { name: choice, exact: true }).isChecked()).toBe(true);
    }
    await context.close();
  });

  it('is on the page before its first picture is drawn', async () => {
    const { context, page } = await openApp(
      browser,
      server,
      'web',
      async (ctx) => {
        // An init script runs before the page's own scripts, so the observer is in place before
        // any of them can set the attribute.
        await ctx.addInitScript(() => {
          const seen = new MutationObserver(() => {
            // Other attribute changes arrive here as well. Only the first call that finds the
            // attribute filled is timed, and the disconnect keeps a later change from overwriting
            // that time.
            if (!document.documentElement.dataset['darstellung']) return;
            // performance.now() and a paint entry's startTime count from the same origin, the
            // start of this navigation, so the two can be compared directly.
            sessionStorage.setItem('palette-at', String(performance.now()));
            seen.disconnect();
          });
          // The document is observed with its subtree, since the html element may not exist yet
          // when this script runs.
          seen.observe(document, { attributes: true, subtree: true });
        });
      },
      { viewport: WIDE, colorScheme: 'dark' },
    );
    await shown(page, '#page-login');
    const [set, painted] = await page.evaluate(() => [
      Number(sessionStorage.getItem('palette-at')),
      performance.getEntriesByName('first-paint')[0]?.startTime ?? Infinity,
    ]);
    // A palette that was never set reads as Number(null), which is 0, and fails here. The next
    // check alone would let it pass, as 0 lies below any paint time.
    expect(set).toBeGreaterThan(0);
    expect(set).toBeLessThanOrEqual(painted);
    expect(await palette(page)).toBe('dunkel');
    await context.close();
  });

  it('the simulated phone keeps its light look and offers no choice', async () => {
    const { context, page } = await openApp(browser, server, 'android', undefined, {
      colorScheme: 'dark',
    });
    await shown(page, '#page-login');
    expect(await palette(page, '#sim-screen')).toBe('hell');
    expect(await page.evaluate(() => document.documentElement.dataset['darstellung'])).toBe(
      undefined,
    );
    expect(await page.locator('input[name="darstellung"]').count()).toBe(0);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('the main screens pass axe in %s', async (scheme) => {
    const login = await openApp(browser, server, 'web', undefined, {
      viewport: WIDE,
      colorScheme: scheme,
    });
    await shown(login.page, '#page-login');
    await expectAccessible(login.page, `${scheme} the login page`);
    await login.page.click('#btn-neuregistrieren');
    await shown(login.page, '#modal-register');
    await expectAccessible(login.page, `${scheme} the registration`);
    await login.context.close();

    const { context, page, id } = await signedInWeb(browser, server, `mara-${scheme}`, {
      viewport: WIDE,
      colorScheme: scheme,
    });
    const store = server.store;
    const friend = await addUser(store, `tom-${scheme}`);
    await store.friendships.add(id, friend, true);
    await store.friendships.add(await addUser(store, `uwe-${scheme}`), id, false);
    const list = await addList(store, id, { name: 'Umzug', kommentieren: true });
    const wish = await store.wishes.add({
      wishlistId: list,
      name: 'Stehlampe',
      preis: '60 €',
      shop: 'Lichthaus',
      anmerkung: 'warmweiß',
      prio: 1,
      createdBy: id,
      createdAt: 1_700_000_000,
    });
    await store.comments.add(wish, friend, 'Schöne Wahl!', 1_700_000_100);
    await addNews(store, id, ['Tom hat einen Wunsch kommentiert']);
    // The list, wish, comment and news went straight into the store while the page was open; the
    // reload makes the page fetch them.
    await page.reload();
    await shown(page, '#listewunschzettel .wzcard');
    expect(await palette(page)).toBe(scheme === 'dark' ? 'dunkel' : 'hell');

    const card = page.locator('#listewunschzettel .wzcard', { hasText: 'Umzug' });
    // The entries are steps of one walk, not independent cases: an opener starts from what the one
    // before it left open. The Escape in an entry closes the dialog of the entry before, and the
    // QR code is chosen from the menu that the card's entry opened. Moving or removing an entry
    // means adjusting the next one.
    const screens: [string, () => Promise<void>][] = [
      ['the overview', async () => undefined],
      [
        'a list’s wishes',
        async () => {
          await card.locator('.wzcard-top').click();
          await shown(page, `#wunschpanel${wish}`);
        },
      ],
      [
        'the wish dialog',
        async () => {
          await page.click('#btn-wunschneu');
          await shown(page, '#modal-wunsch');
        },
      ],
      [
        'the new list dialog',
        async () => {
          await page.keyboard.press('Escape');
          await navpage(page, 'page-wunschzettel');
          await page.click('#btn-wzneu');
          await shown(page, '#modal-wzneu');
        },
      ],
      [
        'a card’s menu',
        async () => {
          await page.keyboard.press('Escape');
          await card.locator('.wz-aktion').click();
          await shown(page, 'dialog.aktionmenu[open]');
        },
      ],
      [
        'the QR code',
        async () => {
          await page.locator('dialog.aktionmenu[open] button', { hasText: 'QR-Code' }).click();
          await shown(page, '#modal-qrcode #qrcode canvas');
          // The code lies on white in either palette: a white quiet zone, black and white only.
          const drawn = await page.evaluate(() => {
            const canvas = document.querySelector<HTMLCanvasElement>('#qrcode canvas')!;
            const { data } = canvas
              .getContext('2d')!
              .getImageData(0, 0, canvas.width, canvas.height);
            const colours = new Set<string>();
            // Four bytes make one pixel, so the set ends up with the canvas's distinct colours. A
            // single grey pixel such as '128,128,128,255' would add a third entry and fail the
            // comparison.
            for (let i = 0; i < data.length; i += 4) colours.add(data.slice(i, i + 4).join(','));
            return { corner: Array.from(data.slice(0, 4)).join(','), colours: [...colours].sort() };
          });
          expect(drawn).toEqual({
            corner: '255,255,255,255',
            colours: ['0,0,0,255', '255,255,255,255'],
          });
        },
      ],
      [
        'the friends',
        async () => {
          await page.click('#modal-qrcode >> text=Fenster schließen');
          await navpage(page, 'page-freunde');
          await shown(page, '#listefreunde .userzeile');
        },
      ],
      ['the news', () => navpage(page, 'page-news').then(() => shown(page, '.newspanel'))],
      ['the inspiration feed', () => navpage(page, 'page-inspiration')],
      ['the settings', () => navpage(page, 'page-einstellungen')],
      [
        'the side menu',
        async () => {
          await navpage(page, 'page-wunschzettel');
          // At a desktop's width the side navigation stands on every screen, with no menu.
          if (!(await page.locator('#navbar-normal').isVisible())) return;
          await page.click('#navbar-normal');
          await shown(page, '#menuitem-wz');
        },
      ],
      [
        'a notice',
        async () => {
          await page.keyboard.press('Escape');
          await page.evaluate(() =>
            (window as unknown as { korvanti: { jalert(t: string): void } }).korvanti.jalert(
              'Änderungen erfolgreich gespeichert',
            ),
          );
          await shown(page, 'dialog.jalert[open]');
        },
      ],
    ];
    for (const [where, open] of screens) {
      await open();
      // Cards fade in and badges arrive with the answers that follow the first drawing.
      await page.waitForTimeout(300);
      await expectAccessible(page, `${scheme} ${where}`);
    }
    await context.close();
  });
});
