/*
 * Drives the Amazon product search through its own page by typing, submitting, choosing a
 * category, scrolling and clicking cards, then checks the requests sent and the cards drawn. The
 * fake device's respond function plays the action server: some tests answer at once, others park
 * the searches with holding and release them through answer, which makes late and failed answers
 * possible. Clicks on a card are followed into the wish dialog's fields or to the address opened
 * outside the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import { bindclearsymbols, onBackKeyDown } from '../shell';
import {
  fakeDevice,
  fieldsOf,
  loadPage,
  ok,
  OFFLINE,
  settle,
  type FakeDevice,
} from '../test/testing';
import { aktuellpageamazon, amazonproductpage, resetamazon, SEARCH_DELAY } from './amazon';
import { setshophooks } from './hooks';

let device: FakeDevice;
const wunschmodal = vi.fn<() => void>();

const byid = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const page = () => byid<HTMLDialogElement>('page-amazonproductpage');
const input = () => byid<HTMLInputElement>('suchinput');
const select = () => byid<HTMLSelectElement>('searchindexselect');
/**
 * Leaves out the category request that goes out beside a search, so lengths and indexes count
 * searches alone, in the order they were sent.
 */
const searches = () =>
  device.sent
    .map(fieldsOf)
    .filter((f) => f['operation'] === 'searchitems')
    .map(({ page, searchtag, searchindex }) => [page, searchtag, searchindex]);
const titles = () =>
  [...page().querySelectorAll('#liste .amazoncard-titel')].map((t) => t.textContent);

/** One product row: title, asin, picture, page, price, node id, node name, affiliate page. */
function product(titel: string, over: Partial<Record<number, string>> = {}): string {
  const f = [
    titel,
    'B0' + titel,
    `https://m.media-amazon.com/${titel}.jpg`,
    `https://www.amazon.de/dp/B0${titel}`,
    '12,99 € (3 neu)',
    '1',
    'Spiele',
    `https://www.amazon.de/dp/B0${titel}?tag=korvanti-21`,
  ];
  for (const [i, v] of Object.entries(over)) f[Number(i)] = v ?? '';
  return f.join('[|]');
}
const itemsanswer = (...titel: string[]) =>
  ok('head[header]' + titel.map((t) => product(t)).join('[-]'));

// Requests wait here until the test answers them, in the order it chooses.
let pending: { fields: Record<string, string>; answer: (r: HttpResult) => void }[] = [];
/**
 * Categories are answered at once and never enter pending, so index 0 is the first search, 1 the
 * next. Answered entries stay in the array, which keeps the indexes from shifting.
 */
function holding(): void {
  device.respond = (r) => {
    const fields = fieldsOf(r);
    if (fields['operation'] === 'getsearchindex') return ok('All|Alle Kategorien[-]Toys|Spielzeug');
    return new Promise<HttpResult>((answer) => pending.push({ fields, answer }));
  };
}
async function answer(index: number, result: HttpResult): Promise<void> {
  pending[index]!.answer(result);
  await settle();
}

/** Scrolls the page to a position with the given content and visible heights. */
function scrollto(top: number, content = 1000, visible = 600): void {
  // Both heights are read-only on elements, so own properties are laid over them; configurable
  // lets a later call define them again. With the defaults, 400 minus top is left below the view,
  // so the next page is due once top is above 100.
  Object.defineProperty(page(), 'scrollHeight', { value: content, configurable: true });
  Object.defineProperty(page(), 'clientHeight', { value: visible, configurable: true });
  page().scrollTop = top;
  page().dispatchEvent(new Event('scroll'));
}

function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

// The page number, running flag and cards live in module variables that outlive a page load.
// Without resetamazon, a search left unanswered by one test would keep ajaxrequestruns at 1, and
// scrolling in the next test would ask for nothing.
beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  bindclearsymbols();
  resetamazon();
  pending = [];
  wunschmodal.mockReset();
  setshophooks({ checkopenwunschmodal: wunschmodal });
});
afterEach(() => vi.useRealTimers());

