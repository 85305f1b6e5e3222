/*
 * Draws wish cards into a real DOM and checks their text, their buttons and what a press sets off.
 * A card is built in one of two ways: with a context handed in, as on a wish page, or by looking
 * up its list in the local table, which a test fills beforehand. Actions end in recorders that
 * stand in for the hooks, in the mocked picker and synchronisation, or in the fake device's list
 * of opened addresses. The setup before each test renews the device, the viewer and the recorders,
 * so the builders must run inside a test and not while the case tables are collected.
 */
import { render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WISH, WISH_COMMENTS } from '../../protocol';
import { usePlatform } from '../platform';
import { setuserbild, setuserid, setusername } from '../shell';
import { fakeDevice, type FakeDevice } from '../test/testing';
import { formatwz, openselectwz, parsewz, syncwz, type Wunschzettel } from '../wishlists';
import {
  getwunschhtml,
  gethtmlmessage,
  kontext,
  NO_IMAGE,
  NUR_DEINE,
  resetwunschhooks,
  setwunschhooks,
  WUNSCH_FIELDS,
  wunschkarte,
  type Kontext,
  type WunschField,
  type Wunschhooks,
} from './index';

// The picker and the synchronisation belong to the wish lists; the cards only have to call them.
vi.mock('../wishlists', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openselectwz: vi.fn(),
  syncwz: vi.fn(() => Promise.resolve('sync ok')),
}));

/**
 * The viewer of every card: the setup before each test signs this user in. The other id stands for
 * somebody else, be it the owner of a list, the author of a comment or a co-editor's counterpart.
 */
const ME = '7';
const FRIEND = '20';
// Noon, so the date reads the same in every time zone the tests may run in.
const CREATED = String(new Date(2024, 2, 5, 12).getTime() / 1000);

/** A wish by the texts of its fields as they come, comments as their wire text. */
type Fields = Partial<Record<WunschField, string>>;

/**
 * Lays the texts out in the order of WUNSCH_FIELDS, because a wish is read by position. A given
 * value wins even when it is an empty string, since ?? falls through on undefined alone; so
 * gekauft: '' really tests an empty mark and does not become the default '0'.
 */
function fields(w: Fields = {}): string[] {
  const base: Fields = {
    wid: '11',
    wzid: '101',
    name: 'Fahrrad',
    gekauft: '0',
    prio: '0',
    inaktiv: '0',
    werstellt_vonid: FRIEND,
    erstelltam: CREATED,
  };
  return WUNSCH_FIELDS.map((f) => w[f] ?? base[f] ?? '');
}

const wish = (w: Fields = {}) => WISH.fromPieces(fields(w));

/**
 * With no arguments this is the viewer's own list, with marks hidden and comments off. The type
 * leaves isfreund out because kontext derives it, so a case cannot contradict its own owner and
 * editing right.
 */
const ctx = (o: Partial<Omit<Kontext, 'isfreund'>> = {}): Kontext =>
  kontext({
    alowtoedit: false,
    sehenmarkiert: '0',
    kommentieren: '0',
    erstelltvonid: ME,
    wzid: '101',
    ...o,
  });

/**
 * These are functions and not ready-made values because the case tables are evaluated before the
 * setup has set the viewer's id, on which the derived isfreund depends.
 */
const OWNER = () => ctx();
const OWNER_MARKS = () => ctx({ sehenmarkiert: '1' });
const FRIENDS = () => ctx({ erstelltvonid: FRIEND, sehenmarkiert: '1' });
const COEDITOR = () => ctx({ erstelltvonid: FRIEND, alowtoedit: true, sehenmarkiert: '1' });

// A stored list: what is not given is empty.
const NO_LIST = parsewz('[local]0')!;
type Liste = Partial<Wunschzettel>;

/**
 * Replaces the whole stored table, so a second call in a test does not add to the first. Lists are
 * joined by [-], and each is filled up from the empty one before it is formatted.
 */
function storelists(...lists: Liste[]): void {
  device.storage.set('localdatawz', lists.map((l) => formatwz({ ...NO_LIST, ...l })).join('[-]'));
}

/**
 * Builds the co-editor column as it is stored: four cells per user, rows joined by [#zeile]. The
 * id '30' gives 30[#spalte]u30[#spalte]Name 30[#spalte]img/30.png.
 */
const coeditors = (...ids: string[]) =>
  ids.map((id) => `${id}[#spalte]u${id}[#spalte]Name ${id}[#spalte]img/${id}.png`).join('[#zeile]');

let device: FakeDevice;
/**
 * The hook calls in order, each as the hook's name and its list of arguments.
 */
let calls: [keyof Wunschhooks, unknown[]][];

