/*
 * Drives the rendered wish cards through a fake device and checks what the buying, commenting and
 * naming actions send, show and store. Before each case a fresh device and page are set up;
 * showwish then puts one wish on the friend's page, and on request a second card for it on the
 * marked sub-page. Cases tap a control, let the device answer, and compare the sent form fields,
 * the notices and the state of the cards. Cards are looked up in the document again at each use,
 * so checks after an answer see the current page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import { LOADSYMBOL_DELAY, navpage, setuserid, setusername } from '../shell';
import {
  answering,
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
import { formatwz, parsewz } from '../wishlists';
import { NUR_DEINE, WUNSCH_FIELDS, type WunschField } from './cards';
import {
  BAD_NAME,
  DELETE_QUESTION,
  NAME_QUESTION,
  NO_CONNECTION,
  NO_NAME,
  NOT_SAVED,
} from './marks';
import { ausgabewunsche } from './page';

/**
 * Ids are strings because the form fields and the separated rows they are compared with are text.
 */
const ME = '7';
const FRIEND = '20';
const WID = '11';
let device: FakeDevice;

/**
 * Gives null when no question is open, which some cases check for; press and name rely on one
 * being open and throw otherwise.
 */
const question = () => document.querySelector<HTMLDialogElement>('dialog.frage[open]');
const press = (text: string) =>
  [...question()!.querySelectorAll<HTMLButtonElement>('button')]
    .find((b) => b.textContent.trim() === text)!
    .click();
/**
 * The actions in the order they were sent, so a case can also prove that no extra request, such as
 * a reload, slipped in.
 */
const sentActions = () => device.sent.map((r) => fieldsOf(r)['aktion']);

/** A wish by the texts of its fields as they come. */
type Fields = Partial<Record<WunschField, string>>;

/** A comment in the server's form: id, author id, name, picture, date, text. */
const comment = (id: string, author: string, text: string) =>
  [id, author, 'Autor ' + author, '', '', text].join('[-|-]');

/**
 * The row is positional: values follow the order of WUNSCH_FIELDS, and a field named neither by
 * the case nor by the base becomes ''. Because of ??, an empty string given by a case still
 * replaces the base value. fields({ gekauft: '99' }) keeps the name 'Fahrrad' and changes only the
 * mark.
 */
function fields(w: Fields): string[] {
  const base: Fields = {
    wid: WID,
    wzid: '5',
    name: 'Fahrrad',
    gekauft: '0',
    prio: '0',
    inaktiv: '0',
    werstellt_vonid: FRIEND,
  };
  return WUNSCH_FIELDS.map((f) => w[f] ?? base[f] ?? '');
}

/** The friend's list 5 with marks and comments, as the server sends its head. */
const HEAD = ['', 'Geburtstag', '', FRIEND, '', '', 'Anna', '0', '1', '1', '', '', ''].join(
  '[spalte]',
);

/** The wish on the friend's wish page, and, when cached as marked by the user, on the sub-page. */
async function showwish(given: Fields, marked = false): Promise<void> {
  // A marked wish defaults to the user's own mark, since the sub-page shows only those from the
  // cache. The given fields are spread last and so win.
  const w = marked ? { gekauft: ME, ...given } : given;
  const list = parsewz('[local]0')!;
  device.storage.set(
    'localdatawz',
    formatwz({ ...list, id: '5', erstelltvon: FRIEND, sehenmarkiert: '1', kommentieren: '1' }),
  );
  // The same wish is written in two forms: with [spalte] between fields as a server answer here,
  // and with [|] after a [local] prefix as a cache row below.
  device.respond = () => ok(HEAD + '[header]' + fields(w).join('[spalte]'));
  ausgabewunsche('5');
  await settle();
  if (marked) {
    device.storage.set('localdatawuensche', '[local]' + fields(w).join('[|]'));
    // This request never gets an answer, so the sub-page stays on the card drawn from the cache
    // and nothing replaces it during the case.
    device.respond = () => new Promise(() => undefined);
    navpage('subpage-wunschzettel-markiert');
    // Guards the cases that loop over the cards: with one card missing they would pass without
    // testing that both are updated.
    expect(cards()).toHaveLength(2);
  }
  // Drops the requests made while loading, so device.sent[0] is the first one caused by the case
  // itself.
  device.sent.length = 0;
}

