import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice, fieldsOf, loadPage, type FakeDevice } from '../test/testing';
import { setsessiontoken } from '../frame';
import { btnohnelogin, loginsenden, logout, register2 } from './account';
import {
  clickhistory,
  navpage,
  onBackKeyDown,
  openNav,
  isnavopen,
  registerloader,
  shownavbardropdown,
} from './navigation';
import { checklogin, NEWSCOUNT_DELAY, setnewscount } from './session';
import { openconfirmdelete, setconfirmdelete } from './dialogs';
import { setdeviceplatform, setuserid } from './state';

const visible = (id: string) => {
  const el = document.getElementById(id);
  return !!el && el.closest('[hidden]') === null;
};
// Off iOS the overview's headline is there for screen readers only.
const headlineShown = () =>
  visible('headline') && !document.getElementById('headline')!.classList.contains('unsichtbar');
const shownPage = () =>
  [...document.querySelectorAll<HTMLElement>('.page')].find((p) => !p.hidden)?.id;
const notices = () =>
  [...document.querySelectorAll('dialog.jalert[open]')].map((d) =>
    d.textContent!.replace('OK', '').trim(),
  );
const answer = (body: string) => ({ kind: 'answer', status: 200, body }) as const;

let device: FakeDevice;
/**
 * Sets the platform by hand for the phone kinds, because these tests call checklogin and navpage
 * directly and skip onDeviceReady, which sets it in a real start.
 */
function start(kind: 'Android' | 'iOS' | 'web', storage: Record<string, string> = {}) {
  device = fakeDevice(kind);
  for (const [k, v] of Object.entries(storage)) device.storage.set(k, v);
  loadPage(device);
  if (kind !== 'web') setdeviceplatform(kind);
}