beforeEach(() => {
  // The new device starts with empty storage, so no list is stored until a test calls storelists.
  device = fakeDevice('Android');
  usePlatform(device.platform);
  setuserid(ME);
  setusername('Ich Selbst');
  setuserbild('img/ich.png');
  document.body.innerHTML = '';
  // The recorders look this variable up when they run and keep no reference to the array, so a
  // test may assign a new one midway to forget earlier calls.
  calls = [];
  const record =
    (name: keyof Wunschhooks) =>
    (...args: unknown[]) =>
      void calls.push([name, args]);
  setwunschhooks({
    editw: record('editw'),
    killw: record('killw'),
    wunschgekauft: record('wunschgekauft'),
    showmessageinputwunsch: record('showmessageinputwunsch'),
    sendmessage: record('sendmessage'),
    deletewunschkommentar: record('deletewunschkommentar'),
    wteilen: record('wteilen'),
    imagepopup: record('imagepopup'),
  });
  // Both mocks are made once for the whole module and would carry their calls from test to test.
  // mockClear forgets the calls but keeps the implementation, so syncwz still returns a promise.
  vi.mocked(openselectwz).mockClear();
  vi.mocked(syncwz).mockClear();
});

afterEach(() => {
  resetwunschhooks();
  // Done here and not at the end of the test that fakes the clock, so that a failure there cannot
  // leave the clock faked for the tests that follow.
  vi.useRealTimers();
});

/**
 * Each call adds a container of its own, so cards with the same wish id can stand in the document
 * together; tests therefore search the returned element and not the document. A null card leaves
 * the container without elements.
 */
function draw(card: TemplateResult | null): HTMLElement {
  const div = document.createElement('div');
  document.body.appendChild(div);
  render(card, div);
  return div;
}

/**
 * Templates put line breaks and indentation between their parts; folding them lets a test compare
 * the text as a reader sees it.
 */
const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
/**
 * The two ways to a card: page is told the viewer's rights, while marked leaves them to be worked
 * out from the stored lists. The same wish can therefore look different in each.
 */
const page = (w: Fields, k: Kontext) => draw(wunschkarte(wish(w), k));
const marked = (w: Fields, typ?: 'insp') => draw(getwunschhtml(wish(w), typ));

/**
 * Describes each row of buttons as its texts with their width class, such as 'zum Shop w-40'. Only
 * direct children count, and a class like wunsch-aktion is passed over because it does not start
 * with 'w-'.
 */
const buttonrows = (card: HTMLElement) =>
  [...card.querySelectorAll('.wunsch-buttons')].map((row) =>
    [...row.querySelectorAll(':scope > button')].map(
      (b) => `${squash(b.textContent)} ${[...b.classList].find((c) => c.startsWith('w-'))}`,
    ),
  );

/**
 * Cuts the caption of the OK button off the end, so that the bare message can be compared.
 */
const notices = () =>
  [...document.querySelectorAll<HTMLDialogElement>('dialog.jalert')]
    .filter((d) => d.open)
    .map((d) => squash(d.textContent).replace(/ OK$/, ''));

/**
 * The cast lets a failed query through, and the call on null then throws, so a missing element
 * fails the test at this point.
 */
const click = (el: Element | null) => (el as HTMLElement).click();

describe('the records', () => {
  it('reads a wish by position and leaves missing fields empty', () => {
    // Five pieces are given for sixteen fields; the others must come out as empty strings and
    // still exist as keys.
    const w = WISH.fromPieces(['5', '9', 'Buch', 'Thalia', '12 €']);
    expect(w).toMatchObject({ wid: '5', wzid: '9', name: 'Buch', shop: 'Thalia', preis: '12 €' });
    expect(w.erstelltam).toBe('');
    expect(Object.keys(w)).toHaveLength(16);
  });

  // [---] parts the comments and [-|-] the fields of one. The second comment stops after two
  // fields and is filled up with empty strings. An empty text must give no comment at all, not one
  // blank comment.
  it('splits comments and their fields, none for an empty field', () => {
    expect(WISH_COMMENTS.decode('')).toEqual([]);
    expect(
      WISH_COMMENTS.decode('1[-|-]20[-|-]Anna[-|-]a.png[-|-]100[-|-]Hallo[---]2[-|-]7'),
    ).toEqual([
      {
        kommentarid: '1',
        kommentaruserid: '20',
        kommentarusername: 'Anna',
        kommentaruserbildurl: 'a.png',
        kommentardatum: '100',
        kommentartext: 'Hallo',
      },
      {
        kommentarid: '2',
        kommentaruserid: '7',
        kommentarusername: '',
        kommentaruserbildurl: '',
        kommentardatum: '',
        kommentartext: '',
      },
    ]);
  });

  // A friend is a viewer who neither owns the list nor may edit it. The editing right alone turns
  // the second case into the third.
  it.each([
    ['the owner', ME, false, false],
    ["a friend on the owner's list", FRIEND, false, true],
    ["a co-editor of somebody else's list", FRIEND, true, false],
  ])('derives isfreund for %s', (_who, owner, alowtoedit, isfreund) => {
    expect(ctx({ erstelltvonid: owner, alowtoedit }).isfreund).toBe(isfreund);
  });
});

