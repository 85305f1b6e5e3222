/*
 * Tests the shop browser from outside: a fake device stands in for the platform, a loaded page
 * holds the real dialogs, and the scripts meant for shop pages really run, against a box of
 * markup. Most cases drive openshopbrowser, fire browser events by hand, then read the stored
 * address, the calls on the fake browser, the requests sent and the dialog fields. The module
 * under test keeps its state between calls, so device, page and module are set up afresh before
 * each case. Cases about polling or pasting install fake timers before anything starts an interval
 * or timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import {
  fakeDevice,
  fieldsOf,
  loadPage,
  notices,
  ok,
  OFFLINE,
  settle,
  type FakeDevice,
  type FakeInAppBrowser,
} from '../test/testing';
import {
  addhttp,
  BAR_POLL_MS,
  checkopenwunschmodal,
  NO_LIST,
  openshopbrowser,
  PASTE_DELAY_MS,
  resetshopbrowser,
  shopbrowserartikelubernehmen,
  shopbrowserisopen,
  URL_POLL_MS,
} from './browser';
import { setshophooks } from './hooks';
import { websuche } from './settings';

const LASTURL = 'browser_lasturl';
const LOGO = (name: string) => `http://korvanti.test/app/img/shops/${name}.svg`;
/**
 * Replaced before each test, and again inside tests that need another platform. The helpers below
 * read it when called, so they follow the replacement.
 */
let device: FakeDevice;
const amazon = vi.fn<() => void>();

const byid = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T;
const value = (id: string) => byid(id).value;
/**
 * The window opened last. The assertion holds only after an open that was not turned away, so a
 * test needs a wish list in storage first.
 */
const browser = (): FakeInAppBrowser => device.inappbrowsers.at(-1)!;
/**
 * Only product data requests count here, so a test can demand an exact number whatever else the
 * app sends.
 */
const sent = () => device.sent.map(fieldsOf).filter((f) => f['aktion'] === 'getproductdatafromurl');
const wishdialog = () => byid<HTMLDialogElement>('modal-wunsch');
const picker = () => byid<HTMLDialogElement>('modal-selectwz');
/**
 * The picture is read from data-src, and a missing one counts as an empty string, so cases can
 * expect '' for "no picture".
 */
const fields = () => ({
  name: value('wunsch-name'),
  shop: value('wunsch-shop'),
  preis: value('wunsch-preis'),
  bild: byid<HTMLImageElement>('wunschbild').dataset['src'] ?? '',
  link: value('wunsch-link'),
});

/**
 * A shop page for the scripts the app runs: its markup in a box of this document, its own
 * storage and address. The scripts run for real, against the box.
 */
interface Shoppage {
  box: HTMLElement;
  /**
   * Stands for the page's localStorage; this is where the bar's buttons leave their 'true' for the
   * app to find.
   */
  entries: Map<string, string>;
  /**
   * Read afresh on each script run, so a test can assign a new address and have the next poll see
   * it without any load event.
   */
  href: string;
  answer: (code: string) => unknown[];
}

/**
 * Builds the page and the function that answers scripts for it. The answer is filled in last
 * because it closes over the page object, whose address may change later.
 */
function shoppage(markup: string, href = 'https://shop.example/p'): Shoppage {
  const box = document.createElement('div');
  box.className = 'shoppage';
  box.innerHTML = markup;
  document.body.appendChild(box);
  const entries = new Map<string, string>();
  const page: Shoppage = { box, entries, href, answer: () => [] };
  // Offers just what the app's scripts touch. Lookups are confined to the box, otherwise a
  // selector such as "h1" could match the app's own markup in the same document.
  const doc = {
    querySelector: (s: string) => box.querySelector(s),
    createElement: (t: string) => document.createElement(t),
    body: box,
  };
  const storage = {
    // A missing key gives null, as real storage does; the app's firsttext turns anything but a
    // string into ''.
    getItem: (k: string) => entries.get(k) ?? null,
    setItem: (k: string, v: string) => void entries.set(k, String(v)),
  };
  // A direct eval inside the function sees its parameters as the page's globals.
  const run = new Function('document', 'localStorage', 'window', 'code', 'return eval(code)') as (
    ...a: unknown[]
  ) => unknown;
  page.answer = (code) => {
    try {
      const v = run(doc, storage, { location: { href: page.href } }, code);
      // A result comes wrapped in a list, as runScript hands it over. Scripts that only store
      // something evaluate to undefined and give an empty list.
      return v === undefined ? [] : [v];
    } catch {
      // A script that throws looks like one without a result, so the app sees '' rather than a
      // rejected promise.
      return [];
    }
  };
  return page;
}

