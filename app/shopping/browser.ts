// The in-app shop browser: one browser window over the app, a bar of our own laid over every
// shop page, the way back to a hidden browser, and the take-over of a product into the wish
// dialog, read from the page for a few shops and asked of the server for all others.
import { render } from 'lit-html';
import type { ProductData } from '../../protocol';
import { endbusy, sendaktion, startbusy } from '../frame';
import { platform, type InAppBrowserHandle, type InAppBrowserOptions } from '../platform';
import { domain, hideloadsymbol, icon, jalert, showloadsymbol } from '../shell';
import {
  NAME_MAX,
  setbild,
  setlinkpaste,
  setshopbrowser,
  setwunschfelder,
  wunschdialog,
  type Wunschfelder,
} from '../wishes';
import { KEY_WZ, openselectwz, readtable, tablerows } from '../wishlists';
import { setshophooks, shophooks } from './hooks';
import { affiliatehosts, websuche } from './settings';

const KEY_LASTURL = 'browser_lasturl';
export const NO_LIST = 'Zuerst musst du noch einen Wunschzettel erstellen!';
export const URL_POLL_MS = 1000;
export const BAR_POLL_MS = 700;
export const PASTE_DELAY_MS = 100;
export const WEITERSHOPPEN = 'weitershoppen';
const BUSY = 'ajax_getproduktdatafromurl';

const el = (id: string) => document.getElementById(id);
const inputvalue = (id: string) => (el(id) as HTMLInputElement | null)?.value ?? '';
const lasturl = () => platform.storage.get({ key: KEY_LASTURL }) ?? '';
const storelasturl = (url: string) => platform.storage.set({ key: KEY_LASTURL, value: url });
const affiliate = (url: string) => affiliatehosts.some((h) => url.includes(h));
const webaddress = (url: string) => /^https?:\/\//i.test(url);
/** Texts go into scripts for shop pages only as string literals, never as code. */
const literal = (text: string) => JSON.stringify(text);

