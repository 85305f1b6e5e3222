/*
 * Marks wishes as bought, adds and deletes comments, and draws the sub-page of the wishes the user
 * has marked. The writing actions show the load symbol, send one request through sendaktion and
 * then change the cards in place, so a card must be found again by its wish id in each place it is
 * drawn. The marked sub-page works the other way round: it is rebuilt from the text that
 * getwuensche keeps in the device's storage. Commenting also depends on the shell's username,
 * which a dialog fills first when it is missing.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { at, HEADER, LOCAL, LOCALZEILE, split, STATUS } from '../../protocol';
import { errormessage, sendaktion } from '../frame';
import { platform } from '../platform';
import {
  frage,
  hideloadsymbol,
  icon,
  jalert,
  setusername,
  showloadsymbol,
  userbild,
  userid,
  username,
} from '../shell';
import { gethtmlmessage, getwunschhtml } from './cards';
import { getwuensche, KEY_WUENSCHE } from './page';

export const NO_CONNECTION = 'Verbindung zum Server konnte nicht aufgebaut werden!';
export const NOT_SAVED = 'Kommentar konnte nicht gespeichert werden!';
export const NAME_QUESTION = 'Unter welchem Namen möchtest du kommentieren?';
export const NO_NAME = 'Du hast keinen Namen angegeben!';
export const BAD_NAME = 'ungültiger Name!';
export const NAME_NOT_SENT = 'Die Verbindung zum Server konnte nicht hergestellt werden!';
export const DELETE_QUESTION = 'Kommentar wirklich löschen?';

/** Every card of the wish on screen: the wish page and the marked sub-page may both hold one. */
export function cardsof(wid: string): HTMLElement[] {
  // The id is compared as a plain string after the query, so it needs no escaping as it would
  // inside a selector. An unknown id gives an empty array, and the loops of the callers then do
  // nothing.
  return [...document.querySelectorAll<HTMLElement>('.wunschcard')].filter(
    (card) => card.dataset['wid'] === wid,
  );
}

/** The status word and the value behind it, read before the answer's head. */
function status(answer: string): [string, string] {
  // The head is cut off first, so a STATUS separator inside it cannot shift the two fields.
  // Without a HEADER the whole answer is split.
  const cut = answer.indexOf(HEADER);
  const f = split(cut < 0 ? answer : answer.slice(0, cut), STATUS);
  return [at(f, 0), at(f, 1)];
}

/**
 * The browser limits scrollTop to the largest possible offset, so the full height always lands at
 * the end. A hidden box has no height to scroll, so it must be shown before this is called.
 */
function scrolltoend(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}

// The control's handler was bound by the card's template; a fresh node drops it, and the
// card keeps its width class.
function setgekauft(
  button: HTMLElement,
  wzid: string,
  wid: string,
  mine: boolean,
  freundid: string,
) {
  // The shallow clone keeps the attributes, among them the name by which wunschgekauft finds the
  // button next time, but neither the children nor the listeners.
  const fresh = button.cloneNode(false) as HTMLElement;
  fresh.classList.remove('btn-gekauft-ich', 'btn-gekauft-andere');
  if (mine) fresh.classList.add('btn-gekauft-ich');
  render(
    html`${icon(mine ? 'xLg' : 'checkLg')}${mine ? ' wurde von dir gekauft' : 'als gekauft markieren'}`,
    fresh,
  );
  // The new handler passes the state just reached, so that the next click reverses it. After a
  // click with '0' the button is the user's and its handler sends userid; after that click mine is
  // false and the handler sends '0' again.
  fresh.addEventListener('click', () => wunschgekauft(wzid, wid, mine ? userid : '0', freundid));
  button.replaceWith(fresh);
}

/** gekauft "0" sets the user's mark, anything else takes it back; the list is not reloaded. */
export function wunschgekauft(wzid: string, wid: string, gekauft: string, freundid: string): void {
  showloadsymbol();
  sendaktion(
    'wunschgekauft',
    { wid, gekauft, userid, freundid, wzid },
    {
      answer: () => {
        const mine = gekauft === '0';
        for (const card of cardsof(wid)) {
          const button = card.querySelector<HTMLElement>('[name="btn_gekauft"]');
          if (button) setgekauft(button, wzid, wid, mine, freundid);
        }
      },
      failure: () => jalert(NO_CONNECTION),
      complete: hideloadsymbol,
    },
  );
}