describe('opening the Amazon search', () => {
  it('closes the launcher, loads the categories and searches everything at once', async () => {
    device.respond = (r) =>
      fieldsOf(r)['operation'] === 'getsearchindex'
        ? ok('Toys|Spielzeug[-]|Leer[-]Books|Bücher')
        : itemsanswer('Lego', 'Puzzle');
    byid<HTMLDialogElement>('modal-shopbrowser').showModal();
    amazonproductpage();
    expect(searches()).toEqual([['1', '', 'All']]);
    await settle();
    expect(page().open).toBe(true);
    expect(byid<HTMLDialogElement>('modal-shopbrowser').open).toBe(false);
    expect([...select().options].map((o) => [o.value, o.text])).toEqual([
      ['Toys', 'Spielzeug'],
      ['Books', 'Bücher'],
    ]);
    expect(titles()).toEqual(['Lego', 'Puzzle']);
    expect(page().textContent).toContain('Auf Amazon.de suchen');
  });

  it('shows again what it showed, without a request, while the field holds text', async () => {
    device.respond = () => itemsanswer('Lego');
    amazonproductpage();
    await settle();
    // Text in the field makes the second opening return before it resets the page number or sends
    // anything. Set from code, it fires no input event, so no delayed search is waiting either.
    input().value = 'lego';
    byid('page-amazonproductpage').querySelector<HTMLElement>('.btn-block')!.click();
    device.sent.length = 0;
    amazonproductpage();
    expect([page().open, device.sent, titles()]).toEqual([true, [], ['Lego']]);
  });

  it('opens over the wish dialog left open beneath; the back key closes the page, then the dialog', () => {
    device.respond = () => itemsanswer('Lego');
    const wish = byid<HTMLDialogElement>('modal-wunsch');
    const launcher = byid<HTMLDialogElement>('modal-shopbrowser');
    wish.showModal();
    launcher.showModal();
    amazonproductpage();
    expect([wish.open, launcher.open, page().open]).toEqual([true, false, true]);
    onBackKeyDown();
    expect([wish.open, page().open]).toEqual([true, false]);
    onBackKeyDown();
    expect(wish.open).toBe(false);
  });

  it('keeps the categories when their request fails', async () => {
    device.respond = () => OFFLINE;
    amazonproductpage();
    await settle();
    expect([...select().options].map((o) => o.value)).toEqual(['All']);
    // The search failed along with the categories: opening raised the number to 1 and the failure
    // took it back to 0, so page 1 is still the next one asked for.
    expect(aktuellpageamazon).toBe(0);
  });
});

describe('searching by words and category', () => {
  it.each([
    ['three letters', 'abc', [['1', 'abc', 'All']]],
    ['two letters', 'ab', []],
    ['no text', '', [['1', '', 'All']]],
  ])('searches %s after the typing delay', (_name, text, expected) => {
    vi.useFakeTimers();
    holding();
    // This only starts the typing delay. The second text cancels it, so 'lego' is not searched in
    // any row; two letters start nothing new, while an empty field counts as a search for
    // everything.
    type('lego');
    type(text);
    vi.advanceTimersByTime(SEARCH_DELAY - 1);
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searches()).toEqual(expected);
  });

  it('sends a submitted search at once, the change after it again later', () => {
    vi.useFakeTimers();
    holding();
    input().value = 'lego duplo';
    byid<HTMLFormElement>('form-amazonproductpage').requestSubmit();
    expect(searches()).toEqual([['1', 'lego duplo', 'All']]);
    // Browsers fire change when an edited field loses the focus, and submitting blurs the field.
    // The event starts the typing delay, after which the same words are searched from page 1
    // again.
    input().dispatchEvent(new Event('change'));
    vi.advanceTimersByTime(SEARCH_DELAY);
    expect(searches()).toEqual([
      ['1', 'lego duplo', 'All'],
      ['1', 'lego duplo', 'All'],
    ]);
  });

  it('searches the chosen category from its first page', async () => {
    holding();
    amazonproductpage();
    await settle();
    await answer(0, itemsanswer('Lego'));
    scrollto(400);
    await answer(1, itemsanswer('Duplo'));
    select().value = 'Toys';
    select().dispatchEvent(new Event('change'));
    expect(searches()[2]).toEqual(['1', '', 'Toys']);
    await answer(2, itemsanswer('Puppe'));
    expect(titles()).toEqual(['Puppe']);
  });

  it('ignores an answer without its header and empties the list for one without rows', async () => {
    holding();
    amazonproductpage();
    await answer(0, itemsanswer('Lego'));
    input().value = 'xyz';
    byid<HTMLFormElement>('form-amazonproductpage').requestSubmit();
    // An answer without the header mark is no result page, so the cards stay. The answer after it
    // has the mark but no rows: a valid empty result, which clears them.
    await answer(1, ok('Lego'));
    expect(titles()).toEqual(['Lego']);
    byid<HTMLFormElement>('form-amazonproductpage').requestSubmit();
    await answer(2, ok('head[header]'));
    expect(titles()).toEqual([]);
  });

  it('clears the field without searching', () => {
    vi.useFakeTimers();
    holding();
    input().value = 'lego';
    const cross = page().querySelector<HTMLElement>('.clearsymbol[data-for="suchinput"]')!;
    // The clearing must not reach the field's input listener, because typed takes an empty field
    // as a search for everything and would send one after the delay.
    cross.click();
    vi.advanceTimersByTime(SEARCH_DELAY);
    expect([input().value, searches()]).toEqual(['', []]);
  });
});