describe('button rows', () => {
  // Each inner array is one row, with widths that add up to 100. The owner's side gets the mark
  // button in a row of its own, and only when marks are visible; a friend gets it beside the shop
  // button and has no Aktion menu.
  it.each([
    ['the owner without visible marks', OWNER, [['Aktion w-50', 'zum Shop w-50']]],
    [
      'the owner with visible marks',
      OWNER_MARKS,
      [['als gekauft markieren w-100'], ['Aktion w-50', 'zum Shop w-50']],
    ],
    [
      'a co-editor with visible marks',
      COEDITOR,
      [['als gekauft markieren w-100'], ['Aktion w-50', 'zum Shop w-50']],
    ],
    ['a friend', FRIENDS, [['als gekauft markieren w-60', 'zum Shop w-40']]],
  ])('on a wish page for %s', (_who, k, rows) => {
    expect(buttonrows(page({}, k()))).toEqual(rows);
  });

  // The wish belongs to list 101. The co-edited list leaves sehenmarkiert empty, so its mark row
  // is missing. A friend may mark even with sehenmarkiert '0', and a list that is not found is
  // treated like a friend's.
  it.each([
    [
      'the own list with visible marks',
      { id: '101', erstelltvon: ME, sehenmarkiert: '1' },
      [['als gekauft markieren w-100'], ['Aktion w-50', 'zum Shop w-50']],
    ],
    [
      'a list the viewer co-edits',
      { id: '101', erstelltvon: FRIEND, stringalleuseredit: coeditors('30', ME) },
      [['Aktion w-50', 'zum Shop w-50']],
    ],
    [
      "a friend's list",
      { id: '101', erstelltvon: FRIEND, sehenmarkiert: '0' },
      [['als gekauft markieren w-60', 'zum Shop w-40']],
    ],
    [
      'a list missing from the table',
      { id: '999', erstelltvon: ME },
      [['als gekauft markieren w-60', 'zum Shop w-40']],
    ],
  ])('from the local table for %s', (_which, list, rows) => {
    storelists(list);
    expect(buttonrows(marked({}))).toEqual(rows);
  });

  it('in inspiration mode offers only taking the wish over and the shop, for any list', () => {
    // The list is the viewer's own and allows marks and comments, and the wish has a comment, so
    // everything that is missing from the card is missing because of the mode.
    storelists({ id: '101', erstelltvon: ME, sehenmarkiert: '1', kommentieren: '1' });
    const card = marked({ kommentare: '1[-|-]20[-|-]Anna[-|-]a.png[-|-]100[-|-]Hallo' }, 'insp');
    expect(buttonrows(card)).toEqual([['übernehmen w-50', 'zum Shop w-50']]);
    expect(card.querySelector('.buttonkommentarschreiben, .tabellemessage')).toBeNull();
    click(card.querySelector('.wunsch-uebernehmen'));
    expect(openselectwz).toHaveBeenCalledWith('kopie', '11');
  });
});

