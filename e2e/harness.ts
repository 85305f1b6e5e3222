// Browser journeys: the real action server on a free port with a temporary data
// folder, and Debian's Chromium driven by playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import type AxeCore from 'axe-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import initSqlJs from 'sql.js';
import { loadConfig, type Config } from '../server/config';
import { openStore, type Store } from '../server/db';
import { buildServer, type ServerOptions } from '../server/app';
import { addUser, logCapture } from '../server/test/testing';
import { startSession } from '../server/auth';
export { addUser } from '../server/test/testing';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  /** Every log line the server wrote, at level info. */
  logs: string[];
  store: Store;
  config: Config;
  close(): Promise<void>;
}

/** `options` reach the server as they are: a journey may let it fetch pages on loopback. */
export async function startServer(
  env: NodeJS.ProcessEnv = {},
  options: Pick<ServerOptions, 'fetch' | 'amazon'> = {},
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-e2e-'));
  const config = loadConfig({
    KORVANTI_DATA: dataDir,
    KORVANTI_APP_DIR: path.join(ROOT, 'dist/app'),
    KORVANTI_LOG_LEVEL: 'info',
    // With request lines on, the journeys' search of the log for secrets covers them too.
    KORVANTI_REQUEST_LOG: '1',
    ...env,
  });
  const appIndex = path.join(config.appDir, 'index.html');
  if (!fs.existsSync(appIndex))
    throw new Error(`${appIndex} is missing: run "npm run build" first`);
  const store = await openStore({ databaseUrl: null, dataDir });
  const { logs, logStream } = logCapture();
  const app = await buildServer({ config, store, logStream, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    logs,
    store,
    config,
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function onPath(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox; ordinary users keep it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type Target = 'web' | 'android' | 'ios';

export function appUrl(server: RunningServer, target: Target): string {
  return server.url + '/app/' + (target === 'web' ? '' : `?platform=${target}`);
}

// Every page runs under the server's Content-Security-Policy; whatever it blocks is a fault
// of the journey that met it, whether it shows as the event or as Chromium's console error.
const cspViolations: string[] = [];
afterEach(() => {
  const seen = cspViolations.splice(0);
  expect(seen, 'Content-Security-Policy violations').toEqual([]);
});
afterAll(() => {
  expect(cspViolations.splice(0), 'Content-Security-Policy violations').toEqual([]);
});

/** The violations reported so far, taken off the list: for a journey that plants some. */
export function takePolicyViolations(): string[] {
  return cspViolations.splice(0);
}

/** Whatever the policy blocks in the context's pages fails the journey. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('korvantiCspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { korvantiCspViolation(t: string): void })
        .korvantiCspViolation;
      report(`${e.violatedDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      cspViolations.push(message.text());
  });
}

/**
 * The window of a journey. The web version's is a small desktop's screen, where it shows its
 * wide layout, unless KORVANTI_E2E_WIDTH and KORVANTI_E2E_HEIGHT size it otherwise (1000 by
 * 900 runs the journeys in its narrow layout); the simulated phone keeps a window its whole
 * frame fits in.
 */
export function windowSize(target: Target): { width: number; height: number } {
  if (target !== 'web') return { width: 1000, height: 900 };
  return {
    width: Number(process.env.KORVANTI_E2E_WIDTH) || 1280,
    height: Number(process.env.KORVANTI_E2E_HEIGHT) || 720,
  };
}

/** A fresh browser profile (cookies, storage, IndexedDB) with the app's page opened. */
export async function openApp(
  browser: Browser,
  server: RunningServer,
  target: Target,
  prepare?: (context: BrowserContext) => Promise<void>,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: windowSize(target), ...options });
  await watchPolicy(context);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(appUrl(server, target));
  return { context, page };
}

/**
 * A test file's server and browser, started before its journeys and stopped after them;
 * `ready` hands both over once they run.
 */
export function useJourneys(ready: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

type TestHooks = { korvanti: { navpage(p: string, id?: string): void } };

/**
 * The side menu opened where the layout has one; at a desktop's width its entries and the
 * user's name are on show all the time.
 */
export async function openMenu(page: Page): Promise<void> {
  const button = page.locator('#navbar-normal');
  if (await button.isVisible()) await button.click();
}

// Each entry of the side menu and the side navigation's entry that stands for it.
const MENU_ENTRIES = {
  einstellungen: ['#menuitem-einstellungen', '#navbar-einstellungen'],
  logout: ['#menuitem-logout', '#navbar-abmelden'],
} as const;

/** An entry of the side menu, or of the side navigation at a desktop's width. */
export async function menuEntry(page: Page, entry: keyof typeof MENU_ENTRIES): Promise<void> {
  const [inMenu, inNavigation] = MENU_ENTRIES[entry];
  if (await page.locator(inNavigation).isVisible()) return page.click(inNavigation);
  await openMenu(page);
  await page.click(inMenu);
}

/** The app's page switcher, reached through its test hooks. */
export function navpage(page: Page, target: string, id = ''): Promise<void> {
  return page.evaluate(
    ([p = '', i = '']) => (window as unknown as TestHooks).korvanti.navpage(p, i),
    [target, id],
  );
}

/** A simulated Android phone already signed in as a new user, with the test hooks on. */
/** Counts the actions a context posts, by name, and how many of them have ended. */
export interface ActionTracker {
  sent(name: string): number;
  /** Requests of this action still without an answer or failure. */
  open(name: string): number;
}

function trackActions(context: BrowserContext): ActionTracker {
  const sent = new Map<string, number>();
  const ended = new Map<string, number>();
  const names = new WeakMap<object, string>();
  const bump = (counts: Map<string, number>, name: string) =>
    counts.set(name, (counts.get(name) ?? 0) + 1);
  context.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const name = new URLSearchParams(request.postData() ?? '').get('aktion');
    if (!name) return;
    names.set(request, name);
    bump(sent, name);
  });
  const end = (request: object) => {
    const name = names.get(request);
    if (name) bump(ended, name);
  };
  context.on('requestfinished', end);
  context.on('requestfailed', end);
  return {
    sent: (name) => sent.get(name) ?? 0,
    open: (name) => (sent.get(name) ?? 0) - (ended.get(name) ?? 0),
  };
}

export async function signedInPhone(
  browser: Browser,
  server: RunningServer,
  name: string,
): Promise<{ context: BrowserContext; page: Page; id: number; actions: ActionTracker }> {
  const id = await addUser(server.store, name);
  const secret = await startSession(server.store, id, 'Android');
  let actions: ActionTracker | null = null;
  const { context, page } = await openApp(browser, server, 'android', async (ctx) => {
    actions = trackActions(ctx);
    await ctx.addInitScript(
      ([userid = '', sessiontoken = '']) => {
        localStorage.setItem('userid', userid);
        localStorage.setItem('sessiontoken', sessiontoken);
        localStorage.setItem('login', '1');
        localStorage.setItem('korvanti-testhooks', '1');
      },
      [String(id), secret],
    );
  });
  await shown(page, '#page-wunschzettel');
  if (!actions) throw new Error('the context was not prepared');
  return { context, page, id, actions };
}

/** The web version signed in as a new user by its session cookie, with the test hooks on. */
export async function signedInWeb(
  browser: Browser,
  server: RunningServer,
  name: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; id: number }> {
  const id = await addUser(server.store, name);
  const secret = await startSession(server.store, id, 'web');
  const { context, page } = await openApp(
    browser,
    server,
    'web',
    async (ctx) => {
      await ctx.addCookies([{ name: 'usertoken', value: secret, url: server.url }]);
      await ctx.addInitScript(() => localStorage.setItem('korvanti-testhooks', '1'));
    },
    options,
  );
  await shown(page, '#page-wunschzettel');
  return { context, page, id };
}

/**
 * The next action request whose form `matches` fails as if the connection dropped (with
 * `answered`, after the server has run it: the answer is what is lost); every other request
 * of the page, whenever it comes, goes through.
 */
export async function loseNext(
  page: Page,
  matches: (form: URLSearchParams) => boolean,
  { answered = false } = {},
): Promise<void> {
  let lost = false;
  await page.route('**/app-aktion.php', async (route) => {
    if (lost || !matches(new URLSearchParams(route.request().postData() ?? '')))
      return route.continue();
    lost = true;
    if (answered) await route.fetch();
    await route.abort();
  });
}

/** Resolves when the given element is on show. */
export async function shown(page: Page, selector: string, timeout = 10_000): Promise<void> {
  await page.locator(selector).waitFor({ state: 'visible', timeout });
}

/** The simulated phone's database file, read out of the page's IndexedDB. */
export async function simDatabaseRows(page: Page, sql = 'SELECT * FROM einstellungen ORDER BY id') {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[] | null>((resolve, reject) => {
        const req = indexedDB.open('korvanti-sim', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('files').objectStore('files').get('korvanti.db');
          get.onsuccess = () => resolve(get.result ? Array.from(get.result as Uint8Array) : null);
          get.onerror = () => reject(get.error);
        };
      }),
  );
  if (!bytes) return null;
  const SQL = await initSqlJs();
  const db = new SQL.Database(Uint8Array.from(bytes));
  try {
    const [result] = db.exec(sql);
    return result
      ? result.values.map((values) =>
          Object.fromEntries(result.columns.map((c, i) => [c, values[i]])),
        )
      : [];
  } finally {
    db.close();
  }
}