/**
 * Both cards of a wish carry the same id, and getElementById would return only the first, hence
 * the attribute selector. The friend's page comes first and the sub-page second.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>(`[id="wunschpanel${WID}"]`)];
const control = (card: HTMLElement) =>
  card.querySelector<HTMLButtonElement>('[name="btn_gekauft"]')!;
const count = (card: HTMLElement) =>
  card.querySelector(`[id="anzahlkommentarewunsch${WID}"]`)!.textContent;
const commentids = (card: HTMLElement) =>
  [...card.querySelectorAll<HTMLElement>('.tableelementwunschkommentar')].map(
    (v) => v.dataset['kommentarid'],
  );
const form = (card: HTMLElement) => card.querySelector<HTMLElement>('.formmessagewunsch')!;
const field = (card: HTMLElement) => form(card).querySelector('input')!;
/** Enter in the comment field, as the keyboard sends it. */
const enter = (card: HTMLElement) =>
  field(card).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));

/**
 * The answer may also be a function of the request, for a tap that leads to two requests needing
 * different answers.
 */
const reply = (answer: HttpResult | ((r: SentRequest) => HttpResult), tap: () => void) =>
  answering(device, answer, tap);

// The device must exist before the page is loaded with it. The user has a display name here, so
// commenting asks no question unless a case sets the name to 'unbekannt'.
beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  setuserid(ME);
  setusername('Ich');
});
// One case switches to fake timers; without this the cases after it would wait on a clock that
// nobody advances.
afterEach(() => vi.useRealTimers());

describe('the bought control', () => {
  // The wish starts as marked by user '7'. One tap sends '7' to take the mark back; a second sends
  // '0' to set it again.
  it.each([
    ['takes the user’s own mark back', 1, [ME], 'als gekauft markieren', false],
    ['marks the wish again', 2, [ME, '0'], ' wurde von dir gekauft', true],
  ])('%s in every card of the wish', async (_case, taps, sent, label, mine) => {
    await showwish({ gekauft: ME }, true);
    // Taps alternate between the two cards: i = 0 hits the first, i = 1 the second. The second tap
    // can send '0' only if the first one also updated the card that was not tapped. The body
    // 'egal' shows that the answer's text does not matter here.
    for (let i = 0; i < taps; i++) await reply(ok('egal'), () => control(cards()[i % 2]!).click());
    expect(device.sent.map(fieldsOf)).toEqual(
      sent.map((gekauft) => ({
        aktion: 'wunschgekauft',
        wid: WID,
        gekauft,
        userid: ME,
        freundid: FRIEND,
        wzid: '5',
      })),
    );
    for (const card of cards()) {
      expect(control(card).textContent.trim()).toBe(label.trim());
      expect(control(card).classList.contains('btn-gekauft-ich')).toBe(mine);
      expect(control(card).classList.contains('btn_gekauft')).toBe(true);
    }
    expect(control(cards()[0]!).classList.contains('w-60')).toBe(true);
  });

  it('alternates between its two states on the user’s taps without reloading', async () => {
    await showwish({});
    // Starting unmarked, the taps send '0', '7', '0', so the third leaves the wish marked by the
    // user.
    for (let i = 0; i < 3; i++) await reply(ok('ok'), () => control(cards()[0]!).click());
    expect(device.sent.map((r) => fieldsOf(r)['gekauft'])).toEqual(['0', ME, '0']);
    expect(sentActions()).toEqual(['wunschgekauft', 'wunschgekauft', 'wunschgekauft']);
    expect(control(cards()[0]!).textContent.trim()).toBe('wurde von dir gekauft');
  });

  // A gekauft of '0' alone does not mean the wish is free: with gekauft_ip filled it counts as
  // marked by somebody without an account, and the tap must send nothing.
  it.each([
    ['another user', '99', ''],
    ['a person without an account', '0', '10.0.0.1'],
  ])('only tells that a mark of %s cannot be taken back', async (_who, gekauft, gekauft_ip) => {
    await showwish({ gekauft, gekauft_ip });
    const before = cards()[0]!.innerHTML;
    control(cards()[0]!).click();
    await settle();
    expect(notices()).toEqual([NUR_DEINE]);
    expect(device.sent).toHaveLength(0);
    expect(cards()[0]!.innerHTML).toBe(before);
  });

  it('shows the loading layer while the mark is on its way', async () => {
    await showwish({});
    // Switched on only once the wish is shown, so that just the tap and its delay run on the fake
    // clock.
    vi.useFakeTimers();
    let answer: (r: HttpResult) => void = () => undefined;
    // Keeps the resolver, so the request stays open until the case calls answer.
    device.respond = () => new Promise((r) => (answer = r));
    const layer = document.getElementById('loadsymbol')!;
    control(cards()[0]!).click();
    // The layer appears only after this delay, so the clock has to pass it while the request is
    // still open.
    await vi.advanceTimersByTimeAsync(LOADSYMBOL_DELAY);
    expect(layer.classList.contains('visible')).toBe(true);
    answer(ok('ok'));
    await vi.advanceTimersByTimeAsync(LOADSYMBOL_DELAY);
    expect(layer.classList.contains('visible')).toBe(false);
  });
});

