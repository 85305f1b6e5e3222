/*
 * Checks what the overviews draw from the tables on the device: which lists get a card, in which
 * order, with which symbols, buttons and lines, and what a click sets off. Before each test the
 * fake device is filled with LISTS and USERS and its answers are switched off; a test then draws
 * with ausgabewz or ausgabewzuebersichtfreunde, or goes through navpage, and reads the cards back
 * out of the page. Tests about synchronising give the device an answer of their own and compare
 * the drawing before and after it. Opened lists are collected in opened, share calls in the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { localDay } from '../../protocol';
import { navpage, setuserbild, setuserid } from '../shell';
import { fieldsOf, type FakeDevice } from '../test/testing';
import { setwzoeffnen } from './hooks';
import {
  anlasszeile,
  ausgabewz,
  ausgabewzsync,
  ausgabewzuebersichtfreunde,
  FREUNDE_SUCHEN,
  LEER_EIGENE,
  LEER_FREUNDE,
  NO_PICTURE,
} from './overview';
import * as share from './share';
import {
  answer,
  byid,
  ME,
  never,
  notices,
  offline,
  serverform,
  seed,
  signedin,
  squash,
  type Row,
} from './test/fixtures';

// The share operations are stubs for now; the cards only have to call them right.
vi.mock('./share', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  wzteilen: vi.fn(),
  allewzteilen: vi.fn(),
  getqrcode: vi.fn(),
  wzlinkneu: vi.fn(),
}));

// Three friends' worth of lists, stored out of creation order. ME is 7, Anna 20 and Ben 21
// are friends, Cleo 30 is not.
const LISTS: Row[] = [
  {
    id: '101',
    name: 'Mein Geburtstag',
    beschreibung: 'Für den Sommer',
    erstellt_am: '2024-02-10 18:30:00',
    token: 'tok101',
    anzahlw: '5',
    anzahlinaktiv: '2',
    erstelltvon: ME,
    anzahluseredit: '1',
    stringalleuseredit: serverform('20'),
    gesamtwert: '1',
    gesamtwertpreis: '120,00 €',
  },
  {
    localwzid: '4',
    localwzuserid: ME,
    localwzstatus: '1',
    id: '0',
    name: 'Weihnachten',
    erstellt_am: '2024-12-01 09:00:00',
    anzahlw: '0',
    erstelltvon: ME,
  },
  {
    id: '103',
    localwzstatus: '3',
    name: 'Weg damit',
    erstellt_am: '2024-01-02 08:00:00',
    erstelltvon: ME,
  },
  {
    id: '201',
    name: 'Annas Liste',
    beschreibung: 'Was ich mag',
    erstellt_am: '2024-01-05 12:00:00',
    anzahlw: '4',
    anzahlinaktiv: '0',
    erstelltvon: '20',
    anzahluseredit: '1',
    stringalleuseredit: serverform('21'),
    anzahlvonmirmarkiert: '3',
  },
  {
    id: '202',
    name: 'Annas Geheimnis',
    erstellt_am: '2024-01-06 12:00:00',
    erstelltvon: '20',
    versteckt: '1',
  },
  {
    id: '203',
    name: 'Annas Hochzeit',
    erstellt_am: '2024-01-07 12:00:00',
    token: 'tok203',
    erstelltvon: '20',
    versteckt: '1',
    anzahluseredit: '1',
    stringalleuseredit: serverform(ME),
  },
  {
    id: '301',
    name: 'Bens Umzug',
    erstellt_am: '2024-01-08 12:00:00',
    anzahlw: '2',
    erstelltvon: '21',
    anzahluseredit: '1',
    stringalleuseredit: serverform('20'),
  },
  {
    id: '204',
    localwzstatus: '3',
    name: 'Annas Altes',
    erstellt_am: '2024-01-09 12:00:00',
    erstelltvon: '20',
  },
  { id: '401', name: 'Cleos Liste', erstellt_am: '2024-01-10 12:00:00', erstelltvon: '30' },
  {
    id: '104',
    name: 'Mein Geheimnis',
    erstellt_am: '2024-06-01 12:00:00',
    erstelltvon: ME,
    versteckt: '1',
    anzahluseredit: '1',
    stringalleuseredit: serverform('20'),
  },
  {
    id: '102',
    localwzstatus: '2',
    name: 'Gemeinsam',
    erstellt_am: '2023-12-24 16:00:00',
    anzahlw: '1',
    erstelltvon: ME,
    // Changed on this device: the co-editors as comma-separated ids until the next download.
    anzahluseredit: '2',
    stringalleuseredit: '20,21',
  },
];
/**
 * The fields are id, picture, name and friend flag. Anna stands before Ben, which fixes their
 * order on the friends sub-page. Ben has no picture, Dani is a friend without lists whose name
 * looks like markup, and Cleo has lists but the flag 0.
 */
const USERS = [
  [ME, 'img/ich.png', 'Ich', '0'],
  ['20', 'img/anna.png', 'Anna', '1', '900', '12'],
  ['30', 'img/cleo.png', 'Cleo', '0'],
  ['21', '', 'Ben', '1'],
  ['31', 'img/dani.png', '<i>Dani</i>', '1'],
];

let device: FakeDevice;
let opened: string[][];
// The share mocks live as long as the module, so their recorded calls are cleared first; otherwise
// toHaveBeenCalledOnce would count earlier tests too. The device and the list of opened wishes are
// made anew.
beforeEach(() => {
  vi.clearAllMocks();
  device = signedin(LISTS, USERS);
  // The default for tests that look only at the drawing; those that need an answer replace it.
  device.respond = never;
  opened = [];
  // Stands in for the page of wishes and notes the two arguments of each opening.
  setwzoeffnen((wzid, freundid) => void opened.push([wzid, freundid]));
});
// The clock and the registered opener outlast a test, so both are put back even if it failed
// halfway.
afterEach(() => {
  vi.useRealTimers();
  setwzoeffnen(() => undefined);
});

