import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { wallClockTime } from '../protocol';
import { shown, signedInWeb, snapshot, useJourneys, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
useJourneys((s, b) => {
  server = s;
  browser = b;
});

// The browser counts the days on the server's calendar, so that both agree on "today".
const ZONE = 'Europe/Berlin';
const DAYS_AHEAD = 4;

/** The day `days` after today in the zone, as "YYYY-MM-DD". */
function dayAhead(days: number): string {
  const today = wallClockTime(Math.floor(Date.now() / 1000), ZONE).slice(0, 10);
  const day = new Date(Date.parse(today + 'T12:00:00Z') + days * 86_400_000);
  return day.toISOString().slice(0, 10);
}

it('a list saved with its occasion shows the day and the days left on its card and its public page; an impossible day is refused', async () => {
  const { context, page, id } = await signedInWeb(browser, server, 'anlass', { timezoneId: ZONE });
  await page.click('#btn-wzneu');
  await shown(page, '#modal-wzneu');
  await page.fill('#wzneu-name', 'Weihnachten');

  // The 31st of February typed in as a person would (the field's order is month, day, year
  // here): the browser reads no such day and leaves the field empty.
  await page.click('#wzneu-anlass');
  await page.keyboard.type('02312027');
  expect(
    await page.$eval('#wzneu-anlass', (i) => [
      (i as HTMLInputElement).value,
      (i as HTMLInputElement).validity.badInput,
    ]),
  ).toEqual(['', true]);
  await page.click('#btnsavewz');
  await expect
    .poll(() => page.textContent('#wzneu-anlass-hinweis'))
    .toBe('Bitte gib ein gültiges Datum an.');
  expect(await page.isVisible('#modal-wzneu')).toBe(true);
  await snapshot(page, 'occasion-refused-1440');

  const anlass = dayAhead(DAYS_AHEAD);
  await page.fill('#wzneu-anlass', anlass);
  expect(await page.isHidden('#wzneu-anlass-hinweis')).toBe(true);
  await page.click('#btnsavewz');
  await page.waitForSelector('#modal-wzneu', { state: 'hidden' });

  const [y, m, d] = anlass.split('-');
  const card = page.locator('#listewunschzettel .wzcard', { hasText: 'Weihnachten' });
  await expect
    .poll(() => card.locator('.wz-anlass').textContent())
    .toMatch(new RegExp(`Anlass: ${d}\\.${m}\\.${y}\\s*·\\s*noch ${DAYS_AHEAD} Tage`));
  await expect.poll(() => card.getAttribute('data-wzid')).toMatch(/^[1-9]\d*$/);
  await snapshot(page, 'occasion-card-1440');

  const row = await server.store.db
    .selectFrom('wishlists')
    .select(['anlass', 'token'])
    .where('owner_id', '=', id)
    .executeTakeFirstOrThrow();
  expect(row.anlass).toBe(anlass);

  const shared = await context.newPage();
  await shared.goto(`${server.url}/?wz=${row.token}`);
  expect(await shared.textContent('.anlass')).toBe(
    `Anlass: ${d}.${m}.${y} · noch ${DAYS_AHEAD} Tage`,
  );
  await snapshot(shared, 'occasion-public-1440');
  await context.close();
});