describe('a failed request', () => {
  it.each([
    ['marking', () => control(cards()[0]!).click()],
    [
      'sending a comment',
      () => {
        field(cards()[0]!).value = 'Hallo';
        enter(cards()[0]!);
      },
    ],
    [
      'deleting a comment',
      () => {
        cards()[0]!.querySelector<HTMLButtonElement>('.kommentar-loeschen')!.click();
        // Works straight after the click because the question opens synchronously. Nothing is sent
        // until "ja" is pressed.
        press('ja');
      },
    ],
  ])('while %s shows the notice and leaves the cards as they were', async (_case, tap) => {
    // The comment is the user's own, so its card has a delete button, and both cards are present
    // to be compared.
    await showwish({ kommentare: comment('3', ME, 'Meins') }, true);
    const before = cards().map((c) => c.innerHTML);
    await reply(OFFLINE, tap);
    expect(notices()).toEqual([NO_CONNECTION]);
    // innerHTML does not contain text typed into an input, so this cannot tell whether the field
    // was cleared; the next case checks that.
    expect(cards().map((c) => c.innerHTML)).toEqual(before);
  });

  it('keeps the typed comment in its field', async () => {
    await showwish({});
    field(cards()[0]!).value = 'Hallo';
    await reply(OFFLINE, () => enter(cards()[0]!));
    expect(field(cards()[0]!).value).toBe('Hallo');
  });
});

