/*
 * Walks the friends, search and group pages on simulated phones against a running server. In the
 * first journey two users share one course of events: a request is sent, confirmed, used to see
 * lists and fill a group, and finally undone, so each step needs the state the one before it left.
 * The second fills the search with more users than one page holds, then swaps the server's answer
 * for prepared markup to see what gets drawn. Pages load their data after they are shown, so most
 * expectations poll.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addList, addUser } from '../server/test/testing';
import {
  navpage,
  shown,
  signedInPhone,
  takePolicyViolations,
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
 * Reads all matches at once without waiting and gives an empty array when there are none, so
 * callers poll it. Runs of whitespace become one space, which lets a line made of several elements
 * be compared as one string.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.textContent.replace(/\s+/g, ' ').trim()));

/**
 * Repeated calls write the snapshot under the same name, so the picture kept is that of the last
 * visit.
 */
async function friendsPage(page: Page): Promise<void> {
  await navpage(page, 'page-freunde');
  await shown(page, '#page-freunde');
  await snapshot(page, 'friends-page');
}

/**
 * Filling the field is enough to start the search, as no button is pressed. The results arrive
 * later, and callers have to wait for them.
 */
async function search(page: Page, words: string): Promise<void> {
  await friendsPage(page);
  await page.click('#btn-freundesuchen');
  await shown(page, '#page-freundesuchen');
  await page.fill('#searchfriend', words);
}

it('a request found by search, confirmed, the friend’s lists, a group, and the end of it all', async () => {
  const a = await signedInPhone(browser, server, 'anton');
  const b = await signedInPhone(browser, server, 'berta');
  // The app treats this display name as having none, which is what brings up the alert below. The
  // page is reloaded after each change made through the store, so that it starts with the new
  // name.
  await server.store.users.setDisplayname(a.id, 'unbekannt');
  await addList(server.store, b.id, { name: 'Bertas Geburtstag' });
  await addList(server.store, b.id, { name: 'Bertas Geheimnis', versteckt: true });

  // Without a display name the search asks for one first.
  await a.page.reload();
  await shown(a.page, '#page-wunschzettel');
  await search(a.page, 'ber');
  await expect
    .poll(() => a.page.locator('dialog.jalert[open] .jalert-text').textContent())
    .toBe("Um Freunde suchen zu können musst du unter 'Profileinstellungen' einen Namen eingeben.");
  for (const button of await a.page.locator('dialog.jalert[open] .btn-ok').all())
    await button.click();
  // Read once, after the alert has been answered: the refused search must have left no result
  // lines.
  expect(await a.page.locator('#searchfriendergebnis .suchtreffer').count()).toBe(0);
  await server.store.users.setDisplayname(a.id, 'Anton');
  await a.page.reload();
  await shown(a.page, '#page-wunschzettel');

  await search(a.page, 'ber');
  // "ber" finds "berta"; the filter keeps the click on her line even if the search were to return
  // others.
  const hit = a.page.locator('#searchfriendergebnis .suchtreffer', { hasText: 'berta' });
  await hit.locator('.freund-hinzufuegen').click();
  await shown(a.page, '#page-freunde');
  // The text of the whole line is compared: name, state of the request and the label of its
  // button.
  await expect
    .poll(() => text(a.page, '#listeanfragen .userzeile'))
    .toEqual(['berta (Anfrage noch nicht bestätigt) entfernen']);

  // This phone signed in before the request existed, so the badge has to pick it up afterwards.
  await friendsPage(b.page);
  await expect.poll(() => b.page.locator('#badgemenufreunde').textContent()).toBe('1');
  await b.page.click('#listeanfragen .anfrage-bestaetigen');
  for (const page of [a.page, b.page]) {
    await friendsPage(page);
    await expect.poll(() => page.locator('#anzahlfreunde').textContent()).toBe('1');
  }
  // These two are read without polling because the loop above has already waited for the confirmed
  // friend to show up here.
  expect(await b.page.locator('#subtitelanfragen').isHidden()).toBe(true);
  expect(await b.page.locator('#badgemenufreunde').textContent()).toBe('');

  // The friend's visible lists reach the friends' sub-page; the friend's line opens them.
  await navpage(a.page, 'page-wunschzettel');
  await a.page.click('#menu-wz-freunde');
  await expect
    .poll(() => text(a.page, '#listewunschzettelfreunde .wz-name-gross b'))
    .toEqual(['Bertas Geburtstag']);
  await friendsPage(a.page);
  await a.page.click('#listefreunde .freund-name');
  await shown(a.page, '#page-wunschzettelfreund');
  // Exact equality also proves that the hidden list "Bertas Geheimnis" stays out, here as in the
  // sub-page above.
  await expect
    .poll(() => text(a.page, '#listewunschzettelfreund .wz-name b'))
    .toEqual(['Bertas Geburtstag']);

  // A group: created, renamed, berta added and removed, then deleted.
  await navpage(a.page, 'page-gruppen');
  await a.page.click('#btn-gruppeneu');
  await a.page.fill('#gruppe-name', 'Familie');
  await a.page.click('#gruppe-btnsave');
  // The locator is looked up anew at each use, so this waits for the card to appear once the group
  // is saved.
  const card = a.page.locator('#listegruppen .gruppecard', { hasText: 'Familie' });
  await card.waitFor();
  await card.locator('.gruppe-menu').click();
  await a.page.locator('dialog.aktionmenu[open] button', { hasText: 'Bearbeiten' }).click();
  await a.page.fill('#gruppe-name', 'Familie Meier');
  await a.page.click('#gruppe-btnsave');
  // Clicking by the new name doubles as the wait for the renaming to reach the list.
  await a.page.locator('#listegruppen .gruppe-name', { hasText: 'Familie Meier' }).click();
  await shown(a.page, '#page-user-in-group');
  await expect
    .poll(() => a.page.locator('#gruppe-headline').textContent())
    .toBe('Gruppe Familie Meier');
  await a.page.click('#btn-mitgliederhinzufuegen');
  await a.page.click('#listefreundegruppe .gruppe-hinzufuegen');
  await expect
    .poll(() => text(a.page, '#listemitglieder .userzeile-name b'))
    .toEqual(['Anton', 'berta']);
  const members = a.page.locator('#listemitglieder .mitglied');
  // The order checked just above makes the first line Anton's own, and it offers no button to
  // remove him; the second is berta's.
  expect(await members.nth(0).locator('.gruppe-entfernen').count()).toBe(0);
  await members.nth(1).locator('.gruppe-entfernen').click();
  await a.page.click('#btnconfirm');
  await expect.poll(() => text(a.page, '#listemitglieder .userzeile-name b')).toEqual(['Anton']);
  await navpage(a.page, 'page-gruppen');
  // No name is needed to find the menu: this is the only group left, and a click on a locator with
  // two matches would fail.
  await a.page.locator('#listegruppen .gruppe-menu').click();
  await a.page.locator('dialog.aktionmenu[open] button', { hasText: 'Entfernen' }).click();
  await a.page.click('#btnconfirm');
  await expect.poll(() => a.page.locator('#listegruppen .gruppecard').count()).toBe(0);

  // The friendship ends on both sides.
  await friendsPage(a.page);
  await a.page.click('#listefreunde .freund-entfernen');
  await a.page.click('#btnconfirm');
  // Only one side removed the friend, yet both counts must fall to 0.
  for (const page of [a.page, b.page]) {
    await friendsPage(page);
    await expect.poll(() => page.locator('#anzahlfreunde').textContent()).toBe('0');
  }
  await navpage(a.page, 'page-wunschzettel');
  await a.page.click('#menu-wz-freunde');
  await expect.poll(() => a.page.locator('#listewunschzettelfreunde .wzcard').count()).toBe(0);

  await a.context.close();
  await b.context.close();
});

