/*
 * Checks how a wish list is opened, cached, displayed and ordered, by running the real page code
 * against a fake device. Each test sets device.respond to an answer in the server's text format,
 * calls ausgabewunsche or getwuensche, waits for it to settle and then looks at the DOM, the
 * device's storage and the requests in device.sent. The builders for heads and wishes fill in
 * harmless defaults, so a test names just the values it is about. Device and page are set up again
 * before each test, so stored choices do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import {
  fakeDevice,
  fieldsOf,
  loadPage,
  type FakeDevice,
  ok,
  settle,
  notices,
} from '../test/testing';
import { isshown, navpage, setuserid } from '../shell';
import { WUNSCH_FIELDS } from './cards';
import {
  aktivwzversteckt,
  ausgabewunsche,
  getwuensche,
  LOAD_FAILED,
  setwunschlistid,
} from './page';

/**
 * The signed-in user. Heads name this id as owner unless told otherwise; owner '9' stands for
 * somebody else.
 */
const ME = '7';
let device: FakeDevice;

/** A head of "getwuensche": list 5 of the given owner. */
function head(
  o: { owner?: string; versteckt?: string; editors?: string; beschreibung?: string } = {},
) {
  // The position decides the meaning: the owner is at index 3, the hidden flag at 7, the picture
  // at 10 and the co-editors at 11. An entry added or dropped in the middle would shift those
  // after it.
  const f = [
    '',
    'Geburtstag',
    o.beschreibung ?? '',
    o.owner ?? ME,
    '',
    '',
    'Anna',
    o.versteckt ?? '0',
    '0',
    '1',
    'img/anna.png',
    o.editors ?? '',
    '',
  ];
  return f.join('[spalte]');
}
/**
 * Mapping over WUNSCH_FIELDS puts the values in the order the cards module defines, so a changed
 * field order needs no change here. Fields not named stay empty.
 */
const wish = (wid: string, name: string) =>
  WUNSCH_FIELDS.map((f) =>
    f === 'wid'
      ? wid
      : f === 'wzid'
        ? '5'
        : f === 'name'
          ? name
          : f === 'gekauft'
            ? '0'
            : f === 'prio'
              ? '0'
              : f === 'inaktiv'
                ? '0'
                : '',
  ).join('[spalte]');

beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  setuserid(ME);
  // The tests start on the overview page, which is how the failing cases can show that no other
  // page was opened. Going there may send requests, so the list of sent ones is emptied
  // afterwards, and device.sent[0] is then the request under test.
  navpage('page-wunschzettel');
  // The overview's own synchronisation is not what these tests look at.
  device.sent.length = 0;
});
// One test switches to fake timers; restoring them here also covers the case that it fails
// halfway.
afterEach(() => vi.useRealTimers());

async function open(answer: HttpResult, gotowid = '') {
  // The answer has to be in place before ausgabewunsche sends its request.
  device.respond = () => answer;
  ausgabewunsche('5', '', gotowid);
  await settle();
}

