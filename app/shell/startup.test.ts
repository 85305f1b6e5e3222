import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice, fieldsOf, loadPage, type FakeDevice } from '../test/testing';
import { wzrow } from '../wishlists/test/fixtures';
import { NEW_VERSION, onDeviceReady, registerstart, webstart } from './startup';
import { COOKIE_DAYS, LOCAL_DATABASE } from './stored';
import { countappopen, userid } from './state';
import { getsessiontoken } from '../frame';
import { NEWSCOUNT_DELAY } from './session';

// A started session asks for its news count a moment later, on a real timer: the file waits
// for it, since it would otherwise fire once the page it reads is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, NEWSCOUNT_DELAY + 200)));

function shownPage(): string | undefined {
  return [...document.querySelectorAll<HTMLElement>('.page')].find((p) => !p.hidden)?.id;
}

/**
 * Reads the whole table through a transaction of its own and throws on failure, so a broken
 * database cannot pass for an empty one. results[0] holds the rows of its single statement.
 */
async function rows(device: FakeDevice) {
  const result = await device.platform.database
    .open({ name: LOCAL_DATABASE })!
    .transaction({ statements: [{ sql: 'SELECT * FROM einstellungen ORDER BY id' }] });
  if (!result.ok) throw new Error(result.error);
  return result.results[0]!;
}

/** One start of the phone app: a page load, then the ready event. */
async function phoneStart(device: FakeDevice) {
  loadPage(device);
  onDeviceReady();
  // With failOpen set the database cannot be opened, so reading it here would break the test
  // itself.
  if (!device.failOpen) await rows(device); // queued after the start's own transactions
}