const OWN = 'listewunschzettel';
const FRIEND = 'listewunschzettelfreund';
const FRIENDS = 'listewunschzettelfreunde';

/**
 * The first page that is not hidden, or undefined if there is none.
 */
const shownpage = () =>
  [...document.querySelectorAll<HTMLElement>('#pages > .page')].find((p) => !p.hidden)?.id;
const cardsin = (list: string) => [...byid(list).querySelectorAll<HTMLElement>('.wzcard')];
/**
 * Own and friend overviews put the name in .wz-name, the friends sub-page in .wz-name-gross; the
 * selector covers both, so one helper serves the three lists.
 */
const names = (list: string) =>
  cardsin(list).map((c) => squash(c.querySelector('.wz-name b, .wz-name-gross b')?.textContent));
/**
 * Throws with the name and the list instead of returning undefined, so a card not drawn shows up
 * as such and not as an error on some property.
 */
const card = (list: string, name: string) => {
  const found = cardsin(list).find((c) => c.querySelector('b')?.textContent === name);
  if (!found) throw new Error(`no card "${name}" in ${list}`);
  return found;
};
/**
 * In drawing order. On a card that ME may edit, index 0 is "Aktion", 1 "teilen" and 2 "öffnen";
 * the tests below click by these positions.
 */
const buttons = (c: HTMLElement) => [
  ...c.querySelectorAll<HTMLButtonElement>('.wz-buttons button'),
];

describe('which lists get a card', () => {
  // Expected names stand in order of creation, not of storage: "Gemeinsam" of December 2023 is
  // stored last and comes first. The own page holds lists ME made or co-edits. Lists 103 and 204
  // have status 3 and appear nowhere, and the hidden 202 is missing from Anna's overview because
  // ME does not edit it.
  it.each([
    [
      'the own sub-page',
      '',
      OWN,
      ['Gemeinsam', 'Annas Hochzeit', 'Mein Geburtstag', 'Mein Geheimnis', 'Weihnachten'],
    ],
    [
      "Anna's overview: her hidden list that ME co-edits, not ME's hidden list that she co-edits",
      '20',
      FRIEND,
      ['Gemeinsam', 'Annas Liste', 'Annas Hochzeit', 'Bens Umzug', 'Mein Geburtstag'],
    ],
    ["Ben's overview", '21', FRIEND, ['Gemeinsam', 'Annas Liste', 'Bens Umzug']],
    ['the overview of Cleo, who is no friend', '30', FRIEND, ['Cleos Liste']],
    ['the overview of a user without lists', '99', FRIEND, []],
  ])('%s', (_case, mode, list, expected) => {
    ausgabewz(mode);
    expect(names(list)).toEqual(expected);
  });

  // Anna gets four cards and Ben three, each group by creation time. "Gemeinsam" names both as
  // co-editors and so appears twice. "Annas Hochzeit" is hidden and missing here, though ME
  // co-edits it and Anna's own overview shows it. Dani, a friend without lists, adds nothing.
  it("draws the friends' visible lists under each friend in table order, a list two friends edit under both", () => {
    ausgabewzuebersichtfreunde();
    // Joins the name with the first line of the card, since the same name under two friends could
    // not be told apart otherwise.
    const drawn = cardsin(FRIENDS).map(
      (c) =>
        squash(c.querySelector('.wz-name-gross')?.textContent) +
        ' / ' +
        squash(c.querySelector('.wz-line')?.textContent),
    );
    expect(drawn).toEqual([
      'Gemeinsam / Von: Anna',
      'Annas Liste / Von: Anna',
      'Bens Umzug / Von: Anna',
      'Mein Geburtstag / Von: Anna',
      'Gemeinsam / Von: Ben',
      'Annas Liste / Von: Ben',
      'Bens Umzug / Von: Ben',
    ]);
  });

  // A missing entry and an empty one mean different things: null stands for no friend list
  // received yet and shows nothing, '' for a received list without friends and shows the hint.
  // Cleo fails by her flag 0, Dani by having no lists.
  it.each([
    ['missing, since no friend list came yet: nothing', null, ''],
    ['empty: what to do', '', LEER_FREUNDE + ' ' + FREUNDE_SUCHEN],
    [
      'without friends: what to do',
      '30[|]img/cleo.png[|]Cleo[|]0',
      LEER_FREUNDE + ' ' + FREUNDE_SUCHEN,
    ],
    [
      'of friends without visible lists: what to do',
      '31[|][|]Dani[|]1',
      LEER_FREUNDE + ' ' + FREUNDE_SUCHEN,
    ],
  ])('shows on the friends sub-page, when the user cards are %s', (_case, stored, text) => {
    ausgabewzuebersichtfreunde();
    // Makes sure that cards were there first, so their absence later proves that the second
    // drawing removed them.
    expect(cardsin(FRIENDS)).not.toHaveLength(0);
    if (stored === null) device.storage.delete('localdatauser');
    else device.storage.set('localdatauser', stored);
    ausgabewzuebersichtfreunde();
    expect([cardsin(FRIENDS), squash(byid(FRIENDS).textContent)]).toEqual([[], text]);
    // In the missing case there is no button, and the optional call does nothing; in the others it
    // leads to the search for friends.
    byid(FRIENDS).querySelector<HTMLButtonElement>('.leerhinweis button')?.click();
    if (text !== '') expect(shownpage()).toBe('page-freundesuchen');
  });

  // The third row holds a list with status 3 in its local part: stored, but not drawn, so the page
  // counts as empty and shows the hint.
  it.each([
    ['nothing while no lists came to this device yet', null, ''],
    ['what to do without lists', '', LEER_EIGENE],
    [
      'what to do with only a deleted list waiting',
      '0[|][|]3[local]103[|]Weg[|][|]2024-01-02 08:00:00[|][|][|]' + ME,
      LEER_EIGENE,
    ],
  ])('says on the own sub-page %s', (_case, stored, text) => {
    if (stored === null) device.storage.delete('localdatawz');
    else device.storage.set('localdatawz', stored);
    ausgabewz();
    expect(squash(byid(OWN).querySelector('.leerhinweis')?.textContent)).toBe(text);
    // User 99 has no lists either, but the hint belongs to the own sub-page alone.
    ausgabewz('99');
    expect(byid(FRIEND).querySelector('.leerhinweis')).toBeNull();
  });

  // The empty mode, 'neuwz' and 'edit' draw the own sub-page. A user id as mode does not, even if
  // it is that of ME, and without a signed-in user the button is left out.
  it.each([
    ['', ME, true],
    ['neuwz', ME, true],
    ['edit', ME, true],
    [ME, ME, false],
    ['', '', false],
  ])(
    'with mode %j and user %j, ends the own sub-page with the share-all button: %s',
    (mode, user, shown) => {
      setuserid(user);
      ausgabewz(mode);
      // Takes the last element and not the button by its id, so the test also fails if the button
      // is drawn but something follows it.
      const last = byid(OWN).lastElementChild;
      expect(last?.id === 'btn-allewzteilen').toBe(shown);
      if (shown) {
        expect(squash(last?.textContent)).toBe('Alle Wunschzettel teilen');
        (last as HTMLButtonElement).click();
        expect(share.allewzteilen).toHaveBeenCalledOnce();
      }
    },
  );

  // Comparing the whole text of the page shows two things at once: the button is there, and the
  // hint for an empty list is not, as no table has arrived yet.
  it('offers the share-all button also without any list, and never in a friend overview', () => {
    device.storage.delete('localdatawz');
    ausgabewz();
    expect(squash(byid(OWN).textContent)).toBe('Alle Wunschzettel teilen');
    ausgabewz('20');
    expect(byid(FRIEND).querySelector('#btn-allewzteilen')).toBeNull();
  });
});