/** The text completed to an address: "www." and "https://" put in front where missing. */
export function addhttp(url: string): string {
  let u = url;
  if (!u.includes('www.') && !u.includes('http://') && !u.includes('https://')) u = 'www.' + u;
  if (!/^(?:https?|ftps?):\/\//i.test(u)) u = 'https://' + u;
  return u;
}

/** Scheme and host in lower case; path and query keep their case, which shops tell apart. */
export function lowerhost(text: string): string {
  const m = /^((?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#]*)([\s\S]*)$/i.exec(text);
  return m ? (m[1] ?? '').toLowerCase() + (m[2] ?? '') : text;
}

/** A web search for the text, an address's scheme taken off first. */
export function websearch(text: string): string {
  const words = text.replace('https://', '').replace('http://', '');
  return websuche + new URLSearchParams({ q: words }).toString().slice('q='.length);
}

/** How the browser window looks on this device. */
export function browseroptions(): InAppBrowserOptions {
  const ios = platform.device.platformName() === 'iOS';
  return {
    location: !ios,
    hideurlbar: ios,
    zoom: false,
    toolbarposition: ios ? 'top' : null,
    closebuttoncolor: '#2196F3',
    toolbarcolor: '#2c3e50',
    navigationbuttoncolor: '#2196F3',
  };
}

// The one browser window, and whether it is open (hidden counts as open).
let ShopbrowserObject: InAppBrowserHandle | null = null;
let ShopbrowserIsopen = false;

interface Visit {
  bereitsubernommen: 0 | 1;
  urlloop: ReturnType<typeof setInterval> | null;
  closeLoop: ReturnType<typeof setInterval> | null;
  /** The address the visit was opened with; the load-error fallback rewrites it. */
  opened: string;
}

let visit: Visit | null = null;

export function shopbrowserisopen(): boolean {
  return ShopbrowserIsopen;
}

function stoploop(loop: ReturnType<typeof setInterval> | null): null {
  if (loop !== null) clearInterval(loop);
  return null;
}

/** A fresh page knows no browser; tests start each case from here. */
export function resetshopbrowser(): void {
  if (visit) {
    visit.urlloop = stoploop(visit.urlloop);
    visit.closeLoop = stoploop(visit.closeLoop);
  }
  visit = null;
  ShopbrowserObject = null;
  ShopbrowserIsopen = false;
  endbusy(BUSY);
}

// Scripts for the shop page. The page's own storage keeps what the bar's controls say, so
// that the app learns of a tap by asking.
const setentry = (key: string, value: string) =>
  `localStorage.setItem(${literal(key)}, ${literal(value)});`;
const getentry = (key: string) => `localStorage.getItem(${literal(key)})`;
const URL_SCRIPT = `(function () {
  try { localStorage.setItem(${literal('browser_url')}, window.location.href); } catch (e) {}
  return window.location.href;
})()`;
const BAR_SCRIPT = `(function () {
  var old = document.querySelector('.korvanti_browser_navbar');
  if (old) old.remove();
  var bar = document.createElement('div');
  bar.className = 'korvanti_browser_navbar';
  function control(text, cls, key) {
    var b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = text;
    b.addEventListener('click', function () { localStorage.setItem(key, 'true'); });
    bar.appendChild(b);
  }
  control(${literal('schließen')}, 'korvanti_btn_close', ${literal('browser_close')});
  control(${literal('übernehmen')}, 'korvanti_btn_getit', ${literal('browser_add')});
  document.body.appendChild(bar);
})()`;
export const BAR_CSS = [
  '.korvanti_browser_navbar { position: fixed; left: 0; right: 0; bottom: 0; width: 100%;',
  '  box-sizing: border-box; overflow: hidden; z-index: 1000000000; background: #000;',
  '  color: #2196F3; padding: 10px; font-size: 20px; }',
  '.korvanti_btn_close, .korvanti_btn_getit { background: #000; color: #2196F3; margin: 5px;',
  '  border: 0; font: inherit; cursor: pointer; }',
  '.korvanti_btn_close { float: left; }',
  '.korvanti_btn_getit { float: right; }',
].join('\n');

const firsttext = (results: unknown[]) => (typeof results[0] === 'string' ? results[0] : '');

function loadstart(v: Visit, url: string): void {
  if (visit === v) storelasturl(url);
}

function loadstop(v: Visit, b: InAppBrowserHandle, url: string): void {
  if (visit !== v) return;
  v.urlloop = stoploop(v.urlloop);
  v.urlloop = setInterval(() => {
    void b.runScript({ code: URL_SCRIPT }).then((r) => {
      const address = firsttext(r);
      if (visit === v && address !== '') storelasturl(address);
    });
  }, URL_POLL_MS);
  if (affiliate(url)) return;
  storelasturl(url);
  const field = el('url') as HTMLInputElement | null;
  if (field) field.value = url;
  void b.insertCss({ code: BAR_CSS });
  void b.runScript({ code: setentry('browser_close', 'false') });
  void b.runScript({ code: setentry('browser_add', 'false') });
  void b.runScript({ code: BAR_SCRIPT });
  v.closeLoop = stoploop(v.closeLoop);
  v.closeLoop = setInterval(() => {
    void b.runScript({ code: getentry('browser_close') }).then((r) => {
      if (visit !== v || firsttext(r) !== 'true') return;
      v.closeLoop = stoploop(v.closeLoop);
      void b.runScript({ code: setentry('browser_close', 'false') });
      v.bereitsubernommen = 1;
      b.hide();
      checkweitershoppenbtn();
    });
    void b.runScript({ code: getentry('browser_add') }).then((r) => {
      if (visit !== v || firsttext(r) !== 'true') return;
      v.closeLoop = stoploop(v.closeLoop);
      void b.runScript({ code: setentry('browser_add', 'false') });
      shopbrowserartikelubernehmen();
      v.bereitsubernommen = 1;
      b.hide();
    });
  }, BAR_POLL_MS);
}

function loaderror(v: Visit): void {
  if (visit !== v || v.opened.includes(websuche)) return;
  v.opened = websearch(v.opened);
  openshopbrowser(v.opened, '');
}

function exit(v: Visit): void {
  if (visit !== v) return;
  ShopbrowserIsopen = false;
  checkweitershoppenbtn();
  v.urlloop = stoploop(v.urlloop);
  v.closeLoop = stoploop(v.closeLoop);
  visit = null;
  if (v.bereitsubernommen === 0) shopbrowserartikelubernehmen();
}

/** Opens the in-app browser at an address, or sends the open one there and shows it. */
export function openshopbrowser(url: string, aktion: string): void {
  const text = url.includes('.') ? lowerhost(url) : url.toLowerCase();
  storelasturl(text);
  checkweitershoppenbtn();
  if (text.toLowerCase().includes('amazon.')) {
    shophooks().amazonproductpage();
    return;
  }
  const address = text.includes('.') ? addhttp(text) : websearch(text);
  if (ShopbrowserIsopen && ShopbrowserObject) {
    if (aktion !== WEITERSHOPPEN) ShopbrowserObject.navigate({ url: address });
    ShopbrowserObject.show();
    return;
  }
  if (tablerows(readtable(KEY_WZ)).length === 0) {
    jalert(NO_LIST);
    return;
  }
  const hits = el('suchergebnisse');
  if (hits) render('', hits);
  const v: Visit = { bereitsubernommen: 0, urlloop: null, closeLoop: null, opened: address };
  const b = platform.inappbrowser?.open({ url: address, options: browseroptions() }) ?? null;
  if (!b) {
    // Without a browser window of its own the shop opens in a window outside the app.
    platform.browser.open({ url: address });
    return;
  }
  visit = v;
  ShopbrowserObject = b;
  ShopbrowserIsopen = true;
  b.on({ event: 'loadstart', run: ({ url: at }) => loadstart(v, at) });
  b.on({ event: 'loadstop', run: ({ url: at }) => loadstop(v, b, at) });
  b.on({ event: 'loaderror', run: () => loaderror(v) });
  b.on({ event: 'exit', run: () => exit(v) });
}

// The shortcut of the wish page does what was set last.
let shortcutaction: () => void = () => undefined;

function hostof(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** Shows the continue-shopping controls while a browser is open, and Amazon's after its search. */
export function checkweitershoppenbtn(): void {
  const shortcut = el('addiconlastshopbrowsershop');
  const button = el('btnweitershoppen');
  if (shortcut) shortcut.hidden = true;
  if (button) button.hidden = true;
  const last = lasturl();
  const showshortcut = (symbol: 'cart' | 'amazon', run: () => void) => {
    shortcutaction = run;
    if (!shortcut) return;
    render(icon(symbol), shortcut);
    shortcut.onclick = () => shortcutaction();
    shortcut.hidden = false;
  };
  if (ShopbrowserIsopen) {
    const main = el('weitersomain');
    if (main) {
      main.replaceChildren();
      if (last !== '') main.append(' auf', document.createElement('br'), hostof(addhttp(last)));
    }
    if (button) button.hidden = false;
    showshortcut('cart', () => openshopbrowser('', WEITERSHOPPEN));
  }
  if (last.includes('amazon.')) showshortcut('amazon', () => shophooks().amazonproductpage());
}

// Reading the product from the shop page itself, for the shops whose pages we know.

type Feld = 'name' | 'preis' | 'bild';

interface Lesung {
  feld: Feld;
  /** A script for the shop page that yields one text. */
  code: string;
  /** The value to write, or null to leave the field as it is. */
  treat: (text: string) => string | null;
}

export interface Shopregel {
  key: string;
  shop: string;
  logo: string;
  lesungen: Lesung[];
}

const textof = (expression: string) =>
  `(function () { var e = ${expression}; return e ? String(e) : ''; })()`;
const q = (selector: string) => `document.querySelector(${literal(selector)})`;
const attribute = (selector: string, name: string) =>
  textof(`${q(selector)} && ${q(selector)}.getAttribute(${literal(name)})`);
const shown = (selector: string) =>
  textof(`${q(selector)} && (${q(selector)}.innerText || ${q(selector)}.textContent || '').trim()`);
const imagesrc = (selector: string) => textof(`${q(selector)} && ${q(selector)}.src`);

/** The whole text, blanks around it allowed, a decimal number with a point. */
export const isnumber = (text: string) => /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/.test(text);
const title = (text: string) => text.trim().slice(0, NAME_MAX) || null;
const picture = (text: string) => (webaddress(text) ? text : null);
const beforequery = (text: string) => picture(text.split('?')[0] ?? '');
/** Prices with a decimal comma: taken when they read as a number with a point instead. */
const commaprice = (text: string) => (isnumber(text.replace(',', '.')) ? text : null);

const titleof = (selector: string, treat: (t: string) => string = (t) => t): Lesung => ({
  feld: 'name',
  code: shown(selector),
  treat: (t) => title(treat(t)),
});

/** Our logo badges, never the shops' own artwork. */
const logo = (name: string) => `${domain}/app/img/shops/${name}.svg`;

export function shopregeln(): Shopregel[] {
  return [
    {
      key: 'zalando.',
      shop: 'Zalando',
      logo: logo('zalando'),
      lesungen: [
        {
          feld: 'name',
          code: attribute('meta[property="og:title"]', 'content'),
          treat: (t) => title(t.replace(' - zalando.de', '')),
        },
        {
          feld: 'preis',
          code: attribute('meta[name="description"]', 'content'),
          treat: (t) => {
            const words = (t.split('€')[0] ?? '').trim();
            const last = words.slice(words.lastIndexOf(' ') + 1);
            return isnumber(last.replace(',', '')) ? last : null;
          },
        },
        {
          feld: 'bild',
          code: attribute('meta[property="og:image"]', 'content'),
          treat: beforequery,
        },
      ],
    },
    {
      key: 'tausendkind.',
      shop: 'Tausendkind',
      logo: logo('tausendkind'),
      lesungen: [
        {
          feld: 'name',
          code: attribute('meta[name="og:title"]', 'content'),
          treat: (t) => title(t.replace(' | tausendkind.de', '').replace(' kaufen', '')),
        },
        {
          feld: 'preis',
          code: shown('.price'),
          treat: (t) => {
            const first = t.split(' ')[0] ?? '';
            return isnumber(first) ? first.replace('.', ',') : null;
          },
        },
        { feld: 'bild', code: attribute('meta[name="og:image"]', 'content'), treat: beforequery },
      ],
    },
    {
      key: 'dm.de',
      shop: 'dm',
      logo: logo('dm'),
      lesungen: [
        titleof('h1'),
        {
          feld: 'preis',
          code: shown('[data-dmid="decimal-price-container"]'),
          treat: (t) => {
            const lines = t.split('\n');
            return commaprice(`${lines[0] ?? ''},${lines[1] ?? ''}`);
          },
        },
        {
          feld: 'bild',
          code: imagesrc('[data-dmid="image-container"] img'),
          treat: (t) => (t.includes('https://media.') ? picture(t) : null),
        },
      ],
    },
    {
      key: 'asos.',
      shop: 'Asos',
      logo: logo('asos'),
      lesungen: [
        titleof('h1'),
        {
          feld: 'preis',
          code: shown('span[data-id="current-price"]'),
          treat: (t) => commaprice(t.replace(' €', '').replace('Jetzt ', '')),
        },
        { feld: 'bild', code: attribute('meta[property="og:image"]', 'content'), treat: picture },
      ],
    },
    {
      key: 'thalia.',
      shop: 'Thalia',
      logo: logo('thalia'),
      lesungen: [
        titleof('h1'),
        { feld: 'bild', code: imagesrc('img[class="bild"]'), treat: picture },
        {
          feld: 'preis',
          code: shown('.verkaufspreis'),
          treat: (t) => commaprice(t.replace(' €', '')),
        },
      ],
    },
    {
      key: 'buecher.de',
      shop: 'buecher.de',
      logo: logo('buecher-de'),
      lesungen: [
        titleof('h1'),
        { feld: 'bild', code: imagesrc('img[data-behavior="productImage"]'), treat: picture },
        {
          feld: 'preis',
          code: shown('.price'),
          treat: (t) => t.replace(' €', '') || null,
        },
      ],
    },
  ];
}

function writefeld(feld: Feld, value: string): void {
  const f: Wunschfelder =
    feld === 'name' ? { name: value } : feld === 'preis' ? { preis: value } : { bild: value };
  setwunschfelder(f);
}

/** Takes the shop page last seen over into the wish dialog. */
export function shopbrowserartikelubernehmen(): void {
  const address = lasturl();
  if (affiliate(address)) return;
  (el('modal-shopbrowser') as HTMLDialogElement | null)?.close();
  setwunschfelder({ bild: '', name: '', shop: '', preis: '', link: address });
  const regel = shopregeln().find((r) => address.includes(r.key));
  if (regel) {
    setwunschfelder({ shop: regel.shop, preis: '', bild: regel.logo });
    const b = ShopbrowserObject;
    for (const lesung of regel.lesungen) {
      void b?.runScript({ code: lesung.code }).then((r) => {
        const value = lesung.treat(firsttext(r));
        if (value !== null && value !== '') writefeld(lesung.feld, value);
      });
    }
    checkopenwunschmodal();
    return;
  }
  if (!startbusy(BUSY)) return;
  void getproduktdatafromurl(address, 1).then((data) => {
    endbusy(BUSY);
    if (!data) return;
    setwunschfelder({
      bild: picture(data.bildurl) ?? '',
      name: data.titel.slice(0, NAME_MAX),
      shop: data.shop,
      preis: data.preis,
      link: data.neuurl,
    });
    checkopenwunschmodal();
  });
}

/** The server's product data for an address, or null for none. */
export function getproduktdatafromurl(url: string, loadsymbol: 0 | 1): Promise<ProductData | null> {
  return new Promise((resolve) => {
    let data: ProductData | null = null;
    if (loadsymbol === 1) showloadsymbol();
    sendaktion(
      'getproductdatafromurl',
      { link: url },
      {
        answer: (product, text) => {
          if (text.trim() !== '') data = product;
        },
        complete: () => {
          hideloadsymbol();
          resolve(data);
        },
      },
    );
  });
}

/** Opens the wish dialog, or first the list picker when the dialog has no list yet. */
export function checkopenwunschmodal(): void {
  if (wunschdialog.listid() === '') {
    openselectwz();
    hideloadsymbol();
  } else if (!wunschdialog.isopen()) wunschdialog.open();
}

/** A pasted link fills the dialog from the server's product data, a typed name kept. */
export function linkpasted(): void {
  setTimeout(() => {
    if (!startbusy(BUSY)) return;
    void getproduktdatafromurl(inputvalue('wunsch-link'), 0).then((data) => {
      endbusy(BUSY);
      if (!data) return;
      const bild = picture(data.bildurl);
      if (bild !== null) setbild(bild, bild);
      const { neuurl } = data;
      setwunschfelder({
        ...(inputvalue('wunsch-name') === '' ? { name: data.titel.slice(0, NAME_MAX) } : {}),
        shop: data.shop,
        preis: data.preis,
        ...(neuurl !== '' ? { link: neuurl } : {}),
      });
    });
  }, PASTE_DELAY_MS);
}

setshophooks({ openshopbrowser, checkweitershoppenbtn, checkopenwunschmodal });
setshopbrowser((url) => openshopbrowser(url, ''));
setlinkpaste(linkpasted);
