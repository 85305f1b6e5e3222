/*
 * Plays password and address changes through real browser profiles against a running server.
 * journey starts a server and a browser, hands both to the test body and closes them afterwards;
 * registered puts an account straight into the store, and signedIn logs a new profile in through
 * the login page. In the settings the order matters: openSettings waits for the stored record,
 * then the fields are changed, save sends them and notice reads and closes the answer. Results are
 * checked on the page, in the database or by logging in again with old and new credentials.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../server/services';
import { linkIn, smtpPeer } from '../server/test/testing';
import {
  launchBrowser,
  loseNext,
  menuEntry,
  openApp,
  openMenu,
  shown,
  startServer,
  type RunningServer,
} from './harness';

const SAVED = 'Änderungen erfolgreich gespeichert';
const PENDING_HINT =
  'Wir haben dir eine E-Mail geschickt. Öffne den Link darin, um die neue Adresse zu bestätigen.';
const NO_CONNECTION = 'Die Verbindung zum Server konnte nicht aufgebaut werden!';
const WRONG_PASSWORD = 'Passwort falsch';
const UNKNOWN_LOGIN = 'Email oder Benutzername falsch';
// Links point at a host that does not exist: the journey opens them on the server it runs.
const BASE = 'http://korvanti.test';
// Cheap hashes keep the journeys quick; the cost itself is not what they look at.
const FAST = { KORVANTI_SCRYPT_N: '1024' };

/**
 * One server and browser per journey: the login limit counts every try from 127.0.0.1, and
 * the journeys together would run into it.
 */
async function journey(
  env: NodeJS.ProcessEnv,
  run: (server: RunningServer, browser: Browser) => Promise<void>,
): Promise<void> {
  // The journey's own settings are spread last and so win over FAST.
  const [server, browser] = await Promise.all([startServer({ ...FAST, ...env }), launchBrowser()]);
  try {
    await run(server, browser);
  } finally {
    // This runs after a failed expectation too, so neither browser nor server outlives its test.
    await browser.close();
    await server.close();
  }
}

/** A registered, activated account with a password and an address of its own. */
async function registered(server: RunningServer, username: string, password: string) {
  // The account skips the registration form: it is active from the start, and its hash is made
  // with the running server's own scryptN. The address is derived from the username, and it is the
  // value openSettings later waits for.
  return server.store.users.create({
    username,
    displayname: username,
    email: `${username}@example.org`,
    passwordHash: await hashPassword(password, server.config.scryptN),
    token: 'share-' + username + '-' + randomBytes(12).toString('base64url'),
    active: true,
    device: '',
    createdAt: 0,
  });
}

/** A mail's text with its quoted-printable encoding undone. */
const plain = (mail: string) =>
  mail
    .replace(/=\r?\n/g, '')
    .replace(/(?:=[0-9A-F]{2})+/g, (bytes) =>
      Buffer.from(bytes.replace(/=/g, ''), 'hex').toString('utf8'),
    );

const account = (server: RunningServer, id: number) =>
  server.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** The open notice's text, then closed with its button. */
async function notice(page: Page): Promise<string | null> {
  await shown(page, 'dialog.jalert[open]');
  const text = await page.locator('dialog.jalert[open] .jalert-text').textContent();
  await page.click('dialog.jalert[open] .btn-ok');
  // The dialog must have left the page before the next step. login and notice take any open notice
  // for their own answer, so one still closing could be read as the result of the following
  // action.
  await page.locator('dialog.jalert[open]').waitFor({ state: 'detached', timeout: 5_000 });
  return text;
}

/** Signs in through the login page; null when the app went on to the lists, else its notice. */
async function login(page: Page, name: string, password: string): Promise<string | null> {
  await shown(page, '#page-login');
  await page.fill('#username', name);
  await page.fill('#password', password);
  await page.click('#btnlogin');
  // Whichever appears first decides. The other wait may still reject later, but the race has
  // already taken that rejection on, so it cannot surface as an unhandled one.
  const outcome = await Promise.race([
    shown(page, '#page-wunschzettel').then(() => 'in' as const),
    shown(page, 'dialog.jalert[open]').then(() => 'notice' as const),
  ]);
  return outcome === 'in' ? null : notice(page);
}

/** A fresh profile of the given kind, signed in; the caller closes it. */
async function signedIn(
  browser: Browser,
  server: RunningServer,
  target: 'web' | 'android',
  name: string,
  password: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser, server, target);
  expect(await login(opened.page, name, password)).toBeNull();
  return opened;
}

