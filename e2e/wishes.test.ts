/*
 * Follows wishes through the phone app with two signed-in users, an owner and a friend. Steps are
 * taken in the pages, and their results are checked on the other user's page or directly in the
 * database. The first test covers a wish with a picture, the friend's purchase marks and a
 * comment; the second covers inactive wishes, copying, deleting and a save whose answer gets lost.
 * A page doesn't follow the other user's changes by itself here, so the tests open the list again
 * before looking for them. Within a test the steps build on one another and can't be reordered.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { addList } from '../server/test/testing';
import {
  loseNext,
  navpage,
  shown,
  signedInPhone,
  useJourneys,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

/** The user's own list from the overview, as a tap on its card opens it. */
async function openOwn(page: Page, name: string): Promise<void> {
  await navpage(page, 'page-wunschzettel');
  await page.click('#menu-wz-meine');
  await page.locator('#listewunschzettel .wzcard-top', { hasText: name }).click();
  await shown(page, '#page-wuensche');
  // Waits for the headline as well, because the page may be on show while it still carries the
  // name of the list opened before.
  await expect.poll(() => page.locator('#headlinewuensche b').textContent()).toBe(name);
}

/** A friend's list from the friend's overview. */
async function openFriends(page: Page, ownerId: number, name: string): Promise<void> {
  await navpage(page, 'page-wunschzettelfreund', String(ownerId));
  await page.locator('#listewunschzettelfreund .wzcard-top', { hasText: name }).click();
  await shown(page, '#page-wuensche-freund');
  await expect.poll(() => page.locator('#headlinefreund b').textContent()).toBe(name);
}

/**
 * Reads the rows past the app. Ordering by id gives the order in which the wishes were added,
 * which the callers rely on when they take rows by position.
 */
const wishes = (store: RunningServer['store'], listId: number) =>
  store.db
    .selectFrom('wishes')
    .selectAll()
    .where('wishlist_id', '=', listId)
    .orderBy('id')
    .execute();

/**
 * Opens the action menu of one card and picks an entry by its text. The menu is looked up on the
 * page and not inside the card, since it is a dialog of its own.
 */
async function menu(page: Page, card: ReturnType<Page['locator']>, entry: string) {
  await card.locator('.wunsch-aktion').click();
  await page.locator('dialog.aktionmenu[open] button', { hasText: entry }).click();
}