describe('which wishes get a card', () => {
  it.each([
    ['owner', OWNER, true],
    ['co-editor', COEDITOR, true],
    ['friend', FRIENDS, false],
  ])('an inactive wish on a wish page seen by the %s', (_who, k, shown) => {
    const card = page({ inaktiv: '1' }, k());
    expect(card.querySelector('#wunschpanel11') !== null).toBe(shown);
    if (shown) expect(card.querySelector('.wunsch-inaktiv svg')).not.toBeNull();
  });

  it('marks only inactive wishes with the struck-through eye', () => {
    expect(page({ inaktiv: '0' }, OWNER()).querySelector('.wunsch-inaktiv')).toBeNull();
  });

  // The columns are the stored list, the wish's own fields, the mode and whether a card is
  // expected. Inspiration shows wishes of hidden lists, but an inactive wish of a list not stored
  // stays away even there.
  it.each([
    ['a hidden list of a friend', { erstelltvon: FRIEND, versteckt: '1' }, {}, undefined, false],
    [
      'a hidden list of a friend, inspiration',
      { erstelltvon: FRIEND, versteckt: '1' },
      {},
      'insp',
      true,
    ],
    [
      'a hidden list the viewer co-edits',
      { erstelltvon: FRIEND, versteckt: '1', stringalleuseredit: coeditors(ME) },
      {},
      undefined,
      true,
    ],
    ['the own hidden list', { erstelltvon: ME, versteckt: '1' }, {}, undefined, true],
    ['an inactive wish of a friend', { erstelltvon: FRIEND }, { inaktiv: '1' }, undefined, false],
    ['an inactive own wish', { erstelltvon: ME }, { inaktiv: '1' }, undefined, true],
    ['a wish of a list not stored, inspiration', { id: '555' }, {}, 'insp', true],
    [
      'an inactive wish of a list not stored, inspiration',
      { id: '555' },
      { inaktiv: '1' },
      'insp',
      false,
    ],
  ] as const)('from the local table, %s', (_which, list, w, typ, shown) => {
    // The id in the case wins over the default, so { id: '555' } means that list 101, to which the
    // wish belongs, is not stored.
    storelists({ id: '101', ...list });
    expect(getwunschhtml(wish(w), typ) !== null).toBe(shown);
  });

  it('starts a synchronisation for the creator when the list is not stored, except for inspiration', () => {
    // List 555 is stored while the wish defaults to list 101, so the first card misses its list
    // and asks for that of the wish's creator, 42.
    storelists({ id: '555', erstelltvon: ME });
    marked({ werstellt_vonid: '42' });
    expect(syncwz).toHaveBeenCalledWith('42');
    vi.mocked(syncwz).mockClear();
    // After the reset, neither inspiration with the list still missing nor a wish whose list 555
    // is stored may start anything.
    marked({ werstellt_vonid: '42' }, 'insp');
    marked({ wzid: '555' });
    expect(syncwz).not.toHaveBeenCalled();
  });
});

describe('the upper area', () => {
  it.each([
    ['a wish page', (w: Fields) => page(w, OWNER())],
    ['the local table', (w: Fields) => marked(w)],
  ])('shows the lines that have a value on %s', (_b, build) => {
    const full = build({ shop: 'Thalia', preis: '12,5 EUR', shoplink: 'https://shop.example/a' });
    expect(squash(full.querySelector('.wunsch-shop')?.textContent)).toBe('Shop: Thalia');
    expect(squash(full.querySelector('.wunsch-preis')?.textContent)).toBe('Preis: 12,5 EUR');
    expect(squash(full.querySelector('.wunsch-datum')?.textContent)).toBe('05.03.2024');
    // The shop's address is written out for print only: on screen the card leads there.
    const link = full.querySelector<HTMLElement>('.wunsch-link.im-druck');
    expect([squash(link?.textContent), link?.hidden]).toEqual([
      'Link: https://shop.example/a',
      true,
    ]);
    // The default priority '0' counts as no value, so its line is missing as well.
    const bare = build({});
    expect(
      bare.querySelector('.wunsch-shop, .wunsch-preis, .wunsch-prio, .wunsch-link'),
    ).toBeNull();
  });

  it('opens the shop link on a tap, but not from the picture, which opens the popup', () => {
    const card = page({ shoplink: 'https://shop.example/a', bild: 'img/w.jpg' }, FRIENDS());
    // The date has no action of its own here; the tap takes effect through the upper area around
    // it.
    click(card.querySelector('.wunsch-datum'));
    expect(device.opened).toEqual(['https://shop.example/a']);
    click(card.querySelector('.wunsch-bild img'));
    // Still the one address from the tap before: the picture lies inside the same area, so its tap
    // must not reach the area's own action.
    expect(device.opened).toHaveLength(1);
    expect(calls.map(([name]) => name)).toEqual(['imagepopup']);
    expect(card.querySelector('.wunsch-bild img')!.getAttribute('src')).toBe('img/w.jpg');
  });

  it('does nothing on a tap without a shop link and shows the no-image picture', () => {
    const card = page({}, FRIENDS());
    click(card.querySelector('.wunsch-oben'));
    expect(device.opened).toEqual([]);
    expect(card.querySelector('.wunsch-bild img')!.getAttribute('src')).toBe(NO_IMAGE);
  });
});

