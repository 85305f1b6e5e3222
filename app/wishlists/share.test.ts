/*
 * Exercises sharing by link, QR code and clipboard, and the replacement of a list's link, through
 * the page's dialogs on a fake device. On Android a link ends in `device.shared`; on the web it
 * appears in the read-only field of a question dialog. Sharing one list waits on a timer, so these
 * tests run on fake timers and must advance them after `wzteilen`, while `allewzteilen` and
 * `getqrcode` act at once. `open` replaces the device, so answers, stored rows and clipboard
 * results have to be set after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import { onBackKeyDown, setuserid, setusertoken } from '../shell';
import {
  fakeDevice,
  fieldsOf,
  loadPage,
  notices,
  ok,
  OFFLINE,
  type FakeDevice,
} from '../test/testing';
import {
  allewzteilen,
  ausgabewz,
  getlocalwzdata,
  getqrcode,
  HIDDEN_WARNING,
  NEW_LINK_FAILED,
  NEW_LINK_MADE,
  NEW_LINK_OFFLINE,
  NEW_LINK_QUESTION,
  NOT_READY,
  syncwz,
  wzlinkneu,
  wzteilen,
} from '.';
import { SYNC_DOWNLOAD_FAILED } from './sync';
import { MAIN_FIELDS } from './tables';
import { wzrow } from './test/fixtures';

let device: FakeDevice;
const question = () => document.querySelector<HTMLDialogElement>('dialog.frage[open]');
/**
 * Null both when no question is open and when the open one has no link field.
 */
const field = () => question()?.querySelector<HTMLInputElement>('.linkfeld') ?? null;

/**
 * Starts over with a new device and page, signed in as user 7, the owner in most rows below. A
 * test may call it again to change the platform; whatever the earlier device recorded is then out
 * of reach.
 */
function open(kind: 'web' | 'Android'): void {
  device = fakeDevice(kind);
  loadPage(device);
  setuserid('7');
}