describe('opening a list', () => {
  it('sends the list and the user, and shows the owner his own page with the cards', async () => {
    const ids: string[] = [];
    // Stands in for the wish editor and records each list id handed to it. The expected ['5']
    // shows that the own page reports the list exactly once.
    setwunschlistid((id) => ids.push(id));
    await open(
      ok(
        head({ beschreibung: 'Siehe https://x.example' }) +
          '[header]' +
          [wish('1', 'Rad'), wish('2', 'Buch')].join('[zeile]'),
      ),
    );
    expect(fieldsOf(device.sent[0])).toEqual({ aktion: 'getwuensche', wzid: '5', userid: ME });
    expect(isshown('page-wuensche')).toBe(true);
    expect(document.getElementById('headlinewuensche')!.textContent).toContain(
      'Wunschzettel: Geburtstag',
    );
    // The address in the description must come out as a real link, not as text.
    expect(document.querySelector('#headlinewuensche a')?.getAttribute('href')).toBe(
      'https://x.example',
    );
    expect(document.querySelectorAll('#listewuensche [id^="wunschpanel"]')).toHaveLength(2);
    expect(ids).toEqual(['5']);
  });

  // Owner '9' alone leads to the friend's page. With the user's id as first part of a co-editor
  // entry, the same foreign list opens on the own page. Such entries use the inner separator
  // [#spalte], so they do not break up the head.
  it.each([
    ['a friend', { owner: '9' }, 'page-wuensche-freund'],
    [
      'a co-editor of another user’s list',
      { owner: '9', editors: `${ME}[#spalte]u[#spalte]Ich[#spalte]p.png` },
      'page-wuensche',
    ],
  ])('shows %s the fitting page', async (_who, o, page) => {
    await open(ok(head(o) + '[header]' + wish('1', 'Rad')));
    expect(isshown(page)).toBe(true);
  });

  it('shows a friend the owner’s picture and name, and a tap on it opens the owner’s lists', async () => {
    // Nothing follows the head, which is a valid list without wishes.
    await open(ok(head({ owner: '9' }) + '[header]'));
    const bild = document.getElementById('wunschfreundbild') as HTMLImageElement;
    // The attribute gives the path as it was written; the src property would give it resolved to a
    // full address.
    expect(bild.getAttribute('src')).toBe('img/anna.png');
    expect(document.getElementById('headlinefreund')!.textContent).toContain('von: Anna');
    bild.click();
    expect(isshown('page-wunschzettelfreund')).toBe(true);
  });

  // Four ways to end before any page is drawn. The answer for an unknown list still carries
  // [header], since one without it, such as 'kaputt', is taken as a failed load before its first
  // word is read. The expected notice for the hidden list has no bold tags, as the shown text is
  // compared.
  it.each([
    [
      'an unknown list',
      ok('wznichtgefunden[spalte]Den Wunschzettel gibt es nicht mehr.[header]'),
      'Den Wunschzettel gibt es nicht mehr.',
    ],
    [
      'a hidden list of another user',
      ok(head({ owner: '9', versteckt: '1' }) + '[header]'),
      'Der Wunschzettel Geburtstag von: Anna ist nicht öffentlich!',
    ],
    ['an answer without its head', ok('kaputt'), LOAD_FAILED],
    ['no connection', { kind: 'failure', reason: 'offline' } as HttpResult, LOAD_FAILED],
  ])('for %s shows the notice and leaves the page', async (_case, answer, notice) => {
    await open(answer);
    expect(notices()).toEqual([notice]);
    // The code returns before it navigates, so the starting page must still be on show.
    expect(isshown('page-wunschzettel')).toBe(true);
  });

  // The refusal word stands after a complete head. With no refused callback given, the friend's
  // page is opened all the same, with the message in place of the cards.
  it('shows a refusal as a notice and in the list', async () => {
    await open(ok(head({ owner: '9' }) + '[header]keinefreigabe[spalte]Keine Freigabe.'));
    expect(notices()).toEqual(['Keine Freigabe.']);
    expect(document.getElementById('listewuenschefreund')!.textContent!.trim()).toBe(
      'Keine Freigabe.',
    );
  });

  it('keeps the hidden flag of the list loaded last', async () => {
    // The owner is the user here, so the hidden flag does not stop the list from opening. The
    // imported binding is live and shows the value set during the call.
    await open(ok(head({ versteckt: '1' }) + '[header]'));
    expect(aktivwzversteckt).toBe('1');
  });

  it('outlines the wish to go to for 2 seconds', async () => {
    // The fake clock must be running before the list is opened, or the timeout that removes the
    // outline would be set on the real one.
    vi.useFakeTimers();
    device.respond = () => ok(head() + '[header]' + wish('3', 'Rad'));
    ausgabewunsche('5', '', '3');
    // Advancing by 0 ms lets the pending promises finish without using up any of the outline's
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(0);
    const card = document.getElementById('wunschpanel3')!;
    expect(card.classList.contains('wunsch-outline')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(card.classList.contains('wunsch-outline')).toBe(false);
  });
});

describe('the cache of marked wishes', () => {
  // In storage each row begins with [local], fields are joined by [|] and rows by [-], which is
  // the form ausgabemarkiert takes apart again. No wishes are kept as a bare [local], so the key
  // then holds text and not an empty value.
  it.each([
    [
      'two wishes',
      `x[header]${wish('1', 'A')}[zeile]${wish('2', 'B')}`,
      `[local]${wish('1', 'A').replaceAll('[spalte]', '[|]')}[-][local]${wish('2', 'B').replaceAll('[spalte]', '[|]')}`,
    ],
    ['no wishes', 'x[header]', '[local]'],
  ])('holds %s as local rows', async (_case, body, stored) => {
    device.respond = () => ok(body);
    await getwuensche(null, '', 'markiert');
    // A null list id travels as the word 'null', and the request name 'getwuensche.markiert'
    // arrives as aktion and aktion2.
    expect(fieldsOf(device.sent[0])).toEqual({
      aktion: 'getwuensche',
      wzid: 'null',
      aktion2: 'markiert',
      userid: ME,
    });
    expect(device.storage.get('localdatawuensche')).toBe(stored);
  });

  it.each([
    ['a failed request', { kind: 'failure', reason: 'offline' } as HttpResult],
    ['an answer without its head', ok('kaputt')],
  ])('keeps what it held after %s', async (_case, answer) => {
    // A recognisable old value: finding it unchanged shows that nothing was written. The await
    // ends in both cases because getwuensche resolves when the request is complete, whatever came
    // of it.
    device.storage.set('localdatawuensche', '[local]alt');
    device.respond = () => answer;
    await getwuensche(null, '', 'markiert');
    expect(device.storage.get('localdatawuensche')).toBe('[local]alt');
  });
});

describe('the choice between grid and list', () => {
  // Reads the own and the friend's list together, since the view belongs to the device and not to
  // one page.
  const lists = () =>
    ['listewuensche', 'listewuenschefreund'].map((id) =>
      document.getElementById(id)!.classList.contains('ansicht-liste'),
    );
  const labels = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.ansicht-knopf')].map((b) =>
      b.textContent.trim(),
    );

  // null means that the key is not written at all. An unknown word such as 'kacheln' falls back to
  // the grid.
  it.each([
    ['nothing stored', null, [false, false], 'Ansicht: Raster'],
    ['the list stored', 'liste', [true, true], 'Ansicht: Liste'],
    ['the grid stored', 'raster', [false, false], 'Ansicht: Raster'],
    ['an unknown value', 'kacheln', [false, false], 'Ansicht: Raster'],
  ])('a list opened with %s shows the device’s view', async (_c, stored, shown, label) => {
    if (stored !== null) device.storage.set('ansichtwuensche', stored);
    await open(ok(head() + '[header]' + wish('1', 'Rad')));
    expect([lists(), labels()]).toEqual([shown, [label, label]]);
  });

  it('each press switches both pages and is kept on the device', async () => {
    await open(ok(head() + '[header]' + wish('1', 'Rad')));
    // The button of the own page is pressed, yet the friend's list and label must follow. The
    // second press stores 'raster' and does not remove the key.
    const toggle = document.querySelector<HTMLButtonElement>('#page-wuensche .ansicht-knopf')!;
    toggle.click();
    expect([lists(), labels(), device.storage.get('ansichtwuensche')]).toEqual([
      [true, true],
      ['Ansicht: Liste', 'Ansicht: Liste'],
      'liste',
    ]);
    toggle.click();
    expect([lists(), device.storage.get('ansichtwuensche')]).toEqual([[false, false], 'raster']);
  });
});