describe('the name', () => {
  const A = (n: number) => 'a'.repeat(n);
  const name = (card: HTMLElement) => card.querySelector('.wunsch-name > b')!.textContent;
  const rest = (card: HTMLElement) => card.querySelector<HTMLElement>('.wunsch-namerest');

  // The name is cut at 90 UTF-16 units, and an emoji like this one takes two. After 88 letters it
  // ends exactly at 90 and stays; after 89 the cut would split it, so the shown part ends at 89
  // and the whole emoji moves to the rest.
  it.each([
    ['exactly 90 units', A(90), A(90), ''],
    ['91 units', A(91), A(90), 'a'],
    ['an emoji ending at unit 90', A(88) + '🎁', A(88) + '🎁', ''],
    ['an emoji ending at unit 90 and more after it', A(88) + '🎁b', A(88) + '🎁', 'b'],
    ['an emoji across the cut', A(89) + '🎁', A(89), '🎁'],
  ])('with %s', (_case, full, shown, hidden) => {
    const card = page({ name: full }, OWNER());
    expect(name(card)).toBe(shown);
    // With nothing cut off the rest may be absent altogether, which counts as empty here.
    expect(rest(card)?.textContent ?? '').toBe(hidden);
    expect(card.querySelector('.wunsch-mehr') !== null).toBe(hidden !== '');
  });

  it('shows the rest behind the dots on a tap, without opening the shop link', () => {
    const card = page({ name: A(90) + 'Ende', shoplink: 'https://shop.example' }, OWNER());
    expect(rest(card)!.hidden).toBe(true);
    click(card.querySelector('.wunsch-mehr'));
    expect(rest(card)!.hidden).toBe(false);
    expect(card.querySelector<HTMLElement>('.wunsch-mehr')!.hidden).toBe(true);
    // The dots lie within the card that leads to the shop, so their tap must not count as one on
    // the card.
    expect(device.opened).toEqual([]);
  });

  it('drops apostrophes from the shown part on a wish page only; the rest keeps them', () => {
    // "Ben's " has 6 units, and with 84 letters the cut at 90 falls right before x'y. The
    // apostrophe goes after the cut: the shown part shrinks to 89 units and nothing moves up from
    // the rest.
    const full = "Ben's " + A(84) + "x'y";
    expect(name(page({ name: full }, OWNER()))).toBe('Bens ' + A(84));
    expect(rest(page({ name: full }, OWNER()))!.textContent).toBe("x'y");
    expect(name(marked({ name: full }))).toBe("Ben's " + A(84));
  });
});

describe('the priority line', () => {
  // Sums the line up as its text, the stars and the thumbs, such as 'Priorität: hoch 1* 0v'; null
  // means that there is no line.
  const line = (card: HTMLElement) => {
    const prio = card.querySelector('.wunsch-prio');
    if (!prio) return null;
    const stars = prio.querySelectorAll('.wunsch-stern svg').length;
    const thumbs = prio.querySelectorAll('.wunsch-daumen svg').length;
    return `${squash(prio.textContent)} ${stars}* ${thumbs}v`;
  };

  // The number of icons equals the size of the priority. The two ways use different words, and
  // from the local table a low priority gets no line.
  it.each([
    ['2', 'Priorität: sehr hoch 2* 0v', 'Priorität: sehr wichtig 2* 0v'],
    ['1', 'Priorität: hoch 1* 0v', 'Priorität: wichtig 1* 0v'],
    ['0', null, null],
    ['-1', 'Priorität: niedrig 0* 1v', null],
    ['-2', 'Priorität: sehr niedrig 0* 2v', null],
  ])('prio %s: wish page %j, local table %j', (prio, onpage, fromtable) => {
    expect(line(page({ prio }, OWNER()))).toBe(onpage);
    expect(line(marked({ prio }))).toBe(fromtable);
    expect(line(marked({ prio }, 'insp'))).toBeNull();
  });
});

describe('the note', () => {
  // One line break, one web address and one javascript: address, which must remain plain text.
  const note = 'Größe M\nsiehe https://shop.example/x javascript:alert(1)';

  it('keeps line breaks and links only http(s) addresses on a wish page', () => {
    const div = page({ anmerkung: note }, OWNER()).querySelector('.wunsch-anmerkung')!;
    expect([...div.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://shop.example/x',
    ]);
    expect(div.querySelectorAll('br')).toHaveLength(1);
    // A br adds nothing to textContent, hence 'Msiehe' without a gap.
    expect(squash(div.textContent)).toBe(
      'Anmerkung: Größe Msiehe https://shop.example/x javascript:alert(1)',
    );
  });

  it('keeps line breaks without links from the local table, and is left out for inspiration', () => {
    const div = marked({ anmerkung: note }).querySelector('.wunsch-anmerkung')!;
    expect(div.querySelector('a')).toBeNull();
    expect(div.querySelectorAll('br')).toHaveLength(1);
    expect(marked({ anmerkung: note }, 'insp').querySelector('.wunsch-anmerkung')).toBeNull();
    expect(page({}, OWNER()).querySelector('.wunsch-anmerkung')).toBeNull();
  });
});

