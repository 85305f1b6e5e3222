/*
 * Drives the settings page through a browser against a running server: notification choices and
 * the display name as a guest, then profile pictures on the phone and in the web version. Each
 * test signs in, changes its user's row directly to set the starting point, works the page, and
 * compares what it shows with the users table and with the picture the server hands out. The
 * server and browser come from useJourneys and are shared by the helpers and tests. The usual
 * order is openSettings, a change, save, then notice, which also closes the dialog that the save
 * brings up.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  navpage,
  pressBack,
  shown,
  signedInPhone,
  signedInWeb,
  useJourneys,
  type RunningServer,
  snapshot,
} from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

/**
 * The ids serve as selectors and, without check_, match the columns compared in the users table.
 * Their order gives the arrays from ticked their meaning: [true, true, false, true] says that
 * check_ein_ben_komm alone is off.
 */
const CHOICES = [
  'check_ein_ben_neuw',
  'check_ein_ben_mark',
  'check_ein_ben_komm',
  'check_ein_ben_anlass',
];
const ticked = (page: Page) => Promise.all(CHOICES.map((id) => page.locator('#' + id).isChecked()));

const user = (id: number) =>
  server.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

async function openSettings(page: Page): Promise<void> {
  await navpage(page, 'page-einstellungen');
  await shown(page, '#page-einstellungen');
}

/**
 * check leaves a ticked box as it is, so a repeated save does no harm to it. The helper returns
 * after the click, not after the server's answer; callers wait for that through notice or by
 * polling the row.
 */
async function save(page: Page): Promise<void> {
  await page.check('#einstellungen-checkdatenschutz');
  await page.click('#btn-einstellungensave');
}

/**
 * Expects a single open notice: with two, textContent would throw because its locator matches more
 * than one element. The refused upload further down brings two, so it reads them itself.
 */
async function notice(page: Page): Promise<string | null> {
  await shown(page, 'dialog.jalert[open]');
  const text = await page.locator('dialog.jalert[open] .jalert-text').textContent();
  await page.click('dialog.jalert[open] .btn-ok');
  return text;
}

it('a guest’s settings: the stored choices first, then the server’s; a new name and choices saved and shown again', async () => {
  const guest = await signedInPhone(browser, server, 'gast');
  // Makes the row differ from what the phone shows first: komm is '0' here but still ticked on the
  // page until the answer arrives. That difference tells the two sources apart.
  await server.store.db
    .updateTable('users')
    .set({ username: null, username_key: null, ein_ben_komm: '0' })
    .where('id', '=', guest.id)
    .execute();
  const page = guest.page;
  // The server's answer waits a moment, so that what the page shows before it can be seen.
  let release = () => undefined as void;
  // The executor runs at once, so release is already the resolver when the route below is set up.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app-aktion.php', async (route) => {
    if (route.request().postData()?.includes('aktion=getuserdaten')) await held;
    await route.continue();
  });
  await openSettings(page);
  // Read once, without polling: the answer is still held, so these ticks cannot have come from it.
  expect(await ticked(page)).toEqual([true, true, true, true]);
  release();
  await expect.poll(() => ticked(page)).toEqual([true, true, false, true]);
  await page.unroute('**/app-aktion.php');
  expect(await page.inputValue('#einstellungen-displayname')).toBe('gast');
  expect(await page.locator('#feldusername').textContent()).toBe('');

  await page.fill('#einstellungen-displayname', 'Gustav Neu');
  // Playwright unticks a box only when it is visible, while isChecked also reads a hidden one, so
  // the section is opened just before the first change.
  await page.click('summary:has-text("Benachrichtigungen")');
  await page.uncheck('#check_ein_ben_mark');
  await page.uncheck('#check_ein_ben_anlass');
  await snapshot(page, 'phone-settings-notifications');
  await save(page);
  expect(await notice(page)).toBe('Änderungen erfolgreich gespeichert');
  await shown(page, '#page-wunschzettel');
  await expect.poll(() => page.locator('#profilname').textContent()).toBe('Gustav Neu');
  expect(await user(guest.id)).toMatchObject({
    displayname: 'Gustav Neu',
    ein_ben_neuw: '1',
    ein_ben_mark: '0',
    ein_ben_komm: '0',
    ein_ben_anlass: '0',
  });

  await openSettings(page);
  await expect.poll(() => ticked(page)).toEqual([true, false, false, false]);
  await guest.context.close();
});

