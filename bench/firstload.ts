// `npm run bench`, the first load of the web version: the page and every file it loads at
// start, as Chromium fetches them from the running server in a fresh profile, their bodies
// as they travelled (compressed) against the same bodies uncompressed, as they went before
// the server compressed anything. The page's service worker belongs to its load; what the
// worker fetches once it is there, to keep the app for a start without a connection, is
// told on a line of its own.
import type { Response } from 'playwright-core';
import { WORKER_PATH } from '../app/worker';
import { launchChromium } from './chromium';

interface Transfer {
  path: string;
  coding: string | null;
  sent: number;
  size: number;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The first load's goal: what a slow connection brings in a few seconds. */
export const FIRST_LOAD_GOAL = 150 * 1024;

async function transfer(r: Response): Promise<Transfer> {
  const headers = await r.allHeaders();
  const path = new URL(r.url()).pathname;
  // Chromium gives no body size for the worker's own script: the length it was sent with.
  const sent =
    path === WORKER_PATH
      ? Number(headers['content-length'] ?? 0)
      : (await r.request().sizes()).responseBodySize;
  return { path, coding: headers['content-encoding'] ?? null, sent, size: (await r.body()).length };
}

function report(title: string, files: readonly Transfer[]): number {
  const sum = (pick: (t: Transfer) => number) => files.reduce((n, t) => n + pick(t), 0);
  const sent = sum((t) => t.sent);
  const size = sum((t) => t.size);
  const codings = new Map<string, number>();
  for (const t of files)
    codings.set(t.coding ?? 'none', (codings.get(t.coding ?? 'none') ?? 0) + 1);
  console.log(
    `${title}${title.endsWith('(') ? '' : ', '}${files.length} files): ` +
      `${kib(sent)} sent compressed, ${kib(size)} uncompressed: ${(sent / size).toFixed(2)} of the bytes ` +
      `(${[...codings].map(([c, n]) => `${c} ${n}`).join(', ')})`,
  );
  return sent;
}

const lines = (files: readonly Transfer[]) => {
  for (const t of files)
    console.log(
      `  ${t.path.padEnd(44)} ${(t.coding ?? '-').padEnd(5)} ${kib(t.sent).padStart(10)} of ${kib(t.size)}`,
    );
};

/** Measures the first load from `origin`; answers whether it failed. */
export async function benchFirstLoad(origin: string): Promise<boolean> {
  // The worker's own fetches are seen only so (Chromium only).
  process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const responses: Response[] = [];
    context.on('response', (r) => responses.push(r));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const main = await page.goto(`${origin}/app/`, { waitUntil: 'networkidle' });
    if (main?.status() !== 200) throw new Error(`/app/ answered ${main?.status() ?? 'nothing'}`);
    await page.locator('#app > *').first().waitFor();
    const state = await page.evaluate(async () => {
      const { active } = await navigator.serviceWorker.ready;
      if (active?.state === 'activating')
        await new Promise((done) => active.addEventListener('statechange', done, { once: true }));
      return active?.state;
    });
    await page.waitForLoadState('networkidle');
    const ofPage = (r: Response) =>
      r.request().serviceWorker() === null || new URL(r.url()).pathname === WORKER_PATH;
    const load = await Promise.all(responses.filter(ofPage).map(transfer));
    const precache = await Promise.all(responses.filter((r) => !ofPage(r)).map(transfer));
    const sent = report(
      'first load of the web version with its service worker (/app/ in Chromium',
      load,
    );
    lines(load);
    report("then the worker's precache for a start without a connection (", precache);
    console.log(
      `  of them from the browser's cache, as the page had loaded them: ${precache.filter((t) => t.sent === 0).length}`,
    );
    const failures = [
      ...errors.map((e) => `the page failed: ${e}`),
      ...(state === 'activated' ? [] : [`the worker is ${state ?? 'missing'}`]),
      ...(sent <= FIRST_LOAD_GOAL ? [] : [`the first load is over ${kib(FIRST_LOAD_GOAL)}`]),
    ];
    for (const failure of failures) console.log(`  ${failure}`);
    return failures.length > 0;
  } finally {
    await browser.close();
  }
}
