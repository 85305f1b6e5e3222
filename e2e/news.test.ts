import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSession } from '../server/auth';
import { dueOccasions, remindOnce } from '../server/reminders';
import { addList, addNews, fcmStandin, type FcmStandin } from '../server/test/testing';
import {
  addUser,
  launchBrowser,
  navpage,
  openApp,
  shown,
  signedInPhone,
  snapshot,
  startServer,
  type RunningServer,
} from './harness';

// These journeys need a server that sends pushes, to a stand-in of the push service.
let standin: FcmStandin;
let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  standin = await fcmStandin();
  [server, browser] = await Promise.all([startServer(standin.env), launchBrowser()]);
});
afterAll(async () => {
  // With a failed start some of these are still unset; the optional calls keep the clean-up from
  // hiding the first error behind a second one.
  await browser?.close();
  await server?.close();
  await standin?.close();
});

/**
 * The texts come back in the order of the ids. A badge with nothing to count reads as '', not '0'.
 */
const badges = (page: Page, ...ids: string[]) =>
  Promise.all(ids.map((id) => page.locator('#' + id).textContent()));
const newsBadges = (page: Page) => badges(page, 'badgetopmenunews', 'badgemenunews');
const cardTexts = (page: Page) =>
  page
    .locator('#page-news .newspanel .newspanel-inhalt')
    .evaluateAll((els) => els.map((e) => e.textContent.trim()));

/**
 * Ends on the open list, which is where addWish has to begin.
 */
async function ownList(page: Page, name: string): Promise<void> {
  await navpage(page, 'page-wunschzettel');
  await page.click('#menu-wz-meine');
  await page.locator('#listewunschzettel .wzcard-top', { hasText: name }).click();
  await shown(page, '#page-wuensche');
}

/**
 * Needs one of the user's own lists open and leaves it open, so calls can follow one another. The
 * name must not occur in a card already there: the wait is for exactly one match.
 */
async function addWish(page: Page, name: string): Promise<void> {
  await page.click('#btn-wunschneu');
  await shown(page, '#modal-wunsch');
  await page.fill('#wunsch-name', name);
  await page.click('#btnsave');
  await expect
    .poll(() => page.locator('#listewuensche .wunschcard', { hasText: name }).count())
    .toBe(1);
}

/**
 * The last text given becomes the newest entry and so the top card.
 */
const newsFor = (userId: number, ...texts: string[]) => addNews(server.store, userId, texts);

it('a friend’s new wish: a push to the phone, the badges at the next start, the card opening the wish', async () => {
  const anna = await signedInPhone(browser, server, 'anna');
  const bernd = await signedInPhone(browser, server, 'bernd');
  await server.store.friendships.add(anna.id, bernd.id, true);
  await addList(server.store, bernd.id, { name: 'Bernds Liste' });
  await anna.page.evaluate(() =>
    (window as unknown as { simphone: { pushToken(t: string): void } }).simphone.pushToken(
      'token-anna',
    ),
  );
  // The token travels from the page to the session row in the background. A wish added before it
  // is stored would find no phone to push to.
  await expect
    .poll(async () =>
      (
        await server.store.db
          .selectFrom('sessions')
          .select('fcm_token')
          .where('user_id', '=', anna.id)
          .execute()
      ).map((s) => s.fcm_token),
    )
    .toEqual(['token-anna']);

  await ownList(bernd.page, 'Bernds Liste');
  await addWish(bernd.page, 'Fahrrad');
  const text = 'bernd hat „Fahrrad“ zu „Bernds Liste“ hinzugefügt.';
  await expect
    .poll(() => standin.messages.filter((m) => m.token === 'token-anna'), { timeout: 15_000 })
    .toEqual([{ token: 'token-anna', title: 'Korvanti', body: text, project: expect.any(String) }]);

  // The next start counts the news 2 s after the session check.
  await anna.page.reload();
  await shown(anna.page, '#page-wunschzettel');
  // This single read has to fall within those 2 s; the poll after it then waits for the count to
  // arrive.
  expect(await newsBadges(anna.page)).toEqual(['', '']);
  await expect.poll(() => newsBadges(anna.page), { timeout: 5000 }).toEqual(['1', '1']);
  await navpage(anna.page, 'page-news');
  await shown(anna.page, '#page-news');
  const card = anna.page.locator('#page-news .newspanel').first();
  await expect.poll(() => card.locator('.newspanel-inhalt').textContent()).toBe(text);
  expect(await card.locator('.newslabel').textContent()).toBe('neu');
  expect(await card.locator('.newspanel-inhalt b').textContent()).toBe('bernd');
  // Opening the news page is enough to clear both badges, though the card still carries its 'neu'
  // label.
  await expect.poll(() => newsBadges(anna.page)).toEqual(['', '']);

  await card.locator('.newspanel-text').click();
  await shown(anna.page, '#page-wuensche-freund');
  const wish = anna.page.locator('#listewuenschefreund .wunschcard', { hasText: 'Fahrrad' });
  await expect.poll(() => wish.getAttribute('class')).toContain('wunsch-outline');

  // With "neuer Wunsch" off the entry comes, the push does not.
  await server.store.db
    .updateTable('users')
    .set({ ein_ben_neuw: '0' })
    .where('id', '=', anna.id)
    .execute();
  // Bernd's page has stayed on 'Bernds Liste' since the first wish, so the second can be added
  // straight away.
  await addWish(bernd.page, 'Helm');
  await expect
    .poll(
      async () =>
        (
          await server.store.db
            .selectFrom('news')
            .select('text')
            .where('recipient_id', '=', anna.id)
            .execute()
        ).length,
    )
    .toBe(2);
  // Past the 2 s after which the editor hurries the pushes, and a round of the sender.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  // The one message is still the push for 'Fahrrad'. The two news entries counted above show that
  // 'Helm' was processed, so its push is held back by the setting.
  expect(standin.messages.filter((m) => m.token === 'token-anna')).toHaveLength(1);
  await anna.context.close();
  await bernd.context.close();
});