describe('the friend overview header', () => {
  // Collects the header in one object. The markup flag tells whether an i element came into being,
  // which would mean that Dani's name was read as HTML.
  const header = () => ({
    bild: byid<HTMLImageElement>('wzfreundbild').getAttribute('src'),
    text: byid('wzfreundheadline').textContent,
    fett: [...byid('wzfreundheadline').querySelectorAll('b')].map((b) => b.textContent),
    markup: byid('wzfreundheadline').querySelector('i') !== null,
  });

  it.each([
    ['a friend', '20', 'img/anna.png', 'Anna'],
    ['a user whose name looks like markup', '31', 'img/dani.png', '<i>Dani</i>'],
    ['a user without a card', '99', NO_PICTURE, null],
  ])('shows %s, also after another user was shown', (_case, user, bild, name) => {
    // Cleo is drawn first in each case, so a picture or name of hers left over would be noticed.
    // For user 99, who has no card, the default picture and a headline without a bold name are
    // expected.
    for (const mode of ['30', user]) ausgabewz(mode);
    expect(header()).toEqual({
      bild,
      text: 'Wunschzettelübersicht von:' + (name ?? ''),
      fett: name === null ? [] : [name],
      markup: false,
    });
  });
});

describe('a card of the own or the friend overview', () => {
  // Lists the symbols present in a fixed order, whatever their order on the card, so a case can be
  // written as one text.
  const symbols = (c: HTMLElement) =>
    ['.wz-sync', '.wz-versteckt', '.wz-leute'].filter((s) => c.querySelector(s) !== null).join(' ');
  // A disabled button is marked with "(aus)", so labels, order and state are compared together.
  const row = (c: HTMLElement) =>
    buttons(c)
      .map((b) => squash(b.textContent) + (b.disabled ? ' (aus)' : ''))
      .join(' | ');

  // "Weihnachten" has server id 0 and therefore the waiting symbol and three disabled buttons.
  // "Gemeinsam" is changed on the device too, but has id 102 and stays usable. "Annas Liste" and
  // "Bens Umzug" have a co-editor, yet show no people symbol and only "öffnen", because ME does
  // not edit them.
  it.each([
    ['', 'Weihnachten', '.wz-sync', 'Aktion (aus) | teilen (aus) | öffnen (aus)'],
    ['', 'Mein Geburtstag', '.wz-leute', 'Aktion | teilen | öffnen'],
    ['', 'Annas Hochzeit', '.wz-versteckt .wz-leute', 'Aktion | teilen | öffnen'],
    ['', 'Gemeinsam', '.wz-leute', 'Aktion | teilen | öffnen'],
    ['20', 'Annas Liste', '', 'öffnen'],
    ['20', 'Annas Hochzeit', '.wz-versteckt .wz-leute', 'Aktion | teilen | öffnen'],
    ['20', 'Bens Umzug', '', 'öffnen'],
    ['20', 'Gemeinsam', '.wz-leute', 'Aktion | teilen | öffnen'],
    ['30', 'Cleos Liste', '', 'öffnen'],
  ])(
    'in overview %j, "%s" shows the symbols %j and the buttons %j',
    (mode, name, shown, buttonrow) => {
      ausgabewz(mode);
      const c = card(mode === '' ? OWN : FRIEND, name);
      expect(symbols(c)).toBe(shown);
      expect(row(c)).toBe(buttonrow);
    },
  );

  // Optional parts show only where there is something to say: 2 inactive wishes add the bracket to
  // "Mein Geburtstag", the count 0 on "Annas Liste" does not. The creation time '2024-02-10
  // 18:30:00' becomes '10.02.2024'.
  it.each([
    [
      '',
      'Mein Geburtstag',
      ['Anzahl Wünsche: 5 (inaktiv: 2)', 'Gesamtwert: 120,00 €'],
      '10.02.2024',
    ],
    ['', 'Weihnachten', ['Anzahl Wünsche: 0'], '01.12.2024'],
    ['20', 'Annas Liste', ['Anzahl Wünsche: 4', 'Von mir markiert: 3'], '05.01.2024'],
  ])('in overview %j, "%s" shows the lines %j and the date %s', (mode, name, lines, datum) => {
    ausgabewz(mode);
    const c = card(mode === '' ? OWN : FRIEND, name);
    expect([...c.querySelectorAll('.wz-line')].map((l) => squash(l.textContent))).toEqual(lines);
    expect(squash(c.querySelector('.wz-datum')?.textContent)).toBe(datum);
    // A card may have no refresh symbol, for which the expression gives true; if it has one, the
    // symbol must be hidden while no update runs.
    expect(c.querySelector('.wz-refresh')?.hasAttribute('hidden') ?? true).toBe(true);
  });

  it('shows names, descriptions and numbers as text, never as markup', () => {
    // Replaces the table by one row with markup in the name and in the count of wishes, both of
    // which could come from outside the page.
    device.storage.set(
      'localdatawz',
      [
        '0[|][|]0[local]105[|]<img src=x onerror="alert(1)"> & "Oma" 🎁[|][|]2024-01-01 10:00:00[|][|]<b>3</b>[|]7',
      ].join('[-]'),
    );
    ausgabewz();
    const c = cardsin(OWN)[0]!;
    expect(c.querySelector('.wz-name b')?.textContent).toBe(
      '<img src=x onerror="alert(1)"> & "Oma" 🎁',
    );
    // Had either text been parsed as HTML, an img or a b element would be found here.
    expect(c.querySelector('img, .wz-line b')).toBeNull();
    expect(squash(c.querySelector('.wz-line')?.textContent)).toBe('Anzahl Wünsche: <b>3</b>');
  });

  // The second argument is empty because these cards pass no friend's id along; those of the
  // friends sub-page do.
  it.each([
    ['the upper area', '', 'Mein Geburtstag', '.wzcard-top', ['101', '']],
    ['"öffnen"', '', 'Mein Geburtstag', '.wz-oeffnen', ['101', '']],
    ['the single "öffnen"', '20', 'Annas Liste', '.wz-oeffnen', ['201', '']],
  ])("opens the list's wishes by %s", (_case, mode, name, selector, call) => {
    ausgabewz(mode);
    card(mode === '' ? OWN : FRIEND, name)
      .querySelector<HTMLElement>(selector)!
      .click();
    // Comparing the whole array also shows that one click opens once, although a click on the
    // button bubbles up through the card.
    expect(opened).toEqual([call]);
  });

  it('shares a list with its token and hidden flag', () => {
    ausgabewz();
    // Index 1 is "teilen". The list is a hidden one, so the flag '1' has to arrive between the
    // token and the id.
    buttons(card(OWN, 'Annas Hochzeit'))[1]!.click();
    expect(share.wzteilen).toHaveBeenCalledWith('tok203', '1', '203');
  });
});

