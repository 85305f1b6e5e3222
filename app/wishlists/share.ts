import { html, type TemplateResult } from 'lit-html';
import { type ActionAnswer, type ActionValues } from '../../protocol';
import { errormessage, sendaktion } from '../frame';
import { platform } from '../platform';
import {
  closesbeside,
  domain,
  frage,
  hideloadsymbol,
  jalert,
  linkdialog,
  linkkopieren,
  LINK_KOPIEREN,
  replaceusertoken,
  showloadsymbol,
  showlink,
  userid,
  usertoken,
  type FrageButton,
} from '../shell';
import { syncwz, touch } from './sync';
import {
  getlocalwzdata,
  load_localdatawz_array,
  num,
  save_localdatawz_array,
  SHARE_TOKEN,
} from './tables';

export const HIDDEN_WARNING =
  "Damit deine Freunde deinen Wunschzettel sehen können, musst du den Haken bei 'nur für mich sichtbar' entfernen!";
export const NOT_READY = 'Der Link ist noch nicht bereit. Bitte versuch es gleich nochmal.';
export const SHARE_POLL_MS = 100;
export const QR_WIDTH = 250;

export const NEW_LINK = 'Neuen Link erstellen';
export const NEW_LINK_QUESTION = 'Der bisherige Link funktioniert dann nicht mehr.';
export const NEW_LINK_MADE = 'Der neue Link ist erstellt. Der bisherige funktioniert nicht mehr.';
export const NEW_LINK_FAILED =
  'Der neue Link konnte nicht erstellt werden. Der bisherige Link gilt weiter.';
export const NEW_LINK_OFFLINE =
  'Ohne Verbindung zum Server kann kein neuer Link erstellt werden. Der bisherige Link gilt weiter.';

const isphone = () => platform.lifecycle.kind === 'phone';

export function wzlink(token: string): string {
  return domain + '/?wz=' + token;
}

/** The link to all of the user's lists. */
export function allelink(token: string): string {
  return domain + '/?token=' + token;
}

// The one timer that waits until a list may be shared: a second share cancels the first.
let openwzteilen: ReturnType<typeof setInterval> | null = null;

/**
 * A list on the server whose token the device lacks: a download brings it, and the list is
 * shared then. A failed download has told why already.
 */
function fetchtoken(wzid: string): void {
  void syncwz().then((result) => {
    const list = getlocalwzdata(wzid);
    const token = String(list?.token ?? '');
    if (token !== '') wzteilen(token, String(list?.versteckt ?? ''), wzid);
    else if (result !== 'error') jalert(NOT_READY);
  });
}

/**
 * Shares a list's link; a hidden list's owner is warned first, and the link follows. With
 * the list's id, its owner may replace the link from the web version's dialog.
 */
export function wzteilen(token: string, versteckt: string, wzid = ''): void {
  if (token === '') {
    // Only a list that has not reached the server has no link yet.
    if (num(wzid) > 0) fetchtoken(wzid);
    else jalert(NOT_READY);
    return;
  }
  let maygo = versteckt !== '1';
  if (!maygo) {
    const warning = frage({
      titel: 'Achtung!',
      text: HIDDEN_WARNING,
      buttons: [{ text: 'OK' }],
      outsideCloses: true,
    });
    warning.addEventListener('close', () => (maygo = true));
  }
  if (openwzteilen !== null) clearInterval(openwzteilen);
  openwzteilen = setInterval(() => {
    if (!maygo) return;
    if (openwzteilen !== null) clearInterval(openwzteilen);
    openwzteilen = null;
    if (isphone())
      void platform.share.share({
        message: 'Hier der Link zu meinem Wunschzettel: ',
        link: wzlink(token),
      });
    else wzlinkdialog(token, wzid);
  }, SHARE_POLL_MS);
}

/** Shares the link to all of the user's lists: the share token, never the session secret. */
export function allewzteilen(): void {
  const token = usertoken || (platform.storage.get({ key: 'usertoken' }) ?? '');
  if (token === '') {
    jalert(NOT_READY);
    return;
  }
  const link = allelink(token);
  if (isphone())
    void platform.share.share({ message: 'Hier der Link zu meinen Wunschzetteln: ', link });
  else linkdialog('Hier der Link zu allen deinen Wunschzetteln:', link);
}

// ---- replacing a link ---------------------------------------------------------------------

// One replacement at a time: a second one would leave the device with whichever answer came last.
let replacing = false;

/**
 * Asks before a link is replaced, then has the server make the new token, which `made`
 * gets. A refused or failed request changes nothing on the device.
 */
function neuerlink<K extends 'neuwztoken' | 'neuusertoken'>(
  key: K,
  values: ActionValues<K>,
  made: (token: string) => void,
): void {
  const send = () => {
    if (replacing) return;
    replacing = true;
    sendaktion(key, values, {
      before: showloadsymbol,
      answer: (fresh: ActionAnswer<'neuwztoken' | 'neuusertoken'>, answer) => {
        if (fresh.status === 'ok' && SHARE_TOKEN.test(fresh.token)) made(fresh.token);
        else jalert(errormessage(answer) ?? NEW_LINK_FAILED, 'red');
      },
      failure: (reason) => jalert(reason === 'offline' ? NEW_LINK_OFFLINE : NEW_LINK_FAILED, 'red'),
      complete: () => {
        replacing = false;
        hideloadsymbol();
      },
    });
  };
  frage({
    titel: NEW_LINK + '?',
    text: NEW_LINK_QUESTION,
    buttons: [
      { text: 'Abbrechen', farbe: 'grey' },
      { text: NEW_LINK, farbe: 'red', aktion: send },
    ],
    outsideCloses: true,
  });
}

