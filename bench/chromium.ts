import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT } from '../scripts/build-server';

// Debian's Chromium for the benchmarks that need a browser: found on PATH or named by
// CHROMIUM_PATH, as for the browser journeys.

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH: the next name
    }
  }
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
}

export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses to start as root with its sandbox; ordinary users keep it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
  });
}

/** Nothing answers here: the page and its files come from the route of `benchPage`. */
const ORIGIN = 'http://korvanti.bench';

/**
 * An empty page of the given size with the bundled script loaded as a module once `ready`
 * (a name the script sets on window) is there; the app's own pictures are served, anything
 * else is missing. Errors the page throws are collected in `errors`.
 */
export async function benchPage(
  browser: Browser,
  o: { script: string; ready: string; viewport: { width: number; height: number } },
): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: o.viewport });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const name = `/${path.basename(o.script)}`;
  await page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body></body></html>',
      });
    if (pathname === name)
      return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(o.script) });
    const file = path.join(ROOT, 'app/public', path.normalize(pathname));
    if (file.startsWith(path.join(ROOT, 'app/public') + path.sep) && fs.existsSync(file))
      return route.fulfill({ body: fs.readFileSync(file) });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ url: `${ORIGIN}${name}`, type: 'module' });
  await page.waitForFunction((ready) => ready in window, o.ready);
  return { page, errors };
}