describe('the menu of "Aktion"', () => {
  // Matches an open menu only; null therefore means closed, and entries then returns an empty
  // array.
  const menu = () => document.querySelector<HTMLDialogElement>('dialog.aktionmenu[open]');
  const entries = () =>
    [...(menu()?.querySelectorAll<HTMLButtonElement>('.aktionmenu-item') ?? [])].map((b) =>
      squash(b.textContent),
    );
  const openmenu = (name: string) => {
    ausgabewz();
    buttons(card(OWN, name))[0]!.click();
  };
  const choose = (entry: string) =>
    [...menu()!.querySelectorAll<HTMLButtonElement>('.aktionmenu-item')]
      .find((b) => squash(b.textContent) === entry)!
      .click();

  // The entries for a list made by ME. "Gesamtwert Update" comes before them when the list shows
  // its total, as "Mein Geburtstag" does with gesamtwert '1'.
  const OWNERS = ['Teilen', 'QR-Code', 'Neuen Link erstellen', 'Bearbeiten', 'Löschen'];
  it.each([
    ['Mein Geburtstag', ['Gesamtwert Update', ...OWNERS]],
    ['Gemeinsam', OWNERS],
    // A co-editor shares the link but leaves replacing it to the owner.
    ['Annas Hochzeit', ['Teilen', 'QR-Code', 'Bearbeiten', 'Löschen']],
  ])('of "%s" offers %j', (name, expected) => {
    openmenu(name);
    expect(entries()).toEqual(expected);
  });

  // Each case pairs an entry with a check that runs after the click. "Mein Geburtstag" serves for
  // all six, since its menu has every entry named here.
  it.each([
    ['Teilen', () => expect(share.wzteilen).toHaveBeenCalledWith('tok101', '', '101')],
    ['Neuen Link erstellen', () => expect(share.wzlinkneu).toHaveBeenCalledWith('101')],
    [
      'QR-Code',
      () => expect(share.getqrcode).toHaveBeenCalledWith('http://korvanti.test/?wz=tok101'),
    ],
    [
      'Bearbeiten',
      () => {
        // The title and the name show that editwz found row 101 and filled the dialog; it is
        // closed again at the end of the check.
        const dialog = byid<HTMLDialogElement>('modal-wzneu');
        expect([dialog.open, byid('wzneu-titel').textContent]).toEqual([
          true,
          'Wunschzettel bearbeiten',
        ]);
        expect(byid<HTMLInputElement>('wzneu-name').value).toBe('Mein Geburtstag');
        dialog.close();
      },
    ],
    [
      'Löschen',
      () => {
        // Choosing the entry only asks. The table is not looked at here, since deleting starts
        // with the confirmation.
        expect(byid<HTMLDialogElement>('confirm-delete').open).toBe(true);
        expect(byid('confirm-delete-text').textContent).toBe(
          'Wollen Sie diesen Wunschzettel wirklich löschen?',
        );
      },
    ],
    [
      'Gesamtwert Update',
      () =>
        expect(device.sent.map(fieldsOf)).toEqual([{ aktion: 'gesamtwertupdate', wzid: '101' }]),
    ],
  ])('runs "%s" and closes', (entry, check) => {
    openmenu('Mein Geburtstag');
    choose(entry);
    // The menu has to be gone before the check, as two of the entries open a dialog of their own.
    expect(menu()).toBeNull();
    check();
  });
});