/** Lets answers and the work they start run, under fake timers too. */
const flush = async () => {
  // Advancing by zero runs pending promise callbacks without moving the clock, so no poll fires by
  // accident.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await settle();
};

function withlists(): void {
  // A single list row is enough: openshopbrowser refuses to open a new window only when the table
  // has no rows.
  device.storage.set('localdatawz', '[local]1[spalte]Geburtstag');
}

/** Opens the browser at a page and lets it report the page loaded. */
async function openat(url: string, markup = ''): Promise<Shoppage> {
  const page = shoppage(markup, url);
  // Must be in place before loadstop fires, because that handler runs the scripts that reset the
  // controls and draw the bar straight away.
  device.answerScript = (code) => page.answer(code);
  openshopbrowser(url, '');
  browser().fire('loadstop', url);
  await flush();
  return page;
}

/**
 * Clicks a bar button by its exact label. The click only writes 'true' into the page's storage;
 * the app reacts at its next poll, so callers must advance the clock by BAR_POLL_MS.
 */
const tap = (page: Shoppage, text: string) =>
  [...page.box.querySelectorAll<HTMLButtonElement>('.korvanti_browser_navbar button')]
    .find((b) => b.textContent === text)!
    .click();

beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  // The open window, the current visit with its intervals and the busy mark live in the module and
  // outlast a test. Without this, a loop or a pending request from one case would reach into the
  // next.
  resetshopbrowser();
  amazon.mockReset();
  setshophooks({ amazonproductpage: amazon });
  // An empty answer means "no product data", so a take-over that a test does not care about ends
  // without filling the dialog from the server.
  device.respond = () => ok('');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('addhttp', () => {
  it.each([
    ['zalando.de', 'https://www.zalando.de'],
    ['www.zalando.de/schuhe', 'https://www.zalando.de/schuhe'],
    ['http://shop.de/a', 'http://shop.de/a'],
    ['https://shop.de', 'https://shop.de'],
    ['ftps://www.files.de', 'ftps://www.files.de'],
    ['HTTPS://www.Shop.de', 'HTTPS://www.Shop.de'],
    // The schemes are looked for as typed, too.
    ['HTTPS://Shop.de', 'https://www.HTTPS://Shop.de'],
    // "www." is looked for as typed, so capitals get a second one.
    ['WWW.shop.de', 'https://www.WWW.shop.de'],
    ['shop.de/?next=http://x.de', 'https://shop.de/?next=http://x.de'],
  ])('%s → %s', (typed, address) => {
    expect(addhttp(typed)).toBe(address);
  });
});