describe('paging while scrolling', () => {
  it('appends the next page near the end, once at a time', async () => {
    holding();
    amazonproductpage();
    await answer(0, itemsanswer('A', 'B'));
    scrollto(100); // 300 px left: not yet
    expect(searches()).toHaveLength(1);
    // 1000 - (600 + 150) leaves 250, which is below 300, so page 2 is requested.
    scrollto(150);
    scrollto(200); // a request runs: no second one
    expect(searches()).toEqual([
      ['1', '', 'All'],
      ['2', '', 'All'],
    ]);
    await answer(1, itemsanswer('C'));
    expect(titles()).toEqual(['A', 'B', 'C']);
  });

  // Both cases must count as failures, which take the page number from 2 back to 1. Were the
  // refusal handled as an ordinary answer, the number would stay at 2 and the next scroll would
  // skip to page 3.
  it.each([
    ['a page that did not come', OFFLINE],
    [
      'a page refused for too many searches',
      { kind: 'answer', status: 429, body: 'error/Zu viele Anfragen. Bitte warte einen Moment.' },
    ],
  ] as const)('asks for %s again at the next scroll', async (_case, failed) => {
    holding();
    amazonproductpage();
    await answer(0, itemsanswer('A'));
    scrollto(400);
    await answer(1, failed);
    expect(titles()).toEqual(['A']);
    scrollto(400);
    await answer(2, itemsanswer('B'));
    expect(searches().map(([p]) => p)).toEqual(['1', '2', '2']);
    expect(titles()).toEqual(['A', 'B']);
  });

  it('shows the scroll-up button beyond one screen and a little more', () => {
    holding();
    // 701 - 600 is 101 and passes the limit of 100; 700 gives exactly 100 and does not. The
    // content height of 5000 keeps the end too far away for paging.
    scrollto(701, 5000);
    expect(byid('scrollupbutton').hidden).toBe(false);
    scrollto(700, 5000);
    expect(byid('scrollupbutton').hidden).toBe(true);
  });
});

describe('a superseded search', () => {
  it.each([
    ['its answer', itemsanswer('Alt')],
    ['its failure', OFFLINE],
  ])('changes nothing by %s', async (_name, late) => {
    holding();
    amazonproductpage();
    await settle();
    input().value = 'neu';
    byid<HTMLFormElement>('form-amazonproductpage').requestSubmit();
    await answer(1, itemsanswer('Neu'));
    await answer(0, late);
    expect([titles(), aktuellpageamazon]).toEqual([['Neu'], 1]);
    // A late failure that was let through would have lowered the page number to 0, and this scroll
    // would ask for page 1 again.
    scrollto(400);
    expect(searches()[2]).toEqual(['2', 'neu', 'All']);
  });
});

