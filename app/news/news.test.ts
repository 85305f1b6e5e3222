/*
 * Drives the news feed from the outside: a test puts a feed string into the fake device's storage,
 * opens the page or calls the code under test, and then compares storage, drawn cards, badges and
 * the requests sent. A feed is entries split by [zeile], an entry is fields split by [spalte], and
 * expected strings count the separators exactly. Requests go to device.respond, so a test picks
 * its answer before the code sends. Page, device and clock are set up anew before each test, while
 * the nodeName getter below is replaced once for the whole run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import {
  aktivatetouchfunktion,
  isshown,
  navpage,
  openNav,
  PAGES,
  setcountappopen,
  setdeviceplatform,
  setuserid,
} from '../shell';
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
import { WUNSCH_FIELDS } from '../wishes';
import {
  ausgabenews,
  DELETE_MS,
  deletenews,
  getcountnews,
  newsgesehen,
  newsladen,
  NOTIFICATION_DELAY,
  sendnotification,
} from '.';

// happy-dom answers '' from Node.prototype's nodeName getter, which DOMPurify reads to stay
// safe from clobbered names; there every tag looked unknown and went. Browsers give the name.
const nodename = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
// Has to come after the original descriptor was read above: the new getter falls back on it, and
// would call itself without end if it had captured its own replacement.
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node): string {
    // Walks from the node's direct prototype upwards and stops short of Node.prototype, where this
    // very getter sits. A subclass getter, such as the one for elements, is found first and gives
    // the real name.
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype;) {
      const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
      if (own) return own.call(this);
      p = Object.getPrototypeOf(p);
    }
    return nodename?.get?.call(this) ?? '';
  },
});

const ME = '7';
/**
 * Date.now returns this value throughout, so the time stored after a fetch can be compared as an
 * exact string.
 */
const NOW = 1_766_000_000_000;
let device: FakeDevice;

/** A stored news entry: about, symbol, address, text, "neu", list, wish. */
const entry = (...f: string[]) => f.join('[spalte]');
const SYMBOL = '<img class="newsbild" src="img/news/wunsch.svg" width="40" height="40" alt="">';
/**
 * By default a seen entry about user 20 with list 0 and wish 0, so a tap on it leads to no list.
 * Passing 'neu' makes it count as unseen. The text is bold because the swipe test aims at that b
 * element.
 */
const news = (text: string, about = '20', neu = '') =>
  entry(about, SYMBOL, '', `<b>${text}</b>`, neu, '0', '0');

/**
 * A request answered with this stays on its way for the rest of the test, which shows what the
 * code does before or without an answer.
 */
const NEVER = () => new Promise<HttpResult>(() => undefined);
const stored = () => device.storage.get('localdatanews');
/**
 * Filtered by action because opening a page or counting can send other requests as well.
 */
const sent = (aktion: string) => device.sent.map(fieldsOf).filter((f) => f['aktion'] === aktion);
const cards = () => [...document.querySelectorAll<HTMLElement>('#page-news .newspanel')];
const cardtexts = () => cards().map((c) => c.querySelector('.newspanel-inhalt')!.textContent);
/**
 * The position is the one the card got when it was drawn, not the entry's present place in
 * storage; the two differ once a fetch has put entries in front.
 */
const trash = (position: number) =>
  document.querySelector<HTMLElement>(`#newspanel${position} .newspanel-loeschen`)!.click();
const badge = (id: string) => document.getElementById(id)!.textContent;
const shownpage = () => PAGES.find((p) => isshown(p));
/** Markup as drawn, without lit's markers. */
const drawn = (el: Element | null) => el?.innerHTML.replace(/<!--[^]*?-->/g, '').trim();

/** Answers each action by its name; an action not named stays unanswered. */
function route(answers: Record<string, HttpResult>): (r: SentRequest) => Promise<HttpResult> {
  return (r) => {
    const answer = answers[fieldsOf(r)['aktion'] ?? ''];
    return answer ? Promise.resolve(answer) : NEVER();
  };
}