describe('openshopbrowser', () => {
  beforeEach(withlists);

  it.each([
    ['Rote Schuhe', websuche + 'rote+schuhe', 'rote schuhe'],
    ['a&b=c d', websuche + 'a%26b%3Dc+d', 'a&b=c d'],
    ['https://localhost/x', websuche + 'localhost%2Fx', 'https://localhost/x'],
    ['Zalando.DE', 'https://www.zalando.de', 'zalando.de'],
    ['www.Shop.de/Produkt/AB?Farbe=Rot', 'https://www.shop.de/Produkt/AB?Farbe=Rot', null],
    ['HTTP://Shop.DE/P', 'http://shop.de/P', 'http://shop.de/P'],
  ])('%s opens %s', (typed, address, stored) => {
    openshopbrowser(typed, '');
    expect(device.inappbrowsers.map((b) => b.url)).toEqual([address]);
    // The text is stored before addhttp completes it, which is why the remembered address can lack
    // the scheme that the window was opened with. Null in the table stands for this one longer
    // value.
    expect(device.storage.get(LASTURL)).toBe(stored ?? 'www.shop.de/Produkt/AB?Farbe=Rot');
    expect(shopbrowserisopen()).toBe(true);
  });

  // The host is lowered before the check for "amazon.", so capitals do not matter, and the
  // function returns before any window is opened.
  it('sends Amazon addresses to the product search, in any case', () => {
    openshopbrowser('https://WWW.AMAZON.DE/dp/B01', '');
    expect(amazon).toHaveBeenCalledOnce();
    expect(device.inappbrowsers).toEqual([]);
  });

  it.each([
    ['Android', { location: true, hideurlbar: false, toolbarposition: null }],
    ['iOS', { location: false, hideurlbar: true, toolbarposition: 'top' }],
  ] as const)('opens with the options of %s', (kind, expected) => {
    device = fakeDevice(kind);
    loadPage(device);
    // The list has to be stored again, since the one from the outer setup went to the device just
    // replaced.
    withlists();
    openshopbrowser('shop.de', '');
    expect(browser().options).toEqual({
      ...expected,
      zoom: false,
      closebuttoncolor: '#2196F3',
      toolbarcolor: '#2c3e50',
      navigationbuttoncolor: '#2196F3',
    });
  });

  // Continuing passes an empty address. That is stored before the action is looked at, so the
  // remembered address ends up empty, while the missing navigate call leaves the window on the
  // page it had.
  it('sends an open browser to the new address and shows it; continuing only shows it', () => {
    openshopbrowser('shop.de', '');
    openshopbrowser('andere.de/Seite', '');
    openshopbrowser('', 'weitershoppen');
    expect(device.inappbrowsers).toHaveLength(1);
    expect(browser().calls).toEqual(['navigate https://www.andere.de/Seite', 'show', 'show']);
    expect(device.storage.get(LASTURL)).toBe('');
  });

  // The address is remembered before the list check, so it survives a refusal.
  it('without a wish list shows the notice and opens nothing', () => {
    device.storage.delete('localdatawz');
    openshopbrowser('Shop.de', '');
    expect(notices()).toEqual([NO_LIST]);
    expect(device.inappbrowsers).toEqual([]);
    expect(device.storage.get(LASTURL)).toBe('shop.de');
  });

  // Without a window handle no visit is recorded, so the shop browser does not count as open and
  // none of its events or polls exist.
  it('in the web version opens the shop in a window of its own', () => {
    device = fakeDevice('web');
    loadPage(device);
    withlists();
    openshopbrowser('shop.de', '');
    expect(device.opened).toEqual(['https://www.shop.de']);
    expect(shopbrowserisopen()).toBe(false);
  });

  it("opens the wish dialog's link in the shop browser", () => {
    byid('wunsch-link').value = 'https://shop.de/Artikel';
    byid<HTMLButtonElement>('modal-wunsch')
      .querySelector<HTMLButtonElement>('[name=openlink]')!
      .click();
    expect(browser().url).toBe('https://shop.de/Artikel');
  });
});