/** The settings page through the side menu, once the server's record has filled it. */
async function openSettings(page: Page, email: string): Promise<void> {
  await menuEntry(page, 'einstellungen');
  await shown(page, '#page-einstellungen');
  // email has to be the address stored at this moment; its appearance in the field is the sign
  // that the record has arrived. Anything typed earlier could be overwritten by the arriving
  // values.
  await expect.poll(() => page.inputValue('#einstellungen-email'), { timeout: 5_000 }).toBe(email);
}

async function newPassword(page: Page, password: string): Promise<void> {
  const fields = page.locator('#einstellungen-password');
  // The summary is a toggle, so a second click would fold the fields away again. The journey
  // without mail calls this twice on the same page, hence the look first.
  if (!(await fields.isVisible())) await page.click('summary:has-text("Passwort ändern")');
  await page.fill('#einstellungen-password', password);
  await page.fill('#einstellungen-passwordc', password);
}

async function save(page: Page): Promise<void> {
  await page.check('#einstellungen-checkdatenschutz');
  await page.click('#btn-einstellungensave');
}

describe('the simulated Android phone', () => {
  it('a new password signs the other phone out; only the new one signs in again', async () => {
    await journey({}, async (server, browser) => {
      await registered(server, 'paula', 'alt-geheim-1');
      const a = await signedIn(browser, server, 'android', 'paula', 'alt-geheim-1');
      const b = await signedIn(browser, server, 'android', 'paula', 'alt-geheim-1');

      await openSettings(a.page, 'paula@example.org');
      await newPassword(a.page, 'neu-geheim-2');
      await save(a.page);
      expect(await notice(a.page)).toBe(SAVED);
      await shown(a.page, '#page-wunschzettel');
      // The field can still be read after the move to the lists: the new password must not linger
      // in it.
      expect(await a.page.inputValue('#einstellungen-password')).toBe('');

      // The phone that saved keeps its sign-in across a restart.
      await a.page.reload();
      await shown(a.page, '#page-wunschzettel');

      await b.page.reload();
      await shown(b.page, '#page-login');
      expect(await b.page.locator('#page-wunschzettel').isVisible()).toBe(false);
      expect(await login(b.page, 'paula', 'alt-geheim-1')).toBe(WRONG_PASSWORD);
      expect(await login(b.page, 'paula', 'neu-geheim-2')).toBeNull();

      await a.context.close();
      await b.context.close();
    });
  });
});