beforeEach(() => {
  open('Android');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('sharing a list', () => {
  it('hands a visible list to the share sheet within 100 ms, without a warning', async () => {
    wzteilen('tok123', '0');
    // Nothing may be shared yet, since the hand-over comes from a timer. The async form of
    // advancing also lets promises settle between timers.
    expect(device.shared).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(device.shared).toEqual([
      {
        message: 'Hier der Link zu meinem Wunschzettel: ',
        link: 'http://korvanti.test/?wz=tok123',
      },
    ]);
    expect(question()).toBeNull();
  });

  it.each([
    ['its button', (d: HTMLDialogElement) => d.querySelector<HTMLButtonElement>('button')!.click()],
    ['a tap beside it', (d: HTMLDialogElement) => d.click()],
  ])(
    'warns first for a hidden list and shares once the warning closes by %s',
    async (_c, close) => {
      wzteilen('tok123', '1');
      expect(question()?.querySelector('.frage-titel')?.textContent).toBe('Achtung!');
      expect(question()?.querySelector('.frage-text')?.textContent).toBe(HIDDEN_WARNING);
      // Waits ten times as long as a visible list needs, which shows that the hand-over does not
      // run while the warning is still open. Either way of closing it then leads to the share; the
      // warning informs and does not ask.
      await vi.advanceTimersByTimeAsync(1000);
      expect(device.shared).toEqual([]);
      close(question()!);
      await vi.advanceTimersByTimeAsync(100);
      expect(device.shared.map((s) => s.link)).toEqual(['http://korvanti.test/?wz=tok123']);
    },
  );

  it('shares a list only once, however often the timer runs', async () => {
    // The second call takes the place of the first one still waiting, so one link goes out, that
    // of `b`. The full second would reveal a repeated or a leftover timer.
    wzteilen('a', '0');
    wzteilen('b', '0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.shared.map((s) => s.link)).toEqual(['http://korvanti.test/?wz=b']);
  });

  it('shows the link in a field in the web version and never calls a share sheet', async () => {
    open('web');
    wzteilen('tok123', '0');
    await vi.advanceTimersByTimeAsync(100);
    expect(question()?.querySelector('.frage-text')?.textContent).toContain(
      'Hier der Link zu deinem Wunschzettel:',
    );
    expect([field()?.value, field()?.readOnly]).toEqual(['http://korvanti.test/?wz=tok123', true]);
    expect(document.activeElement).toBe(field());
    expect(device.shared).toEqual([]);
  });

  it('refuses to share a list that has not reached the server', async () => {
    // The third argument is the list's server id. With 0 there is no token to fetch, so the
    // refusal comes without a request.
    wzteilen('', '0', '0');
    await vi.advanceTimersByTimeAsync(500);
    expect(notices()).toEqual([NOT_READY]);
    expect([device.shared, device.sent]).toEqual([[], []]);
  });

  // A download answer holding one list: five header columns up to `[header]`, then one row in the
  // order of `MAIN_FIELDS`. Only the id 5, the owner 7 and the token are filled; the position of a
  // value decides which field it becomes.
  const lists = (token: string) =>
    `Name 7[spalte][spalte]7[spalte][spalte]0[header]` +
    MAIN_FIELDS.map((f) =>
      f === 'id' ? '5' : f === 'erstelltvon' ? '7' : f === 'token' ? token : '',
    ).join('[spalte]');

  // Each case gives the server's answer, the notices expected and the tokens expected in shared
  // links. An empty token in a successful download counts as none.
  it.each([
    ['shares it once the download brings the token', ok(lists('tok5')), [], ['tok5']],
    ['says it is not ready when the download brings none', ok(lists('')), [NOT_READY], []],
    // The failed download has said why; nothing more is said.
    ['leaves it to the failed download', OFFLINE, [SYNC_DOWNLOAD_FAILED], []],
  ])(
    'fetches the token of a list on the server that lacks it: %s',
    async (_case, answer, said, links) => {
      device.storage.set('localdatawz', wzrow({ id: '5', erstelltvon: '7', name: 'Neu' }));
      device.respond = () => answer;
      wzteilen('', '0', '5');
      await vi.advanceTimersByTimeAsync(500);
      // Exactly one download: a missing token is asked for once and not again when the answer
      // lacks it too.
      expect(device.sent.map((r) => fieldsOf(r).aktion)).toEqual(['getwz']);
      expect(notices()).toEqual(said);
      expect(device.shared.map((x) => x.link)).toEqual(
        links.map((t) => `http://korvanti.test/?wz=${t}`),
      );
    },
  );
});

describe('sharing all lists', () => {
  it.each([
    ['the share token of the user record', 'share123', null, 'share123'],
    ['the stored share token while the record is missing', '', 'stored456', 'stored456'],
  ])('takes %s, never the session secret', (_c, token, stored, expected) => {
    // Stored only so that it would appear in the link if the wrong key were read.
    device.storage.set('sessiontoken', 'secret-of-the-session');
    if (stored !== null) device.storage.set('usertoken', stored);
    // An empty value stands for the missing user record and forces the fall-back to the stored
    // `usertoken`.
    setusertoken(token);
    allewzteilen();
    expect(device.shared).toEqual([
      {
        message: 'Hier der Link zu meinen Wunschzetteln: ',
        link: `http://korvanti.test/?token=${expected}`,
      },
    ]);
  });

  it('says the link is not ready when no share token is known', () => {
    setusertoken('');
    allewzteilen();
    expect([notices(), device.shared]).toEqual([[NOT_READY], []]);
  });

  it('shows the link in the web version', () => {
    open('web');
    setusertoken('share123');
    allewzteilen();
    expect(question()?.textContent).toContain('Hier der Link zu allen deinen Wunschzetteln:');
    expect(field()?.value).toBe('http://korvanti.test/?token=share123');
  });
});

describe('the QR code', () => {
  const dialog = () => document.getElementById('modal-qrcode') as HTMLDialogElement;
  const canvases = () => document.querySelectorAll('#qrcode canvas');

  it('draws 250 pixels, level H, black on white, one code per opening', () => {
    getqrcode('http://korvanti.test/?wz=a');
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('h3')?.textContent).toBe('QR-Code zum Teilen');
    dialog().close();
    // Closing removes the canvas. Without that, the second opening would add its code below the
    // first and the count would be two.
    expect(canvases()).toHaveLength(0);
    getqrcode('http://korvanti.test/?wz=b');
    expect(canvases()).toHaveLength(1);
    expect(device.qrcodes).toEqual(
      ['a', 'b'].map((t) => ({
        text: 'http://korvanti.test/?wz=' + t,
        width: 250,
        errorCorrectionLevel: 'H',
        dark: '#000000',
        light: '#ffffff',
      })),
    );
  });

  it('is cleared by the back key as by its buttons', () => {
    // Two openings with different endings, back key and button, must leave the same state: dialog
    // closed and no canvas left for the next code.
    getqrcode('x');
    onBackKeyDown();
    expect([dialog().open, canvases().length]).toEqual([false, 0]);
    getqrcode('y');
    [...dialog().querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent.trim() === 'Fenster schließen')!
      .click();
    expect([dialog().open, canvases().length]).toEqual([false, 0]);
  });
});

describe('copying a link', () => {
  const status = () => [...document.querySelectorAll('[role="status"]')].map((s) => s.textContent);
  const copybutton = (where: Element) =>
    [...where.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent.trim() === 'Link kopieren',
    )!;
  const qr = () => document.getElementById('modal-qrcode') as HTMLDialogElement;

  // Each place names its platform, a function that opens the dialog and returns it, and the link
  // expected on the clipboard. The function reads `device` and the page when called, so `open` has
  // to run before it.
  const places: [string, 'web' | 'Android', () => Promise<Element>, string][] = [
    [
      "the web version's link dialog",
      'web',
      async () => {
        // The link dialog comes from the timer of `wzteilen`, so it is not there before the time
        // is advanced; the QR code dialog below needs no such wait.
        wzteilen('tok123', '0');
        await vi.advanceTimersByTimeAsync(100);
        return question()!;
      },
      'http://korvanti.test/?wz=tok123',
    ],
    [
      'the QR code dialog',
      'Android',
      async () => {
        getqrcode('http://korvanti.test/?wz=qr1');
        return qr();
      },
      'http://korvanti.test/?wz=qr1',
    ],
  ];

  describe.each(places)('from %s', (_place, kind, show, link) => {
    it.each([
      ['copied', ['Link kopiert']],
      // The share sheet took the link in the clipboard's place: it needs no word of its own.
      ['shared', []],
      ['failed', []],
    ] as const)('with the clipboard answering %s, says %j', async (result, said) => {
      open(kind);
      // Has to follow `open`, which makes a new device, and precede the click that asks the
      // clipboard.
      device.copyResult = result;
      const dialog = await show();
      copybutton(dialog).click();
      await vi.advanceTimersByTimeAsync(100);
      // `device.copied` lists the link for all three results, so it records the attempt and not
      // the success. Only "copied" produces a status message, and the dialog stays open in each
      // case.
      expect([device.copied, status(), (dialog as HTMLDialogElement).open]).toEqual([
        [link],
        said,
        true,
      ]);
      // The message removes itself; a status element left behind would pile up with the next copy.
      await vi.advanceTimersByTimeAsync(3000);
      expect(status()).toEqual([]);
    });
  });

  it('copies the new link once the old one was replaced in the dialog', async () => {
    open('web');
    const dialog = await places[0]![2]();
    // Changes the field by hand, as a replaced link would. The button must read the field at the
    // moment of the click; the link the dialog was opened with would be the old one.
    dialog.querySelector<HTMLInputElement>('.linkfeld')!.value = 'http://korvanti.test/?wz=neu';
    copybutton(dialog).click();
    expect(device.copied).toEqual(['http://korvanti.test/?wz=neu']);
  });
});

describe("the web version's link dialog with the browser's share sheet", () => {
  const labels = (d: Element) => [...d.querySelectorAll('button')].map((b) => b.textContent.trim());

  it.each([
    [true, ['Link kopieren', 'Teilen', 'OK']],
    [false, ['Link kopieren', 'OK']],
  ])('where the browser has one (%s), offers %j', async (sheet, offered) => {
    open('web');
    // Set before the dialog is built, since the sheet decides whether the button "Teilen" is among
    // its buttons.
    device.shareSheet = sheet;
    wzteilen('tok123', '0');
    await vi.advanceTimersByTimeAsync(100);
    const dialog = question()!;
    expect(labels(dialog)).toEqual(offered);
    // The optional click does nothing where the button is absent, so one test body serves both
    // cases and the second expects an empty `device.shared`.
    [...dialog.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Teilen')?.click();
    await vi.advanceTimersByTimeAsync(100);
    // The message is the dialog's own sentence, not the one the phone sends along. Sharing leaves
    // the dialog open, so the link can still be copied afterwards.
    expect([device.shared, dialog.open]).toEqual([
      sheet
        ? [
            {
              message: 'Hier der Link zu deinem Wunschzettel:',
              link: 'http://korvanti.test/?wz=tok123',
            },
          ]
        : [],
      true,
    ]);
  });
});

describe("replacing a list's link", () => {
  // Both tokens are padded to 32 characters: "alt" gets 29 times A, "neu" 29 times N. They have
  // the same length and stay easy to tell apart in a failed expectation.
  const OLD = 'alt'.padEnd(32, 'A');
  const NEW = 'neu'.padEnd(32, 'N');
  const ROW = {
    id: '5',
    name: 'Sommerfest',
    erstellt_am: '2024-01-01 10:00:00',
    token: OLD,
    erstelltvon: '7',
    anzahlw: '3',
  };
  // Writes the table with this single row; `over` replaces single columns, for example the owner.
  const seedlist = (over: Record<string, string> = {}) =>
    device.storage.set('localdatawz', wzrow({ ...ROW, ...over }));
  const questions = () => [...document.querySelectorAll<HTMLDialogElement>('dialog.frage[open]')];
  // The last open question in document order. A confirmation asked from the link dialog is
  // expected behind it there, so `top` means the confirmation while both are open and the link
  // dialog otherwise.
  const top = () => questions().at(-1)!;
  const buttons = (d: HTMLDialogElement) =>
    [...d.querySelectorAll<HTMLButtonElement>('.dialog-buttons button')].map((b) =>
      b.textContent.trim(),
    );
  const press = (d: HTMLDialogElement, text: string) =>
    [...d.querySelectorAll<HTMLButtonElement>('.dialog-buttons button')]
      .find((b) => b.textContent.trim() === text)!
      .click();
  // Narrows the requests to the replacement, because downloads of the lists may be recorded in
  // `device.sent` too.
  const replacements = () => device.sent.map(fieldsOf).filter((f) => f.aktion === 'neuwztoken');
  /** Answers the replacement with this, everything else with the empty text. */
  const answerwith = (result: HttpResult) =>
    (device.respond = (r) => (fieldsOf(r).aktion === 'neuwztoken' ? result : ok('')));
  // Expects the confirmation to be open already and on top. Advancing by 0 ms lets the request's
  // promises settle without moving the clock, so timers due later do not run.
  const confirm = async () => {
    expect(top().querySelector('.frage-titel')?.textContent).toBe('Neuen Link erstellen?');
    expect(top().querySelector('.frage-text')?.textContent).toBe(NEW_LINK_QUESTION);
    expect(buttons(top())).toEqual(['Abbrechen', 'Neuen Link erstellen']);
    press(top(), 'Neuen Link erstellen');
    await vi.advanceTimersByTimeAsync(0);
  };

  it("offers it in the web version's dialog, asks first and shows the new link there", async () => {
    open('web');
    seedlist();
    wzteilen(OLD, '0', '5');
    await vi.advanceTimersByTimeAsync(100);
    const dialog = question()!;
    expect(buttons(dialog)).toEqual(['Link kopieren', 'Neuen Link erstellen', 'OK']);
    // "Abbrechen" sends nothing and leaves the link as it was.
    press(dialog, 'Neuen Link erstellen');
    press(top(), 'Abbrechen');
    // The cancelled confirmation comes before any answer is prepared. No request and an unchanged
    // field show that nothing is sent before the consent.
    expect([replacements(), field()?.value]).toEqual([[], 'http://korvanti.test/?wz=' + OLD]);
    answerwith(ok('ok[|]' + NEW));
    press(dialog, 'Neuen Link erstellen');
    await confirm();
    // One request although the button was pressed twice, since the first round ended with
    // "Abbrechen".
    expect(replacements()).toEqual([{ aktion: 'neuwztoken', wzid: '5', userid: '7' }]);
    // Comparing with the same element shows that the confirmation is gone and that the link dialog
    // was updated in place, not closed and opened again.
    expect(questions()).toEqual([dialog]);
    expect(field()?.value).toBe('http://korvanti.test/?wz=' + NEW);
    expect(dialog.querySelector('.linkhinweis')?.textContent).toBe(NEW_LINK_MADE);
    // The device keeps the list as it was, with the new token.
    expect(getlocalwzdata('5')).toMatchObject({ ...ROW, token: NEW });
  });

  it('is left to the owner: a co-editor sees no such button', async () => {
    open('web');
    // User 7 now appears only among the co-editors, while user 9 owns the list. The right to edit
    // a list does not include replacing its link.
    seedlist({ erstelltvon: '9', stringalleuseredit: '7' });
    wzteilen(OLD, '0', '5');
    await vi.advanceTimersByTimeAsync(100);
    expect(buttons(question()!)).toEqual(['Link kopieren', 'OK']);
  });

  it('on the phone, comes from the card menu and hands the new link to the share sheet', async () => {
    seedlist();
    ausgabewz();
    const card = document.querySelector<HTMLElement>('.wzcard[data-wzid="5"]')!;
    card.querySelector<HTMLButtonElement>('.wz-aktion')!.click();
    answerwith(ok('ok[|]' + NEW));
    [...document.querySelectorAll<HTMLButtonElement>('dialog.aktionmenu[open] button')]
      .find((b) => b.textContent.trim() === 'Neuen Link erstellen')!
      .click();
    await confirm();
    // On the phone no link dialog is open to show the result, so a further question brings the
    // news and offers to share.
    expect(top().querySelector('.frage-text')?.textContent).toBe(NEW_LINK_MADE);
    press(top(), 'Teilen');
    await vi.advanceTimersByTimeAsync(100);
    // The card drawn before the replacement shares the new link as well.
    card.querySelector<HTMLButtonElement>('.wz-teilen')!.click();
    // The first link came from the question, this second one from the card. The card's markup
    // dates from before the replacement, so its button has to look up the current token when it is
    // pressed.
    await vi.advanceTimersByTimeAsync(100);
    expect(device.shared.map((s) => s.link)).toEqual([
      'http://korvanti.test/?wz=' + NEW,
      'http://korvanti.test/?wz=' + NEW,
    ]);
  });

  // A refusal is shown in the server's own words after `error/`; the other failures get a fixed
  // notice, with one of its own for the missing connection. An `ok` is not enough: `<b>x</b>`
  // stands where the token belongs and is still turned down.
  it.each<[string, HttpResult, string]>([
    ['without a connection', OFFLINE, NEW_LINK_OFFLINE],
    ['after a time-out', { kind: 'failure', reason: 'timeout' }, NEW_LINK_FAILED],
    ['on a server error', { kind: 'answer', status: 503, body: '' }, NEW_LINK_FAILED],
    ["on the server's refusal", ok('error/Keine Berechtigung'), 'Keine Berechtigung'],
    ['on an answer without a token', ok('ok'), NEW_LINK_FAILED],
    ['on an answer whose token is none', ok('ok[|]<b>x</b>'), NEW_LINK_FAILED],
  ])('says so %s and keeps the old link', async (_case, result, notice) => {
    seedlist();
    const table = device.storage.get('localdatawz');
    answerwith(result);
    wzlinkneu('5');
    await confirm();
    expect(notices()).toEqual([notice]);
    expect(document.querySelector('dialog.jalert[open]')?.classList).toContain('jalert-red');
    // Compares the whole stored text, so a change to some other column or a mere rewrite in
    // another form would fail as well.
    expect(device.storage.get('localdatawz')).toBe(table);
    expect(questions()).toEqual([]);
  });

  it('keeps the new token when a download answered before it arrives after it', async () => {
    seedlist();
    // The same list as on the device with the given token, its columns in the order of
    // `MAIN_FIELDS` and empty where `ROW` has no value.
    const server = (token: string) =>
      ok(
        'Ich[spalte]img/ich.png[spalte]7[spalte][spalte]0[header]' +
          MAIN_FIELDS.map((f) => (({ ...ROW, token }) as Record<string, string>)[f] ?? '').join(
            '[spalte]',
          ),
      );
    // Holds the resolver of the download still waiting, so the test decides when that answer
    // arrives. Each further download overwrites it.
    let release: (r: HttpResult) => void = () => undefined;
    device.respond = (r) => {
      if (fieldsOf(r).aktion === 'neuwztoken') return ok('ok[|]' + NEW);
      return new Promise<HttpResult>((resolve) => (release = resolve));
    };
    const first = syncwz();
    // Lets the download go out before the link is replaced. Only then is it a request from before
    // the new token, and only then does `release` have something to resolve.
    await vi.advanceTimersByTimeAsync(0);
    wzlinkneu('5');
    await confirm();
    // The late answer still carries the old token, because the server gave it before the
    // replacement. Storing it as it came would bring back a link that no longer holds; the sync
    // nevertheless ends as a success.
    release(server(OLD));
    expect(await first).toBe('sync ok');
    expect(getlocalwzdata('5')?.token).toBe(NEW);
    // The next download knows of the new token and brings it.
    const second = syncwz();
    // By now `release` belongs to the second download. Its answer carries the new token, so server
    // and device agree again.
    await vi.advanceTimersByTimeAsync(0);
    release(server(NEW));
    expect(await second).toBe('sync ok');
    expect(getlocalwzdata('5')?.token).toBe(NEW);
  });
});