describe('the bar over shop pages', () => {
  beforeEach(() => {
    withlists();
    // Installed before the browser opens, so that the intervals started by loadstop run on the
    // fake clock.
    vi.useFakeTimers();
  });

  it('is laid over each loaded page, with both controls reset', async () => {
    const page = await openat('https://www.shop.de/p1');
    expect(browser().css.join('')).toContain('.korvanti_browser_navbar');
    expect(page.box.querySelectorAll('.korvanti_browser_navbar button')).toHaveLength(2);
    // Both entries are reset on each load; a 'true' left in the shop's storage by an earlier visit
    // would otherwise hide the browser at the first poll.
    expect(Object.fromEntries(page.entries)).toEqual({
      browser_close: 'false',
      browser_add: 'false',
    });
    expect(device.storage.get(LASTURL)).toBe('https://www.shop.de/p1');
    expect(value('url')).toBe('https://www.shop.de/p1');
  });

  it('"schließen" hides the browser, offers the way back and keeps the exit from taking over', async () => {
    const page = await openat('https://www.shop.de/p1');
    tap(page, 'schließen');
    await vi.advanceTimersByTimeAsync(BAR_POLL_MS);
    expect(browser().visible).toBe(false);
    expect(page.entries.get('browser_close')).toBe('false');
    expect(byid('btnweitershoppen').hidden).toBe(false);
    // Only the host of the remembered address is shown, added as text beside a real line break
    // element.
    expect(byid('weitersomain').innerHTML).toBe(' auf<br>www.shop.de');
    const shortcut = byid<HTMLButtonElement>('addiconlastshopbrowsershop');
    expect(shortcut.hidden).toBe(false);
    // The way back calls openshopbrowser with an empty address and the continue action, so the
    // last call on the window is a plain "show".
    shortcut.click();
    expect(browser().calls.at(-1)).toBe('show');
    // Hiding through the bar has marked the visit as dealt with, so this exit must send no
    // request; compare the case below where the window is closed without the bar.
    browser().fire('exit', 'https://www.shop.de/p1');
    await flush();
    expect(sent()).toEqual([]);
    expect(byid('btnweitershoppen').hidden).toBe(true);
    expect(shortcut.hidden).toBe(true);
    expect(shopbrowserisopen()).toBe(false);
  });

  it('"übernehmen" takes the page over once and hides the browser', async () => {
    const page = await openat('https://www.shop.de/p1');
    tap(page, 'übernehmen');
    // Long enough for three polls. The first one that reads 'true' stops the loop, so the request
    // goes out once.
    await vi.advanceTimersByTimeAsync(BAR_POLL_MS * 3);
    expect(sent()).toEqual([{ aktion: 'getproductdatafromurl', link: 'https://www.shop.de/p1' }]);
    expect(browser().visible).toBe(false);
    expect(page.entries.get('browser_add')).toBe('false');
    // By now the empty answer has ended the busy state, so it is the visit's mark, not the busy
    // check, that prevents a second request here.
    browser().fire('exit', 'https://www.shop.de/p1');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toHaveLength(1);
  });

  // The visit's mark is still 0 at the exit, which is what lets the take-over run from there.
  it('closing the browser itself without the bar takes the last page over', async () => {
    await openat('https://www.shop.de/p1');
    browser().fire('exit', 'https://www.shop.de/p1');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([{ aktion: 'getproductdatafromurl', link: 'https://www.shop.de/p1' }]);
  });

  it('follows the page address every second, and stops polling at the exit', async () => {
    const page = await openat('https://www.shop.de/p1');
    // A change of the fragment alone stands for address changes without a page load; only the
    // one-second poll can notice it.
    page.href = 'https://www.shop.de/p1#farbe=rot';
    await vi.advanceTimersByTimeAsync(URL_POLL_MS);
    expect(device.storage.get(LASTURL)).toBe('https://www.shop.de/p1#farbe=rot');
    expect(page.entries.get('browser_url')).toBe('https://www.shop.de/p1#farbe=rot');
    device.respond = () => OFFLINE;
    browser().fire('exit', page.href);
    // Counted after the exit, so any later script would have to come from a loop still running.
    // The address matches no shop rule, so the take-over itself asks the server and runs no
    // scripts.
    const before = browser().scripts.length;
    await vi.advanceTimersByTimeAsync(URL_POLL_MS * 3);
    expect(browser().scripts.length).toBe(before);
  });

  // In loadstop the address poll starts before the check for affiliate hosts and the bar comes
  // after it. That order lets the redirect target be picked up while the affiliate page itself
  // stays bare.
  it('lays no bar over an affiliate page, but still follows its address', async () => {
    const page = await openat('https://www.awin1.com/cread.php?x=1');
    expect(browser().css).toEqual([]);
    expect(page.box.querySelector('.korvanti_browser_navbar')).toBeNull();
    page.href = 'https://www.shop.de/ziel';
    await vi.advanceTimersByTimeAsync(URL_POLL_MS);
    expect(device.storage.get(LASTURL)).toBe('https://www.shop.de/ziel');
  });

  it('records the address of each page that starts loading', async () => {
    await openat('https://www.shop.de/p1');
    browser().fire('loadstart', 'https://www.shop.de/p2');
    expect(device.storage.get(LASTURL)).toBe('https://www.shop.de/p2');
  });

  it('falls back to a web search once when a page cannot be loaded', async () => {
    openshopbrowser('kaputt.de/Seite', '');
    browser().fire('loaderror', 'https://www.kaputt.de/Seite');
    browser().fire('loaderror', websuche + 'www.kaputt.de%2FSeite');
    expect(browser().calls).toEqual(['navigate ' + websuche + 'www.kaputt.de%2FSeite', 'show']);
  });
});

interface Regelfall {
  name: string;
  url: string;
  markup: string;
  /**
   * Partial, so a case names only the fields it is about; the link is compared with the page
   * address in every case.
   */
  expected: Partial<ReturnType<typeof fields>>;
}

/**
 * Longer than the 200 characters the name field takes, so a cut is visible.
 */
const LONG = 'x'.repeat(250);
const fall = (name: string, url: string, markup: string, expected: Regelfall['expected']) => ({
  name,
  url,
  markup,
  expected,
});

