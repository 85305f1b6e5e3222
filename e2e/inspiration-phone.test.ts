/*
 * Plays the inspiration feed on a simulated phone and logs the page number of each feed request,
 * so that the cards on show and the requests behind them are checked together. One test carries
 * its state all the way through: opening, a swipe, a lost page and a reopening each add to the
 * same log. The steps therefore can't be reordered without changing the expected lists.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newest, seedFeed } from './feed';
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

const names = async (page: Page) =>
  (await page.locator('#inspiration-liste .wunschcard .wunsch-name').allTextContents()).map((t) =>
    t.trim(),
  );

async function swipeDown(page: Page): Promise<void> {
  const box = await page.locator('#inspiration-liste').boundingBox();
  if (!box) throw new Error('the feed is not on show');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The drag covers 200 px in five moves, so the page gets mouse moves on the way and not just a
  // jump to the end.
  await page.mouse.move(x, box.y + 220, { steps: 5 });
  await page.mouse.up();
}

it('the feed on the phone: a swipe at the top starts it afresh, a failed page stops it, an empty page 0 keeps the cards', async () => {
  const phone = await signedInPhone(browser, server, 'pia');
  const seed = await seedFeed(server, phone.id, 'sim');
  const page = phone.page;
  const pages: string[] = [];
  // Listening starts before the feed is opened, or the first '0' would be missing from the log.
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (body.includes('aktion2=inspiration'))
      pages.push(new URLSearchParams(body).get('page') ?? '');
  });
  await navpage(page, 'page-inspiration');
  await shown(page, '#page-inspiration');
  await expect.poll(() => names(page)).toEqual(newest(1, 20));

  await server.store.wishes.add({
    wishlistId: seed.others[1]!.list,
    name: 'Frisch',
    preis: '',
    createdBy: seed.others[1]!.id,
    createdAt: Math.floor(Date.now() / 1000),
  });
  await swipeDown(page);
  // A page holds 20 cards: 'Frisch' takes the first place and the twentieth drops out.
  await expect.poll(() => names(page)).toEqual(['Frisch', ...newest(1, 19)]);

  // A page that fails: scrolling asks for nothing more until the feed is opened again.
  await loseNext(page, (form) => form.get('aktion2') === 'inspiration');
  const scroll = () =>
    page.locator('#page-inspiration').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
  await scroll();
  await expect.poll(() => pages.length).toBe(3);
  // Gives the page time to notice the lost request before the second scroll tests that it has
  // stopped.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await scroll();
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(pages).toEqual(['0', '0', '1']);
  expect(await names(page)).toHaveLength(20);

  // Reopened when nothing is left to show: the cards it had stay.
  await server.store.db.updateTable('wishes').set({ inaktiv: 1 }).execute();
  // All wishes are inactive by now, so page 0 comes back empty. Leaving and returning is what
  // triggers that request.
  await navpage(page, 'page-wunschzettel');
  await navpage(page, 'page-inspiration');
  await expect.poll(() => pages).toEqual(['0', '0', '1', '0']);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await names(page)).toEqual(['Frisch', ...newest(1, 19)]);
  await phone.context.close();
});
