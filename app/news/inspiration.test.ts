/*
 * Drives the inspiration feed through a fake device and checks which pages it asks for and which
 * cards remain. Requests are parked in waiting until a test answers them, so a test decides the
 * order of the answers and can look at the page while one is still outstanding. Layout is faked
 * too, because the distance to the end of the page decides when more is loaded. A typical path is
 * open for page 0, scrolltoend for the next request, reply for its answer, then a comparison of
 * the cards, the page field and pageweiter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform';
import { aktivatetouchfunktion, isshown, navpage, openNav, setuserid } from '../shell';
import {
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
import { wzrow } from '../wishlists/test/fixtures';
import { WUNSCH_FIELDS } from '../wishes';
import { inspiration, NEAR_END_PX, pageweiter, resetinspiration } from '.';
import { LEER, NEUER_WUNSCHZETTEL } from './inspiration';

/**
 * The signed-in user. The last test also makes this id the creator of the stored list, so that it
 * is the user's own.
 */
const ME = '7';
let device: FakeDevice;

/** Requests on their way, oldest first; each waits until the test answers it. */
let waiting: { request: SentRequest; answer: (r: HttpResult) => void }[];

beforeEach(() => {
  device = fakeDevice('Android');
  // Has to come before fakelayout, which defines its properties on the page element found in the
  // loaded document.
  loadPage(device);
  setuserid(ME);
  resetinspiration();
  aktivatetouchfunktion();
  waiting = [];
  // The promise's resolver is stored beside its request, so nothing is answered until reply or a
  // test calls it.
  device.respond = (request) => new Promise((answer) => waiting.push({ request, answer }));
  fakelayout();
});
afterEach(() => {
  // Whatever a test left unanswered must not reach the next one's page.
  resetinspiration();
});

/** A wish of somebody else's list, which is not in the local table. */
const wish = (wid: string, inaktiv = '0') =>
  WUNSCH_FIELDS.map((f) =>
    f === 'wid'
      ? wid
      : f === 'wzid'
        ? '300'
        : f === 'name'
          ? 'Wunsch ' + wid
          : f === 'inaktiv'
            ? inaktiv
            : '',
  ).join('[spalte]');
/**
 * Called without rows it gives a head followed by an empty wish part, which differs from a wholly
 * empty answer; both are tested.
 */
const feed = (...rows: string[]) => ok('kopf[header]' + rows.join('[zeile]'));
const wishes = (...wids: string[]) => feed(...wids.map((w) => wish(w)));
const EMPTY = feed();

const area = () => document.getElementById('page-inspiration')!;
const list = () => document.getElementById('inspiration-liste')!;
/**
 * Holds the last page whose wishes were shown, whereas pageweiter is the last page asked for.
 * After page 1 failed, the field still says "0" while pageweiter is 1.
 */
const pagefield = () => document.getElementById('inspiration-page') as HTMLInputElement;
/**
 * Ids come in document order, so comparing them checks the sequence as well as the content.
 */
const cards = () => [...list().querySelectorAll<HTMLElement>('.wunschcard')].map((c) => c.id);
const spinner = () => document.getElementById('loadsymbol2')!.classList.contains('visible');
/**
 * Other actions are filtered out, since opening the news page, for example, sends requests of its
 * own.
 */
const pagessent = () =>
  device.sent
    .map(fieldsOf)
    .filter((f) => f['aktion'] === 'getwuensche')
    .map((f) => f['page']);

// happy-dom lays nothing out: the page is given a height, a view and a scroll position.
const HEIGHT = 2000;
const VIEW = 600;
/**
 * Defined on the element itself, with the position in a closure that starts at 0 for each test.
 */
function fakelayout(): void {
  let top = 0;
  Object.defineProperty(area(), 'scrollHeight', { configurable: true, get: () => HEIGHT });
  Object.defineProperty(area(), 'clientHeight', { configurable: true, get: () => VIEW });
  Object.defineProperty(area(), 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = v),
  });
}

/** Scrolls the page until this far from its end. */
function scrolltoend(distance = 100): void {
  // With the default distance this is 2000 - 600 - 100 = 1300.
  area().scrollTop = HEIGHT - VIEW - distance;
  // Sent by hand, because the replaced scrollTop setter merely stores the number and fires no
  // event.
  area().dispatchEvent(new Event('scroll'));
}

/** Answers the oldest request still waiting (or the given one), and lets the answer arrive. */
async function reply(result: HttpResult, index = 0): Promise<void> {
  // Taking the entry out means that index counts the requests still open, not those ever sent.
  const [entry] = waiting.splice(index, 1);
  entry!.answer(result);
  await settle();
}

async function open(result: HttpResult = wishes('1', '2')): Promise<void> {
  navpage('page-inspiration');
  await reply(result);
}