/**
 * Each entry traces one rule. For Zalando, the text before "€" ends in "89,95"; without its comma
 * that is a number, so it is taken, while "Jetzt ab" ends in "ab" and leaves the price empty. For
 * Tausendkind, "12.99" reads as a number and becomes "12,99", but "12,99" does not and is dropped.
 * A picture that is refused leaves the logo set beforehand.
 */
const READINGS: Regelfall[] = [
  fall(
    'zalando: suffix off, price before the euro sign, picture without query',
    'https://www.zalando.de/sneaker-1.html',
    `<meta property="og:title" content="Sneaker Weiß - zalando.de">
     <meta name="description" content="Sneaker Weiß für 89,95 € bei Zalando">
     <meta property="og:image" content="https://img.ztat.net/a.jpg?imwidth=300">`,
    { name: 'Sneaker Weiß', shop: 'Zalando', preis: '89,95', bild: 'https://img.ztat.net/a.jpg' },
  ),
  fall(
    'zalando: a description without a number before the euro sign',
    'https://www.zalando.de/x.html',
    `<meta property="og:title" content="Mütze"><meta name="description" content="Jetzt ab € kaufen">`,
    { name: 'Mütze', preis: '', bild: LOGO('zalando') },
  ),
  fall(
    'tausendkind: name meta, suffix and " kaufen" off, a point price gets a comma',
    'https://www.tausendkind.de/body-rosa',
    `<meta name="og:title" content="Body Rosa kaufen | tausendkind.de">
     <span class="price">12.99 €</span>
     <meta name="og:image" content="https://t.de/b.jpg?w=2">`,
    { name: 'Body Rosa', shop: 'Tausendkind', preis: '12,99', bild: 'https://t.de/b.jpg' },
  ),
  fall(
    'tausendkind: a comma price and a property title are not taken',
    'https://www.tausendkind.de/x',
    `<meta property="og:title" content="Body"><span class="price">12,99 €</span>`,
    { name: '', preis: '', bild: LOGO('tausendkind') },
  ),
  fall(
    'dm: price from two lines, picture from the media host',
    'https://www.dm.de/zahnpasta-p1.html',
    `<h1> Zahnpasta </h1>
     <div data-dmid="decimal-price-container"><div>2</div><div>95</div></div>
     <div data-dmid="image-container"><img src="https://media.dm-static.com/z.jpg"></div>`,
    { name: 'Zahnpasta', shop: 'dm', preis: '2,95', bild: 'https://media.dm-static.com/z.jpg' },
  ),
  fall(
    'dm: a picture from elsewhere leaves the logo',
    'https://www.dm.de/x.html',
    `<h1>Seife</h1><div data-dmid="image-container"><img src="https://cdn.other.com/s.jpg"></div>`,
    { name: 'Seife', preis: '', bild: LOGO('dm') },
  ),
  fall(
    'asos: "Jetzt" and euro off, picture kept whole',
    'https://www.asos.com/de/kleid/prd/1',
    `<h1>Kleid</h1><span data-id="current-price">Jetzt 25,00 €</span>
     <meta property="og:image" content="https://images.asos-media.com/k.jpg?$XXL$">`,
    {
      name: 'Kleid',
      shop: 'Asos',
      preis: '25,00',
      bild: 'https://images.asos-media.com/k.jpg?$XXL$',
    },
  ),
  fall(
    'thalia: only a picture whose class is exactly "bild"',
    'https://www.thalia.de/shop/buch/1',
    `<h1>Roman</h1><img class="bild gross" src="https://t.de/g.jpg">
     <span class="verkaufspreis">19,99 €</span>`,
    { name: 'Roman', shop: 'Thalia', preis: '19,99', bild: LOGO('thalia') },
  ),
  fall(
    'thalia: the exact picture',
    'https://www.thalia.de/shop/buch/2',
    `<h1>Roman</h1><img class="bild" src="https://t.de/b.jpg">`,
    { preis: '', bild: 'https://t.de/b.jpg' },
  ),
  fall(
    'buecher.de: any price text is taken',
    'https://www.buecher.de/artikel/1',
    `<h1>Kochbuch</h1><span class="price">ab 9,99 €</span>
     <img data-behavior="productImage" src="https://b.de/k.jpg">`,
    { name: 'Kochbuch', shop: 'buecher.de', preis: 'ab 9,99', bild: 'https://b.de/k.jpg' },
  ),
  fall(
    'a long title is cut to the name field, a script address is no picture',
    'https://www.asos.com/de/lang',
    `<h1>${LONG}</h1><meta property="og:image" content="javascript:alert(1)">`,
    { name: 'x'.repeat(200), bild: LOGO('asos') },
  ),
  fall('a page without any of the elements keeps the fixed values', 'https://www.dm.de/leer', '', {
    name: '',
    shop: 'dm',
    preis: '',
    bild: LOGO('dm'),
  }),
];

