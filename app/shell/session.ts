import { html, render } from 'lit-html';
import { wallClockTime } from '../../protocol';
import { sendaktion } from '../frame';
import { platform } from '../platform';
import { logout } from './account';
import { WindowOpen } from './external';
import { navpage, openstartpage } from './navigation';
import { timestamptodate } from './text';
import { datenschutzphone, datenschutzweb, developeruserid, landingpage } from './settings';
import {
  devicePlatform,
  login,
  setlogin,
  setuserbild,
  setuserid,
  setusername,
  setusertoken,
  userid,
  usertokenkept,
  usertokenmark,
} from './state';

/** Delay of the first news count, so that a page opened by a tapped notification comes first. */
export const NEWSCOUNT_DELAY = 2000;

/**
 * Starts as an empty function, so the timer in checklogin can fire even if setnewscount was not
 * called.
 */
let newscount: () => void = () => undefined;

/** The news count is filled in by the news subsystem. */
export function setnewscount(run: () => void): void {
  newscount = run;
}

// What "App weiterempfehlen" shares; set by the session check.
let empfehlung = { message: '', link: '' };

export function appempfehlen(): void {
  void platform.share.share(empfehlung);
}

function show(id: string, visible = true): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

const isphone = () => platform.lifecycle.kind === 'phone';

function datenschutzlink() {
  return isphone()
    ? html`<a
        href=${datenschutzphone}
        @click=${(e: Event) => {
          e.preventDefault();
          WindowOpen(datenschutzphone, '_system');
        }}
        >Datenschutzerklärung</a
      >`
    : html`<a href=${datenschutzweb} target="_blank" rel="noopener">Datenschutzerklärung</a>`;
}

export function checklogin(): void {
  if (isphone()) {
    setuserid(platform.storage.get({ key: 'userid' }) ?? '');
    setlogin(platform.storage.get({ key: 'login' }));
  } else {
    setlogin('1');
  }
  // Elsewhere the overview's headline is there for screen readers only.
  if (devicePlatform === 'iOS') document.getElementById('headline')?.classList.remove('unsichtbar');
  if (developeruserid !== '' && userid === developeruserid) show('btn-storageloeschen');
  for (const place of document.querySelectorAll<HTMLElement>('.linkdatenschutz'))
    render(datenschutzlink(), place);
  empfehlung = { message: '', link: landingpage };

  const signedin = userid !== '' && login !== '0';
  if (!signedin) {
    navpage('page-login');
    show('menuitem-login');
    return;
  }
  for (const id of [
    'navbar-news',
    'navbar-wz',
    'navbar-freunde',
    'navbar-gruppen',
    'navbar-inspiration',
    'navbar-einstellungen',
    'navbar-abmelden',
    'navbar-kontakt',
    'navbar-datenschutz',
    'leftnavuserblock',
    'kopfleiste-nutzer',
  ])
    show(id);
  for (const id of [
    'menuitem-news',
    'menuitem-wz',
    'menuitem-einstellungen',
    'menuitem-freunde',
    'menuitem-gruppen',
    'menuitem-inspiration',
  ]) {
    show(id);
  }
  show(isphone() ? 'menuitem-shopbrowser' : 'navbar-menu');
  empfehlung = {
    message: 'hier der Link zur Wunschzettel App:\n ',
    link: `${landingpage}?refid=${userid}`,
  };
  show('menuitem-logout');
  openstartpage();
  setTimeout(() => newscount(), NEWSCOUNT_DELAY);
  getuserdata();
  if (isphone()) registerpush();
}

function registerpush(): void {
  platform.push.register({
    onToken: (fcmtoken) => sendaktion('updatefcmtoken', { fcmtoken, userid }),
    onOpened: () => navpage('page-news'),
  });
  // A rejected permission request becomes false here, which avoids an unhandled rejection.
  void platform.push.requestPermission().catch(() => false);
}

// In the side menu, and in the desktop's top bar.
function showprofile(name: string, bild: string): void {
  for (const id of ['profilname', 'kopfleiste-nutzername']) {
    const place = document.getElementById(id);
    if (place) place.textContent = name;
  }
  for (const id of ['profilbild', 'kopfleiste-bild']) {
    const picture = document.getElementById(id);
    if (!(picture instanceof HTMLImageElement)) continue;
    if (bild) picture.src = bild;
    else picture.removeAttribute('src');
  }
}

/** The time zone the server writes creation times in, as the user record last named it. */
export const KEY_ZEITZONE = 'serverzeitzone';

/**
 * A creation time for a list made on the device: the time on the server's wall clock, so
 * that the list keeps its place and its date once the server has stamped it. The device's
 * own clock while the server has named no zone, or one this device does not know.
 */
export function erstellzeit(seconds: number): string {
  const zone = platform.storage.get({ key: KEY_ZEITZONE }) ?? '';
  if (zone !== '') {
    try {
      return wallClockTime(seconds, zone);
    } catch {
      // A zone this device's time zone data lacks.
    }
  }
  return timestamptodate(seconds, 2);
}

export function getuserdata(): void {
  showprofile(
    platform.storage.get({ key: 'username' }) ?? '',
    platform.storage.get({ key: 'userbild' }) ?? '',
  );
  const mark = usertokenmark();
  sendaktion(
    'getuserdaten',
    { userid, device: devicePlatform },
    {
      answer: (user, text) => {
        // The server no longer knows the account (or its session): sign out.
        if (text === '') {
          logout();
          return;
        }
        const name = user.displayname || 'unbekannt';
        setusername(name);
        setuserbild(user.userbild);
        showprofile(name, user.userbild);
        platform.storage.set({ key: 'username', value: name });
        platform.storage.set({ key: 'userbild', value: user.userbild });
        if (usertokenkept(mark)) {
          setusertoken(user.usertoken);
          platform.storage.set({ key: 'usertoken', value: user.usertoken });
        }
        // Kept for the lists made offline, also after a restart without a connection.
        if (user.serverzeitzone !== '')
          platform.storage.set({ key: KEY_ZEITZONE, value: user.serverzeitzone });
      },
    },
  );
}
