// `npm run bench`, the first load of the web version: the page and every file it loads at
// start, as Chromium fetches them from the running server in a fresh profile, their bodies
// as they travelled (compressed) against the same bodies uncompressed, as they went before
// the server compressed anything.
import type { Response } from 'playwright-core';
import { launchChromium } from './chromium';

interface Transfer {
  path: string;
  coding: string | null;
  sent: number;
  size: number;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Measures the first load from `origin`; answers whether it failed. */
export async function benchFirstLoad(origin: string): Promise<boolean> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const main = await page.goto(`${origin}/app/`, { waitUntil: 'networkidle' });
    if (main?.status() !== 200) throw new Error(`/app/ answered ${main?.status() ?? 'nothing'}`);
    await page.locator('#app > *').first().waitFor();
    await page.waitForLoadState('networkidle');
    const files = await Promise.all(
      responses.map(async (r): Promise<Transfer> => ({
        path: new URL(r.url()).pathname,
        coding: (await r.allHeaders())['content-encoding'] ?? null,
        sent: (await r.request().sizes()).responseBodySize,
        size: (await r.body()).length,
      })),
    );
    const sum = (pick: (t: Transfer) => number) => files.reduce((n, t) => n + pick(t), 0);
    const sent = sum((t) => t.sent);
    const size = sum((t) => t.size);
    const codings = new Map<string, number>();
    for (const t of files)
      codings.set(t.coding ?? 'none', (codings.get(t.coding ?? 'none') ?? 0) + 1);
    console.log(
      `first load of the web version (/app/ in Chromium, ${files.length} files): ` +
        `${kib(sent)} sent compressed, ${kib(size)} uncompressed: ${(sent / size).toFixed(2)} of the bytes ` +
        `(${[...codings].map(([c, n]) => `${c} ${n}`).join(', ')})`,
    );
    for (const t of files)
      console.log(
        `  ${t.path.padEnd(44)} ${(t.coding ?? '-').padEnd(5)} ${kib(t.sent).padStart(10)} of ${kib(t.size)}`,
      );
    if (errors.length > 0) {
      console.log(`  the page failed: ${errors.join('; ')}`);
      return true;
    }
    return false;
  } finally {
    await browser.close();
  }
}