/** Runs what sends with the actions answered by name, and lets the answers arrive. */
async function routed(answers: Record<string, HttpResult>, run: () => void): Promise<void> {
  // The answers stay in force after this returns, so later requests in the same test are answered
  // the same way until respond is set again.
  device.respond = route(answers);
  run();
  await settle();
}

async function openpage(answers: Record<string, HttpResult>): Promise<void> {
  await routed(answers, () => navpage('page-news'));
}

/** Cards drawn from a stored feed, the page's own fetch bringing nothing. */
async function showfeed(feed: string): Promise<void> {
  // Stored before the page opens, because opening draws from storage at once. The empty answer to
  // the page's own fetch then leaves the feed as it is, apart from the "neu" marks, which opening
  // removes.
  device.storage.set('localdatanews', feed);
  await openpage({ getnews: ok('') });
}

beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  setuserid(ME);
  setdeviceplatform('Android');
  setcountappopen(4);
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});
// Many tests switch to fake timers and never switch back themselves; without this the next test
// would wait on a clock nobody advances. Restoring the mocks also gives Date.now back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetching the feed', () => {
  // Columns: stored feed, stored date, answer, date sent, feed afterwards, date afterwards. New
  // entries go in front with a separator between: X[zeile] and the answer N give N[zeile]X[zeile].
  // The date moves to NOW only when the answer brought something; after an empty answer or a
  // failure, feed and date stay, so the next fetch asks from the same point again.
  it.each([
    ['nothing stored', null, null, ok('A[zeile]B'), '0', 'A[zeile]B[zeile]', String(NOW)],
    ['a stored feed', 'X[zeile]', '99', ok('N'), '99', 'N[zeile]X[zeile]', String(NOW)],
    ['an empty answer', 'X', '99', ok(''), '99', 'X', '99'],
    ['an empty answer to the first fetch', null, null, ok(''), '0', undefined, undefined],
    ['a failure', 'X', '99', OFFLINE, '99', 'X', '99'],
  ])('with %s', async (_case, feed, lastdate, answer, sentdate, after, afterdate) => {
    // null leaves the key out altogether, which is how a first start looks; the request then has
    // to carry the date 0.
    if (feed !== null) device.storage.set('localdatanews', feed);
    if (lastdate !== null) device.storage.set('localdatanewslastdate', lastdate);
    await answering(device, answer, () => void newsladen());
    expect(sent('getnews')).toEqual([
      {
        aktion: 'getnews',
        userid: ME,
        device: 'Android',
        appversion: expect.any(String),
        countappopen: '4',
        newslastdate: sentdate,
      },
    ]);
    expect(device.sent[0]!.timeoutMs).toBe(25000);
    expect([stored(), device.storage.get('localdatanewslastdate')]).toEqual([after, afterdate]);
    // A failed fetch stays silent too: the user gets no notice in any of these cases.
    expect(notices()).toEqual([]);
  });

  it('sends one request for calls while one runs, under the thin bar', async () => {
    let answer: (r: HttpResult) => void = () => undefined;
    // Keeps the resolver, so the test decides when the answer arrives and can look at the state in
    // between.
    device.respond = () => new Promise((r) => (answer = r));
    const bar = () => document.getElementById('loadsymbolbalken')!.classList.contains('visible');
    const first = newsladen();
    let second = false;
    // The second call's promise settles while the first request is still open, so a caller cannot
    // take it as a sign that new entries have arrived.
    void newsladen().then(() => (second = true));
    await settle();
    expect([device.sent.length, second, bar()]).toEqual([1, true, true]);
    answer(ok('A'));
    await first;
    expect([stored(), bar()]).toEqual(['A[zeile]', false]);
    // Once the first request is done the block is lifted: this call sends again, making two in
    // all.
    await answering(device, ok(''), () => void newsladen());
    expect(device.sent).toHaveLength(2);
  });

  // The answer must be joined to the feed as stored when it arrives, not to a copy read when the
  // request left; such a copy would bring A back. The delete keeps the number of separators, hence
  // the two at the end after B.
  it('keeps a delete made while the request ran', async () => {
    await showfeed(`${news('A')}[zeile]${news('B')}[zeile]`);
    let answer: (r: HttpResult) => void = () => undefined;
    device.respond = () => new Promise((r) => (answer = r));
    const done = newsladen();
    trash(0);
    answer(ok(news('N')));
    await done;
    expect(stored()).toBe(`${news('N')}[zeile]${news('B')}[zeile][zeile]`);
  });
});

