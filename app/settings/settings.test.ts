/*
 * Drives the settings page through its real buttons and fields against a fake device that records
 * requests, uploads, camera calls and shared files. Every test begins with a fresh device and a
 * freshly loaded page, an Android one unless the test starts another. Answers are set on the
 * device before the click that needs them, and `settle` lets the pending promises run before
 * anything is checked. Promises left open on purpose hold a request, a crop or a download in the
 * middle, which makes the order of events testable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_COPY_NOTICES, UPLOAD_NOTICES } from '../../protocol';
import { setsessiontoken } from '../frame';
import type { CropResult, FileResult, HttpResult } from '../platform';
import { getuserdata, navpage, setuserid } from '../shell';
import { allewzteilen, NEW_LINK_MADE, NEW_LINK_OFFLINE, NEW_LINK_QUESTION } from '../wishlists';
import {
  answering,
  fakeDevice,
  fieldsOf,
  loadPage,
  notices,
  ok,
  OFFLINE,
  settle,
  type FakeDevice,
  type SentRequest,
} from '../test/testing';
import { FORM_INCOMPLETE, NO_CONNECTION, NO_PROFILE_PICTURE, SAVED } from '.';

const ME = '7';
/**
 * Replaced by `start` before each test; helpers read it when called, so they see the current
 * device.
 */
let device: FakeDevice;

/**
 * The cast hides a missing element: the result is then null at run time, which one test below
 * checks for.
 */
const byid = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T;
const bild = () => byid<HTMLImageElement>('einstellungenprofilbild');
/**
 * The first page that is not hidden, or undefined if all of them are.
 */
const shownpage = () =>
  [...document.querySelectorAll<HTMLElement>('#pages > .page')].find((p) => !p.hidden)?.id;
/**
 * The requests of one kind, in the order they were sent, as plain field objects.
 */
const sent = (aktion: string) => device.sent.map(fieldsOf).filter((f) => f['aktion'] === aktion);
/** The side menu's refresh: the shell's own request carries the device. */
const refreshes = () => device.sent.filter((r) => r.fields.some(([n]) => n === 'device')).length;
const boxes = () =>
  ['check_ein_ben_neuw', 'check_ein_ben_mark', 'check_ein_ben_komm', 'check_ein_ben_anlass'].map(
    (id) => byid(id).checked,
  );
const choices = () =>
  ['ein_ben_neuw', 'ein_ben_mark', 'ein_ben_komm', 'ein_ben_anlass'].map((k) =>
    device.storage.get(k),
  );
/**
 * For a request that stays unanswered, so that anything seen afterwards has another cause.
 */
const never = () => new Promise<HttpResult>(() => undefined);

/**
 * The server's user record: login name, display name, e-mail, picture, token, the choices,
 * the zone and the reminders' choice; an older server's without that last one.
 */
function record(o: { login?: string; choices?: readonly string[] } = {}): string {
  // With three choices given, `anlass` is undefined and the record ends at the zone with ten
  // columns; with four it has eleven.
  const [neuw, mark, komm, anlass] = o.choices ?? ['0', '1', '0', '1'];
  return [
    '7',
    o.login ?? 'jonas',
    'Jonas',
    'jonas@example.de',
    'https://bilder.example/7.jpg',
    'tok',
    neuw,
    mark,
    komm,
    'Europe/Berlin',
    ...(anlass === undefined ? [] : [anlass]),
  ].join('[spalte]');
}

/** The settings page opened from the overview, as the side menu opens it. */
async function openpage(result: HttpResult | ((r: SentRequest) => HttpResult) = ok(record())) {
  // The overview is visited first so that going back from the settings has a page to return to,
  // and so that a second call opens the page anew and runs its loader again.
  await answering(device, result, () => {
    navpage('page-wunschzettel');
    navpage('page-einstellungen');
  });
}

function fill(values: Record<string, string>): void {
  // Only the properties are set, without input events; the save reads the fields at the click, so
  // that is enough.
  for (const [id, value] of Object.entries(values)) byid(id).value = value;
}

/**
 * The least the form needs besides the privacy box, which `save` ticks itself.
 */
const VALID = { 'einstellungen-displayname': 'Jonas', 'einstellungen-email': 'j@example.de' };

/** Fills a valid form, ticks the privacy box and presses "Änderungen speichern". */
async function save(
  result: HttpResult | ((r: SentRequest) => HttpResult | Promise<HttpResult>),
  values: Record<string, string> = {},
): Promise<void> {
  // The given values come last and win, so a test can replace the valid name with blanks.
  fill({ ...VALID, ...values });
  byid('einstellungen-checkdatenschutz').checked = true;
  device.respond = typeof result === 'function' ? result : () => result;
  // Clicking the submit button takes the form's own checks along; calling the save directly would
  // skip them.
  byid<HTMLButtonElement>('btn-einstellungensave').click();
  await settle();
}

