/*
 * Moves the app between signed out, registered and guest by rewriting what the device keeps and
 * then reloading, rather than changing the page in place. On a phone the state is the stored
 * userid, sessiontoken and login, where login is '1' for a registered user, '2' for a guest and
 * '0' after signing out; in the browser a sign-in leaves the usertoken cookie instead. A stored
 * guest is resumed without a request, while a new sign-in or guest account is written only from an
 * accepted answer. Registering signs nobody in: it fills the login form for the next step.
 */
import { GUEST_ACCOUNT } from '../../protocol';
import { errormessage, getsessiontoken, sendaktion, setsessiontoken } from '../frame';
import { platform } from '../platform';
import { frage, jalert } from './dialogs';
import { hideloadsymbol, showloadsymbol } from './loading';
import { forgetaddress, setclickhistory } from './navigation';
import { captchabild, appversion } from './settings';
import { LOCAL_DATABASE, COOKIE_DAYS } from './stored';
import { devicePlatform, userid } from './state';

const SORRY_RESTART =
  'Sorry, etwas ist schiefgelaufen. Starte die App neu und probier es nochmal. Danke.';
const SORRY_REGISTER =
  'Sorry, etwas ist schiefgelaufen. Starte die App neu und Log dich mit deinen Zugangsdaten ein. Danke.';
const CONNECTING = '<span class="spinner tiny"></span> Connecting...';

const EMPTY_BACKUP = "UPDATE einstellungen SET userid = '', sessiontoken = '' WHERE id = 1";

const isphone = () => platform.lifecycle.kind === 'phone';
const stored = (key: string) => platform.storage.get({ key }) ?? '';

function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * The spinner is markup and needs innerHTML; textContent later puts the label back and drops the
 * spinner element with it. While busy, the text is unused.
 */
function busybutton(id: string, busy: boolean, text: string): void {
  const button = document.getElementById(id);
  if (!(button instanceof HTMLButtonElement)) return;
  button.disabled = busy;
  if (busy) button.innerHTML = CONNECTING;
  else button.textContent = text;
}

const LOGIN_WORDS: Record<string, string> = {
  emailorbenutzerwrong: 'Email oder Benutzername falsch',
  passwortfalsch: 'Passwort falsch',
  accountinaktiv: 'Dein Account muss noch aktiviert werden',
  failed: 'Login error',
};

/** The login form's send handler. */
export function loginsenden(): void {
  const username = input('username')?.value ?? '';
  const password = input('password')?.value ?? '';
  // Blanks count only for this test: ' anna ' is sent with its blanks, while a field of blanks
  // ends here without a request.
  if (username.trim() === '' || password.trim() === '') return;
  sendaktion(
    'login',
    { username, password },
    {
      before: () => busybutton('btnlogin', true, 'Login'),
      answer: (signedin, text) => {
        busybutton('btnlogin', false, 'Login');
        if (signedin.word === 'userid') {
          if (isphone()) {
            platform.storage.set({ key: 'userid', value: signedin.userid });
            platform.storage.set({ key: 'login', value: '1' });
            platform.storage.set({ key: 'sessiontoken', value: signedin.sessiontoken });
          } else {
            // The next start exchanges the cookie's secret for the user id.
            platform.cookies.set({
              name: 'usertoken',
              value: signedin.sessiontoken,
              maxAgeSeconds: COOKIE_DAYS * 24 * 3600,
            });
          }
          platform.lifecycle.reload();
          return;
        }
        const notice = LOGIN_WORDS[text];
        if (notice) jalert(notice);
      },
      // The button stays disabled: a new try needs a restart of the app.
      failure: () => jalert(SORRY_RESTART, 'red'),
    },
  );
}

function registerdialog(): HTMLDialogElement | null {
  const d = document.getElementById('modal-register');
  return d instanceof HTMLDialogElement ? d : null;
}

/** A fresh picture: each challenge is answerable once. */
export function newcaptcha(): void {
  const img = document.getElementById('captchabild');
  // Only a captchafeld that is present and hidden keeps the old picture; without that element the
  // test is true and the picture is renewed.
  if (img instanceof HTMLImageElement && !document.getElementById('captchafeld')?.hidden) {
    // The changing query makes a new address, so the browser fetches a picture instead of showing
    // the one it has.
    img.src = `${captchabild}?t=${Date.now()}`;
  }
  const field = input('register-captcha');
  if (field) field.value = '';
}

/** Opens the registration dialog, first asking whether the stored account's data go along. */
export function alertregisteruserdata(): void {
  const dialog = registerdialog();
  const hidden = input('register-userid');
  if (!dialog || !hidden) return;
  const alert = document.getElementById('alert');
  if (alert) alert.textContent = '';
  newcaptcha();
  if (!dialog.open) dialog.showModal();
  // Emptied before the question, so that an id accepted at an earlier opening is not sent unless
  // it is confirmed again.
  hidden.value = '';
  // Only phones have guests whose data could be taken over.
  const id = isphone() ? stored('userid') : '';
  if (!id) return;
  // Opened after the form, so it lies above it; with outsideCloses false only its two buttons end
  // it. The void makes both actions return undefined, since frage stays open on false alone.
  frage({
    text: 'Möchtest du bereits vorhandene Wunschzettel Daten übernehmen?',
    outsideCloses: false,
    buttons: [
      { text: 'Nein', farbe: 'grey', aktion: () => void (hidden.value = '') },
      { text: 'Ja', farbe: 'blue', aktion: () => void (hidden.value = id) },
    ],
  });
}

