/*
 * Follows accounts through their life in a real browser: registration, login, logout, guests on
 * the simulated phone, and deletion. One server and one browser are started for the whole file and
 * shared, while each test opens and closes its own context. What the screens show is checked
 * against what lies behind them: cookies, localStorage, the phone's simulated database, the
 * server's store and its log. fillRegistration and signInWith work as a pair, since the login form
 * takes over the name and password just registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  menuEntry,
  openApp,
  openMenu,
  pressBack,
  shown,
  simDatabaseRows,
  startServer,
  type RunningServer,
  snapshot,
} from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Both start side by side, and the variables are assigned only when both are ready. If either
  // fails they stay undefined, which is why the cleanup uses ?. on them.
  [server, browser] = await Promise.all([
    startServer({ KORVANTI_TEST_HOOKS: '1', KORVANTI_SCRYPT_N: '1024' }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Asks the server what a session secret is still worth. The request comes from the test process,
 * not from the page, so no browser cookie goes with it and the secret alone decides: 'ok[|]' and a
 * user id for a live session, 'error[|]' for an ended one.
 */
async function exchange(secret: string): Promise<string> {
  const res = await fetch(server.url + '/app-aktion.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ aktion: 'getuseridfromtoken', usertoken: secret }),
  });
  return res.text();
}

/**
 * The display name is the username in capitals, wanda and WANDA, so a check can tell which of the
 * two is shown. The captcha is filled in only when given; the phone's registration passes none. It
 * returns after the click, so callers wait for the outcome themselves.
 */
async function fillRegistration(page: Page, name: string, captcha = '') {
  await page.fill('#register-username', name);
  await page.fill('#register-displayname', name.toUpperCase());
  await page.fill('#register-password', 'geheim123');
  await page.fill('#register-passwordc', 'geheim123');
  await page.fill('#register-email', `${name}@example.org`);
  if (captcha) await page.fill('#register-captcha', captcha);
  await page.check('#checkdatenschutz');
  await page.click('#btnregister');
}

/**
 * Types nothing: the name and password must already stand in the login form, as they do after a
 * registration.
 */
async function signInWith(page: Page) {
  await page.click('#btnlogin');
  await shown(page, '#page-wunschzettel');
  await snapshot(page, 'signed-in-overview');
}

