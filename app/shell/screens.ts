/*
 * Builds the one template of the whole shell: top bar, side menu, a section for each page, the
 * dialogs and the loading display. Most parts are drawn hidden, and the navigation and the session
 * check later show or hide them by element id, so an id changed here has to change there too.
 * Pages and dialogs are read from the registry while the template is built, so subsystems must
 * register them before shelltemplate is called. Menu actions are looked up at the click and may be
 * registered later.
 */
import { html, type TemplateResult } from 'lit-html';
import { confirmdeletetemplate } from './dialogs';
import { loadingtemplate } from './loading';
import {
  closeNav,
  closedropdown,
  navpage,
  onBackKeyDown,
  openNav,
  PAGES,
  shownavbardropdown,
} from './navigation';
import { printlist, WindowOpen } from './external';
import { logout } from './account';
import { appempfehlen } from './session';
import { loginpage, registerdialog } from './pages';
import { menuaction, registereddialogs, registeredpage } from './registry';
import { icon, type Icon } from './icons';
import { datenschutzweb, kontaktseite } from './settings';
import { platform } from '../platform';

/**
 * One button of the top bar. Its id is also the key by which the session check shows it and
 * markcurrent marks it as the current entry.
 */
interface NavButton {
  id: string;
  label: string;
  symbol: Icon;
  action: () => void;
  /**
   * The element id of the badge, not its count; the span is drawn empty, and without this field
   * there is none.
   */
  badge?: string;
  /** Hidden until the session check shows it. */
  hidden?: boolean;
  /** Shown only in the desktop browser's side navigation, where the phone has its menu. */
  wide?: boolean;
}

// The name is text for screen readers rather than a label, so that the badge's count
// is read with it ("Freunde 2").
function navbutton(b: NavButton): TemplateResult {
  // A button that says nothing about hidden starts hidden: 'navbar-wz' gives no value, so ??
  // yields true, while 'navbar-normal' passes false and shows at once.
  return html`<button
    type="button"
    id=${b.id}
    class=${b.wide ? 'navbar-btn navbar-breit' : 'navbar-btn'}
    ?hidden=${b.hidden ?? true}
    @click=${b.action}
  >
    ${icon(b.symbol)}<span class="unsichtbar">${b.label}</span>${
      b.badge ? html`<span id=${b.badge} class="badge"></span>` : ''
    }
  </button>`;
}

// Left to right on the phone's bar, top down in the desktop's side navigation, where the
// entries of the phone's menu join them.
const RIGHT_BUTTONS: readonly NavButton[] = [
  {
    id: 'navbar-wz',
    label: 'Wunschzettel',
    symbol: 'cardChecklist',
    // The arrow keeps the click event out of the call; navpage passed directly would take the
    // event for the page id.
    action: () => navpage('page-wunschzettel'),
  },
  {
    id: 'navbar-freunde',
    label: 'Freunde',
    symbol: 'people',
    // This entry also stays marked while the friend search or a friend's lists and wishes are
    // shown, as NAV_ENTRY maps those pages to its id.
    action: () => navpage('page-freunde'),
    badge: 'badgetopmenufreunde',
  },
  {
    id: 'navbar-gruppen',
    label: 'Gruppen',
    symbol: 'collection',
    action: () => navpage('page-gruppen'),
  },
  {
    id: 'navbar-news',
    label: 'Benachrichtigungen',
    symbol: 'bell',
    action: () => navpage('page-news'),
    badge: 'badgetopmenunews',
  },
  {
    id: 'navbar-inspiration',
    label: 'Inspiration',
    symbol: 'lightbulb',
    action: () => navpage('page-inspiration'),
    wide: true,
  },
  {
    id: 'navbar-einstellungen',
    label: 'Einstellungen',
    symbol: 'gear',
    action: () => navpage('page-einstellungen'),
    wide: true,
  },
  {
    id: 'navbar-abmelden',
    label: 'Abmelden',
    symbol: 'boxArrowRight',
    action: () => logout(),
    wide: true,
  },
  {
    id: 'navbar-kontakt',
    label: 'Kontakt / Feedback',
    symbol: 'chatText',
    // This array is built when the module loads, when kontaktseite may still be empty; reading it
    // inside the arrow picks up what setdomainsettings has put there by the time of the click.
    action: () => WindowOpen(kontaktseite, '_system'),
    wide: true,
  },
  {
    id: 'navbar-datenschutz',
    label: 'Datenschutzerklärung',
    symbol: 'shieldLock',
    action: () => WindowOpen(datenschutzweb, '_system'),
    wide: true,
  },
  { id: 'navbar-menu', label: 'Mehr', symbol: 'threeDots', action: shownavbardropdown },
];

// The desktop browser's top bar carries our name; the phone's bar has no room for it.
function brandbar(): TemplateResult {
  // The user block stays hidden until the session check finds someone signed in; showprofile then
  // fills the name and picture by their ids, as it does in the side menu.
  return html`<header class="kopfleiste">
    <img class="kopfleiste-marke" src="/favicon.svg" alt="" width="28" height="28" />
    <span class="kopfleiste-name">Korvanti</span>
    <span id="kopfleiste-nutzer" class="kopfleiste-nutzer" hidden>
      <img id="kopfleiste-bild" class="rund" src="img/no-profil-pic-48.png" alt="" />
      <span id="kopfleiste-nutzername"></span>
    </span>
  </header>`;
}

