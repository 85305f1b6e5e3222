// `npm run bench`, the cards: 100 wish cards rendered by the app's card builder in Debian's
// Chromium, against as many bare elements with as much text in the same page.
import path from 'node:path';
import { bundleApp, ROOT } from '../scripts/build-server';
import { benchPage, launchChromium } from './chromium';

const CARDS = 100;
const ROUNDS = 15;

interface Measured {
  /**
   * Median milliseconds for one pass over the whole set, not for a single card; `bare` is measured
   * the same way.
   */
  cards: number;
  bare: number;
  shown: number;
  comments: number;
  textPerCard: number;
}

export async function benchCards(): Promise<void> {
  const script = await bundleApp('bench/cardwork.ts', path.join(ROOT, 'dist/bench/cardwork.js'), {
    browser: true,
  });
  // Makes `gc` callable in the page; without the flag the optional call in `collect` does nothing,
  // and garbage from one round can be collected during the next one's timing.
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const { page, errors } = await benchPage(browser, {
      script,
      ready: 'korvantiCards',
      viewport: { width: 412, height: 900 },
    });
    // The callback runs inside the page and cannot close over this module's constants, so both
    // numbers travel as its argument.
    const m = await page.evaluate(
      ([count, rounds]) =>
        (
          window as unknown as {
            korvantiCards: { measure(count: number, rounds: number): Measured };
          }
        ).korvantiCards.measure(count, rounds),
      [CARDS, ROUNDS] as const,
    );
    if (errors.length > 0) throw new Error(`the card page failed: ${errors.join('; ')}`);
    if (m.shown !== CARDS) throw new Error(`${m.shown} of ${CARDS} cards were shown`);
    // The ratio is bare time over card time: 2 ms against 8 ms prints 0.25, and higher is better.
    console.log(
      `wish cards, ${CARDS} with ${m.comments} comments (${m.textPerCard.toFixed(0)} characters of text each) in Chromium: ` +
        `render and layout ${m.cards.toFixed(2)} ms, as many bare divs ${m.bare.toFixed(2)} ms, ` +
        `ratio ${(m.bare / m.cards).toFixed(2)}× the bare elements' speed`,
    );
  } finally {
    await browser.close();
  }
}
