// The web version on a desktop's screen: its own shell around the pages, and the phone's
// layout again in a narrow window.
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addList } from '../server/test/testing';
import { shown, signedInWeb, snapshot, useJourneys, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

const DESKTOP = { width: 1440, height: 900 };

/** The web version signed in as a new user on a desktop's screen. */
async function signedInDesktop(name: string, viewport = DESKTOP) {
  return signedInWeb(browser, server, name, { viewport });
}

const seen = (page: Page, selector: string) => page.locator(selector).isVisible();

it('the side navigation names its entries and leads to their pages', async () => {
  const { context, page, id } = await signedInDesktop('desktop-nav');
  const nav = page.locator('#navbar');
  await expect
    .poll(async () => (await nav.innerText()).split(/\s*\n\s*/))
    .toEqual([
      'Wunschzettel',
      'Freunde',
      'Gruppen',
      'Benachrichtigungen',
      'Inspiration',
      'Einstellungen',
      'Abmelden',
      'Kontakt / Feedback',
      'Datenschutzerklärung',
      'Mehr',
    ]);
  // Our name at the top, and who is signed in.
  await expect
    .poll(() => page.locator('.kopfleiste').innerText())
    .toMatch(/^Korvanti\s+desktop-nav$/);
  const box = await nav.boundingBox();
  expect(box?.x).toBe(0);
  expect(box?.height).toBeGreaterThan(DESKTOP.height / 2);
  // The phone's menu button, side menu and round add button have no place here.
  expect(await seen(page, '#navbar-normal')).toBe(false);
  expect(await seen(page, '#btn-wzneu-fab')).toBe(false);
  await snapshot(page, 'web-1440-overview');

  for (const [entry, screen, ready] of [
    ['#navbar-freunde', '#page-freunde', '#page-freunde h1'],
    ['#navbar-gruppen', '#page-gruppen', '#page-gruppen h1'],
    ['#navbar-news', '#page-news', '#page-news h1'],
    ['#navbar-inspiration', '#page-inspiration', '#page-inspiration h1'],
    ['#navbar-einstellungen', '#page-einstellungen', '#einstellungen-username'],
    ['#navbar-wz', '#page-wunschzettel', '#btn-wzneu'],
  ] as const) {
    await page.click(entry);
    await shown(page, ready);
    // The page sits right of the navigation, its text no wider than one reads comfortably.
    const content = await page.locator(`${screen} h1, ${screen} #btn-wzneu`).first().boundingBox();
    expect(content!.x, entry).toBeGreaterThanOrEqual(box!.width);
    await snapshot(page, `web-1440-${screen.slice(6)}`);
  }

  await addList(server.store, id, { name: 'Umzug' });
  await page.reload();
  await page.locator('.wzcard-top', { hasText: 'Umzug' }).click();
  await shown(page, '#btn-wunschneu');
  await page.click('#btn-wunschneu');
  const dialog = page.locator('#modal-wunsch');
  await shown(page, '#modal-wunsch');
  const size = await dialog.boundingBox();
  expect(size!.width).toBeLessThanOrEqual(900);
  expect(size!.width).toBeGreaterThan(600);
  // The picture's column stands beside the fields.
  const picture = await page.locator('.wunsch-bildspalte').boundingBox();
  const fields = await page.locator('.wunsch-feldspalte').boundingBox();
  expect(picture!.x + picture!.width).toBeLessThanOrEqual(fields!.x);
  await snapshot(page, 'web-1440-wish-dialog');
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);

  // Enter saves the dialog, except in the note, where it starts a new line.
  await page.click('#btn-wunschneu');
  await page.fill('#wunsch-name', 'Bohrmaschine');
  await page.press('#wunsch-anmerkung', 'Enter');
  expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
  await page.press('#wunsch-name', 'Enter');
  await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
  await page.locator('#listewuensche .wunschcard', { hasText: 'Bohrmaschine' }).waitFor();

  await page.click('#navbar-abmelden');
  await shown(page, '#page-login');
  expect(await seen(page, '#navbar-einstellungen')).toBe(false);
  await context.close();
});

it('a narrow window shows the phone’s layout', async () => {
  const { context, page } = await signedInDesktop('desktop-narrow', { width: 390, height: 844 });
  await shown(page, '#navbar-wz');
  const bar = await page.locator('#navbar').boundingBox();
  expect(bar).toMatchObject({ x: 0, y: 0, width: 390, height: 50 });
  expect(await seen(page, '#navbar-normal')).toBe(true);
  for (const wideOnly of ['.kopfleiste', '#navbar-einstellungen', '#navbar-abmelden'])
    expect(await seen(page, wideOnly), wideOnly).toBe(false);
  expect((await page.locator('#navbar-wz .unsichtbar').boundingBox())?.width).toBe(1);
  await snapshot(page, 'web-390-overview');
  await context.close();
});