describe('the bought control', () => {
  const control = (card: HTMLElement) => card.querySelector<HTMLElement>('[name="btn_gekauft"]');

  // The columns are the mark, the guest mark, the context, the label, the extra class and the
  // arguments expected by the hook, where null means a refusal. An empty mark is handed on as '0'.
  // The last argument is the list's owner for a friend but the viewer on the owner's side, so a
  // co-editor of FRIEND's list passes ME.
  it.each([
    ['nobody', '0', '', FRIENDS, 'als gekauft markieren', '', ['101', '11', '0', FRIEND]],
    [
      'nobody, empty mark',
      '',
      '',
      OWNER_MARKS,
      'als gekauft markieren',
      '',
      ['101', '11', '0', ME],
    ],
    [
      'the viewer',
      ME,
      '',
      FRIENDS,
      'wurde von dir gekauft',
      'btn-gekauft-ich',
      ['101', '11', ME, FRIEND],
    ],
    [
      'the viewer, owner side',
      ME,
      '',
      COEDITOR,
      'wurde von dir gekauft',
      'btn-gekauft-ich',
      ['101', '11', ME, ME],
    ],
    ['another user', '30', '', FRIENDS, 'wurde bereits gekauft', 'btn-gekauft-andere', null],
    ['a guest', '0', '1', OWNER_MARKS, 'wurde bereits gekauft', 'btn-gekauft-andere', null],
  ])('bought by %s', (_by, gekauft, gekauft_ip, k, label, cls, args) => {
    const card = page({ gekauft, gekauft_ip }, k());
    const button = control(card)!;
    expect(card.querySelectorAll('[name="btn_gekauft"]')).toHaveLength(1);
    expect(squash(button.textContent)).toBe(label);
    expect(button.querySelector('svg')).not.toBeNull();
    // Checks both classes each time, so that a button cannot carry the wrong one beside the right
    // one; an empty cls expects neither.
    for (const c of ['btn-gekauft-ich', 'btn-gekauft-andere'])
      expect(button.classList.contains(c)).toBe(c === cls);
    button.click();
    if (args) {
      expect(calls).toEqual([['wunschgekauft', args]]);
      expect(notices()).toEqual([]);
    } else {
      // Somebody else's mark cannot be taken back: the press reaches no hook and shows a notice.
      expect(calls).toEqual([]);
      expect(notices()).toEqual([NUR_DEINE]);
    }
  });

  // Covers no user, the viewer and another user, each together with a guest mark, so that no kind
  // of mark gives itself away to the owner.
  it('never shows to the owner when marks are hidden, whatever the marks', () => {
    for (const gekauft of ['0', ME, '30'])
      expect(control(page({ gekauft, gekauft_ip: '1' }, OWNER()))).toBeNull();
  });

  it('hands the owner on as freundid from the local table of a friend', () => {
    storelists({ id: '101', erstelltvon: FRIEND });
    click(control(marked({}))!);
    expect(calls).toEqual([['wunschgekauft', ['101', '11', '0', FRIEND]]]);
  });
});

describe('the Aktion menu', () => {
  // The menu's entries are looked up in the whole document, not in the card whose button opened
  // them.
  const entries = () => [...document.querySelectorAll<HTMLButtonElement>('.aktionmenu-item')];
  const open = (card: HTMLElement) => click(card.querySelector('.wunsch-aktion'));
  const choose = (text: string) =>
    entries()
      .find((e) => squash(e.textContent) === text)!
      .click();

  // The cards come as functions because they need the device and the viewer that the setup
  // provides; the second one also has to store its list before it draws.
  it.each([
    ['a wish page', () => page({ shoplink: 'https://s.example' }, OWNER()), true],
    [
      'the local table',
      () => {
        storelists({ id: '101', erstelltvon: ME });
        return marked({ shoplink: 'https://s.example' });
      },
      false,
    ],
  ])('on %s calls the editor and the picker', (_b, build, teilen) => {
    const card = build();
    open(card);
    expect(entries().map((e) => squash(e.textContent))).toEqual(
      teilen
        ? ['Bearbeiten', 'Duplizieren', 'Shoplink teilen', 'Löschen']
        : ['Bearbeiten', 'Duplizieren', 'Löschen'],
    );
    choose('Bearbeiten');
    open(card);
    choose('Löschen');
    open(card);
    choose('Duplizieren');
    // Duplizieren is missing from the recorded calls because it goes to the picker, not to a hook.
    expect(calls).toEqual([
      ['editw', ['11', '101']],
      ['killw', ['11', '101']],
    ]);
    expect(openselectwz).toHaveBeenCalledWith('kopie', '11');
  });

  it('shares the shop link with the shown name, and only when there is one', () => {
    // "Tom's " has 6 units, so the cut at 90 keeps 84 of the 90 letters. The hook gets this shown
    // part without its apostrophe, not the full name.
    const name = "Tom's " + 'b'.repeat(90);
    open(page({ name, shoplink: 'https://s.example' }, OWNER()));
    choose('Shoplink teilen');
    expect(calls).toEqual([['wteilen', ['11', 'Toms ' + 'b'.repeat(84)]]]);
    calls = [];
    open(page({ name }, OWNER()));
    const teilen = entries().find((e) => squash(e.textContent) === 'Shoplink teilen')!;
    // Without a shop link the entry stays in the menu but is disabled, and a click on a disabled
    // button fires no event.
    expect(teilen.disabled).toBe(true);
    teilen.click();
    expect(calls).toEqual([]);
  });
});

