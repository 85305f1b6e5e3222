/*
 * Exports a user's data through a real browser, once in the web version and once on the simulated
 * phone. Each journey signs in a new user, writes that user's list, wish, picture and friend
 * straight into the store, then asks for the download by the same clicks. The web journey compares
 * the ZIP's JSON and picture with what was seeded; the phone journey reads the file name off the
 * share sheet and saves the file from there.
 */
import fs from 'node:fs';
import JSZip from 'jszip';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { picturesFor } from '../server/pictures';
import { storePicture } from '../server/uploadfiles';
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

/** A list with a wish whose picture was uploaded, and a friend whose wish the user marked. */
async function seed(userId: number): Promise<string> {
  const { store } = server;
  // The sides differ, 30 by 20, so the size read back from the ZIP also shows that they were not
  // swapped.
  const jpeg = await sharp({
    create: { width: 30, height: 20, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  const picture = await storePicture(picturesFor(server.config, store.db), jpeg);
  const list = await store.wishlists.create({
    name: 'Sommerfest',
    beschreibung: '',
    versteckt: false,
    sehenmarkiert: false,
    kommentieren: false,
    gesamtwert: false,
    ownerId: userId,
    token: 'export-list-' + userId + '-0123456789abcdef',
    erstelltAm: '2026-12-01 10:00:00',
    createdAt: 1_796_000_000,
    clientref: null,
  });
  await store.wishes.add({
    wishlistId: list!,
    name: 'Hängematte',
    preis: '49 €',
    createdBy: userId,
    createdAt: 1_796_000_000,
    bild: `${server.url}/uploads/${picture}`,
  });
  // The user's id goes into the name because both journeys seed the same database: user 7 gets
  // "freundin-7", and the export must show that name as a confirmed friend.
  const friend = await addUser(store, 'freundin-' + userId);
  await store.friendships.add(userId, friend, true);
  return picture;
}

async function download(page: Page): Promise<void> {
  await navpage(page, 'page-einstellungen');
  await shown(page, '#page-einstellungen');
  await page.click('summary:has-text("Meine Daten")');
  await page.click('#btn-datenherunterladen');
}

it('"Meine Daten herunterladen" on the web: a ZIP of the list, the wish and its picture, then not again within the hour', async () => {
  const { page, context, id } = await signedInWeb(browser, server, 'exportweb', {
    viewport: { width: 1440, height: 900 },
  });
  const picture = await seed(id);
  // Waiting starts before the click and is awaited only after it; the other way round the event
  // could be missed or never come.
  const downloaded = page.waitForEvent('download');
  await download(page);
  const file = await downloaded;
  expect(file.suggestedFilename()).toMatch(/^korvanti-daten-exportweb-\d{4}-\d{2}-\d{2}\.zip$/);
  const zip = await JSZip.loadAsync(fs.readFileSync(await file.path()));
  const json = JSON.parse(await zip.file('daten.json')!.async('string'));
  // Extra fields may appear in the objects, but arrays must match in length: exactly one list, one
  // wish and one friend.
  expect(json).toMatchObject({
    version: 1,
    konto: { id, benutzername: 'exportweb' },
    wunschzettel: [
      { name: 'Sommerfest', wuensche: [{ name: 'Hängematte', bilddatei: `bilder/${picture}` }] },
    ],
    freunde: [{ anzeigename: `freundin-${id}`, bestaetigt: true }],
  });
  const meta = await sharp(await zip.file(`bilder/${picture}`)!.async('nodebuffer')).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 30, 20]);
  await snapshot(page, 'export-web-1440');

  // Only the button is clicked this time, since download() would also click the summary again, and
  // that toggles its section.
  await page.click('#btn-datenherunterladen');
  await shown(page, 'dialog.jalert[open]');
  expect(await page.locator('dialog.jalert[open] .jalert-text').textContent()).toBe(
    'Du kannst deine Daten nur einmal pro Stunde herunterladen.',
  );
  await snapshot(page, 'export-web-too-soon');
  await context.close();
});

it('"Meine Daten herunterladen" on the simulated phone: the file in the share sheet', async () => {
  const phone = await signedInPhone(browser, server, 'exportphone');
  await seed(phone.id);
  await download(phone.page);
  await shown(phone.page, '#sim-share');
  expect(await phone.page.locator('#sim-share .sim-share-file').textContent()).toMatch(
    /^korvanti-daten-exportphone-\d{4}-\d{2}-\d{2}\.zip$/,
  );
  await snapshot(phone.page, 'export-phone-share');
  // Kept from the sheet, the file is the same ZIP.
  const downloaded = phone.page.waitForEvent('download');
  // The name shown in the sheet has been checked by now, and the download itself starts with this
  // click.
  await phone.page.click('#sim-share .sim-share-save');
  const zip = await JSZip.loadAsync(fs.readFileSync(await (await downloaded).path()));
  expect(Object.keys(zip.files)).toContain('daten.json');
  await phone.context.close();
});
