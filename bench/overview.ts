// `npm run bench`, the wide overview (BENCH_ONLY=overview-wide): the overview of 30 lists
// drawn in Debian's Chromium in the desktop browser's layout, a grid at 1440×900, against the
// phone's single column at 390×844, in the same page and alternating rounds.
import path from 'node:path';
import { bundleApp, ROOT } from '../scripts/build-server';
import { benchPage, launchChromium } from './chromium';
import { median } from './stats';

export const OVERVIEW_WIDE = 'overview-wide';
const LISTS = 30;
const ROUNDS = 25;
const WARMUP = 3;
/** Drawings per measurement: one takes a few milliseconds, near the timer's grain. */
const TIMES = 10;
const GOAL = 1.2;

const LAYOUTS = [
  { name: 'wide', web: true, viewport: { width: 1440, height: 900 } },
  { name: 'phone', web: false, viewport: { width: 390, height: 844 } },
] as const;

interface Work {
  prepare(count: number): void;
  layout(web: boolean): void;
  show(times: number): { ms: number; cards: number; columns: number };
}

/** Prints the line; true when the wide layout misses its goal. */
export async function benchOverviewWide(): Promise<boolean> {
  const script = await bundleApp(
    'bench/overviewwork.ts',
    path.join(ROOT, 'dist/bench/overviewwork.js'),
    { browser: true },
  );
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const { page, errors } = await benchPage(browser, {
      script,
      ready: 'korvantiOverview',
      viewport: LAYOUTS[0].viewport,
    });
    /** One of the page's steps, by name, with its argument. */
    const call = <K extends keyof Work>(step: K, arg: Parameters<Work[K]>[0]) =>
      page.evaluate(
        ([name, a]) =>
          (window as unknown as { korvantiOverview: Record<string, (a: unknown) => unknown> })
            .korvantiOverview[name]!(a),
        [step, arg] as const,
      ) as Promise<ReturnType<Work[K]>>;
    await call('prepare', LISTS);
    const times: Record<string, number[]> = { wide: [], phone: [] };
    const columns: Record<string, number> = {};
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      // Each round starts with the other layout, so that neither always follows the other.
      const order = round % 2 === 0 ? LAYOUTS : [...LAYOUTS].reverse();
      for (const layout of order) {
        await page.setViewportSize(layout.viewport);
        await call('layout', layout.web);
        const shown = await call('show', TIMES);
        if (shown.cards !== LISTS) throw new Error(`${shown.cards} of ${LISTS} lists were shown`);
        columns[layout.name] = shown.columns;
        if (round >= WARMUP) times[layout.name]!.push(shown.ms);
      }
    }
    if (errors.length > 0) throw new Error(`the overview page failed: ${errors.join('; ')}`);
    const wide = median(times['wide']!);
    const phone = median(times['phone']!);
    const ratio = wide / phone;
    console.log(
      `${OVERVIEW_WIDE}: the overview of ${LISTS} lists in Chromium, median of ${ROUNDS} rounds: ` +
        `wide layout (1440×900, web, ${columns['wide']} a row) ${wide.toFixed(2)} ms, ` +
        `phone layout (390×844, ${columns['phone']} a row) ${phone.toFixed(2)} ms, ` +
        `ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL})`,
    );
    return ratio > GOAL;
  } finally {
    await browser.close();
  }
}