it('a friend’s occasion in 3 days: a push to the phone, a calendar card opening the list', async () => {
  const erna = await signedInPhone(browser, server, 'erna');
  const fritz = await signedInPhone(browser, server, 'fritz');
  await server.store.friendships.add(erna.id, fritz.id, true);
  const { store, config } = server;
  // Yesterday at noon: past 9:00 on the server's clock, and a push due at once.
  const today = new Date();
  // Date.UTC carries a day of 0 over into the month before: on 1 March this gives noon on the last
  // day of February.
  const at = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - 1, 12);
  // The second entry is the occasion three days ahead. Its date goes onto the list as it is, so
  // list and reminder run agree on the day whatever the time zone.
  const [, inThree] = dueOccasions(at, config.timeZone);
  const listId = await addList(store, fritz.id, { name: 'Sommerfest' });
  await store.db
    .updateTable('wishlists')
    .set({ anlass: inThree!.anlass })
    .where('id', '=', listId)
    .execute();
  await store.wishes.add({
    wishlistId: listId,
    name: 'Grill',
    preis: '',
    createdBy: fritz.id,
    createdAt: 1,
  });
  // Written straight into the session, since the way from phone to server is covered by the
  // journey above.
  await store.db
    .updateTable('sessions')
    .set({ fcm_token: 'token-erna' })
    .where('user_id', '=', erna.id)
    .execute();
  const log = { info: () => undefined, error: () => undefined } as never;
  // The same moment is passed in as was used for the date; with the current time the list would be
  // a day off and 'noch 3 Tage' would not fit.
  expect(await remindOnce({ store, timeZone: config.timeZone, push: true, log }, at)).toEqual({
    sent: 1,
    more: false,
  });
  // After a name ending in z the German genitive is a bare apostrophe, hence no s here, unlike in
  // 'Bernds Liste'.
  const text = 'fritz’ Wunschzettel „Sommerfest“: noch 3 Tage';
  await expect
    .poll(() => standin.messages.filter((m) => m.token === 'token-erna'), { timeout: 15_000 })
    .toEqual([{ token: 'token-erna', title: 'Korvanti', body: text, project: expect.any(String) }]);

  await navpage(erna.page, 'page-news');
  await shown(erna.page, '#page-news');
  const card = erna.page.locator('#page-news .newspanel').first();
  await expect.poll(() => card.locator('.newspanel-inhalt').textContent()).toBe(text);
  expect(await card.locator('.newspanel-bild img').getAttribute('src')).toBe('img/news/anlass.svg');
  // An image that failed to load has a natural width of 0, so this shows that the file arrived,
  // where the src alone would not.
  expect(
    await card.locator('.newspanel-bild img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(40);
  await snapshot(erna.page, 'phone-news-occasion-reminder');
  await card.locator('.newspanel-text').click();
  await shown(erna.page, '#page-wuensche-freund');
  await expect
    .poll(() => erna.page.locator('#listewuenschefreund .wunschcard', { hasText: 'Grill' }).count())
    .toBe(1);
  await erna.context.close();
  await fritz.context.close();
});

it('the waste bin and a swipe delete the chosen cards though a fetch put entries in front', async () => {
  const carla = await signedInPhone(browser, server, 'carla');
  await newsFor(carla.id, 'Eintrag 1', 'Eintrag 2', 'Eintrag 3');
  const page = carla.page;
  await navpage(page, 'page-news');
  await expect.poll(() => cardTexts(page)).toEqual(['Eintrag 3', 'Eintrag 2', 'Eintrag 1']);
  // The start's news count fetches too; entries added before it would arrive a second time.
  await expect
    .poll(() => carla.actions.sent('getnewscount'), { timeout: 10_000 })
    .toBeGreaterThan(0);
  // A getnews answer still under way could overwrite the storage that is edited by hand below.
  await expect.poll(() => carla.actions.open('getnews')).toBe(0);

  // A fetch without a new drawing, as the news count at a start makes one.
  await newsFor(carla.id, 'Eintrag 4', 'Eintrag 5');
  // Storage now runs 5, 4, 3, 2, 1 while the page still shows 3, 2, 1. 'Eintrag 2' is the second
  // card but the fourth stored entry; deleting by the card's position would hit 'Eintrag 4'. Rows
  // are joined by [zeile] and fields by [spalte], with the text in fourth place.
  await page.evaluate(() => {
    const feed = localStorage.getItem('localdatanews') ?? '';
    const entry = (text: string) => ['0', '', '', text, 'neu', '0', '0'].join('[spalte]');
    localStorage.setItem(
      'localdatanews',
      entry('Eintrag 5') + '[zeile]' + entry('Eintrag 4') + '[zeile]' + feed,
    );
  });
  await page
    .locator('#page-news .newspanel', { hasText: 'Eintrag 2' })
    .locator('.newspanel-loeschen')
    .click();
  // The deletion draws the feed anew from storage, which is why 5 and 4 turn up only now.
  await expect
    .poll(() => cardTexts(page))
    .toEqual(['Eintrag 5', 'Eintrag 4', 'Eintrag 3', 'Eintrag 1']);

  // Measured after that redraw, as the cards have moved since the first drawing.
  const box = await page.locator('#page-news .newspanel', { hasText: 'Eintrag 3' }).boundingBox();
  if (!box) throw new Error('the card is not on show');
  const y = box.y + box.height / 2;

  // A level drag from the card's middle to 10 px from its left edge; y stays the same so that it
  // doesn't turn into a scroll.
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 10, y, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => cardTexts(page)).toEqual(['Eintrag 5', 'Eintrag 4', 'Eintrag 1']);
  // The storage is checked as well as the cards: an entry left in it would return with the next
  // drawing.
  const stored = await page.evaluate(() => localStorage.getItem('localdatanews') ?? '');
  expect(stored).not.toContain('Eintrag 2');
  expect(stored).not.toContain('Eintrag 3');
  await carla.context.close();
});