describe('the shop button', () => {
  const AMAZON = 'https://www.amazon.de/dp/B01';
  // The last three columns are the label, whether the button is disabled and whether it carries
  // the Amazon marks. A search link serves friends alone: they get 'suchen', while the owner gets
  // a disabled 'zum Shop'. The Amazon marks follow the address even on a disabled button.
  it.each([
    [
      'a friend with only a search link',
      FRIENDS,
      '',
      'https://such.example',
      'suchen',
      false,
      false,
    ],
    [
      'the owner with only a search link',
      OWNER,
      '',
      'https://such.example',
      'zum Shop',
      true,
      false,
    ],
    [
      'a friend with a shop link',
      FRIENDS,
      'https://shop.example',
      'https://such.example',
      'zum Shop',
      false,
      false,
    ],
    ['an Amazon shop link', OWNER, AMAZON, '', 'zum Shop', false, true],
    ['an Amazon search link only', OWNER, '', AMAZON, 'zum Shop', true, true],
  ])('for %s', (_case, k, shoplink, suchlink, label, disabled, amazon) => {
    const button = page({ shoplink, suchlink }, k()).querySelector<HTMLButtonElement>(
      '.wunsch-shopbutton',
    )!;
    const affiliate = button.querySelector('.wunsch-affiliate');
    expect(squash(affiliate?.textContent)).toBe(amazon ? 'Affiliate-Link' : '');
    // The badge is part of the button's text, so it is taken out before the label is compared.
    affiliate?.remove();
    expect(squash(button.textContent)).toBe(label);
    expect(button.disabled).toBe(disabled);
    expect(button.querySelector('svg.bi-amazon') !== null).toBe(amazon);
    button.click();
    // The shop link goes first and the search link steps in when it is empty, as for the friend
    // who searches.
    expect(device.opened).toEqual(disabled ? [] : [shoplink || suchlink]);
  });
});

describe('comments', () => {
  // The first comment mixes a web address with a javascript: one. The second has no date, and its
  // text holds markup and pieces that resemble separators but must not split it.
  const KOMMENTARE = [
    '1[-|-]20[-|-]Anna[-|-]img/anna.png[-|-]' +
      CREATED +
      '[-|-]schau https://a.example javascript:x',
    '2[-|-]7[-|-]alt[-|-]img/alt.png[-|-][-|-]<b>fett</b> [spalte] [|]',
  ].join('[---]');

  it('are left out when the list allows none, even if the wish has some', () => {
    const card = page({ kommentare: KOMMENTARE }, ctx({ kommentieren: '0' }));
    expect(card.querySelector('.buttonkommentarschreiben, .tabellemessage')).toBeNull();
  });

  it('count in the button, which opens the form; the form sends', () => {
    const card = page({ kommentare: KOMMENTARE }, ctx({ kommentieren: '2' }));
    const button = card.querySelector<HTMLElement>('.buttonkommentarschreiben')!;
    expect(squash(button.textContent)).toBe('Kommentar schreiben (2)');
    expect(card.querySelector('#anzahlkommentarewunsch11')!.textContent).toBe('2');
    button.click();
    const form = card.querySelector<HTMLElement>('.formmessagewunsch')!;
    // Still hidden after the press, because opening the form is the work of the hook, which is a
    // mere recorder here.
    expect(form.hidden).toBe(true);
    const input = form.querySelector('input')!;
    expect([input.placeholder, input.maxLength]).toEqual(['Kommentar...', 500]);
    // Enter in the field and the send button both send; other keys and a composing Enter do not.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    form.querySelector<HTMLButtonElement>('.kommentar-senden')!.click();
    // Four attempts, two sends: the letter key and the composing Enter leave no trace, while the
    // plain Enter and the button each hand over the same form element.
    expect(calls).toEqual([
      ['showmessageinputwunsch', ['11']],
      ['sendmessage', ['11', '101', form]],
      ['sendmessage', ['11', '101', form]],
    ]);
    // Inside a real form element, Enter could also trigger the browser's own submission and load
    // the page anew.
    expect(card.querySelector('form')).toBeNull();
  });

  it('show their texts as plain text, with only http(s) links on a wish page', () => {
    const card = page({ kommentare: KOMMENTARE }, ctx({ kommentieren: '1' }));
    const texts = [...card.querySelectorAll('.kommentar-text')];
    expect(texts.map((t) => t.textContent)).toEqual([
      'schau https://a.example javascript:x',
      '<b>fett</b> [spalte] [|]',
    ]);
    expect(
      [...card.querySelectorAll('.kommentar-text a')].map((a) => a.getAttribute('href')),
    ).toEqual(['https://a.example']);
    expect(card.querySelector('.kommentar-text b')).toBeNull();
  });

  it('from the local table show texts without links, the box hidden when there are none', () => {
    storelists({ id: '101', erstelltvon: ME, kommentieren: '1' });
    const card = marked({ kommentare: KOMMENTARE });
    expect(card.querySelector('.kommentar-text a')).toBeNull();
    expect(card.querySelector<HTMLElement>('.divkommentarfeldwunsch')!.hidden).toBe(false);
    // Without comments the box is hidden from the local table, whereas a wish page shows it even
    // when empty.
    expect(marked({}).querySelector<HTMLElement>('.divkommentarfeldwunsch')!.hidden).toBe(true);
    expect(
      page({}, ctx({ kommentieren: '1' })).querySelector<HTMLElement>('.divkommentarfeldwunsch')!
        .hidden,
    ).toBe(false);
  });
});