describe('the news page', () => {
  it('shows the stored cards at once, then the fetched ones, and marks all as seen', async () => {
    device.storage.set('localdatanews', `${news('Alt', '20', 'neu')}[zeile]`);
    // Filled beforehand, so that the empty badge checked below proves it was cleared.
    document.getElementById('badgemenunews')!.textContent = '1';
    let atonce: string[] = [];
    await routed({ getnews: ok(news('Neu', '21', 'neu')) }, () => {
      navpage('page-news');
      // Read in the same turn as the page change, before an answer can arrive: what is there came
      // from storage.
      atonce = cardtexts();
    });
    expect(document.querySelector('#page-news .headline')!.textContent).toBe('Benachrichtigungen');
    expect([atonce, cardtexts()]).toEqual([['Alt'], ['Neu', 'Alt']]);
    // Drawn before they were marked: this opening still shows what was new.
    expect(cards().map((c) => c.querySelector('.newslabel')?.textContent)).toEqual(['neu', 'neu']);
    // The "neu" field is empty in storage for both entries although their cards still carry the
    // label: marking changes the stored feed, not what is already drawn.
    expect(stored()).toBe(`${news('Neu', '21')}[zeile]${news('Alt', '20')}[zeile]`);
    expect([badge('badgemenunews'), badge('badgetopmenunews')]).toEqual(['', '']);
    expect(cards().map((c) => [c.id, c.dataset['position']])).toEqual([
      ['newspanel0', '0'],
      ['newspanel1', '1'],
    ]);
  });

  // Leaving the page does not end its fetch, so coming back must not start a second one beside it.
  it('sends nothing when opened again while its fetch runs', () => {
    device.respond = NEVER;
    navpage('page-news');
    navpage('page-freunde');
    navpage('page-news');
    expect(sent('getnews')).toHaveLength(1);
  });

  it('draws into its own list even when another element has the id first', async () => {
    // Placed first in the body, this element is what a lookup by id over the whole document would
    // find; the cards must still land inside the news page.
    const other = document.createElement('div');
    other.id = 'list';
    document.body.prepend(other);
    await showfeed(news('A'));
    expect([other.children.length, cardtexts()]).toEqual([0, ['A']]);
  });

  // An empty string and a missing key are tried one after the other, and neither may wipe the
  // drawn cards.
  it('keeps what it shows when the feed is missing or empty', async () => {
    await showfeed(news('A'));
    device.storage.set('localdatanews', '');
    ausgabenews();
    device.storage.delete('localdatanews');
    ausgabenews();
    expect(cardtexts()).toEqual(['A']);
  });

  const listhead = ['', 'Geburtstag', '', ME, '', '', 'Ich', '0', '0', '1', '', '', ''].join(
    '[spalte]',
  );
  // Built from WUNSCH_FIELDS rather than written out, so the row keeps the right order and length
  // if fields are added. Only wid and name carry something telling.
  const wish = (wid: string) =>
    WUNSCH_FIELDS.map((f) => (f === 'wid' ? wid : f === 'name' ? 'Rad' : '0')).join('[spalte]');

  // A list number other than 0 decides before anything else: whoever the entry is about, and
  // despite its web address, the tap asks for list 12 and outlines wish 34. The third column picks
  // the part tapped, since text and symbol must act alike.
  it.each([
    ['about a friend', '20', 'text'],
    ['about the makers', '0', 'symbol'],
    ['about the user', ME, 'text'],
  ])('opens the list of an entry %s, outlining the wish', async (_case, about, part) => {
    await showfeed(entry(about, SYMBOL, 'https://x.example/', 'Neu', '', '12', '34'));
    device.respond = route({ getwuensche: ok(listhead + '[header]' + wish('34')) });
    document
      .querySelector<HTMLElement>(`#newspanel0 .newspanel-${part === 'text' ? 'text' : 'bild'}`)!
      .click();
    // The outline needs the wish's card, which exists only after the answer to getwuensche has
    // been drawn.
    await settle();
    expect(sent('getwuensche')).toEqual([{ aktion: 'getwuensche', wzid: '12', userid: ME }]);
    expect(shownpage()).toBe('page-wuensche');
    expect(document.getElementById('wunschpanel34')!.classList).toContain('wunsch-outline');
    expect(device.opened).toEqual([]);
  });

  // With list 0 the "about" field decides. The user's own number leads to the own lists and a
  // friend's to that friend's, the address being ignored in both cases. With 0 or nothing the
  // address is opened, but only an absolute http or https one; script addresses, even padded or in
  // mixed case, and relative ones do nothing.
  it.each([
    ['the user', ME, 'https://x.example/', 'page-wunschzettel', []],
    [
      'the makers with a web page',
      '0',
      'https://korvanti.test/neu',
      'page-news',
      ['https://korvanti.test/neu'],
    ],
    [
      'nobody with a plain http page',
      '',
      'http://a.example/x',
      'page-news',
      ['http://a.example/x'],
    ],
    ['the makers with a javascript: address', '0', 'javascript:alert(1)', 'page-news', []],
    ['the makers with a padded javascript: address', '0', ' JavaScript:alert(1)', 'page-news', []],
    ['the makers with a relative address', '0', 'seite.php', 'page-news', []],
    ['a friend', '20', 'https://x.example/', 'page-wunschzettelfreund', []],
  ])('a tap on an entry about %s', async (_case, about, address, page, opened) => {
    await showfeed(entry(about, SYMBOL, address, 'Text', '', '0', '0'));
    device.respond = NEVER;
    document.querySelector<HTMLElement>('#newspanel0 .newspanel-text')!.click();
    expect([shownpage(), device.opened]).toEqual([page, opened]);
  });

  it('opens the overview of the friend the entry is about from its symbol', async () => {
    // Two friends, split by [-], each starting with the number. The entry is about the second, 21,
    // so simply taking the first would show Zora instead of Bert.
    device.storage.set('localdatauser', '20[|][|]Zora[|]1[|]31[|]4[-]21[|][|]Bert[|]1[|]32[|]0');
    await showfeed(entry('21', SYMBOL, '', 'Text', '', '0', '0'));
    device.respond = NEVER;
    document.querySelector<HTMLElement>('#newspanel0 .newspanel-bild')!.click();
    expect(shownpage()).toBe('page-wunschzettelfreund');
    expect(document.getElementById('wzfreundheadline')!.textContent).toContain('Bert');
  });
});