/**
 * 200 px down and 5 px sideways, so the movement clearly counts as vertical.
 */
const swipedown = () => device.touch({ x: 100, y: 100 }, { x: 105, y: 300 });

describe('opening the feed', () => {
  it('shows page 0 in place of what the list showed once the answer came', async () => {
    // A foreign page number and a leftover card are planted first, to show that they stay until
    // the answer arrives and are then replaced.
    pagefield().value = '4';
    list().innerHTML = '<div class="wunschcard" id="wunschpanel99"></div>';
    navpage('page-inspiration');
    expect(area().querySelector('.headline')!.textContent).toBe(
      'Lass dich inspirieren von dem was andere sich wünschen',
    );
    expect([cards(), spinner(), isshown('page-inspiration')]).toEqual([
      ['wunschpanel99'],
      true,
      true,
    ]);
    expect(fieldsOf(waiting[0]!.request)).toEqual({
      aktion: 'getwuensche',
      page: '0',
      aktion2: 'inspiration',
      userid: ME,
    });
    expect(waiting[0]!.request.timeoutMs).toBe(25000);
    // The builder refuses an inactive wish of a list it does not know: no card, no gap.
    await reply(feed(wish('3'), wish('8', '1'), wish('1'), ''));
    // Four rows yield two cards: the inactive wish 8 and the empty last row drop out, and 3 stays
    // in front of 1 as the server sent them.
    expect([cards(), pagefield().value, pageweiter, spinner()]).toEqual([
      ['wunschpanel3', 'wunschpanel1'],
      '0',
      0,
      false,
    ]);
    const card = list().querySelector('#wunschpanel3')!;
    expect(card.querySelector('.wunsch-uebernehmen')).not.toBeNull();
    // A stranger's wish offers taking it over, but shows neither priority nor note nor a button
    // for marking it as bought.
    expect(card.querySelector('.wunsch-prio, .wunsch-anmerkung, .btn_gekauft')).toBeNull();
  });

  it.each([
    ['an empty wish part', EMPTY],
    ['an empty answer', ok('')],
    ['an answer without its head', ok(wish('5'))],
    ['a failure', OFFLINE],
    ['a server error', { kind: 'answer', status: 500, body: 'kopf[header]' + wish('5') }],
  ] as const)('keeps the old cards and page number after %s', async (_case, result) => {
    // Two pages are loaded first, so the expected field value "1" shows that a fruitless restart
    // at page 0 leaves the number alone, not just the cards.
    await open(wishes('1', '2'));
    scrolltoend();
    await reply(wishes('3'));
    navpage('page-inspiration');
    await reply(result);
    expect([cards(), pagefield().value, spinner(), notices()]).toEqual([
      ['wunschpanel1', 'wunschpanel2', 'wunschpanel3'],
      '1',
      false,
      [],
    ]);
  });

  it('finds its list inside its own page even when the marked-wishes list exists', async () => {
    const other = document.createElement('div');
    other.innerHTML =
      '<div id="liste" class="wunschliste liste"></div><input name="page" value="0">';
    // Put in front of the app, so that a search through the whole document by a similar id or
    // field name would meet this list first.
    document.body.prepend(other);
    await open(wishes('1'));
    expect([other.querySelectorAll('.wunschcard').length, cards()]).toEqual([0, ['wunschpanel1']]);
    expect(other.querySelector('input')!.value).toBe('0');
    for (const id of ['inspiration-liste', 'inspiration-page', 'page-inspiration'])
      expect(document.querySelectorAll('#' + id)).toHaveLength(1);
  });
});

describe('a feed without wishes', () => {
  const hint = () => list().querySelector('.leerhinweis p')?.textContent ?? null;

  it.each([
    ['the first page is empty', EMPTY],
    ['every wish of the first page is left out', feed(wish('8', '1'))],
  ])('says what to do when %s, and its button opens a new list on the overview', async (_c, r) => {
    await open(r);
    expect([hint(), cards()]).toEqual([LEER, []]);
    // The hint's button must do two things at once: change to the overview and open the dialog for
    // a new list there.
    const button = list().querySelector<HTMLButtonElement>('.leerhinweis button')!;
    expect(button.textContent!.trim()).toBe(NEUER_WUNSCHZETTEL);
    button.click();
    expect(isshown('page-wunschzettel')).toBe(true);
    expect(document.querySelector<HTMLDialogElement>('#modal-wzneu')!.open).toBe(true);
  });

  it('gives way to the wishes of a later start, and says nothing after a failure', async () => {
    await open(EMPTY);
    navpage('page-inspiration');
    await reply(wishes('1'));
    expect([hint(), cards()]).toEqual([null, ['wunschpanel1']]);
    // Reset and emptied by hand, so the failed opening starts from a blank list and a hint could
    // only come from the failure itself.
    resetinspiration();
    list().replaceChildren();
    await open(OFFLINE);
    expect(hint()).toBeNull();
  });
});