describe('"Gesamtwert Update"', () => {
  // Reads each card of list 101 in the whole page: one on the own sub-page and one under Anna, who
  // co-edits it. Hence two entries in the expectations.
  const preise = () =>
    [...document.querySelectorAll('.wzcard[data-wzid="101"]')].map((c) => ({
      preis: c.querySelector('.wz-gesamtwertpreis')?.textContent,
      dreht: !c.querySelector('.wz-refresh')!.hasAttribute('hidden'),
    }));
  // Draws both places first, then chooses the first entry of the menu, which is "Gesamtwert
  // Update" for this list.
  const update = () => {
    ausgabewz();
    ausgabewzuebersichtfreunde();
    // A function, because the menu's button exists only after the click on "Aktion".
    const item = () =>
      document.querySelector<HTMLButtonElement>('dialog.aktionmenu[open] .aktionmenu-item')!;
    buttons(card(OWN, 'Mein Geburtstag'))[0]!.click();
    item().click();
  };

  it('turns the symbol of every card of the list while it runs, then shows the new total on the cards only', async () => {
    // Filled in when the request arrives. Holding the answer back lets the test look at the cards
    // while the update is running.
    let reply: (body: string) => void = () => undefined;
    device.respond = (request) => {
      // This request is expected to go out without a time limit.
      expect(request.timeoutMs).toBeNull();
      return new Promise((resolve) => (reply = (body) => resolve(answer(body))));
    };
    const table = device.storage.get('localdatawz');
    update();
    expect(preise()).toEqual([
      { preis: '120,00 €', dreht: true },
      { preis: '120,00 €', dreht: true },
    ]);
    // The answer has two parts, of which only the one before the separator may appear as the
    // total.
    reply('99,50 €[|]x');
    await vi.waitFor(() => expect(preise()[0]!.dreht).toBe(false));
    expect(preise()).toEqual([
      { preis: '99,50 €', dreht: false },
      { preis: '99,50 €', dreht: false },
    ]);
    // The table must be unchanged to the letter: the new total lives on the drawn cards alone,
    // which the redraw below confirms by bringing back 120,00 €.
    expect(device.storage.get('localdatawz')).toBe(table);
    // Drawn again from the table, the cards show the stored total until the next download.
    ausgabewz();
    ausgabewzuebersichtfreunde();
    expect(preise().map((p) => p.preis)).toEqual(['120,00 €', '120,00 €']);
  });

  it('fails without a notice and stops the symbol', async () => {
    device.respond = () => offline;
    update();
    // Waits for the symbol to stop, the only visible sign that the failure was handled; the old
    // total and the absence of notices are checked after it.
    await vi.waitFor(() => expect(preise()[0]!.dreht).toBe(false));
    expect(preise().map((p) => p.preis)).toEqual(['120,00 €', '120,00 €']);
    expect(notices()).toEqual([]);
  });
});

describe('a card of the friends sub-page', () => {
  it("shows the friend's picture, falling back to the default one, and opens the list with the friend's id", () => {
    ausgabewzuebersichtfreunde();
    // Positions 1 and 5 are "Annas Liste" under Anna and under Ben, following the order of seven
    // cards tested above. It is one list, seen through two friends.
    const [anna, ben] = [cardsin(FRIENDS)[1]!, cardsin(FRIENDS)[5]!];
    const bild = (c: HTMLElement) => c.querySelector('img')!;
    expect([bild(anna).getAttribute('src'), bild(ben).getAttribute('src')]).toEqual([
      'img/anna.png',
      NO_PICTURE,
    ]);
    // Simulates a picture that does not load. The address in the card was valid as text, so the
    // fallback can only come from the error handler.
    bild(anna).dispatchEvent(new Event('error'));
    expect(bild(anna).getAttribute('src')).toBe(NO_PICTURE);
    expect([...anna.querySelectorAll('.wz-line')].map((l) => squash(l.textContent))).toEqual([
      'Von: Anna',
      'Anzahl Wünsche: 4',
      'Von mir markiert: 3',
    ]);
    expect(anna.querySelector('button')).toBeNull();
    // Clicks once on a line within the card and once on the card itself; both must open the list.
    // The friend's id is that of the heading, so Ben's card passes 21 although Anna made the list.
    anna.querySelector<HTMLElement>('.wz-line')!.click();
    ben.click();
    expect(opened).toEqual([
      ['201', '20'],
      ['201', '21'],
    ]);
  });
});