describe('the marked-wishes sub-page', () => {
  const cached = (...rows: Fields[]) =>
    rows.map((w) => '[local]' + fields(w).join('[|]')).join('[-]');
  // Limited to the sub-page's list, in display order, so a card on the friend's page is not
  // counted.
  const shown = () =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '#subpage-wunschzettel-markiert #liste .wunschcard',
      ),
    ].map((c) => c.dataset['wid']);

  // Runs after the outer setup, so it fills the storage of the new device with the list '5' that
  // the wishes refer to.
  beforeEach(() => {
    const list = parsewz('[local]0')!;
    device.storage.set(
      'localdatawz',
      formatwz({ ...list, id: '5', erstelltvon: FRIEND, kommentieren: '1' }),
    );
  });

  it.each([
    [
      'the fresh answer',
      ok('x[header]' + fields({ wid: '2', gekauft: ME }).join('[spalte]')),
      ['2'],
    ],
    ['the cache again after a failed request', OFFLINE, ['1', '3']],
  ])('shows the user’s marks from the cache at once, then %s', async (_case, answer, after) => {
    // Three rows are cached, but wish '9' is marked by user '99' and must not appear, which leaves
    // '1' and '3'.
    device.storage.set(
      'localdatawuensche',
      cached({ wid: '1', gekauft: ME }, { wid: '9', gekauft: '99' }, { wid: '3', gekauft: ME }),
    );
    let respond: (r: HttpResult) => void = () => undefined;
    device.respond = () => new Promise((r) => (respond = r));
    navpage('subpage-wunschzettel-markiert');
    // Checked without waiting after navpage and before the request is answered, so these cards can
    // only come from the cache.
    expect(shown()).toEqual(['1', '3']);
    expect(fieldsOf(device.sent[0])).toMatchObject({ aktion: 'getwuensche', aktion2: 'markiert' });
    respond(answer);
    await settle();
    // A good answer replaces the cached cards, here with wish '2' alone; a failed one leaves '1'
    // and '3' standing.
    expect(shown()).toEqual(after);
  });

  it('keeps what it showed while there is no cache', async () => {
    device.storage.set('localdatawuensche', cached({ wid: '1', gekauft: ME }));
    device.respond = () => OFFLINE;
    navpage('subpage-wunschzettel-markiert');
    await settle();
    // The second opening finds neither a cache nor a connection, so the card left from the first
    // must stay rather than the list being emptied.
    device.storage.delete('localdatawuensche');
    navpage('subpage-wunschzettel-markiert');
    await settle();
    expect(shown()).toEqual(['1']);
  });

  it('keeps a card whose mark was taken back there, and shows it from the cache next time', async () => {
    await showwish({ gekauft: ME }, true);
    const submarkiert = () =>
      document.querySelector<HTMLElement>('#subpage-wunschzettel-markiert .wunschcard')!;
    // Taking the mark back changes the label in place. The card is not removed, although the wish
    // no longer belongs among the user's marks.
    await reply(ok('ok'), () => control(submarkiert()).click());
    expect(cards()).toHaveLength(2);
    expect(control(submarkiert()).textContent.trim()).toBe('als gekauft markieren');
    // Opened again, the cache still holds the mark until the fetch has ended.
    navpage('subpage-wunschzettel-markiert');
    // The tap changed the cards but not the cached row, which still holds gekauft '7', so
    // reopening draws the wish as marked again.
    expect(control(submarkiert()).textContent.trim()).toBe('wurde von dir gekauft');
  });
});