/** Fills the marked-wishes sub-page from the cache; without a cache it keeps what it showed. */
export function ausgabemarkiert(): void {
  const text = platform.storage.get({ key: KEY_WUENSCHE });
  if (!text) return;
  const cards: TemplateResult[] = [];
  // Rows are separated by LOCALZEILE, and the wish's fields follow the first LOCAL in a row. A
  // cache without marked wishes is a single LOCAL, which leaves one empty field and therefore
  // nothing at index 7.
  for (const row of split(text, LOCALZEILE)) {
    const cut = row.indexOf(LOCAL);
    const fields = split(cut < 0 ? row : row.slice(cut + LOCAL.length), STATUS);
    // Field 7 has to hold the signed-in user's id. The cache lives on the device, so the id is
    // compared on every drawing and not once when it is stored.
    if (at(fields, 7) !== userid) continue;
    const card = getwunschhtml(fields);
    if (card) cards.push(card);
  }
  const subpage = document.getElementById('subpage-wunschzettel-markiert');
  if (!subpage) return;
  // Controls and comments were changed in place; a fresh drawing must not reuse those nodes.
  render(nothing, subpage);
  render(html`<div id="liste" class="wunschliste">${cards}</div>`, subpage);
  for (const box of subpage.querySelectorAll<HTMLElement>('.divkommentarfeldwunsch'))
    scrolltoend(box);
}

/** The cache is shown at once, then refreshed from the server and shown again. */
export function openmarkiert(): void {
  ausgabemarkiert();
  // The promise of getwuensche also resolves when the request fails. The cache then still holds
  // its former text, and the second drawing shows the same wishes again.
  void getwuensche(null, '', 'markiert').then(ausgabemarkiert);
}

/**
 * Toggles the comment form on every card of the wish. Each card decides by its own form's hidden
 * state, so two cards in different states swap rather than align.
 */
export function showmessageinputwunsch(wid: string): void {
  let focused = false;
  for (const card of cardsof(wid)) {
    const row = card.querySelector<HTMLElement>('.tabellemessage');
    const form = row?.querySelector<HTMLElement>('.formmessagewunsch');
    if (!row || !form) continue;
    if (form.hidden) {
      form.hidden = false;
      // The row goes on show together with the form, before the focus call, because an input
      // inside a hidden element cannot take the focus.
      row.hidden = false;
      // Only the first form opened gets the focus; a second card would otherwise pull it away.
      if (!focused) form.querySelector('input')?.focus();
      focused = true;
    } else {
      form.hidden = true;
      // The row also holds the comments, so it is closed with the form only if there are none.
      if (!row.querySelector('.tableelementwunschkommentar')) row.hidden = true;
    }
  }
}

/**
 * The literal 'unbekannt' counts as having no name, just like an empty one.
 */
const hasname = () => username !== '' && username !== 'unbekannt';

/**
 * Draws the user's saved comment into every card of the wish, using the id the server gave it, so
 * that sendloeschen can later find the view by that id.
 */
function appendcomment(wid: string, text: string, kommentarid: string): void {
  for (const card of cardsof(wid)) {
    const row = card.querySelector<HTMLElement>('.tabellemessage');
    const box = row?.querySelector<HTMLElement>('.divkommentarfeldwunsch');
    if (!row || !box) continue;
    // Only the wish page's boxes turn addresses into links.
    const links = box.classList.contains('kommentar-umbruch');
    // Rendering goes into a fragment of its own and the result is appended, which leaves the
    // comments already in the box untouched.
    const view = document.createDocumentFragment();
    render(gethtmlmessage(text, kommentarid, userid, username, userbild, '', wid, links), view);
    box.appendChild(view);
    const count = card.querySelector<HTMLElement>('[id^="anzahlkommentarewunsch"]');
    // A count that is empty or not a number is taken as 0, so '4' becomes '5' and '' becomes '1'.
    if (count) count.textContent = String((Number(count.textContent) || 0) + 1);
    const form = row.querySelector<HTMLElement>('.formmessagewunsch');
    if (form) form.hidden = true;
    row.hidden = false;
    box.hidden = false;
    // Scrolling comes last, once row and box are visible and the new comment counts towards the
    // height.
    scrolltoend(box);
  }
}

