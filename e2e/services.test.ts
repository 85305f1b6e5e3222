/*
 * Calls the app's dialog and loading helpers directly through window.korvanti. The flag
 * korvanti-testhooks goes into localStorage by an init script, so it is there before the app's own
 * scripts run. Both tests use one page that stays on the login page without a session. They
 * collect what happened in window.gedrueckt, and each empties it first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, shown, startServer, type RunningServer } from './harness';

interface Hooks {
  jalert(text: string, color?: string): void;
  frage(o: {
    titel?: string;
    text: string;
    outsideCloses: boolean;
    buttons: { text: string; farbe?: string; aktion?: () => boolean | void }[];
  }): void;
  setconfirmdelete(o: { text?: string; btnconfirm?: string; aktion?: () => void }): void;
  openconfirmdelete(): void;
  showloadsymbol(): void;
  hideloadsymbol(): void;
  sendaktion(
    key: string,
    values: Record<string, string>,
    handlers: { complete?: () => void },
  ): void;
}
declare global {
  interface Window {
    korvanti: Hooks;
    /**
     * Holds 1 if the image's error handler ran, 2 for "Ja" and 3 for the delete action; the
     * loading test puts times in it instead.
     */
    gedrueckt: number[];
  }
}

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  ({ page } = await openApp(browser, server, 'web', async (ctx) => {
    await ctx.addInitScript(() => localStorage.setItem('korvanti-testhooks', '1'));
  }));
  await shown(page, '#page-login');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const openDialogs = () => page.locator('dialog[open]');

it('stacks a notice, a question and the delete question, and closes each as it should', async () => {
  await page.evaluate(() => {
    window.gedrueckt = [];
    window.korvanti.jalert(
      'Hinweis<br>zweite Zeile <img src=x onerror="window.gedrueckt.push(1)">',
    );
    window.korvanti.jalert('Fehler', 'red');
    window.korvanti.frage({
      titel: 'Frage',
      text: 'Weiter?',
      outsideCloses: false,
      buttons: [
        { text: 'Nein', farbe: 'red' },
        { text: 'Ja', aktion: () => void window.gedrueckt.push(2) },
      ],
    });
  });
  await expect.poll(() => openDialogs().count()).toBe(3);
  const first = openDialogs().nth(0);
  // Of the markup in the text the line break survives and the image does not. The final
  // comparison, which has no 1 in it, shows that its handler never ran either.
  expect(await first.locator('br').count()).toBe(1);
  expect(await first.locator('img').count()).toBe(0);

  // The question ignores a tap beside it; its button answers and closes it.
  await page.mouse.click(5, 5);
  expect(await openDialogs().count()).toBe(3);
  await page.getByRole('button', { name: 'Ja' }).click();
  expect(await openDialogs().count()).toBe(2);

  // A tap beside the red notice closes it; "OK" closes the first.
  await page.mouse.click(5, 5);
  await expect.poll(() => openDialogs().count()).toBe(1);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => openDialogs().count()).toBe(0);

  // The delete question keeps what its last caller set.
  await page.evaluate(() => {
    window.korvanti.setconfirmdelete({
      text: 'Freundschaftsanfrage wirklich entfernen?',
      btnconfirm: 'entfernen',
      // The second setconfirmdelete passes no action, so confirming there runs this one.
      aktion: () => void window.gedrueckt.push(3),
    });
    window.korvanti.openconfirmdelete();
  });
  // Cancelling must not run the action, or 3 would stand in the list twice at the end.
  await page.getByRole('button', { name: 'abbrechen' }).click();
  await page.evaluate(() => {
    window.korvanti.setconfirmdelete({
      text: 'Wollen Sie diesen Wunschzettel wirklich löschen?',
      btnconfirm: 'löschen',
    });
    window.korvanti.openconfirmdelete();
  });
  expect(await page.locator('#confirm-delete-text').textContent()).toBe(
    'Wollen Sie diesen Wunschzettel wirklich löschen?',
  );
  await page.locator('#btnconfirm').click();
  expect(await page.locator('#confirm-delete').isVisible()).toBe(false);
  // 2 comes from "Ja", 3 from the one confirmed delete question.
  expect(await page.evaluate(() => window.gedrueckt)).toEqual([2, 3]);
});

it('shows the full-screen loading layer only for a request that takes longer than 500 ms', async () => {
  await page.evaluate(() => {
    window.gedrueckt = [];
    const layer = document.getElementById('loadsymbol')!;
    new MutationObserver(() => {
      // Watching the class catches even a short flash that a look at the end would miss.
      if (layer.classList.contains('visible')) window.gedrueckt.push(Date.now());
    }).observe(layer, { attributes: true });
    window.korvanti.showloadsymbol();
    window.korvanti.sendaktion(
      'getuseridfromtoken',
      { usertoken: 'x' },
      { complete: () => window.korvanti.hideloadsymbol() },
    );
  });
  // Waits well past the 500 ms: a timer that hideloadsymbol failed to stop would have shown the
  // layer by now.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => window.gedrueckt)).toEqual([]);

  await page.evaluate(() => {
    window.korvanti.showloadsymbol();
    // Hiding after 900 ms leaves the layer on show for about 400 ms, long enough to be seen.
    setTimeout(() => window.korvanti.hideloadsymbol(), 900);
  });
  await page.locator('#loadsymbol.visible').waitFor({ state: 'visible', timeout: 2000 });
  // Detached here means that nothing matches the selector any more: the layer loses its class and
  // may stay in the document.
  await page.locator('#loadsymbol.visible').waitFor({ state: 'detached', timeout: 3000 });
});