describe('scrolling to the end', () => {
  it('loads each next page once, appending it, and nothing while a request runs', async () => {
    await open(wishes('1', '2'));
    scrolltoend();
    // Three scroll events near the end lead to a single request for page 1, as the first one is
    // still unanswered.
    scrolltoend(50);
    scrolltoend(10);
    expect([pagessent(), pageweiter, spinner()]).toEqual([['0', '1'], 1, true]);
    await reply(wishes('3', '4'));
    expect([cards(), pagefield().value, spinner()]).toEqual([
      ['wunschpanel1', 'wunschpanel2', 'wunschpanel3', 'wunschpanel4'],
      '1',
      false,
    ]);
    scrolltoend();
    await reply(wishes('5'));
    expect([pagessent(), cards().length, pagefield().value, pageweiter]).toEqual([
      ['0', '1', '2'],
      5,
      '2',
      2,
    ]);
  });

  it('asks for nothing while a fresh start runs, though the old page 0 is still on show', async () => {
    await open();
    navpage('page-inspiration');
    scrolltoend();
    // The second "0" is the restart. Loading page 1 now would append to cards that are about to be
    // replaced.
    expect(pagessent()).toEqual(['0', '0']);
    await reply(wishes('3'));
    scrolltoend();
    expect(pagessent()).toEqual(['0', '0', '1']);
  });

  it.each([
    [NEAR_END_PX - 1, ['0', '1']],
    [NEAR_END_PX, ['0']],
    [1000, ['0']],
  ])('%i px before the end asks for %j', async (distance, pages) => {
    // The limit itself is excluded: one pixel less than NEAR_END_PX loads page 1, exactly
    // NEAR_END_PX does not.
    await open();
    scrolltoend(distance);
    expect(pagessent()).toEqual(pages);
  });

  it.each([
    ['empty', ''],
    ['not a number', 'x'],
  ])('reads a page field that is %s as page 0', async (_case, value) => {
    await open();
    // The next page is counted from this field, so an unreadable value must act as 0 and lead to
    // page 1.
    pagefield().value = value;
    scrolltoend();
    expect(pagessent()).toEqual(['0', '1']);
  });

  it('skips a wish the list already shows', async () => {
    await open(wishes('1', '2', '3'));
    scrolltoend();
    // A wish added meanwhile pushed number 3 onto the next page.
    await reply(wishes('3', '4', '4'));
    // Wish 3 is skipped because the list has it, the second 4 because the same answer already
    // brought one.
    expect(cards()).toEqual(['wunschpanel1', 'wunschpanel2', 'wunschpanel3', 'wunschpanel4']);
    expect(document.querySelectorAll('#wunschpanel3')).toHaveLength(1);
    // A fresh page 0 replaces the list: what was shown before comes back.
    navpage('page-inspiration');
    await reply(wishes('4', '1'));
    // Wish 1 was on show before and still appears: on a fresh page 0, duplicates are not judged by
    // the list being replaced.
    expect(cards()).toEqual(['wunschpanel4', 'wunschpanel1']);
  });
});

describe('after a page brought nothing', () => {
  // Both ways must lift the stop. The position is set to 0 before the swipe, since a pull counts
  // only at the top.
  const restarts: [string, () => void][] = [
    ['reopened', () => navpage('page-inspiration')],
    ['swiped down at the top', () => ((area().scrollTop = 0), swipedown())],
  ];

  it.each(
    restarts.flatMap(([how, restart]) =>
      [
        ['failed', OFFLINE],
        ['came back empty', EMPTY],
      ].map(([what, result]) => [what, how, result, restart] as const),
    ),
  )('when it %s, scrolling loads nothing until %s', async (_what, _how, result, restart) => {
    await open(wishes('1'));
    scrolltoend();
    await reply(result as HttpResult);
    scrolltoend(20);
    scrolltoend(0);
    // Two further scrolls add no request, so a page that failed is not asked for again and again.
    expect([pagessent(), pagefield().value, pageweiter]).toEqual([['0', '1'], '0', 1]);
    restart();
    // pageweiter returns to 0 when the request is sent, before its answer is there.
    expect([pagessent(), pageweiter]).toEqual([['0', '1', '0'], 0]);
    await reply(wishes('7'));
    scrolltoend();
    expect(pagessent()).toEqual(['0', '1', '0', '1']);
  });

  it('when the fresh page 0 is empty too, scrolling still loads nothing', async () => {
    await open(wishes('1'));
    scrolltoend();
    await reply(wishes('2'));
    navpage('page-inspiration');
    await reply(EMPTY);
    scrolltoend();
    // The two old cards and page number "1" survive, yet page 2 is not requested: the empty
    // restart stops the loading just as an empty later page does.
    expect([pagessent(), cards().length, pagefield().value]).toEqual([['0', '1', '0'], 2, '1']);
  });
});