describe('the web version', () => {
  it('registers with the captcha, signs in, stays signed in, and signs out for good', async () => {
    const { context, page } = await openApp(browser, server, 'web');
    await shown(page, '#page-login');
    await page.click('#btn-neuregistrieren');
    await shown(page, '#captchabild');
    await expect
      .poll(() =>
        page.locator('#captchabild').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(160);
    // The context's own request object shares the browser's cookies, so the server sees the same
    // visitor who was shown the picture. That picture must have loaded first, which the poll above
    // ensures.
    const answer = await (await context.request.get(server.url + '/test-hooks/captcha')).text();
    expect(answer).toMatch(/^[A-Z0-9]{4}$/);
    // The answer is typed in small letters, so 7K2P goes in as 7k2p and must still be accepted.
    await fillRegistration(page, 'wanda', answer.toLowerCase());
    await expect
      .poll(() => page.locator('dialog.jalert').textContent())
      .toContain('Registrierung abgeschlossen.');
    expect(await page.locator('#modal-register').evaluate((d: HTMLDialogElement) => d.open)).toBe(
      false,
    );
    expect([await page.inputValue('#username'), await page.inputValue('#password')]).toEqual([
      'wanda',
      'geheim123',
    ]);
    await page.click('dialog.jalert .btn-ok');

    await signInWith(page);
    await openMenu(page);
    await expect.poll(() => page.locator('#profilname').textContent()).toBe('WANDA');
    // Taken before the logout, which removes the cookie. The value is needed afterwards to show
    // that the session itself has ended, not only the browser's copy.
    const secret = (await context.cookies()).find((c) => c.name === 'usertoken')!.value;
    expect(await exchange(secret)).toMatch(/^ok\[\|\]\d+$/);

    await page.reload();
    await shown(page, '#page-wunschzettel');
    await menuEntry(page, 'logout');
    await shown(page, '#page-login');
    expect((await context.cookies()).find((c) => c.name === 'usertoken')).toBeUndefined();
    expect(await exchange(secret)).toBe('error[|]');

    // Nothing of what was typed or handed out stands in the server's log of the journey.
    const log = server.logs.join('');
    // Checked first, because an empty log would satisfy the checks for hidden text below without
    // proving anything.
    expect(log).toContain('/app-login.php');
    for (const hidden of ['geheim123', secret]) expect(log).not.toContain(hidden);
    // A captcha answer of digits alone could stand in any time stamp.
    if (/[A-Z]/.test(answer)) expect(log).not.toContain(`"${answer}`);
    await context.close();
  });

  it('keeps the login button disabled after a failed request', async () => {
    const { context, page } = await openApp(browser, server, 'web');
    await shown(page, '#page-login');
    // The request is cut off in the browser and never reaches the server, so the outcome doesn't
    // depend on whether this account exists.
    await page.route('**/app-login.php', (route) => route.abort());
    await page.fill('#username', 'wanda');
    await page.fill('#password', 'geheim123');
    await page.click('#btnlogin');
    await expect
      .poll(() => page.locator('dialog.jalert-red').textContent())
      .toContain('Sorry, etwas ist schiefgelaufen.');
    expect(await page.locator('#btnlogin').isDisabled()).toBe(true);
    expect(await page.locator('#btnlogin').textContent()).toContain('Connecting...');
    await context.close();
  });
});

describe('the simulated Android phone', () => {
  it('starts a guest, signs the same guest in again, and takes its data into a new account', async () => {
    const { context, page } = await openApp(browser, server, 'android');
    await shown(page, '#page-login');
    await page.click('#btn-ohnelogin');
    await shown(page, '#page-wunschzettel');
    const guestId = await page.evaluate(() => localStorage.getItem('userid'));
    expect(guestId).toMatch(/^\d+$/);

    await page.click('#navbar-normal');
    await page.click('#menuitem-logout');
    await shown(page, '#page-login');
    // The listener is added after the first guest was created, so it records only later attempts.
    // It looks in both the address and the body, and an empty list together with the unchanged id
    // shows that the second start reused the guest.
    const requests: string[] = [];
    page.on(
      'request',
      (r) =>
        void (r.url().includes('newuserohnelogin') || r.postData()?.includes('newuserohnelogin')
          ? requests.push(r.url())
          : null),
    );
    await page.click('#btn-ohnelogin');
    await shown(page, '#page-wunschzettel');
    expect(await page.evaluate(() => localStorage.getItem('userid'))).toBe(guestId);
    expect(requests).toEqual([]);

    await page.click('#navbar-normal');
    await page.click('#menuitem-logout');
    await shown(page, '#page-login');
    await page.click('#btn-neuregistrieren');
    await page.getByRole('button', { name: 'Ja' }).click();
    // The form carries the guest's id along. The account must later be found under that same id,
    // which shows that the guest became the account and no second user was made.
    expect(await page.inputValue('#register-userid')).toBe(guestId);
    await fillRegistration(page, 'gerda');
    await expect
      .poll(() => page.locator('dialog.jalert').textContent())
      .toContain('Registrierung abgeschlossen.');
    await page.click('dialog.jalert .btn-ok');
    await signInWith(page);
    expect(
      await page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('login')]),
    ).toEqual([guestId, '1']);
    const account = await server.store.users.byId(Number(guestId));
    expect(account).toMatchObject({ username: 'gerda', displayname: 'GERDA' });
    await context.close();
  });

  it('closes a dialog, then the side menu, then walks back, and on the first page closes the app', async () => {
    const { context, page } = await openApp(browser, server, 'android', async (ctx) => {
      await ctx.addInitScript(() => localStorage.setItem('korvanti-testhooks', '1'));
    });
    await shown(page, '#page-login');
    await page.click('#btn-ohnelogin');
    await shown(page, '#page-wunschzettel');
    await page.click('#navbar-normal');
    await page.click('#menuitem-einstellungen');
    await shown(page, '#page-einstellungen');
    expect(await page.locator('#navbar-back').isVisible()).toBe(true);
    // The menu button gave way to the back button here; the shell's own call opens the menu.
    await page.evaluate(() => {
      const hooks = (
        window as unknown as { korvanti: { openNav(): void; openconfirmdelete(): void } }
      ).korvanti;
      // Two layers are opened, the menu and a dialog, so that each press of the back button can be
      // seen to remove just one.
      hooks.openNav();
      hooks.openconfirmdelete();
    });
    expect(await page.locator('#confirm-delete').evaluate((d: HTMLDialogElement) => d.open)).toBe(
      true,
    );

    await pressBack(page);
    expect(await page.locator('#confirm-delete').evaluate((d: HTMLDialogElement) => d.open)).toBe(
      false,
    );
    // The menu's backdrop must still be there after the first press; only the second may remove
    // it, and the settings stay in place until the third.
    expect(
      await page.locator('#sidemenuback').evaluate((b) => b.classList.contains('visible')),
    ).toBe(true);
    await pressBack(page);
    expect(
      await page.locator('#sidemenuback').evaluate((b) => b.classList.contains('visible')),
    ).toBe(false);
    expect(await page.locator('#page-einstellungen').isVisible()).toBe(true);
    await pressBack(page);
    await shown(page, '#page-wunschzettel');
    await pressBack(page);
    await shown(page, '#sim-exit');
    await context.close();
  });

  it('deletes the account: the question, the login page, nothing left here or on the server', async () => {
    const { context, page } = await openApp(browser, server, 'android');
    await shown(page, '#page-login');
    await page.click('#btn-ohnelogin');
    await shown(page, '#page-wunschzettel');
    const id = Number(await page.evaluate(() => localStorage.getItem('userid')));
    // Polled, because the phone's database may be written a little after the overview appears. The
    // row must be seen filled here, or finding it cleared at the end would mean nothing.
    await expect.poll(async () => (await simDatabaseRows(page))?.[0]?.userid).toBe(id);

    await page.click('#navbar-normal');
    await page.click('#menuitem-einstellungen');
    await page.click('#btn-accountloeschen');
    await expect
      .poll(() => page.locator('dialog.frage').textContent())
      .toContain('Deinen Account mit allen Daten unwiderruflich löschen?');
    await page.getByRole('button', { name: 'Ja' }).click();
    await shown(page, '#page-login');
    await expect.poll(() => server.store.users.byId(id)).toBeNull();
    // Sorted, so the comparison doesn't depend on the order in which the entries were stored. Two
    // entries outlive the account, and neither is the user id or the session token.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toEqual(['countappopen', 'login']);
    expect((await simDatabaseRows(page))?.[0]).toMatchObject({ userid: '', sessiontoken: '' });
    await context.close();
  });
});