it('a friend request shows on the friends badges; another user signed in on the phone sees none of the news', async () => {
  const dora = await signedInPhone(browser, server, 'dora');
  await newsFor(dora.id, 'Doras Neuigkeit');
  await navpage(dora.page, 'page-news');
  await expect.poll(() => cardTexts(dora.page)).toEqual(['Doras Neuigkeit']);

  const emil = await addUser(server.store, 'emil');
  // With false the friendship is only a request from Emil that Dora has yet to answer; the
  // journeys above pass true for friends.
  await server.store.friendships.add(emil, dora.id, false);
  await dora.page.reload();
  await shown(dora.page, '#page-wunschzettel');
  await expect
    .poll(() => badges(dora.page, 'badgetopmenufreunde', 'badgemenufreunde'), { timeout: 5000 })
    .toEqual(['1', '1']);

  // Emil signs in on Dora's phone: its storage still holds her feed.
  const left = await dora.page.evaluate(() => ({ ...localStorage }));
  // Makes sure there is something to clear. Without Dora's entry in the copy, the check at the end
  // would pass on an empty storage.
  expect(left['localdatanews']).toContain('Doras Neuigkeit');
  await dora.context.close();
  const secret = await startSession(server.store, emil, 'Android');
  const { context, page } = await openApp(browser, server, 'android', async (ctx) => {
    await ctx.addInitScript(
      ([stored = '{}', userid = '', sessiontoken = '']) => {
        // An init script runs at every page load. The mark in sessionStorage limits the seeding to
        // the first, or a reload would bring Dora's feed back.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(JSON.parse(stored) as Record<string, string>))
          localStorage.setItem(key, value);
        // Set after the copied entries, so that Emil's id and token replace Dora's while the rest
        // of her storage stays.
        localStorage.setItem('userid', userid);
        localStorage.setItem('sessiontoken', sessiontoken);
        localStorage.setItem('login', '1');
      },
      [JSON.stringify(left), String(emil), secret],
    );
  });
  await shown(page, '#page-wunschzettel');
  await navpage(page, 'page-news');
  await shown(page, '#page-news');
  // Her feed may go only once the app has compared users or fetched anew, so this waits for it;
  // the cards can then be read once.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('localdatanews') ?? ''))
    .not.toContain('Doras Neuigkeit');
  expect(await cardTexts(page)).toEqual([]);
  await context.close();
});
