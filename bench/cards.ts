// `npm run bench`, the cards: 100 wish cards rendered by the app's card builder in Debian's
// Chromium, against as many bare elements with as much text in the same page.
import fs from 'node:fs';
import path from 'node:path';
import { bundleApp, ROOT } from '../scripts/build-server';
import { launchChromium } from './chromium';

const CARDS = 100;
const ROUNDS = 15;
/** Nothing answers here: the page and its files come from the route below. */
const ORIGIN = 'http://korvanti.bench';

interface Measured {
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
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route(`${ORIGIN}/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === '/')
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body></body></html>',
        });
      if (pathname === '/cardwork.js')
        return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(script) });
      // The app's own pictures (the one for a wish without its own); anything else is missing.
      const file = path.join(ROOT, 'app/public', path.normalize(pathname));
      if (file.startsWith(path.join(ROOT, 'app/public') + path.sep) && fs.existsSync(file))
        return route.fulfill({ body: fs.readFileSync(file) });
      return route.fulfill({ status: 404, body: '' });
    });
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ url: `${ORIGIN}/cardwork.js`, type: 'module' });
    await page.waitForFunction(() => 'korvantiCards' in window);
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
    console.log(
      `wish cards, ${CARDS} with ${m.comments} comments (${m.textPerCard.toFixed(0)} characters of text each) in Chromium: ` +
        `render and layout ${m.cards.toFixed(2)} ms, as many bare divs ${m.bare.toFixed(2)} ms, ` +
        `ratio ${(m.bare / m.cards).toFixed(2)}× the bare elements' speed`,
    );
  } finally {
    await browser.close();
  }
}