export function register2(): void {
  const value = (id: string) => input(id)?.value ?? '';
  const fields = {
    username: value('register-username'),
    displayname: value('register-displayname'),
    email: value('register-email'),
    password: value('register-password'),
    passwordc: value('register-passwordc'),
    captcha: value('register-captcha'),
    userid: value('register-userid'),
  };
  const ticked = input('checkdatenschutz')?.checked ?? false;
  // The repeated password and the captcha are not part of this test; they go to the server as
  // typed.
  const filled = [fields.username, fields.password, fields.displayname, fields.email].every(
    (f) => f.trim() !== '',
  );
  if (!filled || !ticked) {
    const alert = document.getElementById('alert');
    if (alert)
      alert.textContent =
        'Formular bitte vollständig ausfüllen und die Datenschutzerklärung zur Kenntnis nehmen.';
    return;
  }
  sendaktion('register', fields, {
    before: () => busybutton('btnregister', true, 'Registrieren'),
    answer: (text) => {
      const message = errormessage(text);
      if (message !== null) {
        // The form stays open with its entries; only the captcha is renewed and has to be typed
        // again.
        jalert(message);
        newcaptcha();
      } else if (text === 'ok') {
        jalert(
          'Registrierung abgeschlossen.<br>Du kannst dich jetzt mit deinen Zugangsdaten einloggen',
        );
        const name = input('username');
        const pw = input('password');
        // Taken from fields, the values that were sent, not from inputs that may have changed
        // during the request.
        if (name) name.value = fields.username;
        if (pw) pw.value = fields.password;
        registerdialog()?.close();
      }
    },
    failure: () => jalert(SORRY_REGISTER, 'red'),
    complete: () => busybutton('btnregister', false, 'Registrieren'),
  });
}

/** "App ohne Registrierung nutzen". */
export function btnohnelogin(): void {
  // Without its secret a stored id can no longer be used; a new guest account begins.
  if (stored('userid') && stored('sessiontoken')) {
    platform.storage.set({ key: 'login', value: '2' });
    platform.lifecycle.reload();
    return;
  }
  sendaktion(
    'newuserohnelogin',
    { device: devicePlatform, appversion },
    {
      before: showloadsymbol,
      answer: (_guest, text) => {
        // Blanks around the answer are no part of id or secret.
        const { userid: id, sessiontoken: secret } = GUEST_ACCOUNT.decode(text.trim());
        // '42' with a secret passes; '', '4a' or an empty secret leaves the storage untouched and
        // only takes the load symbol away.
        if (!/^\d+$/.test(id) || !secret) {
          hideloadsymbol();
          return;
        }
        platform.storage.set({ key: 'userid', value: id });
        platform.storage.set({ key: 'sessiontoken', value: secret });
        platform.storage.set({ key: 'login', value: '2' });
        platform.lifecycle.reload();
      },
      failure: () => {
        hideloadsymbol();
        jalert(SORRY_RESTART, 'red');
      },
    },
  );
}

/**
 * Signs out and reloads. A registered user's session ends on the server and its secret is
 * forgotten; a guest keeps its secret, the only way back to its data.
 */
export function logout(o: { sessionended?: boolean } = {}): void {
  // Must be read before the next line overwrites login with '0', or every phone user would count
  // as a guest. In the browser everyone counts as registered.
  const registered = !isphone() || platform.storage.get({ key: 'login' }) === '1';
  platform.storage.set({ key: 'login', value: '0' });
  setclickhistory(['page-login']);
  // The next one to sign in here starts at the overview, not at this user's last page.
  if (!o.sessionended) forgetaddress();
  platform.cookies.remove({ name: 'usertoken' });
  // A guest, an ended session or a missing secret needs no logout request, so these reload at
  // once. With sessionended even a guest's secret is removed.
  if (!registered || o.sessionended || getsessiontoken() === null) {
    if (o.sessionended) platform.storage.remove({ key: 'sessiontoken' });
    platform.lifecycle.reload();
    return;
  }
  // Started while getsessiontoken still has a secret. The two lines after it do not wait for the
  // answer; only the reload does.
  sendaktion('logout', {}, { complete: () => platform.lifecycle.reload() });
  setsessiontoken(null);
  platform.storage.remove({ key: 'sessiontoken' });
}

/** The button "Account löschen" of the settings page. */
export function deleteaccount(): void {
  frage({
    titel: 'Account löschen',
    text: 'Deinen Account mit allen Daten unwiderruflich löschen?',
    farbe: 'red',
    outsideCloses: true,
    buttons: [
      {
        text: 'Ja',
        farbe: 'red',
        aktion: () => {
          sendaktion(
            'deleteaccount',
            { userid },
            {
              answer: (deleted) => {
                if (deleted.status !== 'ok') return;
                platform.storage.clear();
                void platform.push.unregister().catch(() => undefined);
                // The backup of the user id goes too, so that no start brings the deleted account back.
                const backup = platform.database.open({ name: LOCAL_DATABASE });
                const cleared = backup
                  ? backup.transaction({ statements: [{ sql: EMPTY_BACKUP }] })
                  : Promise.resolve();
                // Waits for the emptied backup, because logout reloads the page. sessionended is
                // what spares the logout request in the browser, where registered stays true even
                // after the storage is cleared.
                void cleared.then(() => logout({ sessionended: true }));
              },
            },
          );
        },
      },
      { text: 'Nein', farbe: 'red' },
    ],
  });
}