/**
 * Limited to open menus. A text that is not found gives undefined, and the caller's click then
 * fails the test.
 */
function menuentry(text: string): HTMLButtonElement {
  return [...document.querySelectorAll<HTMLButtonElement>('dialog.aktionmenu[open] button')].find(
    (b) => b.textContent.trim() === text,
  )!;
}

/** Opens the picture menu from the picture or from "Bild ändern" and takes an entry. */
async function takepicture(entry: 'Kamera' | 'Bildergalerie' = 'Kamera', from = 'picture') {
  // Both the picture and the button must open the same menu, so tests can choose either.
  if (from === 'picture') bild().click();
  else document.querySelector<HTMLButtonElement>('.einstellungen-bild button')!.click();
  menuentry(entry).click();
  // The camera, the lookup of its file, the crop and a second lookup follow one another, so the
  // chain gets two rounds to finish.
  await settle();
  await settle();
}

/**
 * The device has to exist before the page is loaded on it. A test that needs another platform
 * calls this again and drops the Android page set up before it.
 */
function start(kind: 'web' | 'Android' | 'iOS' = 'Android'): void {
  device = fakeDevice(kind);
  loadPage(device);
  setuserid(ME);
}

beforeEach(() => start());

describe('the page', () => {
  it('gives every element an id of its own while the fields keep their form names', () => {
    // `indexOf` finds the first place of an id, so only repeats remain: for a, b, a the last one
    // has index 2 but is found at 0. The check covers the whole document, other pages included.
    const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    const form = byid<HTMLFormElement>('form-einstellungen');
    // The picture's file chooser is read by the save, never sent as a field of its own.
    const names = [...form.querySelectorAll('input:not([type="file"])')].map(
      (i) => (i as HTMLInputElement).name,
    );
    // In document order, so moving a field in the template changes this list too.
    expect(names).toEqual([
      'displayname',
      'email',
      'password',
      'passwordc',
      'check_ein_ben_neuw',
      'check_ein_ben_mark',
      'check_ein_ben_komm',
      'check_ein_ben_anlass',
      'allelink',
      'checkdatenschutz',
    ]);
    // Three of the sections stand in the page's template, the fourth comes from a part inserted
    // into it. All start closed.
    expect([...form.querySelectorAll('details')].map((d) => d.open)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(byid('einstellungen-alert').hidden).toBe(true);
    expect(byid('btn-storageloeschen').hidden).toBe(true);
    expect(bild().getAttribute('src')).toBe(NO_PROFILE_PICTURE);
  });

  // Each case breaks exactly one condition. The warning stays hidden because the browser's check
  // ends the submit before `einstellungensave` runs; the name of blanks further down is the case
  // that gets through to it.
  it.each([
    ['an empty name', { 'einstellungen-displayname': '' }, true],
    ['an ill-formed e-mail', { 'einstellungen-email': 'jonas@' }, true],
    ['an unticked privacy box', {}, false],
  ])('lets the form itself stop %s before anything is sent', async (_case, values, ticked) => {
    await openpage();
    // Opening the page has already sent requests, so the count is compared with this one and not
    // with zero.
    const before = device.sent.length;
    fill({ ...VALID, ...values });
    byid('einstellungen-checkdatenschutz').checked = ticked;
    byid<HTMLButtonElement>('btn-einstellungensave').click();
    await settle();
    expect(device.sent.length).toBe(before);
    expect(byid('einstellungen-alert').hidden).toBe(true);
  });

  it('goes back with "Abbrechen"', async () => {
    await openpage();
    byid<HTMLButtonElement>('btnback').click();
    expect(shownpage()).toBe('page-wunschzettel');
  });
});

describe('opening the page', () => {
  it('ticks all boxes on a first start, then shows the account and the choices the server has', async () => {
    // Set without `openpage`, which waits for the answer; the boxes have to be looked at before it
    // arrives.
    device.respond = () => ok(record());
    navpage('page-einstellungen');
    // Nothing is stored yet, and each missing choice counts as on.
    expect(boxes()).toEqual([true, true, true, true]);
    await settle();
    // The record's 0, 1, 0, 1 replaces the local state in the boxes, and in storage as the next
    // line checks.
    expect(boxes()).toEqual([false, true, false, true]);
    expect(choices()).toEqual(['0', '1', '0', '1']);
    // The part of the action name after the dot does not reach the server:
    // "getuserdaten.einstellungen" is sent as "getuserdaten".
    expect(sent('getuserdaten')).toEqual([{ aktion: 'getuserdaten', userid: ME }]);
    expect(device.sent[0]!.timeoutMs).toBe(25000);
    expect([byid('einstellungen-displayname').value, byid('einstellungen-email').value]).toEqual([
      'Jonas',
      'jonas@example.de',
    ]);
    // The display name also goes to the side menu and into storage.
    expect([byid('profilname').textContent, device.storage.get('username')]).toEqual([
      'Jonas',
      'Jonas',
    ]);
    expect(bild().getAttribute('src')).toBe('https://bilder.example/7.jpg');
    // This field exists only after a record with a login name has been shown, so it is fetched
    // here and not earlier.
    const login = byid('einstellungen-username');
    expect([login.value, login.name, login.readOnly, login.disabled]).toEqual([
      'jonas',
      'username',
      true,
      true,
    ]);
    expect(byid('feldusername').textContent).toContain('Benutzername:');
  });

  // The first case stores an empty choice and the second leaves one out; both must show as on. A
  // stored '0' stays off.
  it.each([
    [
      { ein_ben_neuw: '0', ein_ben_mark: '1', ein_ben_komm: '', ein_ben_anlass: '0' },
      [false, true, true, false],
    ],
    [{ ein_ben_neuw: '1', ein_ben_mark: '0', ein_ben_komm: '0' }, [true, false, false, true]],
  ])('shows the stored choices %o, and without a user id asks nothing', (stored, ticked) => {
    // Without a user id the loader stops after the local values, so no answer can change the
    // boxes.
    setuserid('');
    for (const [key, value] of Object.entries(stored)) device.storage.set(key, value);
    navpage('page-einstellungen');
    expect(boxes()).toEqual(ticked);
    expect(device.sent).toEqual([]);
  });

  // The first visit creates the login field, and the second has to remove it again, not merely
  // leave it out.
  it('shows no login name for an account without one, also after one that had it', async () => {
    await openpage();
    await openpage(ok(record({ login: '' })));
    expect(byid('feldusername').textContent.trim()).toBe('');
    expect(byid('einstellungen-username')).toBeNull();
  });

  it('takes an empty choice, or none from an older server, as notifications on', async () => {
    await openpage(ok(record({ choices: ['', '0', '1', '0'] })));
    expect(boxes()).toEqual([true, false, true, false]);
    // The visit before stored '0' for the reminders. A record without that column must overwrite
    // it, so the last box turns from off to on.
    await openpage(ok(record({ choices: ['', '0', '1'] })));
    expect(boxes()).toEqual([true, false, true, true]);
  });

  it('keeps a taken picture for the upload when the server shows its own', async () => {
    await openpage();
    // Stands in for a picture taken earlier, without going through the camera.
    bild().dataset['src'] = 'file:///pics/neu.jpg';
    await openpage();
    expect(bild().dataset['src']).toBe('file:///pics/neu.jpg');
  });

  it('changes nothing on an empty answer', async () => {
    await openpage();
    // Typed text shows whether the fields were touched: had the empty answer been taken as a
    // record, it would be gone.
    fill({ 'einstellungen-displayname': 'Getippt' });
    await openpage(ok(''));
    expect(byid('einstellungen-displayname').value).toBe('Getippt');
    expect([byid('einstellungen-username').value, bild().getAttribute('src')]).toEqual([
      'jonas',
      'https://bilder.example/7.jpg',
    ]);
    expect(choices()).toEqual(['0', '1', '0', '1']);
    expect(notices()).toEqual([]);
  });

  it('tells a failed request and closes the loading layer', async () => {
    // The clock is moved by hand, so the second given to the loading layer to disappear costs no
    // real waiting.
    vi.useFakeTimers();
    try {
      device.respond = () => OFFLINE;
      navpage('page-einstellungen');
      await vi.advanceTimersByTimeAsync(1000);
      expect(notices()).toEqual([NO_CONNECTION]);
      expect(byid('loadsymbol').classList.contains('visible')).toBe(false);
    } finally {
      // In `finally`, because fake timers left on after a failed check would disturb the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('the link to all lists', () => {
  // "neu" filled up with N to 32 characters, easy to tell from the old token "tok".
  const NEW = 'neu'.padEnd(32, 'N');
  const linkfield = () =>
    document.querySelector<HTMLInputElement>('#einstellungen-link .linkfeld')!;
  // The last open question, should more than one be in the document.
  const top = () => [...document.querySelectorAll<HTMLDialogElement>('dialog.frage[open]')].at(-1);
  const press = (text: string) =>
    [...top()!.querySelectorAll<HTMLButtonElement>('.dialog-buttons button')]
      .find((b) => b.textContent.trim() === text)!
      .click();
  /** "Neuen Link erstellen" on the page, confirmed, answered with this. */
  async function replace(result: HttpResult): Promise<void> {
    byid<HTMLButtonElement>('btn-allelinkneu').click();
    expect(top()?.querySelector('.frage-text')?.textContent).toBe(NEW_LINK_QUESTION);
    // The responder is wrapped and not replaced: only the request for a new token gets this
    // result, and all others are answered as the test had set it before.
    const earlier = device.respond;
    device.respond = (r) => (fieldsOf(r).aktion === 'neuusertoken' ? result : earlier(r));
    press('Neuen Link erstellen');
    await settle();
  }

  // The token after the separator in "ok[|]…" must reach the field, the storage and the sharing of
  // all lists.
  it('shows the link of the user record, and the new one once it is replaced', async () => {
    await openpage();
    expect(linkfield().value).toBe('http://korvanti.test/?token=tok');
    await replace(ok('ok[|]' + NEW));
    expect(sent('neuusertoken')).toEqual([{ aktion: 'neuusertoken', userid: ME }]);
    expect(linkfield().value).toBe('http://korvanti.test/?token=' + NEW);
    expect(byid('einstellungen-link').querySelector('.linkhinweis')?.textContent).toBe(
      NEW_LINK_MADE,
    );
    expect(device.storage.get('usertoken')).toBe(NEW);
    // "Alle Wunschzettel teilen" hands out the new link from now on.
    allewzteilen();
    expect(device.shared.map((x) => x.link)).toEqual(['http://korvanti.test/?token=' + NEW]);
  });

  it('keeps the old link when the request fails', async () => {
    await openpage();
    // Put into storage by hand, so there is an old token that the failed request could have
    // overwritten.
    device.storage.set('usertoken', 'tok');
    await replace(OFFLINE);
    expect(notices()).toEqual([NEW_LINK_OFFLINE]);
    expect([linkfield().value, device.storage.get('usertoken')]).toEqual([
      'http://korvanti.test/?token=tok',
      'tok',
    ]);
  });

  it('stays replaced when a user record asked for before arrives after it', async () => {
    // The page's record and the side menu's both wait; each holds the old token.
    const pending: ((r: HttpResult) => void)[] = [];
    // Collects the resolvers, so the test decides when the records arrive. The wrapper in
    // `replace` still answers the new token at once.
    device.respond = () => new Promise<HttpResult>((resolve) => pending.push(resolve));
    navpage('page-einstellungen');
    getuserdata();
    await replace(ok('ok[|]' + NEW));
    // Makes sure both records were asked for and are still open after the link was replaced;
    // otherwise the test would not show the order it is about.
    expect(pending).toHaveLength(2);
    // Both late records carry "tok". The mark taken when they were requested no longer holds, so
    // neither the field nor the storage may go back to it.
    for (const answer of pending) answer(ok(record()));
    await settle();
    expect(linkfield().value).toBe('http://korvanti.test/?token=' + NEW);
    expect(device.storage.get('usertoken')).toBe(NEW);
  });
});

describe('saving', () => {
  // Each test here starts with the record's choices 0, 1, 0, 1 and a loaded form.
  beforeEach(() => openpage());

  it('sends the form with the choices and two empty passwords', async () => {
    // Turning the third box on and the fourth off makes 0, 1, 1, 0, which differs from the loaded
    // choices and so shows that the boxes themselves are read.
    byid('check_ein_ben_komm').checked = true;
    byid('check_ein_ben_anlass').checked = false;
    await save(ok('ok'));
    expect(sent('einstellungensave')).toEqual([
      {
        displayname: 'Jonas',
        email: 'j@example.de',
        password: '',
        passwordc: '',
        aktion: 'einstellungensave',
        userid: ME,
        ein_ben_neuw: '0',
        ein_ben_mark: '1',
        ein_ben_komm: '1',
        ein_ben_anlass: '0',
      },
    ]);
    // Unlike the loading of the page, the save is sent without a time limit.
    expect(
      device.sent.find((r) => fieldsOf(r)['aktion'] === 'einstellungensave')?.timeoutMs,
    ).toBeNull();
  });

  // Blanks satisfy `required`, so here the save's own check answers. The choices are stored before
  // it, which is why storage has 1, 0, 0, 1 though nothing was sent.
  it('stops a name of blanks with the warning and keeps the choices anyway', async () => {
    byid('check_ein_ben_neuw').checked = true;
    byid('check_ein_ben_mark').checked = false;
    await save(ok('ok'), { 'einstellungen-displayname': '   ' });
    const warning = byid('einstellungen-alert');
    expect([warning.hidden, warning.textContent]).toEqual([false, FORM_INCOMPLETE]);
    expect(sent('einstellungensave')).toEqual([]);
    expect(choices()).toEqual(['1', '0', '0', '1']);
  });

  // The last column counts side menu refreshes: one after any answer the save could read, none
  // when the request failed. A status 500 is treated like no connection.
  it.each([
    ['error', ok('error/Die Email ist schon vergeben'), ['Die Email ist schon vergeben'], 1],
    ['ok', ok('ok'), [SAVED], 1],
    ['ok with a text', ok('ok/Bitte bestätigen'), [SAVED + 'Bitte bestätigen'], 1],
    ['no answer', OFFLINE, [NO_CONNECTION], 0],
    [
      'a refusing status',
      { kind: 'answer', status: 500, body: '' } as HttpResult,
      [NO_CONNECTION],
      0,
    ],
  ])('after %s', async (_case, result, shown, refreshed) => {
    byid('check_ein_ben_neuw').checked = true;
    // Opening pages may already have refreshed the menu, so only the difference counts.
    const before = refreshes();
    await save(result, { 'einstellungen-password': 'neu', 'einstellungen-passwordc': 'neu' });
    expect(sent('einstellungensave')[0]).toMatchObject({ password: 'neu', passwordc: 'neu' });
    expect(notices()).toEqual(shown);
    expect(refreshes() - before).toBe(refreshed);
    // A notice that begins with the success text means the page was left; every other outcome
    // stays on the settings.
    const saved = shown[0]?.startsWith(SAVED) ?? false;
    expect(shownpage()).toBe(saved ? 'page-wunschzettel' : 'page-einstellungen');
    // The passwords are emptied in all cases, refused and lost saves included.
    expect([byid('einstellungen-password').value, byid('einstellungen-passwordc').value]).toEqual([
      '',
      '',
    ]);
    // The first choice was 0 when loaded and ticked before saving; it is kept even if the server
    // never received it.
    expect(choices()).toEqual(['1', '1', '0', '1']);
  });

  it('shows the text of "ok/…" as it came, under the notice', async () => {
    await save(ok('ok/Bitte bestätige die <b>neue</b> Email'));
    const notice = document.querySelector('dialog.jalert[open] .jalert-text')!;
    // No `b` element may come into being: the tags have to appear as characters in the added line.
    expect(notice.querySelector('b')).toBeNull();
    expect(notice.querySelector('.jalert-zusatz')?.textContent).toBe(
      'Bitte bestätige die <b>neue</b> Email',
    );
    expect(notice.textContent).toMatch(new RegExp('^' + SAVED));
  });

  it('clears an earlier warning once the form is complete', async () => {
    // The blank name brings up the warning and nothing is sent. The second save is complete but
    // refused, so the page stays open and the hidden warning can be checked.
    await save(ok('error/x'), { 'einstellungen-displayname': ' ' });
    await save(ok('error/x'));
    expect(byid('einstellungen-alert').hidden).toBe(true);
  });
});

describe('the profile picture', () => {
  const uploads = () => device.uploads.map((u) => u.file);

  // The picture shown comes from the server, which leaves `data-src` unset.
  it('uploads nothing when no picture was taken since the start', async () => {
    await openpage();
    await save(ok('ok'));
    expect(device.uploads).toEqual([]);
  });

  it('uploads a taken picture at once with every later save again', async () => {
    await openpage();
    device.camera = { kind: 'file', file: 'file:///pics/1.jpg' };
    // With the crop cancelled, the camera's file remains the one to upload.
    device.crop = { kind: 'cancelled' };
    await takepicture();
    // The upload is there although the save has no answer, so it does not wait for one.
    await save(never);
    expect(device.uploads).toEqual([
      {
        url: 'http://korvanti.test/app-upload.php',
        fields: { was: 'profil', userid: ME },
        fileField: 'file',
        file: 'file:///pics/1.jpg',
        fileName: '7.jpg',
        mimeType: 'image/jpeg',
        timeoutMs: null,
      },
    ]);
    // Reopening shows the server's picture but leaves the taken file in place, and the next save
    // uploads it a second time.
    await openpage();
    await save(ok('ok'));
    expect(uploads()).toEqual(['file:///pics/1.jpg', 'file:///pics/1.jpg']);
  });

  // Status 200 alone is no success: "0" or an empty body is reported with code 200, and no answer
  // at all with code 0. The statuses 429 and 503 have texts of their own. Only an address in the
  // body refreshes the side menu.
  it.each([
    ['an address', ok('http://korvanti.test/uploads/7.jpg'), [], 1],
    ['"0"', ok('0'), ['Bild Upload Error: Code = 200'], 0],
    ['an empty body', ok(''), ['Bild Upload Error: Code = 200'], 0],
    [
      'status 415',
      { kind: 'answer', status: 415, body: 'x' } as HttpResult,
      ['Bild Upload Error: Code = 415'],
      0,
    ],
    ['no answer', OFFLINE, ['Bild Upload Error: Code = 0'], 0],
    [
      'status 429',
      { kind: 'answer', status: 429, body: '0' } as HttpResult,
      [UPLOAD_NOTICES[429]],
      0,
    ],
    [
      'status 503',
      { kind: 'answer', status: 503, body: '0' } as HttpResult,
      [UPLOAD_NOTICES[503]],
      0,
    ],
  ])('after an upload answered with %s', async (_case, result, shown, refreshed) => {
    await openpage();
    device.camera = { kind: 'file', file: 'file:///pics/1.jpg' };
    await takepicture();
    device.respondUpload = () => result;
    // Counted after the page was opened and the picture taken, so the difference belongs to the
    // upload.
    const before = refreshes();
    // The save itself stays unanswered: what follows is the upload's doing.
    await save(never);
    expect(notices()).toEqual(shown);
    expect(refreshes() - before).toBe(refreshed);
  });
});

describe('taking the picture', () => {
  // iOS cuts the square within the camera call, so it gets the size there and no crop follows.
  // Android is asked for the whole picture, and the crop step makes it 600 by 600 afterwards.
  it.each([
    [
      'Android',
      { allowEditing: false, width: null, height: null },
      [{ file: 'file:///pics/1.jpg', quality: 100, aspectRatio: 1, width: 600, height: 600 }],
      'file:///pics/1-crop.jpg',
    ],
    ['iOS', { allowEditing: true, width: 600, height: 600 }, [], 'file:///pics/1.jpg'],
  ] as const)(
    'asks the %s camera with its options and shows the square',
    async (kind, options, crops, file) => {
      // Replaces the Android device that was set up before the test.
      start(kind);
      await openpage();
      device.camera = { kind: 'file', file: 'file:///pics/1.jpg' };
      device.crop = { kind: 'file', file: 'file:///pics/1-crop.jpg' };
      await takepicture('Kamera', 'button');
      expect(device.cameraCalls).toEqual([
        { source: 'camera', quality: 100, correctOrientation: true, ...options },
      ]);
      expect(device.cropCalls).toEqual(crops);
      // The fake device puts "shown:" before a file it can display. The picture shows that
      // address, while `data-src` keeps the plain file for the upload.
      expect([bild().getAttribute('src'), bild().dataset['src']]).toEqual(['shown:' + file, file]);
    },
  );

  it('takes the library for "Bildergalerie"', async () => {
    await openpage();
    await takepicture('Bildergalerie');
    expect(device.cameraCalls.map((c) => c.source)).toEqual(['library']);
  });

  // The last column is the expected pair of shown address and file to upload. The fake device
  // finds no "content:" file: if the camera's own file is such a one, the old picture stays
  // visible but the new file is still kept for the save; if only the cropped file is, the uncut
  // picture remains in both places.
  const FILE = 'file:///pics/1.jpg';
  const SHOWN = 'https://bilder.example/7.jpg';
  it.each<[string, FakeDevice['camera'], CropResult, [string, string | undefined]]>([
    ['the camera is cancelled', { kind: 'cancelled' }, { kind: 'cancelled' }, [SHOWN, undefined]],
    ['the camera fails', { kind: 'failed' }, { kind: 'cancelled' }, [SHOWN, undefined]],
    [
      'the device cannot find the file',
      { kind: 'file', file: 'content://pics/1.jpg' },
      { kind: 'cancelled' },
      [SHOWN, 'content://pics/1.jpg'],
    ],
    [
      'the crop is cancelled',
      { kind: 'file', file: FILE },
      { kind: 'cancelled' },
      ['shown:' + FILE, FILE],
    ],
    ['the crop fails', { kind: 'file', file: FILE }, { kind: 'failed' }, ['shown:' + FILE, FILE]],
    [
      'the cropped file cannot be found',
      { kind: 'file', file: FILE },
      { kind: 'file', file: 'content://crop.jpg' },
      ['shown:' + FILE, FILE],
    ],
  ])('keeps what there is when %s', async (_case, camera, crop, [src, saved]) => {
    await openpage();
    device.camera = camera;
    device.crop = crop;
    await takepicture();
    expect([bild().getAttribute('src'), bild().dataset['src']]).toEqual([src, saved]);
    expect(notices()).toEqual([]);
  });

  it('does nothing when the camera itself throws', async () => {
    await openpage();
    // A rejected promise, unlike the "failed" result above, ends in the chain's `catch`; without
    // that it would surface as an unhandled rejection.
    vi.spyOn(device.platform.camera!, 'take').mockRejectedValue(new Error('no permission'));
    await takepicture();
    expect([bild().getAttribute('src'), bild().dataset['src']]).toEqual([SHOWN, undefined]);
  });

  it('sends the uncropped file while the crop is still open, and the square afterwards', async () => {
    await openpage();
    // Receives the crop's resolver. The empty function only gives it a value until the promise is
    // created.
    let finish: (r: CropResult) => void = () => undefined;
    device.camera = { kind: 'file', file: FILE };
    device.crop = new Promise<CropResult>((resolve) => (finish = resolve));
    await takepicture();
    await save(never);
    finish({ kind: 'file', file: 'file:///pics/1-crop.jpg' });
    await settle();
    await save(never);
    // The first save ran while the crop was open and took the file kept at once; the second came
    // after the crop had replaced it.
    expect(device.uploads.map((u) => u.file)).toEqual([FILE, 'file:///pics/1-crop.jpg']);
  });

  // When the first crop finishes, `data-src` is already "2.jpg" and no longer the "1.jpg" that
  // crop began with, so its result is dropped.
  it('lets a later picture win over an earlier crop that finishes after it', async () => {
    await openpage();
    let finish: (r: CropResult) => void = () => undefined;
    device.camera = { kind: 'file', file: FILE };
    device.crop = new Promise<CropResult>((resolve) => (finish = resolve));
    await takepicture();
    device.camera = { kind: 'file', file: 'file:///pics/2.jpg' };
    device.crop = { kind: 'cancelled' };
    await takepicture();
    finish({ kind: 'file', file: 'file:///pics/1-crop.jpg' });
    await settle();
    expect([bild().getAttribute('src'), bild().dataset['src']]).toEqual([
      'shown:file:///pics/2.jpg',
      'file:///pics/2.jpg',
    ]);
  });
});

describe('the picture in the web version', () => {
  const chooser = () => byid('openimageprofil');

  /** Chooses files in the profile picture's chooser, as the browser hands them over. */
  function choose(...files: File[]): void {
    // A file input does not accept a plain array as its `files`, so a property on the element
    // covers the built-in one. It is configurable, which lets a test choose a second time.
    Object.defineProperty(chooser(), 'files', { value: files, configurable: true });
    // The event does not bubble; that is enough, as the handler sits on the chooser itself.
    chooser().dispatchEvent(new Event('change'));
  }
  const photo = (name: string) => new File(['jpeg'], name, { type: 'image/jpeg' });

  // Runs after the outer set-up and replaces its Android page with a web one.
  beforeEach(async () => {
    start('web');
    await openpage();
  });

  it('opens the picture’s own chooser from both entries, for "Kamera" with the front camera', async () => {
    const opened: (string | null)[] = [];
    // Notes the `capture` attribute at the moment of the click, since the next choice may change
    // it, and keeps a real file dialog from being asked for.
    vi.spyOn(chooser(), 'click').mockImplementation(() =>
      opened.push(chooser().getAttribute('capture')),
    );
    // The wish dialog has a chooser of the same class; watching it shows that the target picture
    // decides which one opens.
    const wish = vi.spyOn(byid('openimagewunsch'), 'click');
    await takepicture('Kamera');
    await takepicture('Bildergalerie', 'button');
    await takepicture('Kamera', 'button');
    // The null in the middle matters: "Bildergalerie" has to take away the attribute that the
    // "Kamera" before it had set.
    expect(opened).toEqual(['user', null, 'user']);
    expect(wish).not.toHaveBeenCalled();
    expect(chooser()).toMatchObject({ accept: 'image/*', hidden: true });
  });

  it('shows the chosen file at once and uploads that file with this and every later save', async () => {
    const first = photo('urlaub.jpg');
    choose(first);
    // An object address made for the file, not its name; it is what the upload later uses to find
    // the file again.
    const shown = bild().dataset['src'];
    expect(shown).toMatch(/^blob:/);
    expect(bild().getAttribute('src')).toBe(shown);
    await save(ok('ok'));
    const second = photo('strand.jpg');
    choose(second);
    expect(bild().dataset['src']).not.toBe(shown);
    await openpage();
    await save(ok('ok'));
    // The `File` objects themselves are uploaded, not their addresses. The name sent is built from
    // the user id, so "urlaub.jpg" and "strand.jpg" both go out as "7.jpg".
    expect(device.uploads.map((u) => [u.file, u.fields, u.fileName, u.mimeType])).toEqual([
      [first, { was: 'profil', userid: ME }, '7.jpg', 'image/jpeg'],
      [second, { was: 'profil', userid: ME }, '7.jpg', 'image/jpeg'],
    ]);
  });

  // With an empty list the handler returns before it creates an address, so the next save has
  // nothing to upload.
  it('keeps the picture as it was when the chooser closes without a file', async () => {
    choose();
    expect([bild().getAttribute('src'), bild().dataset['src']]).toEqual([
      'https://bilder.example/7.jpg',
      undefined,
    ]);
    await save(ok('ok'));
    expect(device.uploads).toEqual([]);
  });

  it.each([
    [
      'status 415',
      { kind: 'answer', status: 415, body: '0' } as HttpResult,
      'Bild Upload Error: Code = 415',
    ],
    ['status 429', { kind: 'answer', status: 429, body: '0' } as HttpResult, UPLOAD_NOTICES[429]],
    ['no answer', OFFLINE, 'Bild Upload Error: Code = 0'],
  ])('tells a picture refused with %s as the phone does', async (_case, result, notice) => {
    choose(photo('brief.jpg'));
    device.respondUpload = () => result;
    // The save gets no answer, so the one notice can only come from the upload.
    await save(never);
    expect(notices()).toEqual([notice]);
  });
});

describe('the copy of one’s data', () => {
  const ZIP = new Blob(['PK\x03\x04']);
  const button = () => byid<HTMLButtonElement>('btn-datenherunterladen');
  // A refusal is an answer with a status and text; only a failure means that the server was not
  // reached.
  const refusal = (status: number): FileResult => ({ kind: 'answer', status, body: 'error/x' });

  // Columns: the result, the notice expected or null, and the files handed on. A missing name gets
  // a fixed one, and a status without a text of its own, such as 503, falls to `other`. A refused
  // copy hands on no file.
  it.each<[string, FileResult, string | null, { name: string; content: Blob }[]]>([
    [
      'hands the file on under the server’s name',
      { kind: 'file', content: ZIP, name: 'korvanti-daten-jonas-2026-12-31.zip' },
      null,
      [{ name: 'korvanti-daten-jonas-2026-12-31.zip', content: ZIP }],
    ],
    [
      'names a file the server named not',
      { kind: 'file', content: ZIP, name: null },
      null,
      [{ name: 'korvanti-daten.zip', content: ZIP }],
    ],
    ['tells that once an hour is all', refusal(429), DATA_COPY_NOTICES[429], []],
    ['tells that the session has ended', refusal(401), DATA_COPY_NOTICES[401], []],
    ['tells of a server that failed', refusal(503), DATA_COPY_NOTICES.other, []],
    ['tells of no connection', { kind: 'failure', reason: 'offline' }, NO_CONNECTION, []],
  ])('%s', async (_case, result, notice, files) => {
    await openpage();
    setsessiontoken('geheim');
    // Filled once the request is made; calling it later ends the download at a moment the test
    // chooses.
    let answer: (r: FileResult) => void = () => undefined;
    device.respondFile = () => new Promise((resolve) => (answer = resolve));
    button().click();
    await settle();
    // One copy at a time: the button waits for the answer.
    expect(button().disabled).toBe(true);
    const request = device.sent.at(-1)!;
    // The session token is the only field; the user id is not sent.
    expect([request.url, request.fields]).toEqual([
      'http://korvanti.test/app-daten',
      [['sessiontoken', 'geheim']],
    ]);
    answer(result);
    await settle();
    expect(device.sharedFiles).toEqual(files);
    expect(notices()).toEqual(notice === null ? [] : [notice]);
    // The button is free again after success, refusal and failure alike, and bears its usual
    // label.
    expect([button().disabled, button().textContent.trim()]).toEqual([
      false,
      'Meine Daten herunterladen',
    ]);
  });
});
