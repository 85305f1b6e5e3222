import { platform } from '../platform';
import { navpage } from './navigation';
import { login, setlogin, setuserid, userid } from './state';

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

/** Decides from the stored user id and login state which first page to show. */
export function checklogin(): void {
  if (platform.lifecycle.kind === 'phone') {
    setuserid(platform.storage.get({ key: 'userid' }) ?? '');
    setlogin(platform.storage.get({ key: 'login' }));
  } else {
    setlogin('1');
  }
  const signedin = userid !== '' && login !== '0';
  if (signedin) {
    show('leftnavuserblock', true);
    show('menuitem-logout', true);
    navpage('page-wunschzettel');
  } else {
    navpage('page-login');
    show('menuitem-login', true);
  }
}