it('a wish with a picture, marked and commented by a friend; the owner sees marks only when allowed', async () => {
  const owner = await signedInPhone(browser, server, 'olaf');
  const friend = await signedInPhone(browser, server, 'frieda');
  await server.store.friendships.add(owner.id, friend.id, true);
  const listId = await addList(server.store, owner.id, { name: 'Geburtstag', kommentieren: true });

  // The owner adds the wish, the picture taken with the phone's camera.
  const o = owner.page;
  await openOwn(o, 'Geburtstag');
  await o.click('#btn-wunschneu');
  await shown(o, '#modal-wunsch');
  await o.fill('#wunsch-name', 'Fahrrad');
  await o.fill('#wunsch-link', 'www.shop.example/rad');
  await o.fill('#wunsch-shop', 'Radladen');
  await o.fill('#wunsch-preis', 'ca. 20 Euro');
  await o.selectOption('#wunsch-prio', '2');
  // A wide picture shows whether cropping took place: of 1600 by 900 the largest square is 900 by
  // 900, and the saved picture comes out as 600 by 600.
  const picture = await sharp({
    create: { width: 1600, height: 900, channels: 3, background: '#c0392b' },
  })
    .png()
    .toBuffer();
  await o.click('#modal-wunsch .wunschbild-box button');
  // The wait is set up before the click on the camera entry, otherwise the file chooser could open
  // unnoticed.
  const chooser = o.waitForEvent('filechooser');
  await o.locator('dialog.aktionmenu[open] button', { hasText: 'Kamera' }).click();
  await (await chooser).setFiles({ name: 'rad.png', mimeType: 'image/png', buffer: picture });
  // The phone's crop step: the largest square, centred, as it opens.
  await o.click('dialog.croplayer[open] .croplayer-uebernehmen');
  // The form keeps two addresses for the picture: the path of the cropped file in data-src and a
  // blob address in src that the browser can display.
  await expect
    .poll(() => o.getAttribute('#wunschbild', 'data-src'))
    .toMatch(/^file:\/\/\/sim\/crops\//);
  await expect.poll(() => o.getAttribute('#wunschbild', 'src')).toMatch(/^blob:/);
  await o.click('#btnsave');

  const card = o.locator('#listewuensche .wunschcard');
  // The outline picks out the card of the wish that was just saved.
  await expect.poll(() => card.getAttribute('class')).toContain('wunsch-outline');
  const [saved] = await wishes(server.store, listId);
  expect(saved).toMatchObject({
    name: 'Fahrrad',
    shoplink: 'https://www.shop.example/rad',
    shop: 'Radladen',
    preis: 'ca. 20 Euro',
    prio: 2,
  });
  await expect
    .poll(() => card.locator('.wunsch-bild img').getAttribute('src'))
    .toMatch(/\/uploads\//);
  await expect
    .poll(() =>
      card
        .locator('.wunsch-bild img')
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    )
    .toEqual([600, 600]);
  // Keeps just the path of the stored picture address and fetches it from the test server,
  // whatever host the address names. The upload was a PNG; what is served has to be a JPEG.
  const served = await fetch(new URL(new URL(String(saved?.bild)).pathname, server.url));
  expect(served.headers.get('content-type')).toBe('image/jpeg');
  const wid = String(saved?.id);

  // The friend marks, takes the mark back, marks again.
  const f = friend.page;
  await openFriends(f, owner.id, 'Geburtstag');
  const control = f.locator(`#wunschpanel${wid} [name="btn_gekauft"]`);
  // The button toggles, and its label tells the state after each click. Three clicks end with the
  // wish marked, which the owner's checks below need.
  for (const label of ['wurde von dir gekauft', 'als gekauft markieren', 'wurde von dir gekauft']) {
    await control.click();
    await expect.poll(() => control.textContent().then((t) => t?.trim())).toBe(label);
  }

  // Hidden from the owner until the list lets the owner see marks.
  await openOwn(o, 'Geburtstag');
  // The mark exists by now, but the list was created without the owner's permission to see marks,
  // so no label about buying may show on the card.
  expect(await o.locator(`#wunschpanel${wid}`).textContent()).not.toContain('gekauft');
  await navpage(o, 'page-wunschzettel');
  const listcard = o.locator('#listewunschzettel .wzcard', { hasText: 'Geburtstag' });
  await listcard.locator('.wz-aktion').click();
  await o.click('dialog.aktionmenu[open] >> text=Bearbeiten');
  await shown(o, '#modal-wzneu');
  await o.check('#checksehenmarkiert');
  await o.click('#btnsavewz');
  // Saving runs on after the click, so the database is polled until the flag is stored as 1.
  // Opening the list before that could still show it without the mark.
  await expect
    .poll(
      async () =>
        (
          await server.store.db
            .selectFrom('wishlists')
            .select('sehenmarkiert')
            .where('id', '=', listId)
            .executeTakeFirst()
        )?.sehenmarkiert,
    )
    .toBe(1);
  await openOwn(o, 'Geburtstag');
  await expect
    .poll(() => o.locator(`#wunschpanel${wid}`).textContent())
    .toContain('wurde bereits gekauft');

  // The friend's comment reaches the owner; deleted by its author, the count is back to 0.
  await f.click(`#wunschpanel${wid} [name="buttonkommentarschreiben"]`);
  // The tags are part of the text. Both the comment and its later check contain them literally, so
  // they must be displayed as characters and not turned into bold type.
  await f.fill(`#wunschpanel${wid} .formmessagewunsch input`, 'Schöne Idee <b>!</b>');
  await f.press(`#wunschpanel${wid} .formmessagewunsch input`, 'Enter');
  const count = (p: Page) => p.locator(`#anzahlkommentarewunsch${wid}`).textContent();
  await expect.poll(() => count(f)).toBe('1');
  // The owner's page was already open when the comment was written, so the list is opened anew to
  // fetch it.
  await openOwn(o, 'Geburtstag');
  expect(await count(o)).toBe('1');
  expect(await o.locator(`#wunschpanel${wid} .kommentar-text`).textContent()).toBe(
    'Schöne Idee <b>!</b>',
  );
  await f.click(`#wunschpanel${wid} .kommentar-loeschen`);
  // Deleting a comment asks first; the count drops after the answer "ja".
  await f.locator('dialog.frage[open] button', { hasText: 'ja' }).click();
  await expect.poll(() => count(f)).toBe('0');
  await openOwn(o, 'Geburtstag');
  expect(await count(o)).toBe('0');

  await owner.context.close();
  await friend.context.close();
});

it('inactive wishes stay with the owner; a wish copied, a wish deleted, a failed save kept', async () => {
  const owner = await signedInPhone(browser, server, 'greta');
  const friend = await signedInPhone(browser, server, 'hanna');
  await server.store.friendships.add(friend.id, owner.id, true);
  const sommer = await addList(server.store, owner.id, { name: 'Sommer' });
  const winter = await addList(server.store, owner.id, { name: 'Winter' });
  const o = owner.page;
  await openOwn(o, 'Sommer');
  // Sets the checkbox in both rounds, so the second wish doesn't depend on how the form was left
  // by the first.
  for (const [name, inaktiv] of [
    ['Geheimnis', true],
    ['Zelt', false],
  ] as const) {
    await o.click('#btn-wunschneu');
    await shown(o, '#modal-wunsch');
    await o.fill('#wunsch-name', name);
    await o.setChecked('#checkinaktiv', inaktiv);
    await o.click('#btnsave');
    // Waiting for the card before the next round keeps the saves in sequence. The ids then follow
    // the order of this array, and the two rows can be told apart by position below.
    await shown(o, `#listewuensche .wunschcard >> text=${name}`);
  }
  const [geheim, zelt] = (await wishes(server.store, sommer)).map((w) => String(w.id));
  expect(await o.locator(`#wunschpanel${geheim} .wunsch-inaktiv svg`).count()).toBe(1);
  expect(await o.locator(`#wunschpanel${zelt} .wunsch-inaktiv`).count()).toBe(0);

  // The friend gets the list without the inactive wish, while the owner's page shows it with an
  // icon.
  await openFriends(friend.page, owner.id, 'Sommer');
  expect(
    await friend.page.locator('#listewuenschefreund .wunschcard .wunsch-name').allTextContents(),
  ).toEqual(['Zelt']);

  // "Duplizieren" into the other list, which then shows with the copy outlined.
  await menu(o, o.locator(`#wunschpanel${zelt}`), 'Duplizieren');
  await o.locator('#modal-selectwz .selectwz-eintrag', { hasText: 'Winter' }).click();
  // The page moves on to the target list after copying. The headline is awaited before the
  // database is read, so that the copy is there.
  await expect.poll(() => o.locator('#headlinewuensche b').textContent()).toBe('Winter');
  const [copy] = await wishes(server.store, winter);
  expect(copy?.name).toBe('Zelt');
  await expect
    .poll(() => o.locator(`#wunschpanel${String(copy?.id)}`).getAttribute('class'))
    .toContain('wunsch-outline');

  // "Löschen" takes the card away.
  await menu(o, o.locator(`#wunschpanel${String(copy?.id)}`), 'Löschen');
  await o.locator('dialog.frage[open] button', { hasText: 'löschen' }).click();
  await expect.poll(() => o.locator('#listewuensche .wunschcard').count()).toBe(0);
  // Checks the rows as well as the cards, since a card could vanish from the page while its wish
  // stayed stored.
  expect(await wishes(server.store, winter)).toEqual([]);

  // A save whose answer is lost keeps the dialog and its text; the retry saves once.
  await o.click('#btn-wunschneu');
  await o.fill('#wunsch-name', 'Schlitten');
  await o.fill('#wunsch-anmerkung', 'rot, mit Lenkung');
  // Singles out the save request by its action field, so that other requests of the page don't use
  // up the one planned loss.
  await loseNext(o, (form) => form.get('aktion') === 'neuwunschsave', { answered: true });
  await o.click('#btnsave');
  await shown(o, 'dialog.jalert[open]');
  expect(await o.locator('dialog.jalert[open] .jalert-text').textContent()).toBe(
    'Fehler beim speichern, wiederhole den Vorgang.',
  );
  await o.click('dialog.jalert[open] .btn-ok');
  // Reads the dialog's own open state, which tells directly that the failed save didn't close it.
  expect(await o.locator('#modal-wunsch').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
  expect(await o.inputValue('#wunsch-anmerkung')).toBe('rot, mit Lenkung');
  // Lifts the interception of the action address before the retry, so that this save gets its
  // answer.
  await o.unroute('**/app-aktion.php');
  await o.click('#btnsave');
  await shown(o, '#listewuensche .wunschcard >> text=Schlitten');
  // Exactly one row is expected. If the first attempt was stored although its answer got lost, the
  // retry must not add a second sledge.
  expect((await wishes(server.store, winter)).map((w) => w.name)).toEqual(['Schlitten']);

  await owner.context.close();
  await friend.context.close();
});