/** A photo taken turned: stored 1600×1000 with its left half red, shown upright it is a portrait, red on top. */
async function turnedPhoto(): Promise<Buffer> {
  const red = await sharp({
    create: { width: 800, height: 1000, channels: 3, background: { r: 230, g: 20, b: 20 } },
  })
    .png()
    .toBuffer();
  // Orientation 6 asks a viewer to turn the stored pixels a quarter clockwise, so the left edge
  // becomes the top and 1600×1000 becomes 1000×1600. The GPS fields give the server something to
  // remove.
  return sharp({
    create: { width: 1600, height: 1000, channels: 3, background: { r: 20, g: 20, b: 230 } },
  })
    .composite([{ input: red, left: 0, top: 0 }])
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

async function choosePicture(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer } | null,
): Promise<void> {
  await page.click('#page-einstellungen button:has-text("Bild ändern")');
  // Started before the tap and awaited after it, because a wait begun later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('dialog.aktionmenu[open] button', { hasText: 'Bildergalerie' }).click();
  const opened = await chooser;
  if (file) await opened.setFiles(file);
  else await opened.setFiles([]);
}

/**
 * Keeps just the path and asks the test server for it. The address must be absolute, since new URL
 * throws on a bare path. The fetch runs in the test process and carries none of the page's
 * cookies.
 */
const served = async (address: string) => {
  const res = await fetch(new URL(new URL(address).pathname, server.url));
  const body = Buffer.from(await res.arrayBuffer());
  return { type: res.headers.get('content-type'), body };
};