describe('the page switcher and the back action', () => {
  beforeEach(() => start('Android'));

  it('adds no entry for the page on show, but runs its loader again', () => {
    const runs: string[] = [];
    registerloader('page-freunde', (id) => runs.push(id));
    navpage('page-freunde');
    // Navigating to the page already on show must leave one history entry, yet the loader gets the
    // new argument: '' from the first call, 'x' from the second.
    navpage('page-freunde', 'x');
    expect(clickhistory).toEqual(['page-freunde']);
    expect(runs).toEqual(['', 'x']);
  });

  // Columns are the name passed to navpage, the page that must appear and whether the back button
  // shows. The second row passes a sub-page, and its parent page is the one expected.
  it.each([
    ['page-wunschzettel', 'page-wunschzettel', false],
    ['subpage-wunschzettel-freunde', 'page-wunschzettel', false],
    ['page-einstellungen', 'page-einstellungen', true],
    ['page-wuensche', 'page-wuensche', true],
    ['page-news', 'page-news', false],
  ])('%s shows %s with the back button: %s', (seite, page, back) => {
    navpage(seite);
    expect(shownPage()).toBe(page);
    // Checks both halves of the bar as a pair, so showing both or neither fails too.
    expect([visible('navbar-back'), visible('navbar-normal')]).toEqual([back, !back]);
  });

  it.each([
    ['page-wunschzettel', 'navbar-wz'],
    ['subpage-wunschzettel-markiert', 'navbar-wz'],
    ['page-wuensche', 'navbar-wz'],
    ['page-wunschzettelfreund', 'navbar-freunde'],
    ['page-user-in-group', 'navbar-gruppen'],
    ['page-news', 'navbar-news'],
    ['page-inspiration', 'navbar-inspiration'],
    ['page-einstellungen', 'navbar-einstellungen'],
  ])('%s marks %s as the current entry, and no other', (seite, entry) => {
    navpage('page-freunde');
    navpage(seite);
    const current = [...document.querySelectorAll('#navbar [aria-current="page"]')].map(
      (e) => e.id,
    );
    expect(current).toEqual([entry]);
  });

  it('shows a sub-page of the overview with its button highlighted', () => {
    navpage('subpage-wunschzettel-markiert');
    expect(
      [
        'subpage-wunschzettel-meine',
        'subpage-wunschzettel-freunde',
        'subpage-wunschzettel-markiert',
      ].map(visible),
    ).toEqual([false, false, true]);
    expect(document.getElementById('menu-wz-markiert')!.classList.contains('active')).toBe(true);
    // A name that matches no page leaves none on show, and nothing may be thrown.
    navpage('gibtsnicht');
    expect(shownPage()).toBeUndefined();
  });

  // Builds up several open layers and then peels them off, one back action at a time. The order
  // matters to the user: a back press must not skip a layer and change the page beneath it.
  it('closes a dialog before the side menu, the delete question without deleting, then walks back', () => {
    navpage('page-wunschzettel');
    navpage('page-einstellungen');
    openNav();
    const deleted: string[] = [];
    setconfirmdelete({ aktion: () => deleted.push('x') });
    openconfirmdelete();
    (document.getElementById('modal-register') as HTMLDialogElement).showModal();

    // The first back action closes the delete question, although the registration dialog was
    // opened after it; the side menu has to stay open.
    onBackKeyDown();
    expect([
      (document.getElementById('confirm-delete') as HTMLDialogElement).open,
      isnavopen(),
    ]).toEqual([false, true]);
    onBackKeyDown();
    expect((document.getElementById('modal-register') as HTMLDialogElement).open).toBe(false);
    onBackKeyDown();
    expect(isnavopen()).toBe(false);
    // With dialogs and side menu gone, the drop-down is the next layer. Closing it uses up the
    // back action, so page-einstellungen is still on show afterwards.
    shownavbardropdown();
    onBackKeyDown();
    expect(visible('divhinderclick')).toBe(false);
    expect(shownPage()).toBe('page-einstellungen');
    onBackKeyDown();
    expect([shownPage(), clickhistory]).toEqual(['page-wunschzettel', ['page-wunschzettel']]);
    // The action given to setconfirmdelete records an 'x' when run. An empty list proves that
    // dismissing the question by the back key did not confirm it.
    expect(deleted).toEqual([]);
  });

  it('cancels an open crop step before anything else', () => {
    navpage('page-einstellungen');
    // A stand-alone crop layer with its cancel button. The layer closes through the button's
    // listener, so the entry in cancelled shows that the back action went through the button
    // instead of just closing the dialog.
    const layer = document.createElement('dialog');
    layer.className = 'croplayer';
    const cancel = document.createElement('button');
    cancel.className = 'croplayer-abbrechen';
    const cancelled: string[] = [];
    cancel.addEventListener('click', () => {
      cancelled.push('crop');
      layer.close();
    });
    layer.append(cancel);
    document.body.append(layer);
    layer.showModal();
    (document.getElementById('modal-register') as HTMLDialogElement).showModal();
    onBackKeyDown();
    // The registration dialog was opened on top of the crop layer, yet it must survive the first
    // back action and close on the second.
    expect([
      cancelled,
      (document.getElementById('modal-register') as HTMLDialogElement).open,
    ]).toEqual([['crop'], true]);
    onBackKeyDown();
    expect((document.getElementById('modal-register') as HTMLDialogElement).open).toBe(false);
    layer.remove();
  });

  it('keeps the scroll position of a page reached by going back', () => {
    navpage('page-freunde');
    const area = document.getElementById('page-freunde')!;
    area.scrollTop = 120;
    navpage('page-gruppen');
    // Sets the position again while page-gruppen is on show, so a reset to 0 on the way back would
    // be noticed.
    area.scrollTop = 120;
    onBackKeyDown();
    expect(area.scrollTop).toBe(120);
    navpage('page-gruppen');
    navpage('page-freunde');
    // The same page reached forward through navpage starts at the top; only the way back keeps
    // 120.
    expect(area.scrollTop).toBe(0);
  });

  it.each([
    ['Android', 1],
    ['iOS', 0],
  ] as const)('on the first page of the history %s closes the app %i times', (kind, exits) => {
    // Replaces the Android device made by beforeEach, so the exit count belongs to the platform
    // under test.
    start(kind);
    navpage('page-wunschzettel');
    onBackKeyDown();
    expect(device.exits).toBe(exits);
    // The history is emptied on both platforms, even though only Android leaves the app.
    expect(clickhistory).toEqual([]);
  });
});