/** Shows a new link in the field of a dialog or a page's part, with a line saying it is new. */
export function shownewlink(where: Element, link: string): void {
  showlink(where, link);
  let note = where.querySelector('.linkhinweis');
  if (!note) {
    note = document.createElement('p');
    note.className = 'linkhinweis';
    where.querySelector('.linkfeld')?.after(note);
  }
  note.textContent = NEW_LINK_MADE;
}

/** Whether the signed-in user owns the list: only the owner replaces its link. */
export function ownswz(wzid: string): boolean {
  return userid !== '' && String(getlocalwzdata(wzid)?.erstelltvon ?? '') === userid;
}

/**
 * The list's rows take the new token at once. A download answered before the server made it
 * keeps out of them (it would bring the old token back); the next one brings the new one.
 */
function settoken(wzid: string, token: string): void {
  const records = load_localdatawz_array();
  for (const r of records) if (String(r.id) === wzid) r.token = token;
  save_localdatawz_array(records);
  touch(wzid);
}

function neuerwzlink(wzid: string, made: (token: string) => void): void {
  neuerlink('neuwztoken', { wzid, userid }, (token) => {
    settoken(wzid, token);
    made(token);
  });
}

/** The web version's link dialog of a list; its owner may replace the link from there. */
function wzlinkdialog(token: string, wzid: string): HTMLDialogElement {
  const buttons: FrageButton[] = [];
  if (wzid !== '' && ownswz(wzid))
    buttons.push({
      text: NEW_LINK,
      farbe: 'grey',
      aktion: (dialog) => {
        neuerwzlink(wzid, (fresh) => {
          const link = wzlink(fresh);
          // The dialog may have been closed while the server worked: the new link opens one.
          shownewlink(dialog.open ? dialog : wzlinkdialog(fresh, wzid), link);
        });
        return false;
      },
    });
  return linkdialog('Hier der Link zu deinem Wunschzettel:', wzlink(token), buttons);
}

/**
 * "Neuen Link erstellen" of a list's menu. The web version shows the new link in the share
 * dialog; on the phone it may go to the share sheet at once.
 */
export function wzlinkneu(wzid: string): void {
  neuerwzlink(wzid, (token) => {
    if (!isphone()) {
      shownewlink(wzlinkdialog(token, wzid), wzlink(token));
      return;
    }
    frage({
      text: NEW_LINK_MADE,
      buttons: [
        {
          text: 'Teilen',
          aktion: () => wzteilen(token, String(getlocalwzdata(wzid)?.versteckt ?? ''), wzid),
        },
        { text: 'OK', farbe: 'grey' },
      ],
      outsideCloses: true,
    });
  });
}

/** A new token for the link to all of the user's lists; `made` gets it once it is kept. */
export function allelinkneu(made: (token: string) => void): void {
  neuerlink('neuusertoken', { userid }, (token) => {
    replaceusertoken(token);
    platform.storage.set({ key: 'usertoken', value: token });
    made(token);
  });
}

const qrdialog = () => document.getElementById('modal-qrcode') as HTMLDialogElement | null;

// The link the QR code dialog shows, for its copy button.
let qrlink = '';

/** Shows a text as a QR code; each opening shows only its own code. */
export function getqrcode(text: string): void {
  const area = document.getElementById('qrcode');
  const dialog = qrdialog();
  if (!area || !dialog) return;
  qrlink = text;
  area.replaceChildren();
  const canvas = document.createElement('canvas');
  area.append(canvas);
  void platform.qr.draw({
    canvas,
    text,
    width: QR_WIDTH,
    errorCorrectionLevel: 'H',
    dark: '#000000',
    light: '#ffffff',
  });
  if (!dialog.open) dialog.showModal();
}

// The close event comes a moment after the closing: a code opened in between stays.
function clearqrcode(): void {
  if (!qrdialog()?.open) document.getElementById('qrcode')?.replaceChildren();
}

export function qrdialogtemplate(): TemplateResult {
  const close = () => qrdialog()?.close();
  return html`<dialog id="modal-qrcode" class="modal" @close=${clearqrcode} @click=${closesbeside}>
    <div class="dialog-body qr-body">
      <button type="button" class="closecross" aria-label="schließen" @click=${close}>×</button>
      <h3>QR-Code zum Teilen</h3>
      <div id="qrcode" class="qrcode"></div>
      <button
        type="button"
        id="btn-qrcode-kopieren"
        class="btn btn-block btn-grey"
        @click=${() => void linkkopieren(qrlink)}
      >
        ${LINK_KOPIEREN}
      </button>
      <button type="button" class="btn btn-block" @click=${close}>Fenster schließen</button>
    </div>
  </dialog>`;
}