/** Which pages were on show, in order, across reloads (kept in sessionStorage). */
export async function recordShownPages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log = () => JSON.parse(sessionStorage.getItem('shown-pages') ?? '[]') as string[];
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.page')].find((p) => !p.hidden)?.id;
      const seen = log();
      if (shown && seen[seen.length - 1] !== shown)
        sessionStorage.setItem('shown-pages', JSON.stringify([...seen, shown]));
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

export async function shownPages(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('shown-pages') ?? '[]') as string[]);
}

/** The simulated phone's back key, pressed where it sits even while a dialog makes it inert. */
export async function pressBack(page: Page): Promise<void> {
  const box = await page.locator('#sim-back').boundingBox();
  if (!box) throw new Error('no back key on this page');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * What the page shows now passes axe-core's WCAG 2.2 A/AA rules without a finding of impact
 * serious or critical, and has one main landmark and one shown h1. axe goes in through the
 * debugging protocol, so the page's policy, which forbids inline scripts, stays as the
 * server sends it. Each screen's findings are listed and the journey walks on to the next.
 */
/**
 * A picture of what the page shows, for a person to look at: written to the folder that
 * KORVANTI_SHOTS names, and nothing at all without it.
 */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.KORVANTI_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const file = name.replace(/[^\w.-]+/g, '-').replace(/^-+|-+$/g, '');
  await page.screenshot({ path: path.join(dir, `${file}.png`) });
}

export async function expectAccessible(page: Page, where: string): Promise<void> {
  const platform = new URL(page.url()).searchParams.get('platform') ?? 'web';
  await snapshot(page, `${platform}-${page.viewportSize()?.width ?? 0}-${where}`);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async (tags): Promise<Finding[]> => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  }, WCAG_AA);
  const report = findings.map(
    (f) => `${f.rule} (${f.impact}): ${f.help}\n    ${f.nodes.join('\n    ')}`,
  );
  expect.soft(report, `axe on ${where}`).toEqual([]);
  const outline = await page.evaluate(() => ({
    main: document.querySelectorAll('main, [role="main"]').length,
    h1: [...document.querySelectorAll('h1')]
      .filter((h) => h.checkVisibility())
      .map((h) => h.textContent.trim()),
  }));
  expect.soft(outline, `landmark and headline of ${where}`).toEqual({
    main: 1,
    h1: [expect.any(String)],
  });
}