describe('the session check', () => {
  // Restores the real clock even after a failed test, so fake timers do not leak into the tests
  // that wait with vi.waitFor.
  afterEach(() => vi.useRealTimers());

  it('shows the login page for a stored id with login "0"', () => {
    start('Android', { userid: '5', login: '0' });
    checklogin();
    expect([shownPage(), visible('menuitem-login'), visible('menuitem-logout')]).toEqual([
      'page-login',
      true,
      false,
    ]);
    expect(['navbar-wz', 'navbar-einstellungen', 'navbar-abmelden'].map(visible)).toEqual([
      false,
      false,
      false,
    ]);
    expect(device.sent).toEqual([]);
  });

  it('signs in a stored id without a login state, loads the user record, registers for push, counts news later', () => {
    // The fake clock must be in place before checklogin, or the delayed news count would be
    // scheduled on the real one.
    vi.useFakeTimers();
    const counted: number[] = [];
    setnewscount(() => counted.push(Date.now()));
    start('Android', { userid: '5', username: 'Alt', userbild: 'x.png' });
    device.respond = () =>
      answer(
        '5[spalte]anna[spalte][spalte]a@b.de[spalte]img/p.png[spalte]tok[spalte]1[spalte]1[spalte]1',
      );
    checklogin();
    expect(shownPage()).toBe('page-wunschzettel');
    expect(
      [
        'navbar-news',
        'navbar-wz',
        'navbar-freunde',
        'navbar-gruppen',
        'menuitem-shopbrowser',
        'menuitem-logout',
      ].every(visible),
    ).toBe(true);
    expect(visible('navbar-menu')).toBe(false);
    // Nothing has been awaited yet, so the name still comes from storage and not from the server's
    // record.
    expect(document.getElementById('profilname')!.textContent).toBe('Alt');
    // The overview's synchronisation goes out first; then the user record.
    const record = device.sent.find((r) => fieldsOf(r).aktion === 'getuserdaten');
    expect(fieldsOf(record)).toEqual({ aktion: 'getuserdaten', userid: '5', device: 'Android' });
    // getuserdata passes no time limit of its own, so 15000 ms has to come from sendaktion.
    expect(record!.timeoutMs).toBe(15000);
    expect(device.pushCalls).toEqual(['register', 'permission']);

    device.push!.onOpened();
    expect(shownPage()).toBe('page-news');
    device.push!.onToken('fcm-1');
    // Takes the last request, because others went out earlier in this test.
    expect(fieldsOf(device.sent[device.sent.length - 1])).toEqual({
      aktion: 'updatefcmtoken',
      fcmtoken: 'fcm-1',
      userid: '5',
    });
    // One millisecond before the delay, at 1999, nothing may be counted; the next millisecond
    // makes it 2000 and the count runs once.
    vi.advanceTimersByTime(NEWSCOUNT_DELAY - 1);
    expect(counted).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(counted).toHaveLength(1);
  });

  it('stores an empty display name as "unbekannt", and signs out when the record comes back empty', async () => {
    start('Android', { userid: '5', login: '2' });
    // Splits into '5', three empty fields, 'img/p.png' and 'tok'. Field 2 is empty and gives
    // 'unbekannt', field 4 is the picture and field 5 the token.
    device.respond = () => answer('5[spalte][spalte][spalte][spalte]img/p.png[spalte]tok');
    checklogin();
    await vi.waitFor(() => expect(device.storage.get('username')).toBe('unbekannt'));
    expect([device.storage.get('userbild'), device.storage.get('usertoken')]).toEqual([
      'img/p.png',
      'tok',
    ]);

    // A second start with a new device, so the reload counter begins at 0. The empty answer now
    // leads to logout, seen by one reload and the login state '0'.
    start('Android', { userid: '5', login: '2', sessiontoken: 'gast' });
    device.respond = () => answer('');
    checklogin();
    await vi.waitFor(() => expect(device.reloads).toBe(1));
    expect(device.storage.get('login')).toBe('0');
  });

  it('keeps the zone the record names last, and an earlier one when the record names none', async () => {
    const record = (zone: string | null) =>
      answer(
        ['5', 'anna', 'Anna', '', 'img/p.png', 'tok', '1', '1', '1', ...(zone ? [zone] : [])].join(
          '[spalte]',
        ),
      );
    start('Android', { userid: '5', login: '1' });
    device.respond = () => record('America/Los_Angeles');
    checklogin();
    await vi.waitFor(() =>
      expect(device.storage.get('serverzeitzone')).toBe('America/Los_Angeles'),
    );
    device.respond = () => record(null);
    checklogin();
    await vi.waitFor(() =>
      expect(device.sent.filter((r) => fieldsOf(r).aktion === 'getuserdaten')).toHaveLength(2),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(device.storage.get('serverzeitzone')).toBe('America/Los_Angeles');
  });

  it('in the web version: no push, no shop browser, the drop-down button', () => {
    start('web');
    setuserid('9'); // left by the token exchange
    checklogin();
    expect(shownPage()).toBe('page-wunschzettel');
    expect([visible('navbar-menu'), visible('menuitem-shopbrowser')]).toEqual([true, false]);
    // The side navigation's own entries, which the desktop's layout shows.
    expect(
      [
        'navbar-inspiration',
        'navbar-einstellungen',
        'navbar-abmelden',
        'navbar-kontakt',
        'navbar-datenschutz',
      ].every(visible),
    ).toBe(true);
    expect(headlineShown()).toBe(false);
    expect(device.pushCalls).toEqual([]);
  });

  it('shows the iOS headline and shares the landing page with the user id', async () => {
    start('iOS', { userid: '5' });
    checklogin();
    expect(headlineShown()).toBe(true);
    document.getElementById('menuitem-appempfehlen')!.click();
    await vi.waitFor(() => expect(device.shared).toHaveLength(1));
    expect(device.shared[0]).toEqual({
      message: 'hier der Link zur Wunschzettel App:\n ',
      link: expect.stringMatching(/\/landingpage-app\.php\?refid=5$/),
    });
  });
});

describe('login, registration, guests and logout', () => {
  // Pairs the server's word with the notices it must raise. The last row is an unknown word: no
  // notice appears, but the button still has to become usable again.
  it.each([
    ['emailorbenutzerwrong', ['Email oder Benutzername falsch']],
    ['passwortfalsch', ['Passwort falsch']],
    ['accountinaktiv', ['Dein Account muss noch aktiviert werden']],
    ['failed', ['Login error']],
    ['irgendwas', []],
  ])('answers the login word %s with %j and enables the button again', async (word, shown) => {
    start('Android');
    device.respond = () => answer(word);
    (document.getElementById('username') as HTMLInputElement).value = 'anna';
    (document.getElementById('password') as HTMLInputElement).value = 'pw';
    loginsenden();
    // Checked straight after the call, before any answer is handled: the button is locked while
    // the request is under way.
    expect((document.getElementById('btnlogin') as HTMLButtonElement).disabled).toBe(true);
    await vi.waitFor(() =>
      expect((document.getElementById('btnlogin') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(notices()).toEqual(shown);
    expect(document.getElementById('btnlogin')!.textContent).toBe('Login');
  });

  // The phone keeps id, login state and secret in storage and sets no cookie. The web row lists no
  // storage values, so there the loop checks nothing and the cookie carries the secret.
  it.each([
    ['Android', { userid: '7', login: '1', sessiontoken: 'S' }, null],
    ['web', {}, 'S'],
  ] as const)('keeps what a successful login on %s gives', async (kind, stored, cookie) => {
    start(kind);
    device.respond = () => answer('userid/7/S');
    (document.getElementById('username') as HTMLInputElement).value = ' anna ';
    (document.getElementById('password') as HTMLInputElement).value = 'pw';
    loginsenden();
    await vi.waitFor(() => expect(device.reloads).toBe(1));
    for (const [k, v] of Object.entries(stored)) expect(device.storage.get(k)).toBe(v);
    expect(device.cookies.get('usertoken')?.value ?? null).toBe(cookie);
    // The name travels with its surrounding blanks. Blanks matter only for the emptiness check, as
    // the next test shows.
    expect(fieldsOf(device.sent[0])).toEqual({ username: ' anna ', password: 'pw', login: '' });
  });

  it('sends no login for a name of blanks', () => {
    start('Android');
    (document.getElementById('username') as HTMLInputElement).value = '   ';
    (document.getElementById('password') as HTMLInputElement).value = 'pw';
    loginsenden();
    expect(device.sent).toEqual([]);
  });

  it('sends a registration only when filled and ticked, and fills the login form after "ok"', async () => {
    start('Android');
    const set = (id: string, v: string) =>
      ((document.getElementById(id) as HTMLInputElement).value = v);
    for (const [id, v] of [
      ['register-username', 'anna'],
      ['register-displayname', 'Anna'],
      ['register-email', 'a@b.de'],
      ['register-password', 'geheim123'],
      ['register-passwordc', 'geheim123'],
    ])
      set(id!, v!);
    // All the listed fields are filled but the privacy box is not ticked, so this first attempt
    // must stop with the message in the form.
    register2();
    expect(device.sent).toEqual([]);
    expect(document.getElementById('alert')!.textContent).toBe(
      'Formular bitte vollständig ausfüllen und die Datenschutzerklärung zur Kenntnis nehmen.',
    );
    (document.getElementById('checkdatenschutz') as HTMLInputElement).checked = true;
    // The part after 'error/' is the text the user sees.
    device.respond = () => answer('error/Dieser Benutzername ist schon vergeben.');
    register2();
    await vi.waitFor(() => expect(notices()).toEqual(['Dieser Benutzername ist schon vergeben.']));
    // Compares just the names and order of the fields. The captcha field is sent from the phone as
    // well, where the test leaves it alone.
    expect(device.sent[0]!.fields.map(([n]) => n)).toEqual([
      'username',
      'displayname',
      'email',
      'password',
      'passwordc',
      'captcha',
      'aktion',
    ]);
    device.respond = () => answer('ok');
    register2();
    // The notice of the refused attempt is still open, so the success notice is the second.
    await vi.waitFor(() => expect(notices()).toHaveLength(2));
    expect(notices()[1]).toBe(
      'Registrierung abgeschlossen.Du kannst dich jetzt mit deinen Zugangsdaten einloggen',
    );
    expect((document.getElementById('username') as HTMLInputElement).value).toBe('anna');
  });

  // The columns after the stored values are the number of requests and the id kept. An id with its
  // secret is reused without asking the server; an id alone is not enough, so '8/NEU' replaces 4
  // with 8.
  it.each([
    ['a stored id and secret', { userid: '4', sessiontoken: 'G' }, 0, '4'],
    ['a stored id without its secret', { userid: '4' }, 1, '8'],
    ['nothing stored', {}, 1, '8'],
  ])('starts a guest with %s', async (_name, stored, requests, id) => {
    start('Android', stored);
    device.respond = () => answer('8/NEU');
    btnohnelogin();
    await vi.waitFor(() => expect(device.reloads).toBe(1));
    expect(device.sent).toHaveLength(requests);
    expect([device.storage.get('userid'), device.storage.get('login')]).toEqual([id, '2']);
  });

  it('shows a red notice when the guest start fails, storing nothing', async () => {
    start('Android');
    device.respond = () => ({ kind: 'failure', reason: 'offline' });
    btnohnelogin();
    await vi.waitFor(() => expect(notices()).toHaveLength(1));
    expect(device.storage.has('userid')).toBe(false);
    expect(document.querySelector('dialog.jalert-red')).not.toBeNull();
  });

  // A registered user's secret is ended on the server and removed. A guest's stays in storage,
  // where a later guest start can pick it up without a request.
  it.each([
    ['a registered user', '1', 1, null],
    ['a guest', '2', 0, 'S'],
  ])(
    'logs out %s: session ended on the server %i times, secret kept: %s',
    async (_name, login, requests, kept) => {
      start('Android', { userid: '3', login, sessiontoken: 'S' });
      // start fills only the storage. The copy used for requests is set by hand, as onDeviceReady
      // does in a real start.
      setsessiontoken('S');
      logout();
      await vi.waitFor(() => expect(device.reloads).toBe(1));
      expect(device.sent).toHaveLength(requests);
      if (requests)
        expect(device.sent[0]!.fields).toEqual([
          ['aktion', 'logout'],
          ['sessiontoken', 'S'],
        ]);
      expect([
        device.storage.get('login'),
        device.storage.get('sessiontoken') ?? null,
        device.storage.get('userid'),
      ]).toEqual(['0', kept, '3']);
      // The login page is the sole history entry, so no earlier page is left to go back to.
      expect(clickhistory).toEqual(['page-login']);
    },
  );
});
