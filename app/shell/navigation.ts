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

// Which left-hand button the top bar shows on each page; the login page leaves it as it is.
const BACKBUTTON_PAGES = new Set([
  'page-wunschzettelfreund',
  'page-wuensche',
  'page-wuensche-freund',
  'page-einstellungen',
  'page-freundesuchen',
  'page-user-in-group',
]);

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

export function navpage(seite: string, _id = '', vonpage = ''): void {
  if (vonpage !== 'backbutton' && clickhistory[clickhistory.length - 1] !== seite)
    clickhistory.push(seite);
  closedropdown();
  window.scrollTo(0, 0);
  for (const page of PAGES) {
    const p = el(page);
    if (p) p.hidden = true;
  }
  const shown = el(seite);
  if (shown && (PAGES as readonly string[]).includes(seite)) {
    shown.hidden = false;
    if (seite !== 'page-login') setbackbutton(BACKBUTTON_PAGES.has(seite));
  }
  if (vonpage !== 'backbutton') {
    for (const area of document.querySelectorAll<HTMLElement>('.scrollarea')) area.scrollTop = 0;
  }
}

export function isnavopen(): boolean {
  return el('sidemenuback')?.classList.contains('visible') ?? false;
}

export function openNav(): void {
  el('sidemenuback')?.classList.add('visible');
  el('mySidenav')?.classList.add('open');
}

export function closeNav(): void {
  el('sidemenuback')?.classList.remove('visible');
  el('mySidenav')?.classList.remove('open');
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

function opendialog(id: string): HTMLDialogElement | null {
  const d = el(id);
  return d instanceof HTMLDialogElement && d.open ? d : null;
}

/** The back action: closes the topmost dialog or menu, else walks back through the history. */
export function onBackKeyDown(): void {
  if (isconfirmdeleteopen()) return closeconfirmdelete();
  const register = opendialog('modal-register');
  if (register) return register.close();
  if (isnavopen()) return closeNav();
  if (isdropdownopen()) return closedropdown();
  clickhistory.pop();
  const last = clickhistory[clickhistory.length - 1];
  if (last === undefined) {
    platform.navigation.exitApp();
    return;
  }
  navpage(last, '', 'backbutton');
}