/**
 * The menu and back buttons share one place: setbackbutton shows one and hides the other, and the
 * start state here is the menu button. The hidden state of divhinderclick is what tells whether
 * the dropdown is open, so it has to change together with the dropdown. A tap on the print entry
 * runs printlist first and then bubbles to the container, which closes the dropdown.
 */
function topbar(): TemplateResult {
  return html`${platform.name === 'web' ? brandbar() : ''}
    <nav id="navbar" class="navbar">
      ${navbutton({ id: 'navbar-normal', label: 'Menü', symbol: 'list', action: openNav, hidden: false })}
      ${navbutton({ id: 'navbar-back', label: 'Zurück', symbol: 'chevronLeft', action: onBackKeyDown })}
      <div class="navbar-right">${RIGHT_BUTTONS.map(navbutton)}</div>
    </nav>
    <div id="divhinderclick" class="divhinderclick" hidden @click=${closedropdown}></div>
    <div id="navbar-dropdown-items" class="navbar-dropdown" hidden @click=${closedropdown}>
      <button type="button" class="dropdown-item" @click=${printlist}>Liste drucken</button>
    </div>`;
}

/**
 * Entries start hidden unless shown is true. Contact, recommending the app and the privacy notice
 * pass true, so they are there without a sign-in too; the others wait for the session check.
 */
function menuitem(
  id: string,
  text: TemplateResult | string,
  action: () => void,
  shown = false,
): TemplateResult {
  // openNav puts the focus on the first element of class menuitem that is not hidden, so the class
  // is more than styling.
  return html`<button type="button" id=${id} class="menuitem" ?hidden=${!shown} @click=${action}>
    ${text}
  </button>`;
}

/**
 * The click bubbles from the entry to the aside, so the entry's action runs before closeNav, which
 * can then tell whether the action has moved the focus out of the menu. The aside starts inert to
 * match its closed state; openNav and closeNav switch that. Escape is heard only while the focus
 * is inside, which openNav sees to by focusing an entry.
 */
function sidemenu(): TemplateResult {
  // Every tap inside the menu closes it; an entry's own action runs as well.
  return html`<div id="sidemenuback" class="sidemenuback" @click=${closeNav}></div>
    <aside
      id="mySidenav"
      class="sidenav"
      inert
      @click=${closeNav}
      @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && closeNav()}
    >
      <div
        id="leftnavuserblock"
        class="leftnavuserblock"
        hidden
        @click=${() => navpage('page-einstellungen')}
      >
        <img id="profilbild" class="profilbild" src="img/no-profil-pic-48.png" alt="" />
        <div id="profilname" class="profilname">Dein Name</div>
      </div>
      ${menuitem('menuitem-login', 'Login', () => navpage('page-login'))}
      ${menuitem('menuitem-news', html`Benachrichtigungen <span id="badgemenunews" class="badge"></span>`, () => navpage('page-news'))}
      ${menuitem('menuitem-wz', 'Wunschzettel Übersicht', () => navpage('page-wunschzettel'))}
      ${menuitem('menuitem-freunde', html`Freunde <span id="badgemenufreunde" class="badge"></span>`, () => navpage('page-freunde'))}
      ${menuitem('menuitem-gruppen', 'Gruppen', () => navpage('page-gruppen'))}
      ${menuitem('menuitem-shopbrowser', 'Shopbrowser', menuaction('menuitem-shopbrowser'))}
      ${menuitem('menuitem-inspiration', 'Lass dich inspirieren', () => navpage('page-inspiration'))}
      ${menuitem('menuitem-einstellungen', 'Profileinstellungen', () => navpage('page-einstellungen'))}
      ${menuitem('menuitem-kontakt', 'Kontakt / Feedback', () => WindowOpen(kontaktseite, '_system'), true)}
      ${menuitem('menuitem-appempfehlen', 'App weiterempfehlen', appempfehlen, true)}
      ${menuitem('menuitem-logout', 'Logout', () => logout())}
      ${menuitem('menuitem-datenschutz', 'Datenschutzerklärung', () => WindowOpen(datenschutzweb, '_system'), true)}
      <div id="versionscode" class="versionscode"></div>
    </aside>`;
}

// The shell's own page; the others are drawn by the subsystem that registered them, and a
// page no subsystem has claimed yet stays an empty section.
const OWN_PAGES: Readonly<Record<string, () => TemplateResult>> = {
  'page-login': loginpage,
};

/**
 * navpage finds a page by its id, so a registered template has to draw its element with the id it
 * was registered under; the empty section does so by itself.
 */
function pagetemplate(id: string): TemplateResult {
  // The shell's own page wins over a registration of the same id.
  const own = OWN_PAGES[id] ?? registeredpage(id);
  return own ? own() : html`<section id=${id} class="page scrollarea" hidden></section>`;
}

/**
 * The side menu must stay outside both the navbar and the main element: openNav makes those two
 * inert, and a menu inside either would be out of reach with them. The dialogs are outside them as
 * well. Pages are drawn in the order of PAGES, registered dialogs in the order of their
 * registration.
 */
export function shelltemplate(): TemplateResult {
  return html`${topbar()} ${sidemenu()}
    <main id="pages" class="pages">${PAGES.map(pagetemplate)}</main>
    ${registerdialog()} ${registereddialogs().map((d) => d())} ${confirmdeletetemplate()}
    ${loadingtemplate()}`;
}