describe('the phone start', () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = fakeDevice('Android');
  });

  it('on a fresh installation: one backup row, start counted, login page', async () => {
    await phoneStart(device);
    // The start inserts '' into an INTEGER column; SQLite keeps it as text because it cannot be
    // turned into a number.
    expect(await rows(device)).toEqual([{ id: 1, userid: '', email: null, sessiontoken: null }]);
    expect(device.storage.get('countappopen')).toBe('1');
    expect(shownPage()).toBe('page-login');
    expect(device.reloads).toBe(0);
    expect(document.documentElement.classList.contains('noselect')).toBe(true);
    expect(document.getElementById('versionscode')!.textContent).toBe('Version 1.1.94');
    expect(device.statusBar).toEqual([
      { lightContent: true, overlaysPage: false, background: '#2c3e50' },
    ]);

    await phoneStart(device);
    expect((await rows(device)).map((r) => r.id)).toEqual([1, 2]);
    expect(device.storage.get('countappopen')).toBe('2');
  });

  // '7' counts on to 8. The other stored values fail the digits-only pattern, '1e9999' because of
  // its 'e', so they count as 0 and this start makes 1.
  it.each([
    [null, 1],
    ['7', 8],
    ['abc', 1],
    ['', 1],
    ['-3', 1],
    ['1e9999', 1],
  ])('counts a stored start counter of %j as %i', async (stored, expected) => {
    if (stored !== null) device.storage.set('countappopen', stored);
    await phoneStart(device);
    expect(countappopen).toBe(expected);
    expect(device.storage.get('countappopen')).toBe(String(expected));
  });

  it('backs up the stored user id and secret into row 1, and signs in', async () => {
    await phoneStart(device);
    device.storage.set('userid', '42');
    device.storage.set('sessiontoken', 'geheim');
    await phoneStart(device);
    // The id is bound as the string '42' but comes back as the number 42, since the INTEGER column
    // converts it.
    expect((await rows(device))[0]).toMatchObject({ id: 1, userid: 42, sessiontoken: 'geheim' });
    expect(shownPage()).toBe('page-wunschzettel');
    expect(getsessiontoken()).toBe('geheim');
  });

  it('restores a wiped storage from row 1 and reloads after showing the login page', async () => {
    await phoneStart(device);
    device.storage.set('userid', '42');
    device.storage.set('sessiontoken', 'geheim');
    await phoneStart(device);
    device.storage.clear();

    await phoneStart(device);
    // The login page comes first because the restore waits for the database, while checklogin runs
    // straight away with an empty id.
    expect(shownPage()).toBe('page-login');
    await vi.waitFor(() => expect(device.reloads).toBe(1));
    expect(device.storage.get('userid')).toBe('42');
    expect(device.storage.get('sessiontoken')).toBe('geheim');

    // The fake device only counts reloads, so this call plays the start that follows one. The id
    // is found in storage this time, nothing is restored and the counter stays at 1.
    await phoneStart(device);
    expect(userid).toBe('42');
    expect(shownPage()).toBe('page-wunschzettel');
    expect(device.reloads).toBe(1);
  });

  // The two values fail at different checks: '' is not a row of digits, while '0' is but is not
  // greater than 0.
  it.each(['', '0'])('restores nothing from a row 1 holding %j', async (stored) => {
    await phoneStart(device);
    await device.platform.database.open({ name: LOCAL_DATABASE })!.transaction({
      statements: [{ sql: 'UPDATE einstellungen SET userid = ? WHERE id = 1', params: [stored] }],
    });
    await phoneStart(device);
    expect(device.reloads).toBe(0);
    expect(device.storage.has('userid')).toBe(false);
  });

  it('adds the secret column to a table made before it existed', async () => {
    const db = device.platform.database.open({ name: LOCAL_DATABASE })!;
    await db.transaction({
      statements: [
        { sql: 'CREATE TABLE einstellungen (id INTEGER PRIMARY KEY, userid INTEGER, email TEXT)' },
        { sql: "INSERT INTO einstellungen (userid) VALUES ('9')" },
      ],
    });
    await phoneStart(device);
    // Row 1 is the old entry with a null secret, row 2 the one this start appended. Storage held
    // no id, so the 9 from row 1 is also restored, as the next check shows.
    expect(await rows(device)).toEqual([
      { id: 1, userid: 9, email: null, sessiontoken: null },
      { id: 2, userid: '', email: null, sessiontoken: null },
    ]);
    expect(device.storage.get('userid')).toBe('9');
  });

  it('reports a database that fails and still shows the first page', async () => {
    device.failOpen = true;
    await phoneStart(device);
    expect(shownPage()).toBe('page-login');
    expect(device.storage.get('countappopen')).toBe('1');
    // The report is sent in a microtask after the start has finished, which is why it already
    // carries the start count '1'.
    await vi.waitFor(() => expect(device.sent).toHaveLength(1));
    expect(fieldsOf(device.sent[0])).toMatchObject({
      aktion: 'errorlog',
      meldung: 'DB Transaction ERROR: unable to open database file',
      device: 'Android',
      appversion: '1.1.94',
      countappopen: '1',
    });
  });

  it("reports a failed first transaction with the database's own text", async () => {
    // CREATE TABLE IF NOT EXISTS leaves this table as it is, and the start's INSERT then fails
    // because it gives no value for pflicht.
    const db = device.platform.database.open({ name: LOCAL_DATABASE })!;
    // A table of that name that cannot take the start's row.
    await db.transaction({
      statements: [
        {
          sql: 'CREATE TABLE einstellungen (id INTEGER PRIMARY KEY, userid INTEGER, pflicht TEXT NOT NULL)',
        },
      ],
    });
    await phoneStart(device);
    await vi.waitFor(() => expect(device.sent).toHaveLength(1));
    expect(fieldsOf(device.sent[0]).meldung).toMatch(
      /^DB Transaction ERROR: .*NOT NULL constraint failed/,
    );
    expect(shownPage()).toBe('page-login');
  });
});