describe('comments', () => {
  // Types into the last card: the sub-page's when the wish is shown twice, otherwise the only one.
  // It returns a function so that reply can run it as the tap.
  const submit = (text: string) => () => {
    field(cards().at(-1)!).value = text;
    enter(cards().at(-1)!);
  };

  it('appends a sent comment to every card of the wish and counts it', async () => {
    await showwish({ kommentare: comment('3', FRIEND, 'Toll') }, true);
    // Opened by hand on one card, so the check below proves that sending closes the form.
    form(cards()[1]!).hidden = false;
    // The part after [|] becomes the new comment's id, '55'. The trailing blanks are sent as
    // typed.
    await reply(ok('ok[|]55'), submit('Hallo  '));
    expect(fieldsOf(device.sent[0])).toEqual({
      aktion: 'savekommentarwunsch',
      userid: ME,
      wid: WID,
      wzid: '5',
      text: 'Hallo  ',
    });
    for (const card of cards()) {
      expect(commentids(card)).toEqual(['3', '55']);
      expect(card.querySelector('[data-kommentarid="55"] .kommentar-name')!.textContent).toBe(
        'Ich',
      );
      // One comment was there and one was added, so both cards must show '2'.
      expect(count(card)).toBe('2');
      expect(form(card).hidden).toBe(true);
      expect(card.querySelector<HTMLElement>('.divkommentarfeldwunsch')!.hidden).toBe(false);
      expect(card.querySelector<HTMLElement>('.tabellemessage')!.hidden).toBe(false);
    }
    expect(field(cards()[1]!).value).toBe('');
  });

  // Blank text is dropped silently without a request. The other two are sent but end in a notice;
  // a bare 'ok' counts as not saved because it brings no id for the new comment.
  it.each([
    ['only blanks', '   ', ok('ok[|]55'), 0, []],
    ['a refused comment', 'Hallo', ok('error/nein'), 1, [NOT_SAVED]],
    ['an answer without the new id', 'Hallo', ok('ok'), 1, [NOT_SAVED]],
  ])('adds nothing for %s and keeps the text', async (_case, text, answer, sent, shownNotices) => {
    await showwish({});
    await reply(answer, submit(text));
    expect(device.sent).toHaveLength(sent);
    expect(notices()).toEqual(shownNotices);
    expect(cards().map(commentids)).toEqual([[]]);
    expect(count(cards()[0]!)).toBe('0');
    expect(field(cards()[0]!).value).toBe(text);
  });

  // The last column says whether the message row is hidden once the form is closed: it is without
  // comments, but stays visible when it has one to show.
  it.each([
    ['without comments', '', true],
    ['with a comment', comment('3', FRIEND, 'Toll'), false],
  ])('opens the form and closes it again on a wish %s', async (_case, kommentare, hidesrow) => {
    await showwish({ kommentare });
    const card = cards()[0]!;
    const button = card.querySelector<HTMLButtonElement>('.buttonkommentarschreiben')!;
    button.click();
    expect(form(card).hidden).toBe(false);
    expect(card.querySelector<HTMLElement>('.tabellemessage')!.hidden).toBe(false);
    expect(document.activeElement).toBe(field(card));
    button.click();
    expect(form(card).hidden).toBe(true);
    expect(card.querySelector<HTMLElement>('.tabellemessage')!.hidden).toBe(hidesrow);
  });

  describe('deleting', () => {
    const cross = () =>
      cards()[0]!.querySelector<HTMLButtonElement>('[data-kommentarid="3"] .kommentar-loeschen')!;

    it('asks first and does nothing on "nein"', async () => {
      await showwish({ kommentare: comment('3', ME, 'Meins') });
      cross().click();
      expect(question()!.textContent).toContain(DELETE_QUESTION);
      press('nein');
      await settle();
      expect(device.sent).toHaveLength(0);
      expect(commentids(cards()[0]!)).toEqual(['3']);
    });

    // Of comments '3' and '4', deleting '3' leaves '4' and a count of '1'. Deleting the only one
    // brings the count to '0' and hides the comment area as well.
    it.each([
      [
        'one of two',
        comment('3', ME, 'Meins') + '[---]' + comment('4', FRIEND, 'Toll'),
        ['4'],
        '1',
        false,
      ],
      ['the last', comment('3', ME, 'Meins'), [], '0', true],
    ])('removes %s from every card of the wish', async (_case, kommentare, left, n, hidden) => {
      await showwish({ kommentare }, true);
      cross().click();
      // The cross was clicked before this, since it only opens the question; the request starts
      // with "ja".
      await reply(ok('ok'), () => press('ja'));
      // toEqual compares the whole form, so the request carries the comment's id and no wish, list
      // or user id.
      expect(fieldsOf(device.sent[0])).toEqual({
        aktion: 'deletekommentarwunsch',
        kommentarid: '3',
      });
      for (const card of cards()) {
        expect(commentids(card)).toEqual(left);
        expect(count(card)).toBe(n);
        expect(card.querySelector<HTMLElement>('.divkommentarfeldwunsch')!.hidden).toBe(hidden);
      }
    });

    it('keeps a comment whose deletion was refused, without a notice', async () => {
      await showwish({ kommentare: comment('3', ME, 'Meins') });
      cross().click();
      await reply(ok('error/nein'), () => press('ja'));
      // A refusal by the server stays silent, unlike a lost connection, which shows NO_CONNECTION.
      expect(notices()).toEqual([]);
      expect(commentids(cards()[0]!)).toEqual(['3']);
      expect(count(cards()[0]!)).toBe('1');
    });
  });
});