it('pages the search by 15 and shows pictures only through the allow-list', async () => {
  const me = await signedInPhone(browser, server, 'suchende');
  // The names run from paula01 to paula16, one more than a page of 15, so the second page brings a
  // single line and the button to load more goes away.
  for (let i = 1; i <= 16; i += 1)
    await addUser(server.store, `paula${String(i).padStart(2, '0')}`);
  await search(me.page, 'paula');
  const lines = me.page.locator('#searchfriendergebnis .suchtreffer');
  await expect.poll(() => lines.count()).toBe(15);
  await me.page.click('#weiterladen button:has-text("weitere laden...")');
  await expect.poll(() => lines.count()).toBe(16);
  expect(await me.page.locator('#weiterladen').innerHTML()).not.toContain('button');

  // Whatever the server's markup holds, only an img with harmless attributes is drawn.
  await me.page.route('**/app-aktion.php', async (route) => {
    // All actions post to the same address, so the form's text tells them apart; anything but a
    // search still reaches the server.
    if (!route.request().postData()?.includes('aktion=searchfriend')) return route.continue();
    // The answer is one line of five fields split by [spalte], and the third, the picture, carries
    // the markup.
    await route.fulfill({
      contentType: 'text/plain',
      body: '9[spalte]Evil[spalte]<img src="x.png" onerror="window.pwned=1" class="rund"><script>window.pwned=2</script><a href="javascript:1">x</a>[spalte]0[spalte]1',
    });
  });
  await me.page.fill('#searchfriend', 'evil');
  await expect.poll(() => lines.count()).toBe(1);
  const drawn = await lines.locator('.suchtreffer-bild').innerHTML();
  // HTML comments are stripped before comparing. The image keeps src and class but loses onerror,
  // the script vanishes with its content, and the link is reduced to its text "x".
  expect(drawn.replace(/<!--[^>]*-->/g, '')).toBe('<img src="x.png" class="rund">x');
  expect(
    await me.page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
  ).toBeUndefined();
  // The browser reports the planted handler while it parses the markup; the policy blocks it.
  expect(takePolicyViolations().every((v) => /inline event handler|script-src-attr/.test(v))).toBe(
    true,
  );
  await me.context.close();
});
