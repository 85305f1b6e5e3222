/*
 * Drives the wish dialog through a rendered page and a fake device, and judges it by the requests
 * sent, the notices shown and the DOM. A test usually loads a list, opens the dialog, writes into
 * its inputs, sets how the device answers and presses the save button. The shared device variable
 * records requests, camera calls and uploads, so a helper that loads the list empties the request
 * record before the part under test begins. Later groups cover the push trigger, editing, pictures
 * from phone and browser, copying, deleting and the list picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_NOTICES } from '../../protocol';
import type { HttpResult } from '../platform';
import { setdeviceplatform, setuserid } from '../shell';
import {
  fakeDevice,
  fieldsOf,
  loadPage,
  type FakeDevice,
  type SentRequest,
  ok,
  OFFLINE,
  settle,
  notices,
} from '../test/testing';
import { getselectwz, openselectwz } from '../wishlists';
import { NO_IMAGE, WUNSCH_FIELDS, type Wunsch } from './cards';
import {
  KILL_QUESTION,
  LINK_INVALID,
  LOAD_FAILED,
  NAME_MISSING,
  SAVE_FAILED,
  setsendnotification,
  TITLE_EDIT,
  TITLE_NEW,
} from './editor';
import { wunschhooks } from './hooks';
import { NO_CONNECTION } from './marks';
import { ausgabewunsche } from './page';

/**
 * Ids are strings because form inputs and request fields carry text, and the assertions compare
 * them as such.
 */
const ME = '7';
const LIST = '5';
/**
 * Replaced before each test, and once more by the picture tests that need another kind of device.
 * The helpers read the variable when they run, so they follow the replacement.
 */
let device: FakeDevice;

const dialog = () => document.getElementById('modal-wunsch') as HTMLDialogElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const bild = () => document.getElementById('wunschbild') as HTMLImageElement;
const title = () => document.getElementById('wunsch-titel')!.textContent;
const savebutton = () => document.getElementById('btnsave') as HTMLButtonElement;
/**
 * Keeps the order of sending, so index 0 is the first save and index 2 the third, as long as
 * nothing empties device.sent in between.
 */
const sent = (aktion: string) => device.sent.map(fieldsOf).filter((f) => f['aktion'] === aktion);

/** The own list 5 as the server sends it, `versteckt` as given, with one wish 11. */
function listanswer(versteckt: string): string {
  // The position counts here: versteckt is the eighth of thirteen columns, and a value added or
  // dropped before it would shift it into another column.
  const head = ['', 'Geburtstag', '', ME, '', '', 'Ich', versteckt, '0', '1', '', '', ''];
  // Fields not named here go out as empty strings. The columns follow WUNSCH_FIELDS, so a change
  // of that order needs no change here.
  const wish: Partial<Wunsch> = { wid: '11', wzid: LIST, name: 'Fahrrad', werstellt_vonid: ME };
  return (
    head.join('[spalte]') + '[header]' + WUNSCH_FIELDS.map((f) => wish[f] ?? '').join('[spalte]')
  );
}

/**
 * Besides drawing the list this makes LIST the dialog's target, which is why tests call it before
 * wunschmodal. Emptying device.sent at the end leaves only the later requests to count, and
 * device.respond goes on answering with the list until a test replaces it.
 */
async function showlist(versteckt = '0'): Promise<void> {
  device.respond = () => ok(listanswer(versteckt));
  ausgabewunsche(LIST);
  await settle();
  device.sent.length = 0;
}

/**
 * Writes the values directly and fires no event, so listeners for change or paste do not run. A
 * test that needs them dispatches the event itself.
 */
function type(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) input(id).value = v;
}