describe('the take-over from the page', () => {
  beforeEach(withlists);

  it.each(READINGS.map((r) => [r.name, r] as const))('%s', async (_name, r) => {
    await openat(r.url, r.markup);
    // A leftover price shows that the fields are cleared first, even where the page yields no new
    // one.
    byid('wunsch-preis').value = 'alt';
    // The dialog needs a list id; with an empty one checkopenwunschmodal opens the list picker
    // instead.
    byid('wunsch-wzid').value = '5';
    shopbrowserartikelubernehmen();
    // The dialog opens at once, and the fields follow one by one as the page scripts answer, so
    // the values can be checked only after waiting.
    await settle();
    expect(fields()).toMatchObject({ link: r.url, ...r.expected });
    expect(value('bildurl')).toBe(fields().bild);
    expect(wishdialog().open).toBe(true);
    // A shop with a rule of its own is read from the page alone, even when a reading comes back
    // empty.
    expect(sent()).toEqual([]);
  });

  // The return comes before the fields are cleared, so what the user typed stays.
  it('ignores an affiliate address', async () => {
    byid('wunsch-name').value = 'getippt';
    device.storage.set(LASTURL, 'https://www.tradedoubler.com/click?p=1');
    shopbrowserartikelubernehmen();
    await settle();
    expect(value('wunsch-name')).toBe('getippt');
    expect(sent()).toEqual([]);
    expect(wishdialog().open).toBe(false);
  });

  it('closes the shop launcher', () => {
    const launcher = byid<HTMLDialogElement>('modal-shopbrowser');
    launcher.showModal();
    device.storage.set(LASTURL, 'https://www.zalando.de/x');
    shopbrowserartikelubernehmen();
    expect(launcher.open).toBe(false);
  });
});

describe('the take-over through the server', () => {
  beforeEach(() => {
    // This address matches none of the shop rules, which sends the take-over down the server path.
    device.storage.set(LASTURL, 'https://shop.example/p');
    byid('wunsch-wzid').value = '5';
  });

  // The answer's columns are picture, title, price, shop and new address. The price goes in as
  // sent, euro sign included, unlike the prices most shop rules clean.
  it('fills every field from the data and opens the dialog', async () => {
    device.respond = () =>
      ok(`https://p.de/a.jpg[spalte]${LONG}[spalte]12,00 €[spalte]Shop X[spalte]https://p.de/a`);
    shopbrowserartikelubernehmen();
    await settle();
    expect(fields()).toEqual({
      name: 'x'.repeat(200),
      shop: 'Shop X',
      preis: '12,00 €',
      bild: 'https://p.de/a.jpg',
      link: 'https://p.de/a',
    });
    expect(value('bildurl')).toBe('https://p.de/a.jpg');
    expect(wishdialog().open).toBe(true);
  });

  // The answer ends after the title. The missing new address is written as an empty link,
  // replacing the one set before the request.
  it('takes no picture that is not an http(s) address', async () => {
    device.respond = () => ok('data:image/png;base64,AA[spalte]Titel');
    shopbrowserartikelubernehmen();
    await settle();
    expect(fields()).toMatchObject({ name: 'Titel', bild: '', link: '' });
  });

  // The busy mark is lifted before the data are looked at, so an empty or failed request does not
  // block the next. The fields were already cleared and the link set before asking, which is why
  // the link remains.
  it.each([
    ['an empty answer', ok('')],
    ['a failure', OFFLINE],
  ])('opens nothing after %s and may ask again', async (_case, answer) => {
    device.respond = () => answer;
    shopbrowserartikelubernehmen();
    await settle();
    expect(wishdialog().open).toBe(false);
    expect(fields()).toMatchObject({ name: '', link: 'https://shop.example/p' });
    shopbrowserartikelubernehmen();
    await settle();
    expect(sent()).toHaveLength(2);
  });

  it('asks once while a request runs', async () => {
    let answer: (r: HttpResult) => void = () => undefined;
    // Keeps the request open until the test calls answer, so the second take-over meets the busy
    // mark.
    device.respond = () => new Promise<HttpResult>((r) => (answer = r));
    shopbrowserartikelubernehmen();
    shopbrowserartikelubernehmen();
    expect(sent()).toHaveLength(1);
    answer(ok(''));
    await settle();
    shopbrowserartikelubernehmen();
    expect(sent()).toHaveLength(2);
  });
});