describe('the outline of a new list', () => {
  it('outlines only the newest card for 1500 ms', () => {
    // Set before drawing, since the timer for the outline must already be a fake one when it is
    // started.
    vi.useFakeTimers();
    ausgabewz('neuwz');
    const outlined = () => cardsin(OWN).filter((c) => c.classList.contains('wz-outline'));
    // "Weihnachten" is the list created last, on the 1st of December 2024.
    expect(outlined()).toEqual([card(OWN, 'Weihnachten')]);
    // 1499 ms leave the outline in place and one more ends it, which pins the limit to 1500
    // exactly.
    vi.advanceTimersByTime(1499);
    expect(outlined()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(outlined()).toEqual([]);
    // A drawing without 'neuwz' must not bring the outline back.
    ausgabewz();
    expect(outlined()).toEqual([]);
  });
});

describe('the occasion of a list', () => {
  // Draws the line into an element outside the page, with the current day passed in, so these
  // cases need no fake clock.
  const shown = (anlass: string, today: string) => {
    const box = document.createElement('div');
    render(anlasszeile(anlass, today), box);
    return squash(box.textContent);
  };
  // The count is in calendar days: from the 27th of February 2027 to the 1st of March it is 2, and
  // from the 28th of February 2028 it is also 2, as the 29th lies between. A day gone by keeps its
  // date without a count, and the 30th of February shows nothing.
  it.each([
    ['no day', '', '2026-12-31', ''],
    ['a day that is none', '2027-02-30', '2027-02-01', ''],
    ['the day itself', '2026-12-24', '2026-12-24', 'Anlass: 24.12.2026 · heute'],
    ['the day before', '2026-12-24', '2026-12-23', 'Anlass: 24.12.2026 · noch 1 Tag'],
    ['across the year', '2027-01-02', '2026-12-31', 'Anlass: 02.01.2027 · noch 2 Tage'],
    ['across the end of February', '2027-03-01', '2027-02-27', 'Anlass: 01.03.2027 · noch 2 Tage'],
    ['across a leap day', '2028-03-01', '2028-02-28', 'Anlass: 01.03.2028 · noch 2 Tage'],
    ['across the 30th of April', '2027-05-01', '2027-04-29', 'Anlass: 01.05.2027 · noch 2 Tage'],
    // The clocks go forward on the 29th of March 2026 and back on the 25th of October in
    // Europe: those days have 23 and 25 hours, the count stays in days.
    [
      'across the change to summer time',
      '2026-03-30',
      '2026-03-28',
      'Anlass: 30.03.2026 · noch 2 Tage',
    ],
    [
      'across the change to winter time',
      '2026-10-26',
      '2026-10-24',
      'Anlass: 26.10.2026 · noch 2 Tage',
    ],
    ['a day gone by', '2026-12-24', '2026-12-25', 'Anlass: 24.12.2026'],
  ])('shows %s', (_case, anlass, today, text) => {
    expect(shown(anlass, today)).toBe(text);
  });

  // The month counts from 0, so 2 is March and 9 October. At 00:30 on the 29th of March Berlin is
  // one hour ahead of UTC, where it is still 23:30 on the 28th; a day taken from UTC would be
  // wrong.
  it.each([
    ['shortly after midnight on the day summer time begins', 2026, 2, 29, 0, 30, '2026-03-29'],
    ['just before midnight on the day winter time begins', 2026, 9, 25, 23, 59, '2026-10-25'],
    ['at the last minute of the year', 2026, 11, 31, 23, 59, '2026-12-31'],
  ])('counts from the device calendar day %s', (_case, y, m, d, h, min, day) => {
    const before = process.env.TZ;
    // The zone is set for this test alone and put back in finally, so a failing expectation does
    // not pass Berlin time on to others.
    process.env.TZ = 'Europe/Berlin';
    try {
      expect(localDay(new Date(y, m, d, h, min))).toBe(day);
    } finally {
      process.env.TZ = before;
    }
  });

  // Noon on the last day of 2026, so upcoming days fall into the next year and a comparison
  // without the year would sort them wrongly.
  const TODAY = new Date(2026, 11, 31, 12);
  // The creation times rise by a day from 501 to 508, while the occasions are mixed. The array
  // order is thus the creation order, which the next but one expectation uses directly.
  const dated: Row[] = [
    { id: '501', name: 'Ohne eins', erstellt_am: '2024-01-01 10:00:00', erstelltvon: ME },
    {
      id: '502',
      name: 'Vorbei',
      erstellt_am: '2024-01-02 10:00:00',
      erstelltvon: ME,
      anlass: '2026-12-24',
    },
    {
      id: '503',
      name: 'Bald',
      erstellt_am: '2024-01-03 10:00:00',
      erstelltvon: ME,
      anlass: '2027-01-02',
    },
    {
      id: '504',
      name: 'Heute',
      erstellt_am: '2024-01-04 10:00:00',
      erstelltvon: ME,
      anlass: '2026-12-31',
    },
    { id: '505', name: 'Ohne zwei', erstellt_am: '2024-01-05 10:00:00', erstelltvon: ME },
    {
      id: '506',
      name: 'Länger vorbei',
      erstellt_am: '2024-01-06 10:00:00',
      erstelltvon: ME,
      anlass: '2026-06-01',
    },
    {
      id: '507',
      name: 'Später',
      erstellt_am: '2024-01-07 10:00:00',
      erstelltvon: ME,
      anlass: '2027-05-01',
    },
    {
      id: '508',
      name: 'Annas Fest',
      erstellt_am: '2024-01-08 10:00:00',
      erstelltvon: '20',
      anlass: '2027-01-01',
    },
  ];

  it('sorts the own lists by it: upcoming nearest first, then those gone by, then the others as created', () => {
    // Only Date is faked; timers go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    seed(device, dated, USERS);
    ausgabewz();
    // Today counts as upcoming and comes first, then the 2nd of January and the 1st of May 2027.
    // Of the days gone by the most recent leads, the 24th of December before the 1st of June. The
    // two lists without a day end the row in order of creation.
    expect(names(OWN)).toEqual([
      'Heute',
      'Bald',
      'Später',
      'Vorbei',
      'Länger vorbei',
      'Ohne eins',
      'Ohne zwei',
    ]);
    expect(squash(card(OWN, 'Bald').querySelector('.wz-anlass')?.textContent)).toBe(
      'Anlass: 02.01.2027 · noch 2 Tage',
    );
    expect(card(OWN, 'Ohne eins').querySelector('.wz-anlass')).toBeNull();
    // A friend's overview keeps the order of creation.
    ausgabewz('20');
    expect(names(FRIEND)).toEqual(['Annas Fest']);
  });

  // All eight lists are given to Anna. Her overview and the friends sub-page must then show them
  // in the order of the array, untouched by the occasions that sort the own page.
  it("keeps the creation order in a user's overview and on the friends sub-page", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    seed(
      device,
      dated.map((r) => ({ ...r, erstelltvon: '20' })),
      USERS,
    );
    ausgabewz('20');
    expect(names(FRIEND)).toEqual(dated.map((r) => r.name));
    ausgabewzuebersichtfreunde();
    expect(names(FRIENDS)).toEqual(dated.map((r) => r.name));
  });

  it('outlines a new list where its day sorted it', () => {
    vi.useFakeTimers();
    vi.setSystemTime(TODAY);
    seed(
      device,
      [
        ...dated,
        {
          localwzid: '9',
          localwzuserid: ME,
          localwzstatus: '1',
          id: '0',
          name: 'Neu',
          erstellt_am: '2026-12-31 11:00:00',
          erstelltvon: ME,
          anlass: '2027-01-01',
        },
      ],
      USERS,
    );
    ausgabewz('neuwz');
    // The day of "Neu", the 1st of January, puts it between today and the 2nd. Its outline has to
    // be found there, so the card cannot be picked simply as the last one.
    expect(names(OWN).slice(0, 3)).toEqual(['Heute', 'Neu', 'Bald']);
    expect(cardsin(OWN).filter((c) => c.classList.contains('wz-outline'))).toEqual([
      card(OWN, 'Neu'),
    ]);
  });
});