/** Saves what the dialog holds, answering the save as given and later requests with the list. */
async function save(answer: HttpResult | ((r: SentRequest) => HttpResult)): Promise<void> {
  // Only the save gets the given answer. The reload that follows a successful save needs a list it
  // can read, so other requests get one.
  device.respond = (r) => {
    if (fieldsOf(r)['aktion'] !== 'neuwunschsave') return ok(listanswer('0'));
    return typeof answer === 'function' ? answer(r) : answer;
  };
  // The answer to the save can start an upload or a reload of its own, so one round of waiting is
  // followed by a second before the test looks at the result.
  savebutton().click();
  await settle();
  await settle();
}

// The page is loaded with the fresh device first, then user and platform are set. ME and 'Android'
// turn up again in the userid and device fields of the requests.
beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  setuserid(ME);
  setdeviceplatform('Android');
});
// A test that fails halfway may leave fake timers or a spy behind, so both are undone here and not
// at the end of the test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The push trigger is held in a module variable of the editor and outlives the page, so a spy
  // left there would be called by later tests.
  setsendnotification(() => undefined);
});

describe('saving a wish', () => {
  // Each row holds the typed link and the link expected in the request. The last two rows show
  // that the search for a beginning ignores case while the typed case is kept.
  it.each([
    ['puts the colon into https//', 'https//shop.de/x', 'https://shop.de/x'],
    ['takes an empty link', '', ''],
    [
      'cuts a text down to the address it holds',
      'siehe www.shop.de/rad',
      'https://www.shop.de/rad',
    ],
    ['takes a link in capitals as typed', 'HTTP://Shop.de/A', 'HTTP://Shop.de/A'],
    ['puts the scheme before a bare www.', 'WWW.shop.de', 'https://WWW.shop.de'],
  ])('%s', async (_case, typed, link) => {
    await showlist();
    wunschhooks().wunschmodal();
    // The price is free text. 'ca. 20 Euro' must arrive as typed, without being turned into a
    // number.
    type({ 'wunsch-name': 'Rad', 'wunsch-link': typed, 'wunsch-preis': 'ca. 20 Euro' });
    // The answer holds a status and the wish id, parted by '[|]': here 'ok' and '31'. The editor
    // needs both before it reloads the list.
    await save(ok('ok[|]31'));
    const [f] = sent('neuwunschsave');
    expect(f?.['link']).toBe(link);
    expect(f?.['preis']).toBe('ca. 20 Euro');
  });

  // The second row leaves the link empty, which is valid, so the save gets past the link check and
  // stops at the name.
  it.each([
    [
      'a link that is a bare word',
      { 'wunsch-name': 'Rad', 'wunsch-link': 'fahrrad' },
      LINK_INVALID,
    ],
    ['a name of blanks only', { 'wunsch-name': '   ' }, NAME_MISSING],
  ])('refuses %s with its notice and sends nothing', async (_case, values, notice) => {
    await showlist();
    wunschhooks().wunschmodal();
    type(values);
    // The answer is prepared but not used, since both checks return before a request is made. The
    // dialog stays open with the text to be corrected.
    await save(ok('ok[|]31'));
    expect(notices()).toEqual([notice]);
    expect(device.sent).toEqual([]);
    expect(dialog().open).toBe(true);
  });

  it('sends the fields of a new wish, closes, and shows the list with the wish outlined', async () => {
    await showlist();
    wunschhooks().wunschmodal();
    expect(bild().getAttribute('src')).toBe(NO_IMAGE);
    // '[spalte]' parts the columns in the server's answers. Typed into a name it has to leave with
    // round brackets, or it would later split the wish's row. The line break in the note is kept.
    type({
      'wunsch-name': 'Rad [spalte] rot',
      'wunsch-anmerkung': 'Zeile 1\nZeile 2',
      'wunsch-link': 'https://shop.de/rad',
      'wunsch-shop': 'Shop',
      'wunsch-preis': '20 €',
      'wunsch-prio': '-2',
    });
    // A checkbox keeps its state in checked and not in value, so type() cannot set it.
    input('checkinaktiv').checked = true;
    await save(ok('ok[|]31'));
    const [f] = sent('neuwunschsave');
    // Comparing the key list as an array pins the order of the fields as well as their names,
    // which toMatchObject below does not look at.
    expect(Object.keys(f!)).toEqual([
      'name',
      'anmerkung',
      'link',
      'shop',
      'preis',
      'aktion',
      'userid',
      'wzid',
      'wid',
      'prio',
      'bild',
      'inaktiv',
      'appversion',
      'device',
      'clientref',
    ]);
    // An empty wid marks the wish as new. The picture is empty too, because opening for a new wish
    // shows NO_IMAGE but stores no address to save.
    expect(f).toMatchObject({
      name: 'Rad (spalte) rot',
      anmerkung: 'Zeile 1\nZeile 2',
      userid: ME,
      wzid: LIST,
      wid: '',
      prio: '-2',
      bild: '',
      inaktiv: '1',
      device: 'Android',
    });
    expect(dialog().open).toBe(false);
    expect(sent('getwuensche')).toEqual([{ aktion: 'getwuensche', wzid: LIST, userid: ME }]);
    // The reset after closing: the next opening starts empty, with the list kept.
    expect([input('wunsch-name').value, input('wunsch-prio').value, title()]).toEqual([
      '',
      '0',
      TITLE_NEW,
    ]);
    // The list id is the one field the reset leaves alone, so another wish can be added to the
    // same list without choosing it again.
    expect(input('wunsch-wzid').value).toBe(LIST);
  });

  it('keeps the dialog, its text and its clientref when the save fails, so a retry saves once', async () => {
    await showlist();
    wunschhooks().wunschmodal();
    type({ 'wunsch-name': 'Rad', 'wunsch-anmerkung': 'lang getippt' });
    // OFFLINE ends in the failure branch, which marks the save as failed so that the dialog is not
    // closed when the request completes.
    await save(OFFLINE);
    expect(notices()).toEqual([SAVE_FAILED]);
    expect(dialog().open).toBe(true);
    expect(input('wunsch-anmerkung').value).toBe('lang getippt');
    // The button has to be usable again with its plain label, otherwise the second save below
    // could not be started.
    expect([savebutton().disabled, savebutton().textContent]).toEqual([false, 'speichern']);
    // Saved again without closing, so the wish keeps the clientref it got at opening.
    await save(ok('ok[|]31'));
    const refs = sent('neuwunschsave').map((f) => f['clientref']);
    expect(refs).toHaveLength(2);
    // Nine random bytes written as two hex digits each give the 18 digits after ':w'. The part
    // before it comes from the installation's id.
    expect(refs[0]).toMatch(/^.+:w[0-9a-f]{18}$/);
    expect(refs[1]).toBe(refs[0]);
    // A new opening is a new wish.
    wunschhooks().wunschmodal();
    // The successful save closed the dialog and cleared the clientref, so this opening makes
    // another. Its save is the third in the record, hence index 2 below.
    type({ 'wunsch-name': 'Buch' });
    await save(ok('ok[|]32'));
    expect(sent('neuwunschsave')[2]?.['clientref']).not.toBe(refs[0]);
  });

  it('takes a save sent again for a wish deleted since like any other: closes and shows the list without it', async () => {
    // The server keeps a deleted wish's clientref and answers the create sent again with
    // the id it made first; the list it then sends lacks that wish.
    await showlist();
    wunschhooks().wunschmodal();
    type({ 'wunsch-name': 'Rad' });
    // The failed answer stands for a create that reached the server while its answer got lost. The
    // client cannot tell this from one that never arrived.
    await save(OFFLINE);
    await save(ok('ok[|]31'));
    const [first, again] = sent('neuwunschsave').map((f) => f['clientref']);
    expect(again).toBe(first);
    // Two saves but one reload: the failed save leaves the list alone and only the answered one
    // asks for it.
    expect([dialog().open, sent('neuwunschsave').length, sent('getwuensche').length]).toEqual([
      false,
      2,
      1,
    ]);
    const cards = [...document.querySelectorAll<HTMLElement>('.wunschcard')];
    expect(cards.map((c) => c.dataset['wid'])).toEqual(['11']);
    expect(notices()).toEqual([SAVE_FAILED]);
  });

  it('disables the button while the save is on its way, so a second tap sends nothing', async () => {
    await showlist();
    wunschhooks().wunschmodal();
    type({ 'wunsch-name': 'Rad' });
    // A promise that never settles keeps the save under way, so the button stays in its saving
    // state for the assertions.
    device.respond = () => new Promise(() => undefined);
    savebutton().click();
    savebutton().click();
    expect(savebutton().disabled).toBe(true);
    expect(savebutton().textContent).toContain(' speichern...');
    expect(sent('neuwunschsave')).toHaveLength(1);
  });

  it('closes without a notice and without reloading when the server refuses', async () => {
    await showlist();
    wunschhooks().wunschmodal();
    type({ 'wunsch-name': 'Rad' });
    // An answer without the status 'ok' is no failed connection: the editor leaves it without a
    // reload, and completion closes the dialog as after a normal save.
    await save(ok('error/Keine Berechtigung'));
    expect([dialog().open, notices(), sent('getwuensche')]).toEqual([false, [], []]);
  });
});