it('a profile picture from the gallery: cropped, saved, served upright and square without its metadata; what is cancelled or refused', async () => {
  const phone = await signedInPhone(browser, server, 'paula');
  await server.store.db
    .updateTable('users')
    .set({ email: 'paula@example.org', email_key: 'paula@example.org' })
    .where('id', '=', phone.id)
    .execute();
  const page = phone.page;
  const picture = page.locator('#einstellungenprofilbild');
  await openSettings(page);

  // A chooser closed without a file changes nothing.
  await choosePicture(page, null);
  expect(await picture.getAttribute('data-src')).toBeNull();

  const photo = { name: 'urlaub.jpg', mimeType: 'image/jpeg', buffer: await turnedPhoto() };
  await choosePicture(page, photo);
  await page.click('dialog.croplayer[open] .croplayer-uebernehmen');
  // The folder tells which file is in use: crops for a finished crop, pictures, as in the loop
  // below, for the photo as chosen.
  await expect.poll(() => picture.getAttribute('data-src')).toMatch(/^file:\/\/\/sim\/crops\//);
  await save(page);
  expect(await notice(page)).toBe('Änderungen erfolgreich gespeichert');
  const menu = page.locator('#profilbild');
  await expect.poll(() => menu.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
  const { type, body } = await served(String(await menu.getAttribute('src')));
  expect(type).toBe('image/jpeg');
  const meta = await sharp(body).metadata();
  expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
    'jpeg',
    600,
    600,
    undefined,
    undefined,
  ]);
  // Upright: the red half on top, the blue one below.
  const { data } = await sharp(body).raw().toBuffer({ resolveWithObject: true });
  // Raw data holds three bytes per pixel, row after row. For at(300, 20) the slice starts at (20 *
  // 600 + 300) * 3 = 36900. The thresholds below leave room for JPEG's small colour shifts.
  const at = (x: number, y: number) => [...data.subarray((y * 600 + x) * 3, (y * 600 + x) * 3 + 3)];
  expect(at(300, 20)[0]).toBeGreaterThan(150);
  expect(at(300, 580)[2]).toBeGreaterThan(150);

  // A crop cancelled, or still held when the page is saved, uploads the picture as chosen.
  for (const how of ['cancel', 'back', 'hold'] as const) {
    await openSettings(page);
    if (how === 'hold')
      await page.evaluate(() => {
        // Kept on window because a function cannot be handed back to the test process, and a later
        // evaluate has to call it.
        Object.assign(window, { releaseCrop: window.simphone!.holdNextCrop() });
      });
    await choosePicture(page, photo);
    if (how === 'cancel') await page.click('dialog.croplayer[open] .croplayer-abbrechen');
    if (how === 'back') {
      await shown(page, 'dialog.croplayer[open]');
      await pressBack(page);
      await expect.poll(() => page.locator('dialog.croplayer[open]').count()).toBe(0);
      // Only the crop step went: the settings page is still there.
      expect(await page.locator('#page-einstellungen').isVisible()).toBe(true);
    }
    await expect
      .poll(() => picture.getAttribute('data-src'))
      .toMatch(/^file:\/\/\/sim\/pictures\//);
    // Each round must store a new file name, even for the same photo; the poll below waits for
    // that change, since the upload may end after the notice.
    const before = (await user(phone.id)).bild;
    await save(page);
    expect(await notice(page)).toBe('Änderungen erfolgreich gespeichert');
    await expect.poll(async () => (await user(phone.id)).bild).not.toBe(before);
    const stored = await served(`${server.url}/uploads/${(await user(phone.id)).bild}`);
    // The whole photo, cut to its centred square by the server.
    expect((await sharp(stored.body).metadata()).width).toBe(600);
    if (how === 'hold')
      await page.evaluate(() => (window as unknown as { releaseCrop(): void }).releaseCrop());
  }

  // A file that is no picture: the server refuses it, the settings stay saved.
  await openSettings(page);
  const before = (await user(phone.id)).bild;
  await page.fill('#einstellungen-displayname', 'Paula P.');
  // Name and type claim a JPEG, so nothing but the bytes can give the file away.
  await choosePicture(page, {
    name: 'brief.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('kein Bild'),
  });
  await expect.poll(() => page.locator('dialog.croplayer[open]').count()).toBe(0);
  await save(page);
  // Both answers come, each with its notice.
  const open = page.locator('dialog.jalert[open] .jalert-text');
  await expect.poll(() => open.count()).toBe(2);
  // Sorted, because the two answers may arrive in either order.
  expect((await open.allTextContents()).sort()).toEqual([
    'Bild Upload Error: Code = 415',
    'Änderungen erfolgreich gespeichert',
  ]);
  expect(await user(phone.id)).toMatchObject({ displayname: 'Paula P.', bild: before });
  await phone.context.close();
});

/** A landscape photo, 1200×900: red on the left third, blue beside it. */
async function landscape(): Promise<Buffer> {
  const red = await sharp({
    create: { width: 400, height: 900, channels: 3, background: { r: 230, g: 20, b: 20 } },
  })
    .png()
    .toBuffer();
  return sharp({
    create: { width: 1200, height: 900, channels: 3, background: { r: 20, g: 20, b: 230 } },
  })
    .composite([{ input: red, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

/**
 * Gives null until the image has loaded, which lets a poll wait. A broken image is complete too,
 * but its naturalWidth is 0, so it also gives null.
 */
const pictureSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null,
    );

it('the web version’s profile picture: chosen, shown at once, saved, and after a reload the square the server cut', async () => {
  const { context, page, id } = await signedInWeb(browser, server, 'wiebke');
  await server.store.db
    .updateTable('users')
    .set({ email: 'wiebke@example.org', email_key: 'wiebke@example.org' })
    .where('id', '=', id)
    .execute();
  const picture = '#einstellungenprofilbild';
  let uploads = 0;
  // The listener outlives the reload, so the count covers the whole test.
  page.on('request', (r) => void (r.url().endsWith('/app-upload.php') && uploads++));
  await openSettings(page);

  await page.click(picture);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('dialog.aktionmenu[open] button', { hasText: 'Bildergalerie' }).click();
  await (
    await chooser
  ).setFiles({ name: 'see.png', mimeType: 'image/png', buffer: await landscape() });
  // Shown as chosen before anything is sent.
  await expect.poll(() => pictureSize(page, picture)).toEqual([1200, 900]);
  expect(await page.getAttribute(picture, 'src')).toMatch(/^blob:/);
  expect((await user(id)).bild).toBeFalsy();

  await save(page);
  expect(await notice(page)).toBe('Änderungen erfolgreich gespeichert');
  await expect.poll(async () => (await user(id)).bild, { timeout: 5_000 }).toMatch(/\.jpg$/);

  await page.reload();
  await shown(page, '#page-wunschzettel');
  await openSettings(page);
  await expect
    .poll(() => page.getAttribute(picture, 'src'))
    .toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
  await expect.poll(() => pictureSize(page, picture)).toEqual([600, 600]);
  await snapshot(page, 'web-settings-profile-picture-after-reload');
  // The centred square: the red third cut to its right edge, blue beyond it.
  const { body } = await served(String(await page.getAttribute(picture, 'src')));
  const { data } = await sharp(body).raw().toBuffer({ resolveWithObject: true });
  // Reads row 300, the middle one. The centred square spans x from 150 to 1050 of the original,
  // leaving 250 red pixels, about 167 after scaling to 600; so x = 20 is red and x = 580 blue.
  const at = (x: number) => [...data.subarray((300 * 600 + x) * 3, (300 * 600 + x) * 3 + 3)];
  expect([at(20)[0]! > 150, at(580)[2]! > 150]).toEqual([true, true]);
  // Nothing chosen since the reload: a save sends no picture.
  expect(uploads).toBe(1);
  await save(page);
  expect(await notice(page)).toBe('Änderungen erfolgreich gespeichert');
  expect(uploads).toBe(1);
  await context.close();
});