describe('the web version', () => {
  it('a new address waits for its mailed link: the old one signs in until then, the new one after', async () => {
    // The mail peer starts before the journey because its URL goes into the server's environment.
    // It is closed last, in the outer finally, once the server is down.
    const peer = await smtpPeer();
    try {
      await journey({ SMTP_URL: peer.url, KORVANTI_BASE_URL: BASE }, async (server, browser) => {
        const id = await registered(server, 'emil', 'emil-geheim-1');
        const { context, page } = await signedIn(browser, server, 'web', 'emil', 'emil-geheim-1');
        await openSettings(page, 'emil@example.org');
        await page.fill('#einstellungen-email', 'emil.neu@example.org');
        await save(page);
        await shown(page, 'dialog.jalert[open]');
        // The extra line has to be read before notice() is called, since that closes the dialog
        // and waits until it is gone.
        expect(await page.locator('dialog.jalert[open] .jalert-zusatz').textContent()).toBe(
          PENDING_HINT,
        );
        // textContent joins nested elements without a space between them, so the two sentences are
        // expected directly one after the other.
        expect(await notice(page)).toBe(SAVED + PENDING_HINT);
        await shown(page, '#page-wunschzettel');
        // Saving has only put the new address on hold: the account's row still carries the old
        // one.
        expect((await account(server, id)).email).toBe('emil@example.org');

        // The mail may arrive after the page's notice, so the peer is polled. The pattern needs
        // emil.neu in a To line; a mail to the old address does not match it.
        await expect
          .poll(() => peer.mails.find((m) => /^To: .*emil\.neu@example\.org/im.test(m)), {
            timeout: 5_000,
          })
          .toBeDefined();
        const mail = peer.mails.find((m) => /^To: .*emil\.neu@example\.org/im.test(m)) ?? '';
        const link = linkIn(mail, 'emailneu');
        expect(link).toMatch(new RegExp(`^${BASE}/\\?seite=emailneu&token=`));
        // Only the query, '?seite=emailneu&token=' and the token, moves over to the running
        // server's URL, because the host in BASE cannot be reached. A missing link has already
        // failed the toMatch above, so the empty fallback is there for the type.
        const local = server.url + new URL(link ?? '').search;

        const other = await openApp(browser, server, 'web');
        expect(await login(other.page, 'emil.neu@example.org', 'emil-geheim-1')).toBe(
          UNKNOWN_LOGIN,
        );
        expect(await login(other.page, 'emil@example.org', 'emil-geheim-1')).toBeNull();
        await other.context.close();

        const confirm = await context.newPage();
        await confirm.goto(local);
        expect(await confirm.locator('h1').textContent()).toBe('Neue E-Mail-Adresse bestätigt');
        expect(await confirm.locator('body').textContent()).toContain(
          'Deine neue E-Mail-Adresse ist gespeichert. Du meldest dich ab jetzt mit ihr an.',
        );
        // The link is used up by its first opening.
        await confirm.goto(local);
        expect(await confirm.locator('body').textContent()).toContain(
          'Dieser Link ist ungültig, schon benutzt oder abgelaufen.',
        );
        await confirm.close();
        expect((await account(server, id)).email).toBe('emil.neu@example.org');
        // The address that was in force hears of the change.
        await expect
          .poll(
            () =>
              peer.mails.some(
                (m) =>
                  /^To: .*emil@example\.org/im.test(m) &&
                  plain(m).includes('gilt ab jetzt eine neue E-Mail-Adresse'),
              ),
            { timeout: 5_000 },
          )
          .toBe(true);

        // From here the roles are reversed: a fresh profile is refused with the old address and
        // gets in with the new one, while the password has stayed the same throughout.
        const after = await openApp(browser, server, 'web');
        expect(await login(after.page, 'emil@example.org', 'emil-geheim-1')).toBe(UNKNOWN_LOGIN);
        expect(await login(after.page, 'emil.neu@example.org', 'emil-geheim-1')).toBeNull();
        await after.context.close();
        await context.close();
      });
    } finally {
      await peer.close();
    }
  });

  it('without mail, name, address and password are saved at once; the camera opens the file chooser; a lost save empties the password fields', async () => {
    // No SMTP_URL is handed over here, and the new address below takes effect with the save
    // instead of waiting for a link.
    await journey({}, async (server, browser) => {
      const id = await registered(server, 'nora', 'nora-geheim-1');
      const { context, page } = await signedIn(browser, server, 'web', 'nora', 'nora-geheim-1');
      await openSettings(page, 'nora@example.org');

      // The browser has no camera facility: either way into the picture menu, "Kamera" opens
      // the picture's file chooser asking for the front camera; closed empty, it changes nothing.
      for (const trigger of ['#einstellungenprofilbild', 'button:has-text("Bild ändern")']) {
        await page.click(trigger);
        // The wait is set up before the click, because an event fired before anyone listens would
        // be missed.
        const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
        await page.click('dialog.aktionmenu[open] button:has-text("Kamera")');
        const opened = await chooser;
        expect(await opened.element().getAttribute('capture')).toBe('user');
        await opened.setFiles([]);
        expect(await page.getAttribute('#einstellungenprofilbild', 'data-src')).toBeNull();
        expect(await page.locator('dialog.aktionmenu[open]').count()).toBe(0);
      }

      const before = await account(server, id);
      await newPassword(page, 'nora-geheim-2');
      // The condition matches only a form whose aktion is the settings save, so that the page's
      // other requests are not the ones lost.
      await loseNext(page, (form) => form.get('aktion') === 'einstellungensave');
      await save(page);
      expect(await notice(page)).toBe(NO_CONNECTION);
      expect([
        await page.inputValue('#einstellungen-password'),
        await page.inputValue('#einstellungen-passwordc'),
      ]).toEqual(['', '']);
      expect(await page.locator('#page-einstellungen').isVisible()).toBe(true);
      expect((await account(server, id)).password_hash).toBe(before.password_hash);

      await page.fill('#einstellungen-displayname', 'Nora Neu');
      await page.fill('#einstellungen-email', 'nora.neu@example.org');
      // The password has to be entered again, since the failed save emptied both fields.
      await newPassword(page, 'nora-geheim-2');
      await save(page);
      expect(await notice(page)).toBe(SAVED);
      await shown(page, '#page-wunschzettel');
      await openMenu(page);
      await expect
        .poll(() => page.locator('#profilname').textContent(), { timeout: 5_000 })
        .toBe('Nora Neu');
      expect(await account(server, id)).toMatchObject({
        displayname: 'Nora Neu',
        email: 'nora.neu@example.org',
      });

      const other = await openApp(browser, server, 'web');
      // The wording tells two causes apart: WRONG_PASSWORD means that the new address was found
      // and only the old password refused, whereas an address that had not been saved would give
      // UNKNOWN_LOGIN.
      expect(await login(other.page, 'nora.neu@example.org', 'nora-geheim-1')).toBe(WRONG_PASSWORD);
      expect(await login(other.page, 'nora.neu@example.org', 'nora-geheim-2')).toBeNull();
      await other.context.close();
      await context.close();
    });
  });
});