/** Sends the form's text as a comment; a user without a display name is asked for one first. */
export function sendmessage(wid: string, wzid: string, element: HTMLElement): void {
  const field = element.querySelector<HTMLInputElement>('input[name="kommentar"]');
  if (!field) return;
  if (!hasname()) {
    // The whole call is repeated after the name is stored. By then setusername has run, so hasname
    // lets it pass, and the text is read from the field only at that point.
    asknamethen(() => sendmessage(wid, wzid, element));
    return;
  }
  const text = field.value;
  if (text.trim() === '') return;
  showloadsymbol();
  sendaktion(
    'savekommentarwunsch',
    { userid, wid, wzid, text },
    {
      answer: (answer) => {
        const [word, kommentarid] = status(answer);
        // Without a comment id the new view could not be deleted later, so 'ok' with an empty id
        // is treated as not saved.
        if (word !== 'ok' || kommentarid === '') {
          jalert(NOT_SAVED);
          return;
        }
        appendcomment(wid, text, kommentarid);
        // The field is emptied only after success; after an error or a lost connection the typed
        // text is still there to send again.
        field.value = '';
        field.blur();
      },
      failure: () => jalert(NO_CONNECTION),
      complete: hideloadsymbol,
    },
  );
}

function asknamethen(then: () => void): void {
  frage({
    text: html`<p>${NAME_QUESTION}</p>
      <input type="text" class="frage-eingabe" placeholder="Name" />`,
    outsideCloses: true,
    buttons: [
      {
        text: 'speichern',
        farbe: 'blue',
        aktion: (dialog) => {
          const name = dialog.querySelector('input')?.value ?? '';
          if (name === '') {
            jalert(NO_NAME);
            return false;
          }
          // savebenutzername returns undefined for a name of blanks alone, hence the optional
          // call. The dialog is closed here only on 'ok', and the waiting action runs after that.
          void savebenutzername(name)?.then((result) => {
            if (result !== 'ok') return;
            dialog.close();
            then();
          });
          return false;
        },
      },
      { text: 'abbrechen', farbe: 'grey' },
    ],
  });
}

/**
 * Stores the display name on the server and, once accepted, locally. Nothing is sent for an
 * empty name or without a user id; a failed request leaves the result open.
 */
export function savebenutzername(name: string): Promise<'ok' | 'error'> | undefined {
  if (name.trim() === '' || userid === '') {
    jalert(BAD_NAME);
    return undefined;
  }
  return new Promise((resolve) => {
    showloadsymbol();
    sendaktion(
      'einstellungensave.displayname',
      { displayname: name, userid },
      {
        answer: (answer) => {
          if (answer === 'ok') {
            const profilname = document.getElementById('profilname');
            if (profilname) profilname.textContent = name;
            platform.storage.set({ key: 'username', value: name });
            // The name must be set before the waiting action goes on, since sendmessage checks it
            // again and appendcomment draws it beside the comment.
            setusername(name);
            resolve('ok');
            return;
          }
          const message = errormessage(answer);
          if (message !== null) {
            jalert(message);
            resolve('error');
          }
        },
        failure: () => jalert(NAME_NOT_SENT),
        complete: hideloadsymbol,
      },
    );
  });
}

/** Asks first; a refused deletion changes nothing. */
export function deletewunschkommentar(kommentarid: string, wid: string): void {
  frage({
    text: DELETE_QUESTION,
    outsideCloses: true,
    buttons: [
      { text: 'ja', farbe: 'red', aktion: () => sendloeschen(kommentarid, wid) },
      { text: 'nein', farbe: 'grey' },
    ],
  });
}

function sendloeschen(kommentarid: string, wid: string): void {
  showloadsymbol();
  sendaktion(
    'deletekommentarwunsch',
    { kommentarid },
    {
      answer: (answer) => {
        if (status(answer)[0] !== 'ok') return;
        // The views are searched in the whole document by comment id, while the counts below are
        // adjusted card by card through the wish id.
        for (const view of document.querySelectorAll<HTMLElement>('.tableelementwunschkommentar'))
          if (view.dataset['kommentarid'] === kommentarid) view.remove();
        for (const card of cardsof(wid)) {
          const count = card.querySelector<HTMLElement>('[id^="anzahlkommentarewunsch"]');
          if (!count) continue;
          // The count never drops below 0: '1' becomes '0' and hides the comment box, and an
          // unreadable count also ends at '0'.
          const left = Math.max(0, (Number(count.textContent) || 0) - 1);
          count.textContent = String(left);
          const box = card.querySelector<HTMLElement>('.divkommentarfeldwunsch');
          if (left === 0 && box) box.hidden = true;
        }
      },
      failure: () => jalert(NO_CONNECTION),
      complete: hideloadsymbol,
    },
  );
}