describe('drawing around a synchronisation', () => {
  // Builds the body of a download: the fields of the signed-in user, then the header mark, then
  // the lists.
  const server = (lists: string) =>
    `Ich[spalte]img/ich.png[spalte]${ME}[spalte][spalte]0[header]${lists}`;
  // One list in the server's form, where id, name and owner vary and the rest is fixed; the token
  // follows from the id, such as 't105'.
  const serverlist = (id: string, name: string, von: string) =>
    [
      id,
      name,
      '',
      '2024-05-01 10:00:00',
      't' + id,
      '0',
      von,
      '0',
      '',
      '0',
      '0',
      '1',
      '0',
      '',
      '0',
      '0',
    ].join('[spalte]');

  // Runs after the outer beforeEach and replaces its table by two rows, 'Alt' of ME and 'Anna alt'
  // of user 20, so a change by the download is easy to see.
  beforeEach(() => {
    device.storage.set(
      'localdatawz',
      '0[|][|]0[local]101[|]Alt[|][|]2024-01-01 10:00:00[|][|]0[|]7[-]0[|][|]0[local]201[|]Anna alt[|][|]2024-01-01 10:00:00[|][|]0[|]20',
    );
  });

  // For the own page the loader passes no user, and the request then carries the text 'undefined'
  // as freundid; the friend page sends the id it was opened with.
  it.each([
    ['page-wunschzettel', '', 'undefined', OWN, ['Neu']],
    ['page-wunschzettelfreund', '20', '20', FRIEND, ['Anna neu']],
  ])(
    'on %s %j draws the table at once, then what the download brought',
    async (page, id, freundid, list, after) => {
      let reply: (body: string) => void = () => undefined;
      device.respond = () => new Promise((resolve) => (reply = (body) => resolve(answer(body))));
      navpage(page, id);
      // Checked while the answer is still held back, which shows that the first drawing does not
      // wait for the server.
      expect(names(list)).toEqual([list === OWN ? 'Alt' : 'Anna alt']);
      expect(fieldsOf(device.sent[0])).toEqual({
        aktion: 'getwz',
        userid: ME,
        freundid,
        appversion: '1.1.94',
      });
      reply(
        server(list === OWN ? serverlist('105', 'Neu', ME) : serverlist('205', 'Anna neu', '20')),
      );
      // The old list is not in the answer and must disappear, so the expected array holds the new
      // name alone.
      await vi.waitFor(() => expect(names(list)).toEqual(after));
    },
  );

  it('keeps the first drawing when the download fails', async () => {
    device.respond = () => {
      // Were the overview drawn again, it would show this table.
      device.storage.set('localdatawz', '');
      return offline;
    };
    // Also shows that a failed download does not reject the promise.
    await ausgabewzsync();
    expect(names(OWN)).toEqual(['Alt']);
  });

  it('enables the buttons of a list created offline once its server id was recorded', async () => {
    // A row with local id 14, status 1 and server id 0, as a list created without a connection is
    // kept.
    device.storage.set(
      'localdatawz',
      '14[|]7[|]1[local]0[|]Offline[|][|]2024-01-01 10:00:00[|][|]0[|]7[|]0[|][|]0[|]0[|]1[|]0[|]0[|]',
    );
    // Confirms the creation and hands out the server id 555.
    device.respond = () => answer('ok[|]555');
    // Not awaited yet: the card with the waiting symbol is looked at between the first drawing and
    // the answer.
    const drawn = ausgabewzsync('neuwz');
    expect(cardsin(OWN)[0]!.querySelector('.wz-sync')).not.toBeNull();
    expect(await drawn).toBe('sync ok');
    // Fetched again after the synchronisation, since the second drawing may have replaced the
    // element.
    const c = cardsin(OWN)[0]!;
    expect([
      c.dataset.wzid,
      c.querySelector('.wz-sync'),
      buttons(c).some((b) => b.disabled),
    ]).toEqual(['555', null, false]);
  });

  it('draws the friends sub-page again after the friends were synchronised', async () => {
    // The friend list comes first; the friends' lists are then downloaded for its friends.
    device.respond = (r) =>
      answer(
        fieldsOf(r).aktion === 'getfreunde'
          ? ['31', '20', 'Anna', '', '1', '0', '20'].join('[spalte]')
          : '[header]' + serverlist('206', 'Anna neuer', '20'),
      );
    navpage('subpage-wunschzettel-freunde');
    expect(names(FRIENDS)).toEqual(['Anna alt']);
    await vi.waitFor(() => expect(names(FRIENDS)).toEqual(['Anna neuer']));
    // The order matters: the friends' lists are requested only after the friend list has been
    // answered.
    expect(device.sent.map((r) => [fieldsOf(r).aktion, fieldsOf(r).freundid])).toEqual([
      ['getfreunde', undefined],
      ['getwz', 'freunde'],
    ]);
  });
});