describe('one comment', () => {
  // Draws comment 77 of wish 11. Name and picture are Anna's whoever the author is, so a card that
  // shows other ones took them from the viewer.
  const view = (author: string, datum = CREATED) =>
    draw(gethtmlmessage('Hallo', '77', author, 'Anna', 'img/anna.png', datum, '11'));
  const who = (v: HTMLElement) => [
    squash(v.querySelector('.kommentar-name')?.textContent),
    v.querySelector('img')?.getAttribute('src'),
    v.querySelector('.kommentar-loeschen') !== null,
  ];

  // For the viewer's own comment the current name and picture replace those that came with it. An
  // empty author is shown as the viewer too, but without the cross that deletes.
  it.each([
    ['another user', FRIEND, ['Anna', 'img/anna.png', false]],
    ['the viewer', ME, ['Ich Selbst', 'img/ich.png', true]],
    ['nobody', '', ['Ich Selbst', 'img/ich.png', false]],
  ])('by %s', (_by, author, expected) => {
    expect(who(view(author))).toEqual(expected);
  });

  it('deletes the own comment through the cross', () => {
    click(view(ME).querySelector('.kommentar-loeschen'));
    expect(calls).toEqual([['deletewunschkommentar', ['77', '11']]]);
  });

  it('is dated today when no date is given', () => {
    // Months count from 0, so 11 is December. The faked clock makes 'today' a fixed day.
    vi.useFakeTimers({ now: new Date(2025, 11, 24, 10) });
    expect(squash(view(FRIEND, '').querySelector('.kommentar-datum')?.textContent)).toBe(
      '24.12.2025',
    );
    // A date that is given wins over the faked clock.
    expect(squash(view(FRIEND).querySelector('.kommentar-datum')?.textContent)).toBe('05.03.2024');
  });
});

describe('server text', () => {
  it('shows markup and separator-like text literally everywhere on the card', () => {
    const card = page(
      {
        name: '<img src=x onerror=alert(1)>[spalte]',
        shop: '<b>Shop</b>[|]',
        preis: '<i>5</i>',
        anmerkung: '<script>x</script> [---]',
      },
      OWNER(),
    );
    // The one picture is the card's own; a second one would mean that the name had been parsed as
    // markup.
    expect(card.querySelectorAll('img')).toHaveLength(1);
    expect(card.querySelector('script, i, .wunsch-shop b')).toBeNull();
    expect(card.querySelector('.wunsch-name')!.textContent).toContain(
      '<img src=x onerror=alert(1)>[spalte]',
    );
    expect(squash(card.querySelector('.wunsch-shop')!.textContent)).toBe('Shop: <b>Shop</b>[|]');
    expect(squash(card.querySelector('.wunsch-anmerkung')!.textContent)).toBe(
      'Anmerkung: <script>x</script> [---]',
    );
  });
});