describe('the markup of an entry', () => {
  const ALLOWED =
    '<img class="newsbild" src="img/news/wunsch.svg" width="40" height="40" alt="">' +
    '<b>Eva</b> hat <i>etwas</i><br><span class="name">gewünscht</span>';
  // Each markup stands in both the symbol and the text field, since the two are drawn from server
  // markup and need the same filter. Text inside a dropped tag survives, as with the link, but the
  // content of a script goes with it. The src on the i element is a name the cleaner's general
  // list permits; the per-tag hook is what removes it.
  it.each([
    ['a script', '<script>window.hacked = 1</script>Hallo', 'Hallo'],
    ['an onerror handler', '<img src="x.png" onerror="window.hacked = 1">', '<img src="x.png">'],
    ['a javascript: picture', '<img src="javascript:window.hacked=1" alt="">', '<img alt="">'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg/>" alt="">', '<img alt="">'],
    ['an iframe', '<iframe></iframe>Text', 'Text'],
    ['a style attribute', '<b style="color:red">fett</b>', '<b>fett</b>'],
    [
      'an id and a handler on a span',
      '<span id="list" class="n" onclick="x()">E</span>',
      '<span class="n">E</span>',
    ],
    ['a picture attribute on a text tag', '<i src="a.png" width="3">i</i>', '<i>i</i>'],
    ['a link', '<a href="https://x.example">Link</a>', 'Link'],
    ['svg', '<svg><image href="javascript:x()"></image></svg>ok', 'ok'],
    [
      'a web picture',
      '<img src="https://b.example/p.jpg" title="t">',
      '<img src="https://b.example/p.jpg">',
    ],
    ['the allowed tags', ALLOWED, ALLOWED],
  ])('keeps only the allowed part of %s', async (_case, markup, expected) => {
    await showfeed(entry('20', markup, '', markup, '', '0', '0'));
    await settle();
    expect(drawn(document.querySelector('#newspanel0 .newspanel-bild'))).toBe(expected);
    expect(drawn(document.querySelector('#newspanel0 .newspanel-inhalt'))).toBe(expected);
    // Looks for the effect as well as the markup: none of the scripts or handlers may have set
    // this on the window.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('draws a damaged feed without throwing', async () => {
    // Rows with too few fields, a row without any separator, an empty row and one with a list that
    // is no number. The empty row gets no card but still uses up its position, so the ids jump
    // from 1 to 3.
    const damaged = [
      '20[spalte]<img src=x onerror="window.hacked=1">',
      'nurtext',
      '',
      '0[spalte][spalte]javascript:window.hacked=1[spalte]<script>window.hacked=1</script>Hi',
      '[spalte][spalte][spalte][spalte]neu[spalte]abc[spalte]',
    ].join('[zeile]');
    await showfeed(damaged);
    expect(cards().map((c) => c.id)).toEqual([
      'newspanel0',
      'newspanel1',
      'newspanel3',
      'newspanel4',
    ]);
    // The entry's address is a script address, and a tap on it must open nothing and stay on the
    // page.
    document.querySelector<HTMLElement>('#newspanel3 .newspanel-text')!.click();
    expect([device.opened, shownpage()]).toEqual([[], 'page-news']);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });
});

describe('deleting an entry', () => {
  const A = news('A');
  const B = news('B');
  const C = news('C');

  it('leaves only separators after the last entry, sends nothing, and the card shrinks away', async () => {
    await showfeed(`${A}[zeile]`);
    const before = device.sent.length;
    vi.useFakeTimers();
    trash(0);
    // Storage changes at the click, not at the end of the shrinking, so closing the app in between
    // does not bring the entry back.
    expect(stored()).toBe('[zeile]');
    expect(cards()[0]!.classList).toContain('newspanel-weg');
    // One millisecond short of the end the card must still be there; the next one takes it away.
    await vi.advanceTimersByTimeAsync(DELETE_MS - 1);
    expect(cards()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cards()).toHaveLength(0);
    expect(device.sent).toHaveLength(before);
  });

  it('removes the chosen card’s entry after a fetch put entries in front', async () => {
    await showfeed(`${A}[zeile]${B}[zeile]`);
    // Storage now holds N, A, B while the cards on show are still A and B. Card 1 is B, but index
    // 1 in storage is A: deleting by position would remove the wrong entry.
    await answering(device, ok(news('N')), () => void newsladen());
    vi.useFakeTimers();
    trash(1);
    expect(stored()).toBe(`${news('N')}[zeile]${A}[zeile][zeile]`);
    await vi.advanceTimersByTimeAsync(DELETE_MS);
    // After the shrinking the list is drawn again from storage, which is when N first appears.
    expect(cardtexts()).toEqual(['N', 'A']);
  });

  it('removes the entry of a card drawn as new after the page marked it as seen', async () => {
    await showfeed(`${news('A', '20', 'neu')}[zeile]${B}[zeile]`);
    // The stored entry has now lost its "neu" while the card was drawn with it. Looking for the
    // card's exact text would find nothing, so the mark must not count in the comparison.
    newsgesehen();
    vi.useFakeTimers();
    trash(0);
    expect(stored()).toBe(`${B}[zeile][zeile]`);
  });

  it('removes both entries of two deletes within the shrinking time', async () => {
    await showfeed(`${A}[zeile]${B}[zeile]${C}[zeile]`);
    vi.useFakeTimers();
    trash(0);
    await vi.advanceTimersByTimeAsync(DELETE_MS / 2);
    // The first card is still shrinking and the list not yet drawn again, so position 2 still
    // means C although A has already left storage.
    trash(2);
    expect(stored()).toBe(`${B}[zeile][zeile][zeile]`);
    await vi.advanceTimersByTimeAsync(DELETE_MS);
    expect(cardtexts()).toEqual(['B']);
    // Drawing again numbers the cards from 0, so B, once newspanel1, becomes newspanel0.
    expect(cards()[0]!.id).toBe('newspanel0');
  });

  // The two entries are identical text, so a second delete for the same card would find the twin
  // and remove it. A card on its way out therefore has to ignore further deletes.
  it('takes one entry for a card deleted twice, and leaves its twin', async () => {
    await showfeed(`${A}[zeile]${A}[zeile]`);
    vi.useFakeTimers();
    trash(0);
    deletenews(0);
    expect(stored()).toBe(`${A}[zeile][zeile]`);
  });

  it('deletes a card swiped to the left, unless the side menu is open', async () => {
    await showfeed(`${A}[zeile]${B}[zeile]`);
    aktivatetouchfunktion();
    vi.useFakeTimers();
    const text = (i: number) => document.querySelector(`#newspanel${i} .newspanel-inhalt b`);
    // 100 px to the left and only 5 px down counts as a swipe to the left. It starts on the bold
    // text inside the card, so the card has to be found from an inner element.
    device.touch({ x: 300, y: 100, target: text(1) }, { x: 200, y: 105 });
    expect(stored()).toBe(`${A}[zeile][zeile]`);
    await vi.advanceTimersByTimeAsync(DELETE_MS);
    openNav();
    device.touch({ x: 300, y: 100, target: text(0) }, { x: 200, y: 105 });
    device.touch({ x: 300, y: 100, target: text(0) }, { x: 300, y: 200 });
    expect(stored()).toBe(`${A}[zeile][zeile]`);
  });
});

describe('the feed of another user', () => {
  // A feed stored for another user is dropped together with its date, so the fetch starts again
  // from 0. Without a stored owner the feed counts as the present user's and is kept.
  it.each([
    ['another user', '99', null, '0', []],
    ['the same user', ME, 'A[zeile]', '5', ['A']],
    ['no one (an older install)', null, 'A[zeile]', '5', ['A']],
  ])('stored for %s', async (_case, owner, kept, lastdate, shown) => {
    device.storage.set('localdatanews', news('A') + '[zeile]');
    device.storage.set('localdatanewslastdate', '5');
    if (owner !== null) device.storage.set('localdatanewsuserid', owner);
    await openpage({ getnews: ok('') });
    // Shortens the entry to A for the table, and turns the undefined of a missing key into null.
    expect(stored()?.replace(news('A'), 'A') ?? null).toBe(kept);
    expect(sent('getnews')[0]?.['newslastdate']).toBe(lastdate);
    expect(cardtexts()).toEqual(shown);
    // Once entries arrive, the owner is written down, also where none or another one was stored
    // before.
    await openpage({ getnews: ok(news('N')) });
    expect(device.storage.get('localdatanewsuserid')).toBe(ME);
  });
});

describe('the counts', () => {
  const count = (newsanswer: string, countanswer: HttpResult = ok('0[spalte]0[spalte]0')) =>
    routed({ getnews: ok(newsanswer), getnewscount: countanswer }, getcountnews);

  // Only entries marked "neu" count, here three of four. Zero is shown as an empty badge, never as
  // the digit 0.
  it.each([
    [
      'three unseen entries',
      [news('A', '20', 'neu'), news('B'), news('C', '0', 'neu'), news('D', '0', 'neu')],
      '3',
    ],
    ['none unseen', [news('A'), news('B')], ''],
    ['nothing at all', [], ''],
  ])('shows %s on both news badges', async (_case, fetched, shown) => {
    await count(fetched.join('[zeile]'));
    expect([badge('badgemenunews'), badge('badgetopmenunews')]).toEqual([shown, shown]);
  });

  it('asks for both at once, the friend requests without a loading bar', () => {
    // Neither request is answered, so the second one in the list proves that it does not wait for
    // the first.
    device.respond = NEVER;
    getcountnews();
    expect(device.sent.map((r) => fieldsOf(r)['aktion'])).toEqual(['getnews', 'getnewscount']);
    expect(fieldsOf(device.sent[1])).toEqual({
      aktion: 'getnewscount',
      userid: ME,
      device: 'Android',
      appversion: expect.any(String),
      countappopen: '4',
    });
    expect(device.sent[1]!.timeoutMs).toBe(15000);
  });

  // The badge is the sum of the second and third fields, the first being ignored: 5, 1, 2 gives 3.
  // A missing field counts as nothing, so 9, 4 gives 4, and so does one that is no whole number,
  // such as 1.5 or a word.
  it.each([
    ['0[spalte]0[spalte]0', ''],
    ['5[spalte]1[spalte]2', '3'],
    ['', ''],
    ['9[spalte]4', '4'],
    ['error/Fehler', ''],
    ['x[spalte]1.5[spalte]zwei', ''],
  ])('shows the friend requests of "%s" as "%s"', async (answer, shown) => {
    // Starts from 8, so an empty badge must have been written and not merely left alone.
    for (const id of ['badgemenufreunde', 'badgetopmenufreunde'])
      document.getElementById(id)!.textContent = '8';
    await count('', ok(answer));
    expect([badge('badgemenufreunde'), badge('badgetopmenufreunde')]).toEqual([shown, shown]);
  });

  // Unlike an unreadable answer, which empties the badges, a failed request says nothing about the
  // count, so the old number stays.
  it('leaves the badges on a failure', async () => {
    document.getElementById('badgemenufreunde')!.textContent = '8';
    await count('', OFFLINE);
    expect(badge('badgemenufreunde')).toBe('8');
  });

  const FRIEND = ['31', '20', 'Zora', '', '4', '0', '20'].join('[spalte]');
  it.each([
    ['requests', '0[spalte]1[spalte]0', 2, ['Zora']],
    ['no requests', '0[spalte]0[spalte]0', 1, []],
  ])('loads the friends page on show again when there are %s', async (_c, answer, loads, names) => {
    // Opening the friends page sends the first getfreunde, which stays unanswered. A count above
    // zero adds a second one, so loads is 2 with requests and 1 without.
    device.respond = NEVER;
    navpage('page-freunde');
    await routed(
      { getnews: ok(''), getnewscount: ok(answer), getfreunde: ok(FRIEND) },
      getcountnews,
    );
    // The reload is sent only once the count has arrived, so its own answer may need another
    // round.
    await settle();
    expect(sent('getfreunde')).toHaveLength(loads);
    expect(
      [...document.querySelectorAll('#listefreunde .freund-name b')].map((b) => b.textContent),
    ).toEqual(names);
  });
});

describe('the push trigger of a new wish', () => {
  it('leaves 2000 ms later, each call on its own, whatever comes back', async () => {
    // Must come before the calls, so that their delay runs on the fake clock.
    vi.useFakeTimers();
    device.respond = () => OFFLINE;
    sendnotification();
    sendnotification();
    await vi.advanceTimersByTimeAsync(NOTIFICATION_DELAY - 1);
    expect(device.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Two calls give two requests: they are neither merged nor does the later one cancel the
    // earlier.
    expect(sent('notification')).toEqual([
      { aktion: 'notification', userid: ME },
      { aktion: 'notification', userid: ME },
    ]);
    expect(device.sent[0]!.url).toMatch(/\/notification\.php$/);
    expect(device.sent[0]!.timeoutMs).toBe(25000);
    // Both requests failed, and the user is not told: the trigger runs in the background.
    expect(notices()).toEqual([]);
  });
});