describe('the push trigger after a save', () => {
  // The columns are the list's hidden flag, the inactive box, whether an existing wish is changed,
  // and the expected number of calls. Each of the last three rows breaks one condition of the
  // first, so each condition is tested by itself.
  it.each([
    ['a new active wish in a visible list', '0', false, false, 1],
    ['a new inactive wish', '0', true, false, 0],
    ['a new wish in a hidden list', '1', false, false, 0],
    ['a changed wish', '0', false, true, 0],
  ])('%s', async (_case, versteckt, inaktiv, change, count) => {
    const notify = vi.fn();
    setsendnotification(notify);
    await showlist(versteckt);
    wunschhooks().wunschmodal();
    // Writing an id into the hidden field is enough to make the save a change, since the editor
    // tells new from changed by that field alone.
    type({ 'wunsch-name': 'Rad', 'wunsch-wid': change ? '11' : '' });
    input('checkinaktiv').checked = inaktiv;
    await save(ok('ok[|]31'));
    expect(notify).toHaveBeenCalledTimes(count);
  });

  it('notifies nobody when no list was loaded since the start', async () => {
    const notify = vi.fn();
    setsendnotification(notify);
    // The picker opens the dialog without drawing a list, so the hidden flag is still unset when
    // the save asks for it. The reload after the save comes too late to matter, as the decision is
    // made before sending.
    openselectwz();
    getselectwz(LIST);
    type({ 'wunsch-name': 'Rad' });
    await save(ok('ok[|]31'));
    // Shows that the save did go out, so the missing call is not just the result of a refused
    // form.
    expect(sent('neuwunschsave')).toHaveLength(1);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('editing a wish', () => {
  // Columns in the order the server sends them: link, name, shop, picture, price, note, then the
  // priority and the inactive flag, both '1' here.
  const DATA = [
    'https://shop.de/rad',
    'Rad',
    'Shop',
    'https://bilder.de/rad.jpg',
    '20 €',
    'Notiz',
    '1',
    '1',
  ];

  it('fills the dialog from the server and sends the same picture again when it is left alone', async () => {
    await showlist();
    // Set after showlist, whose own answer would otherwise be returned for the wish's data.
    device.respond = () => ok(DATA.join('[spalte]'));
    wunschhooks().editw('11', LIST);
    await settle();
    expect(title()).toBe(TITLE_EDIT);
    expect(dialog().open).toBe(true);
    expect(
      [
        'wunsch-link',
        'wunsch-name',
        'wunsch-shop',
        'wunsch-preis',
        'wunsch-anmerkung',
        'wunsch-prio',
        'bildurl',
      ].map((id) => input(id).value),
    ).toEqual([
      'https://shop.de/rad',
      'Rad',
      'Shop',
      '20 €',
      'Notiz',
      '1',
      'https://bilder.de/rad.jpg',
    ]);
    expect(input('checkinaktiv').checked).toBe(true);
    await save(ok('ok[|]11'));
    // The picture's address was stored when the dialog was filled, so it goes back unchanged
    // although nobody touched the picture.
    expect(sent('neuwunschsave')[0]).toMatchObject({
      wid: '11',
      bild: 'https://bilder.de/rad.jpg',
      inaktiv: '1',
    });
    // A clientref belongs to creating only. For a change the editor passes an empty one, and the
    // request leaves the field out.
    expect(sent('neuwunschsave')[0]).not.toHaveProperty('clientref');
    // Opening again after an edit must not carry the old wid along, or the new wish would
    // overwrite wish 11.
    wunschhooks().wunschmodal();
    expect([title(), input('wunsch-wid').value]).toEqual([TITLE_NEW, '']);
  });

  it('does not open and starts the next opening as a new wish when the data do not come', async () => {
    // The title and the wid are set before the data are asked for, so the failure has to take both
    // back. Otherwise the next opening would save as a change of wish 11.
    device.respond = () => OFFLINE;
    wunschhooks().editw('11', LIST);
    await settle();
    expect(notices()).toEqual([LOAD_FAILED]);
    expect(dialog().open).toBe(false);
    expect([title(), input('wunsch-wid').value]).toEqual([TITLE_NEW, '']);
  });

  it('sends no picture after the address was cleared and taken again', async () => {
    await showlist();
    device.respond = () => ok(DATA.join('[spalte]'));
    wunschhooks().editw('11', LIST);
    await settle();
    const group = document.getElementById('wunschbildurlfeld')!;
    // The clear button empties the text field only. The picture and the address to save stay until
    // the address is taken again.
    (group.querySelector('[name="delete"]') as HTMLButtonElement).click();
    expect(bild().dataset['src']).toBe('https://bilder.de/rad.jpg');
    // Installed before the click, so that the timeout ending the spin belongs to the fake clock.
    vi.useFakeTimers();
    const update = group.querySelector('[name="update"]') as HTMLButtonElement;
    update.click();
    expect(update.classList.contains('spin')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(update.classList.contains('spin')).toBe(false);
    vi.useRealTimers();
    // An empty address is no web address, so the no-image picture takes its place. The save then
    // turns NO_IMAGE into an empty picture field.
    expect(bild().getAttribute('src')).toBe(NO_IMAGE);
    await save(ok('ok[|]11'));
    expect(sent('neuwunschsave')[0]?.['bild']).toBe('');
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'bilder.de/rad.jpg'])(
    'takes the no-image picture for the address %s',
    async (address) => {
      wunschhooks().wunschmodal();
      vi.useFakeTimers();
      input('bildurl').value = address;
      // Setting value from code fires no event, so the change is dispatched by hand. The field is
      // read 200 ms later, which the steps of 199 and 1 ms pin from both sides.
      input('bildurl').dispatchEvent(new Event('change'));
      await vi.advanceTimersByTimeAsync(199);
      expect(bild().dataset['src']).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect(bild().dataset['src']).toBe(NO_IMAGE);
    },
  );
});

describe('a picture from the phone', () => {
  // Builds a device of the wanted kind in place of the one from beforeEach, then goes the user's
  // way: open the dialog, press the picture button, choose 'Kamera'. It leaves the dialog open
  // with a name typed, ready to be saved.
  async function takepicture(kind: 'Android' | 'iOS' = 'Android'): Promise<void> {
    device = fakeDevice(kind);
    loadPage(device);
    setuserid(ME);
    await showlist();
    wunschhooks().wunschmodal();
    // The camera's result has to be in place before the menu entry is pressed, since the press
    // starts the camera.
    device.camera = { kind: 'file', file: 'file:///pics/1.jpg' };
    document.querySelector<HTMLButtonElement>('.wunschbild-box button')!.click();
    [...document.querySelectorAll<HTMLButtonElement>('dialog.aktionmenu[open] button')]
      .find((b) => b.textContent.trim() === 'Kamera')!
      .click();
    await settle();
    type({ 'wunsch-name': 'Rad' });
  }

  it.each([
    ['Android', { allowEditing: false, width: null, height: null }],
    ['iOS', { allowEditing: true, width: 600, height: 600 }],
  ] as const)('asks the %s camera with its options and shows the file', async (kind, options) => {
    await takepicture(kind);
    expect(device.cameraCalls).toEqual([
      { source: 'camera', quality: 100, correctOrientation: true, ...options },
    ]);
    // The shown and the saved address differ for a file on the phone: the page needs a form it can
    // display, the upload needs the file's own path.
    expect(bild().getAttribute('src')).toBe('shown:file:///pics/1.jpg');
    expect(bild().dataset['src']).toBe('file:///pics/1.jpg');
  });

  it('leaves the picture alone when the camera is cancelled', async () => {
    wunschhooks().wunschmodal();
    device.camera = { kind: 'cancelled' };
    // The picture itself opens the same menu as the button below it, and this test takes that way.
    document.querySelector<HTMLImageElement>('#wunschbild')!.click();
    [...document.querySelectorAll<HTMLButtonElement>('dialog.aktionmenu[open] button')]
      .find((b) => b.textContent.trim() === 'Bildergalerie')!
      .click();
    await settle();
    expect(device.cameraCalls[0]?.source).toBe('library');
    // Still the state from opening, with the no-image picture shown and no address to save.
    expect([bild().getAttribute('src'), bild().dataset['src']]).toEqual([NO_IMAGE, '']);
  });

  it('saves without the picture, uploads it under the wish id, then shows the list', async () => {
    await takepicture();
    await save(ok('ok[|]31'));
    // An address on the phone means nothing to the server, so the save leaves the picture empty
    // and the file follows as an upload.
    expect(sent('neuwunschsave')[0]?.['bild']).toBe('');
    // The upload needs the id from the answer to the save: '31' becomes both the wid field and the
    // file name 31.jpg. That is why it cannot go out first.
    expect(device.uploads).toEqual([
      {
        url: 'http://korvanti.test/app-upload.php',
        fields: { was: 'wunsch', wid: '31' },
        fileField: 'file',
        file: 'file:///pics/1.jpg',
        fileName: '31.jpg',
        mimeType: 'image/jpeg',
        timeoutMs: null,
      },
    ]);
    expect(sent('getwuensche')).toHaveLength(1);
  });

  // An empty body counts as a failed upload even with status 200, and a request without an answer
  // is reported with code 0.
  it.each([
    ['a refusal', { kind: 'answer', status: 403, body: '0' } as HttpResult, 'Code = 403'],
    ['an empty answer', ok(''), 'Code = 200'],
    ['no answer', OFFLINE, 'Code = 0'],
  ])('reports %s of the upload and keeps the list as it is', async (_case, result, code) => {
    await takepicture();
    device.respondUpload = () => result;
    await save(ok('ok[|]31'));
    expect(notices()).toEqual([`Bild Upload Error: ${code}`]);
    // The wish is saved by then, but the list is reloaded only after an upload that worked.
    expect(sent('getwuensche')).toEqual([]);
  });

  // For these two statuses the notice comes from UPLOAD_NOTICES and replaces the general one with
  // the code.
  it.each([429, 503])('tells why of an upload refused %i for now', async (status) => {
    await takepicture();
    device.respondUpload = () => ({ kind: 'answer', status, body: '0' });
    await save(ok('ok[|]31'));
    expect(notices()).toEqual([UPLOAD_NOTICES[status]]);
    expect(sent('getwuensche')).toEqual([]);
  });
});

describe('a picture chosen in the browser', () => {
  // Runs after the outer beforeEach and replaces its Android device by a browser, then leaves the
  // dialog open with a name so that the tests can go straight to the file.
  beforeEach(async () => {
    device = fakeDevice('web');
    loadPage(device);
    setuserid(ME);
    await showlist();
    wunschhooks().wunschmodal();
    type({ 'wunsch-name': 'Rad' });
  });

  // Set both as a global and on window, so the spy is reached whichever way the code calls alert.
  function stubalert() {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    Object.defineProperty(window, 'alert', { value: alert, configurable: true, writable: true });
    return alert;
  }

  function choose(): File {
    const file = new File(['jpeg'], 'foto.jpg', { type: 'image/jpeg' });
    const chooser = input('openimagewunsch');
    // Script cannot put an arbitrary array into a chooser's files, so the property is defined over
    // it. It is configurable because one test defines it again as empty.
    Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
    // Defining the property tells nobody, so the change event that a real choice would fire is
    // sent by hand.
    chooser.dispatchEvent(new Event('change'));
    return file;
  }

  it('opens the file chooser from both entries, for "Kamera" with the camera facing away, and shows the file as a blob: address', () => {
    const chooser = input('openimagewunsch');
    // What the browser is asked for at each opening.
    const opened: (string | null)[] = [];
    // Notes the capture attribute at the moment of the click, which is when a browser would read
    // it, and keeps a real chooser from being opened.
    vi.spyOn(chooser, 'click').mockImplementation(() =>
      opened.push(chooser.getAttribute('capture')),
    );
    // 'Kamera' comes a second time after 'Bildergalerie' to show that the attribute is removed for
    // the gallery and put back for the camera.
    for (const entry of ['Kamera', 'Bildergalerie', 'Kamera']) {
      document.querySelector<HTMLImageElement>('#wunschbild')!.click();
      [...document.querySelectorAll<HTMLButtonElement>('dialog.aktionmenu[open] button')]
        .find((b) => b.textContent.trim() === entry)!
        .click();
    }
    expect(opened).toEqual(['environment', null, 'environment']);
    choose();
    expect(bild().dataset['src']).toMatch(/^blob:/);
    // Unlike a file on the phone, a blob: address can be shown as it is, so both addresses are the
    // same.
    expect(bild().getAttribute('src')).toBe(bild().dataset['src']);
  });

  // The last two columns are the texts expected in the browser's alert and the number of reloads.
  // Only the first row, with an address as the answer, reloads the list.
  it.each([
    ['uploads the chosen file and shows the list', ok('http://korvanti.test/uploads/a.jpg'), [], 1],
    ['tells a refused upload in the browser’s own box', ok('0'), ['file not uploaded'], 0],
    [
      'tells why of an upload refused for now in the same box',
      { kind: 'answer', status: 503, body: '0' } as HttpResult,
      [UPLOAD_NOTICES[503]],
      0,
    ],
    ['shows nothing when the upload fails on the way', OFFLINE, [], 0],
  ])('%s', async (_case, result, alerts, reloads) => {
    const alert = stubalert();
    const file = choose();
    device.respondUpload = () => result;
    await save(ok('ok[|]31'));
    // The upload must carry the very file chosen. The save reads it before the dialog closes,
    // because the reset empties the chooser.
    expect(device.uploads.map((u) => [u.file, u.fields])).toEqual([
      [file, { was: 'wunsch', wid: '31' }],
    ]);
    expect(alert.mock.calls.map(([text]) => text)).toEqual(alerts);
    expect(notices()).toEqual([]);
    expect(sent('getwuensche')).toHaveLength(reloads);
  });

  it('asks for a file when the chooser lost it', async () => {
    const alert = stubalert();
    choose();
    // The blob: address is still stored, so the save goes on to the upload, finds no file there
    // and asks for one. The wish itself has been saved already.
    Object.defineProperty(input('openimagewunsch'), 'files', { value: [], configurable: true });
    await save(ok('ok[|]31'));
    expect(alert).toHaveBeenCalledWith('Please select a file.');
    expect(device.uploads).toEqual([]);
  });
});

/** The picker in copy mode, as the card's "Duplizieren" opens it, with the target chosen. */
function pick(wid: string, wzid: string): void {
  openselectwz('kopie', wid);
  getselectwz(wzid);
}

describe('copying and deleting', () => {
  it('copies into the chosen list and shows it with the copy outlined', async () => {
    // Answers by action: the copy gets its new id, the reload after it gets a list.
    device.respond = (r) =>
      fieldsOf(r)['aktion'] === 'kopiew' ? ok('ok[|]44') : ok(listanswer('0'));
    pick('11', '9');
    await settle();
    // The whole record is compared, so an extra request or another order would fail. Both requests
    // name the chosen list 9.
    expect(device.sent.map(fieldsOf)).toEqual([
      {
        aktion: 'kopiew',
        wid: '11',
        userid: ME,
        wzid: '9',
        appversion: expect.any(String),
        device: 'Android',
      },
      { aktion: 'getwuensche', wzid: '9', userid: ME },
    ]);
  });

  it.each([
    ['copy', () => pick('11', '9')],
    ['delete', () => undefined],
  ])('tells a failed %s and changes nothing', async (what, run) => {
    await showlist();
    device.respond = () => OFFLINE;
    // Deleting has a question in between, so its request starts with the press on 'löschen'.
    // Copying starts as soon as the target list is picked.
    if (what === 'delete') {
      wunschhooks().killw('11', LIST);
      [...document.querySelectorAll<HTMLButtonElement>('dialog.frage[open] button')]
        .find((b) => b.textContent.trim() === 'löschen')!
        .click();
    } else run();
    await settle();
    expect(notices()).toEqual([NO_CONNECTION]);
    expect(document.getElementById('wunschpanel11')).not.toBeNull();
  });

  it('asks first, then shrinks the card away without reloading the list', async () => {
    await showlist();
    // Looked up at each use, since the first answer closes the question and killw opens it again.
    const question = () => document.querySelector<HTMLDialogElement>('dialog.frage[open]');
    const press = (text: string) =>
      [...question()!.querySelectorAll<HTMLButtonElement>('button')]
        .find((b) => b.textContent.trim() === text)!
        .click();
    wunschhooks().killw('11', LIST);
    expect(question()?.textContent).toContain(KILL_QUESTION);
    press('Nein');
    expect(device.sent).toEqual([]);
    wunschhooks().killw('11', LIST);
    // Installed before the press, so the card's removal runs on the fake clock. Advancing by 0 ms
    // lets the answer arrive without reaching that removal.
    vi.useFakeTimers();
    device.respond = () => ok('');
    press('löschen');
    await vi.advanceTimersByTimeAsync(0);
    expect(device.sent.map(fieldsOf)).toEqual([
      { aktion: 'wkill', wid: '11', userid: ME, wzid: LIST },
    ]);
    const card = document.getElementById('wunschpanel11')!;
    // The card gets its class at once and stays in the page for 300 ms, the time for shrinking,
    // before it is removed.
    expect(card.classList.contains('wunsch-verschwinden')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('wunschpanel11')).toBeNull();
    expect(sent('getwuensche')).toEqual([]);
  });
});

describe('the dialog opened by the list picker', () => {
  it('takes the chosen list and opens as a new wish', () => {
    // No list is loaded here, so the list id can come only from the picker.
    openselectwz();
    getselectwz('9');
    expect([dialog().open, input('wunsch-wzid').value, title()]).toEqual([true, '9', TITLE_NEW]);
    dialog().close();
    expect(input('wunsch-wzid').value).toBe('9');
  });
});