describe('the web start', () => {
  it('without a cookie: the login page at once, nothing sent', () => {
    const device = fakeDevice('web');
    loadPage(device);
    webstart();
    expect(shownPage()).toBe('page-login');
    expect(device.sent).toEqual([]);
    expect(document.getElementById('div-weiterohnelogin')!.hidden).toBe(true);
    expect(document.getElementById('menuitem-appempfehlen')!.hidden).toBe(true);
    expect(document.getElementById('captchafeld')!.hidden).toBe(false);
    // The version text is written only by onDeviceReady, so it stays empty on the web.
    expect(document.getElementById('versionscode')!.textContent).toBe('');
  });

  // 'ok[|]17' splits into the status 'ok' and the id '17'. The other outcomes store no id, and the
  // session check that runs on completion turns that into the login page.
  it.each([
    {
      outcome: 'ok',
      respond: { kind: 'answer', status: 200, body: 'ok[|]17' },
      page: 'page-wunschzettel',
      id: '17',
    },
    {
      outcome: 'not ok',
      respond: { kind: 'answer', status: 200, body: 'error[|]' },
      page: 'page-login',
      id: '',
    },
    {
      outcome: 'an error status',
      respond: { kind: 'answer', status: 500, body: '' },
      page: 'page-login',
      id: '',
    },
    {
      outcome: 'a time-out',
      respond: { kind: 'failure', reason: 'timeout' },
      page: 'page-login',
      id: '',
    },
  ] as const)(
    'with a cookie whose exchange gives $outcome: $page',
    async ({ respond, page, id }) => {
      const device = fakeDevice('web');
      device.cookies.set('usertoken', { value: 'sekret', maxAgeSeconds: 60 });
      device.respond = () => respond;
      loadPage(device);
      webstart();
      // The lifetime rises from 60 to 7 * 24 * 3600 = 604800 seconds before the answer is handled,
      // so the cookie is renewed whatever the exchange gives.
      expect(device.cookies.get('usertoken')).toEqual({
        value: 'sekret',
        maxAgeSeconds: COOKIE_DAYS * 24 * 3600,
      });
      expect(fieldsOf(device.sent[0])).toEqual({
        aktion: 'getuseridfromtoken',
        usertoken: 'sekret',
      });
      await vi.waitFor(() => expect(shownPage()).toBe(page));
      expect(userid).toBe(id);
      expect(device.storage.get('userid') ?? '').toBe(id);
    },
  );
});

describe('the web start without the server, with a user kept from the last start', () => {
  it.each([
    { outcome: 'no connection', respond: { kind: 'failure', reason: 'offline' }, id: '17' },
    { outcome: 'a time-out', respond: { kind: 'failure', reason: 'timeout' }, id: '17' },
    { outcome: 'an error status', respond: { kind: 'answer', status: 502, body: '' }, id: '17' },
    // The server's word counts: a cookie it no longer knows signs nobody in.
    { outcome: 'not ok', respond: { kind: 'answer', status: 200, body: 'error[|]' }, id: '' },
  ] as const)('$outcome: the kept lists of user "$id"', async ({ respond, id }) => {
    const device = fakeDevice('web');
    device.cookies.set('usertoken', { value: 'sekret', maxAgeSeconds: 60 });
    device.storage.set('userid', '17');
    device.storage.set('localdatawz', wzrow({ id: '5', name: 'Weihnachten', erstelltvon: '17' }));
    device.respond = () => respond;
    loadPage(device);
    webstart();
    await vi.waitFor(() => expect(shownPage()).toBe(id ? 'page-wunschzettel' : 'page-login'));
    expect(userid).toBe(id);
    expect(getsessiontoken()).toBe(id ? 'sekret' : null);
    const cards = [...document.querySelectorAll('#listewunschzettel .wz-name b')];
    expect(cards.map((b) => b.textContent)).toEqual(id ? ['Weihnachten'] : []);
  });

  it.each(['', '0x1', 'abc'])('ignores a kept user id of %j', async (kept) => {
    const device = fakeDevice('web');
    device.cookies.set('usertoken', { value: 'sekret', maxAgeSeconds: 60 });
    device.storage.set('userid', kept);
    device.respond = () => ({ kind: 'failure', reason: 'offline' });
    loadPage(device);
    webstart();
    await vi.waitFor(() => expect(shownPage()).toBe('page-login'));
    expect(userid).toBe('');
  });
});

describe('the new version of the web version', () => {
  it('is told by a notice once the start has kept the files', () => {
    const device = fakeDevice('web');
    loadPage(device);
    registerstart();
    expect(device.offline).not.toBeNull();
    expect(document.querySelector('dialog.jalert')).toBeNull();
    device.offline?.onNewVersion();
    expect(document.querySelector('dialog.jalert .jalert-text')?.textContent).toBe(NEW_VERSION);
  });
});
