/*
 * Plays a gift draw in a group of three from start to finish, with one browser context per member.
 * Clara starts the draw in the dialog, first with an exclusion that makes it impossible and then
 * without. The random result is read from the database, and the pages of the three members are
 * compared with it. Opening the result counts as having seen it, so the final check on Clara's
 * page depends on the loop before it having visited all three.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addList } from '../server/test/testing';
import {
  navpage,
  shown,
  signedInPhone,
  signedInWeb,
  snapshot,
  useJourneys,
  type RunningServer,
} from './harness';
import type { Browser } from 'playwright-core';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

/**
 * Gives one string per matching element with runs of blanks folded, or an empty array if nothing
 * matches. Callers can therefore poll it before the elements exist.
 */
const words = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.textContent.replace(/\s+/g, ' ').trim()));

async function membersPage(page: Page): Promise<void> {
  await navpage(page, 'page-gruppen');
  await page.locator('#listegruppen .gruppe-name', { hasText: 'Familie' }).click();
  await shown(page, '#page-user-in-group');
}

/**
 * Returns the text of the last open notice and closes it with OK, so that it isn't mistaken for
 * the next one. A failed and a successful draw both report through such a notice.
 */
async function notice(page: Page): Promise<string> {
  const dialog = page.locator('dialog.jalert[open]').last();
  await dialog.waitFor();
  const text = (await dialog.locator('.jalert-text').textContent()) ?? '';
  await dialog.locator('.btn-ok').click();
  return text;
}

