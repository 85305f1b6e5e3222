import { platform } from '../platform';
import { addressof, APP_ROOT, isapproot, pageat } from './addresses';
import { closeconfirmdelete, isconfirmdeleteopen, jalert } from './dialogs';

export const PAGES = [
  'page-login',
  'page-wunschzettel',
  'page-wunschzettelfreund',
  'page-wuensche',
  'page-wuensche-freund',
  'page-einstellungen',
  'page-freunde',
  'page-freundesuchen',
  'page-gruppen',
  'page-user-in-group',
  'page-news',
  'page-inspiration',
  'page-wichteln',
] as const;

// The overview's three sub-pages, each reached by its own page id, and the button that shows it.
const SUBPAGES: Record<string, { subpage: string; button: string }> = {
  'page-wunschzettel': { subpage: 'subpage-wunschzettel-meine', button: 'menu-wz-meine' },
  'subpage-wunschzettel-freunde': {
    subpage: 'subpage-wunschzettel-freunde',
    button: 'menu-wz-freunde',
  },
  'subpage-wunschzettel-markiert': {
    subpage: 'subpage-wunschzettel-markiert',
    button: 'menu-wz-markiert',
  },
};

// Pages that show the back button in the top bar; the others show the menu button, and
// the login page leaves the bar as it is.
const BACKBUTTON_PAGES = new Set([
  'page-wunschzettelfreund',
  'page-wuensche',
  'page-wuensche-freund',
  'page-einstellungen',
  'page-freundesuchen',
  'page-user-in-group',
  'page-wichteln',
]);

// The entry of the navigation each page belongs to, marked as the current one.
const NAV_ENTRY: Readonly<Record<string, string>> = {
  'page-wunschzettel': 'navbar-wz',
  'page-wuensche': 'navbar-wz',
  'page-freunde': 'navbar-freunde',
  'page-freundesuchen': 'navbar-freunde',
  'page-wunschzettelfreund': 'navbar-freunde',
  'page-wuensche-freund': 'navbar-freunde',
  'page-gruppen': 'navbar-gruppen',
  'page-user-in-group': 'navbar-gruppen',
  'page-news': 'navbar-news',
  'page-wichteln': 'navbar-news',
  'page-inspiration': 'navbar-inspiration',
  'page-einstellungen': 'navbar-einstellungen',
};

function markcurrent(page: string): void {
  for (const entry of document.querySelectorAll('#navbar [aria-current]'))
    entry.removeAttribute('aria-current');
  const id = NAV_ENTRY[page];
  if (id) el(id)?.setAttribute('aria-current', 'page');
}

export type Loader = (id: string) => void;
const loaders = new Map<string, Loader>();

/** Each subsystem names what runs when its page is shown; a page without one only shows. */
export function registerloader(seite: string, loader: Loader): void {
  loaders.set(seite, loader);
}

export let clickhistory: string[] = [];