describe('a user without display name', () => {
  // Saving the name gets the answer under test; any other request is answered as a saved comment
  // with id '55'.
  const answers =
    (name: HttpResult) =>
    (r: SentRequest): HttpResult =>
      fieldsOf(r)['aktion'] === 'einstellungensave' ? name : ok('ok[|]55');

  async function write(): Promise<void> {
    // Replaces the name from the setup; 'unbekannt' is treated as having no display name, so Enter
    // opens the question instead of sending.
    setusername('unbekannt');
    await showwish({});
    field(cards()[0]!).value = 'Hallo';
    enter(cards()[0]!);
    await settle();
  }
  const name = (text: string) => (question()!.querySelector('input')!.value = text);

  it('is asked for a name, and after saving it the comment goes out without a second tap', async () => {
    await write();
    expect(device.sent).toHaveLength(0);
    expect(question()!.textContent).toContain(NAME_QUESTION);
    expect(question()!.querySelector('input')!.placeholder).toBe('Name');
    name('Berta');
    await reply(answers(ok('ok')), () => press('speichern'));
    // Two requests follow one press, the comment only after the name is saved, so the case waits
    // once more before checking both.
    await settle();
    expect(fieldsOf(device.sent[0])).toEqual({
      displayname: 'Berta',
      aktion: 'einstellungensave',
      userid: ME,
      email: 'hold',
    });
    expect(sentActions()).toEqual(['einstellungensave', 'savekommentarwunsch']);
    expect(question()).toBeNull();
    // The new name must reach the storage, the profile and the comment just added, all without a
    // reload.
    expect(device.storage.get('username')).toBe('Berta');
    expect(document.getElementById('profilname')!.textContent).toBe('Berta');
    expect(cards()[0]!.querySelector('[data-kommentarid="55"] .kommentar-name')!.textContent).toBe(
      'Berta',
    );
  });

  // An empty name and one of blanks get different notices, and neither is sent. After a refusal
  // the text behind 'error/' is shown as the notice.
  it.each([
    ['an empty name', '', ok('ok'), [NO_NAME], []],
    ['a name of blanks', '  ', ok('ok'), [BAD_NAME], []],
    [
      'a refused name',
      'Berta',
      ok('error/Name vergeben'),
      ['Name vergeben'],
      ['einstellungensave'],
    ],
    [
      'no connection',
      'Berta',
      OFFLINE,
      ['Die Verbindung zum Server konnte nicht hergestellt werden!'],
      ['einstellungensave'],
    ],
  ])(
    'keeps the question open after %s and sends no comment',
    async (_case, text, answer, shownNotices, sent) => {
      await write();
      name(text);
      await reply(answers(answer), () => press('speichern'));
      expect(notices()).toEqual(shownNotices);
      expect(sentActions()).toEqual(sent);
      expect(question()).not.toBeNull();
      // A name that was not accepted must not be stored, or the user would seem to have one at the
      // next start.
      expect(device.storage.has('username')).toBe(false);
    },
  );

  it('sends nothing after "abbrechen"', async () => {
    await write();
    press('abbrechen');
    await settle();
    expect(question()).toBeNull();
    expect(device.sent).toHaveLength(0);
    // Cancelling keeps the typed comment, so it can be sent later without typing it again.
    expect(field(cards()[0]!).value).toBe('Hallo');
  });
});