it('a group of three draws; each member sees his own partner alone and opens his lists', async () => {
  const clara = await signedInPhone(browser, server, 'clara');
  const anna = await signedInWeb(browser, server, 'anna', {
    viewport: { width: 1440, height: 900 },
  });
  const ben = await signedInPhone(browser, server, 'ben');
  const people = [clara, anna, ben];
  const names = new Map([
    [clara.id, 'Clara'],
    [anna.id, 'Anna'],
    [ben.id, 'Ben'],
  ]);
  const { store } = server;
  for (const p of people) {
    await store.users.setDisplayname(p.id, names.get(p.id)!);
    // The owner's name is part of the list name, which shows later whose lists a member has
    // opened.
    await addList(store, p.id, { name: `Liste von ${names.get(p.id)}` });
  }
  // Clara is friends with both; Anna and Ben are not friends of each other.
  await store.friendships.add(clara.id, anna.id, true);
  await store.friendships.add(ben.id, clara.id, true);
  const group = await store.transaction((tx) => tx.groups.create(clara.id, 'Familie', 1));
  const found = (await store.groups.byId(group))!;
  for (const p of [anna, ben]) await store.groups.addFriend(found, p.id, 1);

  // Clara starts the draw; an exclusion of two of three leaves none possible.
  await clara.page.reload();
  await shown(clara.page, '#page-wunschzettel');
  await membersPage(clara.page);
  await clara.page.click('#btn-wichteln');
  await shown(clara.page, '#modal-wichteln');
  expect(await clara.page.inputValue('#wichteln-name')).toBe(
    `Wichteln ${new Date().getFullYear()}`,
  );
  await clara.page.fill('#wichteln-budget', '20 €');
  await clara.page.fill('#wichteln-datum', '2026-12-24');
  // Three people can be drawn in just two ways: Clara to Anna to Ben and back to Clara, or the
  // same ring reversed. The first has Clara giving to Anna, the second Anna giving to Clara, so
  // excluding this pair rules out both.
  await clara.page.selectOption('#wichteln-a', String(clara.id));
  await clara.page.selectOption('#wichteln-b', String(anna.id));
  await clara.page.click('#btn-ausschluss');
  await expect
    .poll(() => words(clara.page, '#wichteln-ausschluesse .ausschluss'))
    .toEqual(['Clara und Anna']);
  await snapshot(clara.page, 'wichteln-dialog-phone');
  await clara.page.click('#wichteln-btnsave');
  expect(await notice(clara.page)).toBe('Mit diesen Ausschlüssen ist keine Auslosung möglich.');
  // The refused attempt must leave nothing behind in the store.
  expect(await store.wichteln.ofGroup(group)).toBeNull();
  // The dialog has stayed open with its entries, so removing the exclusion is enough for the
  // second attempt; budget and date aren't typed again.
  await clara.page.click('#wichteln-ausschluesse .ausschluss-entfernen');
  await clara.page.click('#wichteln-btnsave');
  expect(await notice(clara.page)).toBe(
    'Die Auslosung ist erfolgt. Jedes Mitglied erfährt jetzt, wen es beschenkt.',
  );
  await expect
    .poll(() => words(clara.page, '#wichteln-bereich .wichteln-stand'))
    .toEqual([
      `Wichteln ${new Date().getFullYear()} ist ausgelost. 0 von 3 Mitgliedern haben ihr Ergebnis angesehen.`,
    ]);
  // While nobody has looked at a result, the draw can still be taken back. The button is gone
  // again at the end of the test.
  await clara.page.locator('#btn-wichteln-zuruecknehmen').waitFor();
  await snapshot(clara.page, 'wichteln-drawn-phone');

  const draw = (await store.wichteln.ofGroup(group))!;
  // The draw is random, so the expected partners come from the database as a map from giver to
  // receiver.
  const pairs = new Map(
    (
      await store.db
        .selectFrom('wichteln_pairs')
        .select(['giver_id', 'receiver_id'])
        .where('draw_id', '=', draw.id)
        .execute()
    ).map((p) => [p.giver_id, p.receiver_id]),
  );

  // Each opens his news entry: his partner, the budget and the date, no one else's.
  for (const p of people) {
    const partner = pairs.get(p.id)!;
    const partnerName = names.get(partner)!;
    await navpage(p.page, 'page-news');
    const entry = p.page.locator('#page-news .newspanel', { hasText: 'Wichteln' });
    await expect
      .poll(() => entry.locator('.newspanel-inhalt').textContent(), { timeout: 15_000 })
      .toBe(`Wichteln „${draw.name}“: Du beschenkst ${partnerName}.`);
    // Leads to the result page. Once the three members have done this, the count on Clara's page
    // goes from 0 to 3.
    await entry.locator('.newspanel-text').click();
    await shown(p.page, '#page-wichteln');
    await expect
      .poll(() => words(p.page, '#wichteln-ergebnis .wichteln-partner'))
      .toEqual([partnerName]);
    const shownText = (await p.page.locator('#page-wichteln').textContent()) ?? '';
    expect(shownText).toContain('Budget: 20 €');
    // Entered as 2026-12-24 and shown in the German form.
    expect(shownText).toContain('Datum: 24.12.2026');
    // Skips the partner and the member himself, which leaves one name: if Anna gives to Ben,
    // "Clara" must not appear anywhere on her result page.
    for (const [id, name] of names)
      if (id !== partner && id !== p.id) expect(shownText).not.toContain(name);
    await snapshot(p.page, `wichteln-result-${names.get(p.id)}`);
    // Clara is friends with both others, so a pair that includes her on either side is a pair of
    // friends. What remains is Anna and Ben drawing one another.
    const friends = p === clara || partner === clara.id;
    if (!friends) {
      expect(await p.page.locator('#btn-wichteln-wunschzettel').count()).toBe(0);
      expect(shownText).toContain('Ihr seid noch keine Freunde');
      // Without a friendship there is no button to press, so the steps that open the partner's
      // lists are skipped.
      continue;
    }
    await p.page.click('#btn-wichteln-wunschzettel');
    await shown(p.page, '#page-wunschzettelfreund');
    await expect
      .poll(() => words(p.page, '#listewunschzettelfreund .wz-name b'))
      .toEqual([`Liste von ${partnerName}`]);
  }

  // Once opened, the draw stands: no taking back.
  await membersPage(clara.page);
  await expect
    .poll(() => words(clara.page, '#wichteln-bereich .wichteln-stand'))
    .toEqual([
      `Wichteln ${new Date().getFullYear()} ist ausgelost. 3 von 3 Mitgliedern haben ihr Ergebnis angesehen.`,
    ]);
  expect(await clara.page.locator('#btn-wichteln-zuruecknehmen').count()).toBe(0);

  for (const p of people) await p.context.close();
});