describe('the order of the cards', () => {
  const priced = (wid: string, name: string, preis: string) =>
    WUNSCH_FIELDS.map(
      (f) =>
        ({ wid, wzid: '5', name, preis, gekauft: '0', prio: '0', inaktiv: '0' })[f as string] ?? '',
    ).join('[spalte]');
  // The values make the orders differ: as created 1, 2, 3; by name Ball, Buch, Zelt, so 3, 2, 1;
  // by rising price 5, 129, gratis, so 3, 1, 2. The price without a number comes last in the
  // falling order too, which gives 1, 3, 2.
  const WISHES = [
    priced('1', 'Zelt', '129 €'),
    priced('2', 'Buch', 'gratis'),
    priced('3', 'Ball', '5'),
  ];
  const ANSWER = (o: { owner?: string } = {}) => ok(head(o) + '[header]' + WISHES.join('[zeile]'));
  // Reads the wish ids in document order, so the result is the order on screen.
  const cards = (list: string) =>
    [...document.querySelectorAll<HTMLElement>(`#${list} .wunschcard`)].map((c) => c.dataset.wid);
  const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
  const choose = (id: string, value: string) => {
    select(id).value = value;
    // Setting value from a script fires no change event, so it is sent by hand as a user's choice
    // would cause it.
    select(id).dispatchEvent(new Event('change'));
  };
  // The same wishes come back for any list id, so a different order between lists 5 and 6 can stem
  // only from the stored choice.
  async function openlist(wzid: string, o: { owner?: string } = {}) {
    device.respond = () => ANSWER(o);
    ausgabewunsche(wzid);
    await settle();
  }

  it.each([
    ['the own page', {}, 'sortierung-wuensche', 'listewuensche'],
    ['a friend’s page', { owner: '9' }, 'sortierung-wuensche-freund', 'listewuenschefreund'],
  ])(
    'on %s, reorders at once and keeps the choice for this list alone',
    async (_p, o, id, list) => {
      await openlist('5', o);
      expect([select(id).value, cards(list)]).toEqual(['angelegt', ['1', '2', '3']]);
      expect(document.querySelector(`label[for="${id}"]`)?.textContent).toContain('Sortieren:');
      // The number of requests is noted before the choice; the same number afterwards proves that
      // the cards were reordered from what the page already held.
      const sent = device.sent.length;
      choose(id, 'preis-auf');
      expect([cards(list), device.sent.length]).toEqual([['3', '1', '2'], sent]);
      choose(id, 'name');
      expect(cards(list)).toEqual(['3', '2', '1']);
      // Another list opens as created; the first keeps its order when it opens again.
      await openlist('6', o);
      expect([select(id).value, cards(list)]).toEqual(['angelegt', ['1', '2', '3']]);
      await openlist('5', o);
      expect([select(id).value, cards(list)]).toEqual(['name', ['3', '2', '1']]);
      // One key remains: 'name' has replaced 'preis-auf', and opening list 6 without a choice
      // stored nothing for it.
      expect([...device.storage].filter(([k]) => k.startsWith('sortierungwuensche'))).toEqual([
        ['sortierungwuensche.5', 'name'],
      ]);
    },
  );

  it.each([
    ['an unknown value', 'teuer', ['1', '2', '3'], 'angelegt'],
    ['a known one', 'preis-ab', ['1', '3', '2'], 'preis-ab'],
  ])('a list opened with %s stored shows the fitting order', async (_c, stored, order, shown) => {
    // The choice is written before the list opens, because the order is read from storage while
    // the cards are drawn. For 'teuer' the control must also show 'angelegt', in line with the
    // cards.
    device.storage.set('sortierungwuensche.5', stored);
    await openlist('5');
    expect([cards('listewuensche'), select('sortierung-wuensche').value]).toEqual([order, shown]);
  });

  it('choosing "wie angelegt" again leaves nothing stored', async () => {
    await openlist('5');
    // Another order is chosen first, so that there is a stored key for the second choice to
    // remove.
    choose('sortierung-wuensche', 'prio');
    choose('sortierung-wuensche', 'angelegt');
    expect(device.storage.has('sortierungwuensche.5')).toBe(false);
  });
});