describe('the desktop browser’s cards', () => {
  // The class sits on the root element, which no test builds anew; left there, it would change the
  // cards of later tests.
  afterEach(() => document.documentElement.classList.remove('web'));

  /**
   * Each card's name, description and owner's picture, as the list shows them: the signed-in
   * user's own picture comes from his list's property.
   */
  const extras = (list: string) =>
    cardsin(list).map((c) => {
      // The own picture is not in the card but in a property of the list, so a card with
      // wz-meinbild is looked up there; another owner's picture comes from the src attribute. Null
      // means no picture element.
      const bild = c.querySelector('.wz-besitzerbild');
      return [
        squash(c.querySelector('.wz-name b, .wz-name-gross b')?.textContent),
        c.querySelector('.wz-beschreibung')?.textContent ?? null,
        bild?.classList.contains('wz-meinbild')
          ? byid(list).style.getPropertyValue('--meinbild')
          : (bild?.getAttribute('src') ?? null),
      ];
    });
  // The property holds full addresses, while NO_PICTURE is resolved here against the page's base
  // to compare with them.
  const whole = (address: string) => new URL(address, document.baseURI).href;

  // In the first case the quotes in the picture's address appear as \22 followed by a blank, the
  // CSS escape for a quote. The default picture follows as a second url. "Annas Hochzeit" has no
  // description, so null is expected and no empty element.
  it.each([
    [
      'own',
      '',
      OWN,
      'Mein Geburtstag',
      'Für den Sommer',
      `url("data:image/svg+xml,<svg a=\\22 1\\22 />"), url("${whole(NO_PICTURE)}")`,
    ],
    ['own, of a list made by another', '', OWN, 'Annas Hochzeit', null, 'img/anna.png'],
    ['a friend’s', '20', FRIEND, 'Annas Liste', 'Was ich mag', 'img/anna.png'],
    // A user card without a picture shows the default one.
    ['a friend’s without a picture', '21', FRIEND, 'Bens Umzug', null, NO_PICTURE],
  ])(
    'of the %s overview add the description and the owner’s picture',
    (_o, mode, list, name, text, picture) => {
      // A quote in the address must not end the CSS text it is put into.
      setuserbild('data:image/svg+xml,<svg a="1"/>');
      ausgabewz(mode);
      // The phone's cards stay as they were.
      expect(extras(list).find(([n]) => n === name)).toEqual([name, null, null]);
      document.documentElement.classList.add('web');
      // Drawn again, because setting the class alone does not add elements to cards already in the
      // page.
      ausgabewz(mode);
      expect(extras(list).find(([n]) => n === name)).toEqual([name, text, picture]);
    },
  );

  it('of the friends sub-page add the description beside the picture they have', () => {
    document.documentElement.classList.add('web');
    ausgabewzuebersichtfreunde();
    // The first match is the card under Anna. It has her picture already, so exactly one img shows
    // that the desktop form adds no second.
    const anna = cardsin(FRIENDS).find((c) => c.textContent.includes('Annas Liste'))!;
    expect(anna.querySelectorAll('img')).toHaveLength(1);
    expect(anna.querySelector('.wz-beschreibung')?.textContent).toBe('Was ich mag');
  });
});
