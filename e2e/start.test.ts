/*
 * Checks in a real browser, against a running server, what a start of the app leads to: the login
 * page or the signed-in overview. Server, browser and one user are set up once and shared, while
 * each test opens and closes a browser context of its own. The phone tests compare localStorage
 * with the simulated database behind it; the web tests look at the usertoken cookie and the
 * requests that go out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSession } from '../server/auth';
import {
  addUser,
  launchBrowser,
  openApp,
  recordShownPages,
  shown,
  shownPages,
  simDatabaseRows,
  startServer,
  type RunningServer,
} from './harness';

let server: RunningServer;
let browser: Browser;
let userId: number;

beforeAll(async () => {
  // Server and browser start side by side because neither needs the other; the user has to wait,
  // as it goes into the running server's store.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  userId = await addUser(server.store, 'clara');
});
afterAll(async () => {
  // If the setup failed, either variable may be unset; the optional calls keep the teardown from
  // adding an error of its own.
  await browser?.close();
  await server?.close();
});

describe('the simulated Android phone', () => {
  it('first start: one backup row, one start counted, the login page; a reload adds both', async () => {
    const { context, page } = await openApp(browser, server, 'android');
    await shown(page, '#page-login');
    await expect
      .poll(() => simDatabaseRows(page))
      .toEqual([{ id: 1, userid: '', email: null, sessiontoken: null }]);
    expect(await page.evaluate(() => localStorage.getItem('countappopen'))).toBe('1');
    expect(await page.locator('#versionscode').textContent()).toBe('Version 1.1.94');

    await page.reload();
    await shown(page, '#page-login');
    await expect.poll(async () => (await simDatabaseRows(page))?.length).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('countappopen'))).toBe('2');

    // The back key on the first page of the history closes the app.
    await page.click('#sim-back');
    await shown(page, '#sim-exit');
    await context.close();
  });

  it('restores a wiped key-value storage from the database: login page, reload, signed in', async () => {
    const secret = await startSession(server.store, userId, 'Android');
    const { context, page } = await openApp(browser, server, 'android', recordShownPages);
    await shown(page, '#page-login');
    // The session was made directly in the store, so its user id and secret are put where the app
    // looks for them at its next start.
    await page.evaluate(
      ([id, s]) => {
        localStorage.setItem('userid', id);
        localStorage.setItem('sessiontoken', s);
      },
      [String(userId), secret] as const,
    );
    await page.reload();
    await shown(page, '#page-wunschzettel');
    await expect
      .poll(async () => (await simDatabaseRows(page))?.[0])
      .toMatchObject({ userid: userId, sessiontoken: secret });

    // The list of shown pages survives a reload in sessionStorage; without removing it, pages from
    // before the wipe would be counted below.
    await page.evaluate(() => {
      localStorage.clear();
      sessionStorage.removeItem('shown-pages');
    });
    await page.reload();
    await expect.poll(() => shownPages(page)).toEqual(['page-login', 'page-wunschzettel']);
    expect(
      await page.evaluate(() => [
        localStorage.getItem('userid'),
        localStorage.getItem('sessiontoken'),
      ]),
    ).toEqual([String(userId), secret]);
    // The wipe took the counter too: the start on empty storage makes it 1, the reload that
    // follows the restore makes it 2.
    expect(await page.evaluate(() => localStorage.getItem('countappopen'))).toBe('2');
    await context.close();
  });
});

describe('the web version', () => {
  it('without the cookie: the login page at once and no request sent', async () => {
    const requests: string[] = [];
    const { context, page } = await openApp(browser, server, 'web', async (ctx) => {
      ctx.on('request', (r) => void (r.url().includes('.php') && requests.push(r.url())));
    });
    await shown(page, '#page-login');
    // A request that must not happen cannot be polled for, so a late one gets 300 ms to appear.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    expect(await page.locator('#div-weiterohnelogin').isHidden()).toBe(true);
    expect(await page.locator('#captchafeld').count()).toBe(1);
    await context.close();
  });

  it('with a live cookie: signed in, the user id stored, the cookie renewed for 7 days', async () => {
    const secret = await startSession(server.store, userId, 'web');
    const host = new URL(server.url).hostname;
    const { context, page } = await openApp(browser, server, 'web', (ctx) =>
      ctx.addCookies([
        {
          name: 'usertoken',
          value: secret,
          domain: host,
          path: '/',
          expires: Date.now() / 1000 + 3600,
        },
      ]),
    );
    await shown(page, '#page-wunschzettel');
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBe(String(userId));
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({
      name: 'usertoken',
      value: secret,
      sameSite: 'Strict',
      path: '/',
    });
    // Both sides are in seconds. Seven days are 604800; the cookie set above had 3600 left, so an
    // unrenewed one would miss the 120 second tolerance by far.
    expect(Math.abs(cookie!.expires - (Date.now() / 1000 + 7 * 24 * 3600))).toBeLessThan(120);
    await context.close();
  });

  it('with a cookie the server does not know: the login page', async () => {
    const host = new URL(server.url).hostname;
    const { context, page } = await openApp(browser, server, 'web', (ctx) =>
      ctx.addCookies([{ name: 'usertoken', value: 'ausgedacht', domain: host, path: '/' }]),
    );
    await shown(page, '#page-login');
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBeNull();
    await context.close();
  });
});