describe('a product card', () => {
  async function showing(row: string): Promise<HTMLElement> {
    device.respond = (r) =>
      fieldsOf(r)['operation'] === 'searchitems' ? ok('h[header]' + row) : ok('');
    amazonproductpage();
    await settle();
    return page().querySelector<HTMLElement>('.amazoncard')!;
  }
  const wishfield = (id: string) => byid<HTMLInputElement>(id).value;

  it('"übernehmen" fills the wish dialog and hands over to the take-over', async () => {
    byid<HTMLInputElement>('wunsch-anmerkung').value = 'bleibt';
    byid<HTMLDialogElement>('modal-shopbrowser').showModal();
    // 250 characters, of which the wish's name takes 200. The addresses built from the same text
    // must stay whole, and the link expected is the product page, not the affiliate page with its
    // tag.
    const long = 'Lego '.repeat(50);
    const card = await showing(product(long));
    card.querySelector<HTMLElement>('.amazoncard-add')!.click();
    expect([page().open, byid<HTMLDialogElement>('modal-shopbrowser').open]).toEqual([
      false,
      false,
    ]);
    expect(
      ['wunsch-name', 'wunsch-shop', 'wunsch-preis', 'wunsch-link', 'bildurl'].map(wishfield),
    ).toEqual([
      long.slice(0, 200),
      'Amazon',
      '12,99 €',
      `https://www.amazon.de/dp/B0${long}`,
      `https://m.media-amazon.com/${long}.jpg`,
    ]);
    expect(byid<HTMLImageElement>('wunschbild').dataset['src']).toBe(
      `https://m.media-amazon.com/${long}.jpg`,
    );
    expect([wishfield('wunsch-anmerkung'), wunschmodal.mock.calls.length]).toEqual(['bleibt', 1]);
  });

  // The price is cut at the first euro sign and gets one added. A space before the sign survives,
  // a price without a sign gets one with no space, and an empty price becomes the sign alone.
  it.each([
    ['with a euro sign', '12,99 € (3 neu)', '12,99 €'],
    ['without one', '12,99', '12,99€'],
    ['empty', '', '€'],
  ])('shows and takes a price %s', async (_name, display, shown) => {
    const card = await showing(product('X', { 4: display }));
    expect(card.querySelector('.amazoncard-preis')!.textContent).toBe(shown);
    card.querySelector<HTMLElement>('.amazoncard-add')!.click();
    expect(wishfield('wunsch-preis')).toBe(shown);
  });

  it('takes no picture or link that is not a web address', async () => {
    // Values that are no web address are left out of the take-over, so these two wish fields keep
    // what they held, here nothing. The name is still taken.
    const card = await showing(product('X', { 2: 'javascript:alert(1)', 3: 'data:text/html,x' }));
    expect(card.querySelector('img')).toBeNull();
    card.querySelector<HTMLElement>('.amazoncard-add')!.click();
    expect([wishfield('bildurl'), wishfield('wunsch-link'), wishfield('wunsch-name')]).toEqual([
      '',
      '',
      'X',
    ]);
  });

  it.each([
    ['"zum Shop"', '.amazoncard-shop'],
    ['the picture', '.amazoncard-bild'],
  ])('%s opens the affiliate address outside the app', async (_name, selector) => {
    const card = await showing(product('X'));
    card.querySelector<HTMLElement>(selector)!.click();
    expect(device.opened).toEqual(['https://www.amazon.de/dp/B0X?tag=korvanti-21']);
  });

  it('opens no affiliate address that is not a web address', async () => {
    const card = await showing(product('X', { 7: 'javascript:alert(1)' }));
    // The button is drawn whatever the address is; openaffiliate checks it only at the click.
    card.querySelector<HTMLElement>('.amazoncard-shop')!.click();
    expect(device.opened).toEqual([]);
  });

  it('shows a title as text', async () => {
    // The picture field is emptied so that the card has no image of its own. An image found here
    // could only come from the title being read as markup.
    const card = await showing(product('<img src=x onerror=alert(1)>', { 2: '' }));
    expect(card.querySelector('.amazoncard-titel')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(card.querySelectorAll('img')).toHaveLength(0);
  });
});