describe('pasting into the link field', () => {
  beforeEach(() => vi.useFakeTimers());

  async function paste(link: string): Promise<void> {
    byid('wunsch-link').value = link;
    // The handler reads the field only after PASTE_DELAY_MS, since a paste event comes before the
    // browser inserts the text. The helper therefore advances by that delay.
    byid('wunsch-link').dispatchEvent(new Event('paste'));
    await vi.advanceTimersByTimeAsync(PASTE_DELAY_MS);
  }

  // Only the name is protected when already typed. Shop and price are overwritten, here "alt" by
  // "Shop" and the price by an empty text, and the link changes only if the server names a new
  // one.
  it.each([
    ['keeps a typed name', 'getippt', 'https://p.de/neu', 'getippt', 'https://p.de/neu'],
    ['fills an empty name', '', 'https://p.de/neu', 'Titel', 'https://p.de/neu'],
    ['keeps the pasted link without a new one', '', '', 'Titel', 'https://shop.de/a'],
  ])('%s', async (_case, typed, neuurl, name, link) => {
    byid('wunsch-name').value = typed;
    byid('wunsch-shop').value = 'alt';
    byid('bildurl').value = 'https://alt.de/b.jpg';
    device.respond = () =>
      ok(`https://p.de/b.jpg[spalte]Titel[spalte][spalte]Shop[spalte]${neuurl}`);
    await paste('https://shop.de/a');
    expect(sent()).toEqual([{ aktion: 'getproductdatafromurl', link: 'https://shop.de/a' }]);
    expect(fields()).toEqual({ name, shop: 'Shop', preis: '', bild: 'https://p.de/b.jpg', link });
    // Unlike the take-over, pasting changes the shown picture but leaves the picture address field
    // as it was.
    expect(value('bildurl')).toBe('https://alt.de/b.jpg');
  });

  it('changes nothing when no data come', async () => {
    byid('wunsch-shop').value = 'alt';
    await paste('https://shop.de/a');
    expect(fields()).toMatchObject({ shop: 'alt', link: 'https://shop.de/a' });
  });

  it('does not ask while a take-over waits for the server', async () => {
    // Never settles, so the busy mark shared by take-over and paste stays set and the paste sends
    // nothing. The reset before the next test lifts it.
    device.respond = () => new Promise<HttpResult>(() => undefined);
    device.storage.set(LASTURL, 'https://shop.example/p');
    shopbrowserartikelubernehmen();
    await paste('https://shop.de/a');
    expect(sent().map((f) => f['link'])).toEqual(['https://shop.example/p']);
  });
});

describe('checkopenwunschmodal', () => {
  it('without a list asks for one first', () => {
    checkopenwunschmodal();
    expect(picker().open).toBe(true);
    expect(wishdialog().open).toBe(false);
  });

  it('with a list opens the dialog, or leaves it open', () => {
    byid('wunsch-wzid').value = '5';
    checkopenwunschmodal();
    expect(wishdialog().open).toBe(true);
    // The second call finds the dialog open and leaves it alone.
    checkopenwunschmodal();
    expect(wishdialog().open).toBe(true);
    expect(picker().open).toBe(false);
  });
});

describe('the wish page shortcut', () => {
  it('offers the Amazon search after an Amazon address', () => {
    withlists();
    // The controls are refreshed after the address is stored but before the Amazon branch returns,
    // so the shortcut appears although no window is open.
    openshopbrowser('amazon.de/s?k=Lego', '');
    const shortcut = byid<HTMLButtonElement>('addiconlastshopbrowsershop');
    expect(shortcut.hidden).toBe(false);
    // Opening the address has already called the hook once; clearing it lets the count below
    // belong to the click alone.
    amazon.mockReset();
    shortcut.click();
    expect(amazon).toHaveBeenCalledOnce();
  });
});