describe('a swipe down', () => {
  it.each([
    ['not at the top', () => (area().scrollTop = 5)],
    ['on another page', () => navpage('page-news')],
    ['with the side menu open', openNav],
  ])('%s does nothing', async (_case, arrange) => {
    await open();
    // Arranged after opening, because open itself navigates to the feed and would undo the change
    // of page.
    arrange();
    swipedown();
    expect(pagessent()).toEqual(['0']);
  });

  it('at the top starts afresh, and a swipe sideways does not', async () => {
    await open();
    device.touch({ x: 300, y: 100 }, { x: 100, y: 105 });
    swipedown();
    // Two gestures but one extra request, which belongs to the swipe down.
    expect(pagessent()).toEqual(['0', '0']);
  });
});

describe('a fresh start while a page is on its way', () => {
  it.each([
    ['after the fresh page', false],
    ['before the fresh page', true],
  ])('drops the late answer arriving %s', async (_case, stalefirst) => {
    await open(wishes('1', '2'));
    scrolltoend();
    // Back at the top before the next page came, and pulled down.
    area().scrollTop = 0;
    swipedown();
    expect(pagessent()).toEqual(['0', '1', '0']);
    // Page 0 of the opening is already answered, so exactly the late page 1 and the fresh page 0
    // are left, in that order.
    const [stale, fresh] = waiting.splice(0);
    const late = async () => (stale!.answer(wishes('3', '4')), await settle());
    if (stalefirst) {
      await late();
      // The fresh request still runs: its spinner stays, nothing was appended.
      expect([cards(), spinner()]).toEqual([['wunschpanel1', 'wunschpanel2'], true]);
    }
    fresh!.answer(wishes('5'));
    await settle();
    if (!stalefirst) await late();
    // Both orders must end alike: just the fresh card, page 0 and no spinner. An accepted late
    // answer would have added wishes 3 and 4.
    expect([cards(), pagefield().value, pageweiter, spinner()]).toEqual([
      ['wunschpanel5'],
      '0',
      0,
      false,
    ]);
    scrolltoend();
    // Page 1 is requested a second time, so dropping its first answer does not count as having
    // loaded it.
    expect(pagessent()).toEqual(['0', '1', '0', '1']);
  });

  it('drops an answer to an earlier opening, even for page 0', async () => {
    navpage('page-inspiration');
    // Starts a second load directly. Both requests ask for page 0, so the page number cannot tell
    // them apart and the older answer has to be recognised in another way.
    inspiration();
    await reply(wishes('1'));
    expect(cards()).toEqual([]);
    await reply(wishes('2'));
    expect(cards()).toEqual(['wunschpanel2']);
  });
});

describe('taking a wish over', () => {
  const listhead = ['', 'Meine', '', ME, '', '', 'Ich', '0', '0', '0', '', '', ''].join('[spalte]');

  it('copies it into the list chosen and shows that list with the copy outlined', async () => {
    // Stored before the feed opens, so that the picker has a list of the user's own to offer.
    device.storage.set('localdatawz', wzrow({ id: '12', name: 'Meine', erstelltvon: ME }));
    await open(wishes('1'));
    // From here on requests are answered at once instead of being parked, since the copy and the
    // list's reload follow each other without the test stepping in.
    device.respond = (r) => {
      const f = fieldsOf(r);
      // The answer names 55 as the new wish, and the list's answer contains that same id, which
      // lets the copy be found and outlined.
      if (f['aktion'] === 'kopiew') return ok('ok[|]55');
      return ok(listhead + '[header]' + wish('55'));
    };
    list().querySelector<HTMLElement>('#wunschpanel1 .wunsch-uebernehmen')!.click();
    const picker = document.getElementById('modal-selectwz') as HTMLDialogElement;
    expect(picker.open).toBe(true);
    picker.querySelector<HTMLElement>('.selectwz-eintrag[data-wzid="12"]')!.click();
    await settle();
    await settle();
    const sent = device.sent.map(fieldsOf);
    expect(sent.find((f) => f['aktion'] === 'kopiew')).toMatchObject({ wid: '1', wzid: '12' });
    // The chosen list is fetched last, after the copy, so that the new wish is already part of
    // what is shown.
    expect(sent.at(-1)).toEqual({ aktion: 'getwuensche', wzid: '12', userid: ME });
    expect([picker.open, isshown('page-wuensche')]).toEqual([false, true]);
    const copy = document.querySelector('#listewuensche #wunschpanel55')!;
    expect(copy.classList).toContain('wunsch-outline');
  });
});
