import { platform } from '../platform';
import { closeconfirmdelete, isconfirmdeleteopen } from './dialogs';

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

export function onBackKeyDown(): void {
  for (const step of BACK_STEPS) if (step()) return;
  clickhistory.pop();
  const last = clickhistory[clickhistory.length - 1];
  // On the first page of the history the app closes where the platform allows it.
  if (last === undefined) platform.navigation.exitApp();
  else navpage(last, '', 'backbutton');
}