export function setclickhistory(pages: string[]): void {
  clickhistory = pages;
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setbackbutton(back: boolean): void {
  const menu = el('navbar-normal');
  const backbutton = el('navbar-back');
  if (menu) menu.hidden = back;
  if (backbutton) backbutton.hidden = !back;
}

export function navpage(seite: string, id = '', vonpage = ''): void {
  const back = vonpage === 'backbutton';
  if (!back && clickhistory[clickhistory.length - 1] !== seite) clickhistory.push(seite);
  navaddress(seite, id);
  closedropdown();
  window.scrollTo(0, 0);
  for (const page of PAGES) {
    const p = el(page);
    if (p) p.hidden = true;
  }
  const anfragen = el('subtitelanfragen');
  if (anfragen) anfragen.hidden = true;
  for (const { subpage, button } of Object.values(SUBPAGES)) {
    const s = el(subpage);
    if (s) s.hidden = true;
    el(button)?.classList.remove('active');
  }

  const sub = SUBPAGES[seite];
  const shown = sub
    ? 'page-wunschzettel'
    : (PAGES as readonly string[]).includes(seite)
      ? seite
      : null;
  if (shown) {
    const page = el(shown);
    if (page) page.hidden = false;
    if (sub) {
      const s = el(sub.subpage);
      if (s) s.hidden = false;
      el(sub.button)?.classList.add('active');
    }
    if (shown !== 'page-login') setbackbutton(BACKBUTTON_PAGES.has(shown));
    markcurrent(shown);
  }
  loaders.get(seite)?.(id);
  // A page reached by the back action keeps where it was scrolled to.
  if (!back)
    for (const area of document.querySelectorAll<HTMLElement>('.scrollarea')) area.scrollTop = 0;
}

export function isnavopen(): boolean {
  return el('sidemenuback')?.classList.contains('visible') ?? false;
}

// The closed menu stays in the page but out of the keyboard's and screen readers' reach;
// the open one lies over the page, which is out of reach meanwhile, and takes the focus.
const BEHIND_NAV = ['navbar', 'pages'];

export function openNav(): void {
  el('sidemenuback')?.classList.add('visible');
  const nav = el('mySidenav');
  if (!nav) return;
  nav.classList.add('open');
  nav.inert = false;
  for (const id of BEHIND_NAV) el(id)?.setAttribute('inert', '');
  nav.querySelector<HTMLElement>('.menuitem:not([hidden])')?.focus();
}

export function closeNav(): void {
  el('sidemenuback')?.classList.remove('visible');
  const nav = el('mySidenav');
  if (!nav) return;
  const hadFocus = nav.contains(document.activeElement);
  nav.classList.remove('open');
  nav.inert = true;
  for (const id of BEHIND_NAV) el(id)?.removeAttribute('inert');
  // An entry's action may have moved the focus on already (into a dialog, a field).
  if (hadFocus) el('navbar-normal')?.focus();
}

function isdropdownopen(): boolean {
  return el('divhinderclick')?.hidden === false;
}

export function closedropdown(): void {
  const items = el('navbar-dropdown-items');
  const blocker = el('divhinderclick');
  if (items) items.hidden = true;
  if (blocker) blocker.hidden = true;
}

export function shownavbardropdown(): void {
  if (isdropdownopen()) {
    closedropdown();
    return;
  }
  const items = el('navbar-dropdown-items');
  const blocker = el('divhinderclick');
  if (items) items.hidden = false;
  if (blocker) blocker.hidden = false;
}

/** Closes the dialog if it is open; says whether it was. */
function closedialog(id: string): boolean {
  const d = el(id);
  if (!(d instanceof HTMLDialogElement) || !d.open) return false;
  d.close();
  return true;
}

/** Hides an overlay shown as a plain element; says whether it was on show. */
function hideoverlay(id: string): boolean {
  const o = el(id);
  if (!o || o.hidden) return false;
  o.hidden = true;
  return true;
}

function ifthen(open: boolean, close: () => void): boolean {
  if (open) close();
  return open;
}

// The back action closes the first of these that is open, in this order; dialogs come
// before the side menu. Notices and questions are not among them.
const BACK_STEPS: readonly (() => boolean)[] = [
  // The phone's crop step lies over everything; the back key is its "Abbrechen".
  () => {
    const cancel = document.querySelector<HTMLButtonElement>(
      'dialog.croplayer[open] .croplayer-abbrechen',
    );
    cancel?.click();
    return cancel !== null;
  },
  () => closedialog('modal-wzneu'),
  () => closedialog('modal-gruppe'),
  () => ifthen(isconfirmdeleteopen(), closeconfirmdelete),
  () => closedialog('modal-register'),
  () => closedialog('page-amazonproductpage'),
  () => closedialog('modal-shopbrowser'),
  () => closedialog('modal-wunsch'),
  () => closedialog('modal-selectwz'),
  () => ifthen(isnavopen(), closeNav),
  () => hideoverlay('imagepopupbox'),
  () => closedialog('modal-qrcode'),
  () => ifthen(isdropdownopen(), closedropdown),
];

/** Closes the first open dialog or menu the back action closes; says whether there was one. */
function closedbyback(): boolean {
  return BACK_STEPS.some((step) => step());
}

export function onBackKeyDown(): void {
  if (closedbyback()) return;
  // The web version's own back button walks the browser's history, which follows the pages;
  // a page opened at its address has none before it in the app, and leads to the overview.
  if (platform.addresses) {
    if (clickhistory.length > 1) platform.addresses.back();
    else if (clickhistory[0] !== 'page-wunschzettel') navpage('page-wunschzettel');
    return;
  }
  clickhistory.pop();
  const last = clickhistory[clickhistory.length - 1];
  // On the first page of the history the app closes where the platform allows it.
  if (last === undefined) platform.navigation.exitApp();
  else navpage(last, '', 'backbutton');
}

/** Said when a list cannot be opened, and when an address names no page. */
export const LIST_NOT_LOADED = 'Der Wunschzettel konnte nicht geladen werden. Versuch es nochmal.';

/**
 * Opens a page that shows an item at its address, where navpage alone would show what the page
 * held last; `refused` runs when the item may not or cannot be shown, after its notice.
 */
export type Opener = (id: string, refused: () => void) => void;
const openers = new Map<string, Opener>();

export function registeropener(seite: string, opener: Opener): void {
  openers.set(seite, opener);
}

// Whether the next address shown takes the place of the current one: the first page after a
// load, and the overview shown instead of an address that may not be opened.
let firstaddress = true;
let replacing = false;
// The path the browser shows, as the app last showed it or the browser's action reached it.
let browserpath = APP_ROOT;

/** A fresh load of the page; tests that load a page again call this. */
export function resetaddresses(): void {
  firstaddress = true;
  replacing = false;
  browserpath = platform.addresses?.path() ?? APP_ROOT;
}

/**
 * The web version shows the page's address: a new entry of the browser's history, unless the
 * browser shows it already (the page was reached by its back or forward action). A page
 * without an address of its own, or without the item it needs, leaves the address as it is.
 */
export function navaddress(seite: string, id = ''): void {
  const addresses = platform.addresses;
  if (!addresses) return;
  const path = addressof(seite, id);
  if (path === null) return;
  const replace = firstaddress || replacing;
  firstaddress = false;
  if (path !== addresses.path()) addresses.show({ path, replace });
  browserpath = path;
}

function overviewinstead(): void {
  replacing = true;
  try {
    navpage('page-wunschzettel');
  } finally {
    replacing = false;
  }
}

function openat(path: string, back: boolean): void {
  const address = pageat(path);
  if (address === null) {
    jalert(LIST_NOT_LOADED);
    overviewinstead();
    return;
  }
  const { seite, id } = address;
  const opener = openers.get(seite);
  if (opener) {
    opener(id, overviewinstead);
    return;
  }
  // Reached by back, the page keeps where it was scrolled to, and the back history ends in it.
  if (back && clickhistory[clickhistory.length - 1] !== seite) clickhistory.push(seite);
  navpage(seite, id, back ? 'backbutton' : '');
}

/** The page a signed-in start opens: in the web version the one of the address, else the overview. */
export function openstartpage(): void {
  const path = platform.addresses?.path() ?? APP_ROOT;
  if (isapproot(path)) navpage('page-wunschzettel');
  else openat(path, false);
}

/** The browser's back and forward actions walk the pages of the web version. */
export function followaddresses(): void {
  const addresses = platform.addresses;
  if (!addresses) return;
  browserpath = addresses.path();
  addresses.onMove({
    run: ({ path, steps }) => {
      // Back closes a dialog or menu first: its page stays, and so does its address.
      if (steps < 0 && closedbyback()) {
        addresses.show({ path: browserpath, replace: false });
        return;
      }
      browserpath = path;
      if (steps < 0) clickhistory.splice(Math.max(0, clickhistory.length + steps));
      openat(path, steps < 0);
    },
  });
}

/** Signed out: the next start begins at the app's own address. */
export function forgetaddress(): void {
  platform.addresses?.show({ path: APP_ROOT, replace: true });
}
