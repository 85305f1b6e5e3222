/*
 * Keeps the user's friends as cards in the local table under KEY_USER and draws the friends page.
 * getfreunde replaces the friends' cards with the server's list and draws open requests and badges
 * straight from the answer; ausgabefreunde draws the confirmed friends from the stored cards
 * alone. Adding and confirming send an action and then open the friends page, while a removal asks
 * first, drops the card and loads the list again. A friend's card holds user id, picture, name,
 * confirmed flag, friendship id and wish count, in that order.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  at,
  LOCALZEILE,
  rows,
  SPALTE,
  split,
  STATUS,
  ZEILE,
  type ActionKey,
  type ActionValues,
} from '../../protocol';
import { errormessage, sendaktion } from '../frame';
import { platform } from '../platform';
import {
  appversion,
  closeconfirmdelete,
  hidebalken,
  hideloadsymbol,
  icon,
  iconbutton,
  jalert,
  leerhinweis,
  navpage,
  openconfirmdelete,
  setconfirmdelete,
  showbalken,
  showloadsymbol,
  userid,
} from '../shell';
import {
  appendrow,
  cleanlocaldatauser,
  KEY_USER,
  NO_PICTURE,
  ohnebild,
  readtable,
  tablerows,
  writetable,
  type Userkarte,
} from '../wishlists';

export const NO_CONNECTION = 'Die Verbindung zum Server konnte nicht aufgebaut werden!';
export const REMOVE_FRIEND = 'Den Freund wirklich aus deiner Freundesliste entfernen?';
export const REMOVE_REQUEST = 'Freundschaftsanfrage wirklich entfernen?';
/** The friend list without friends; "Freunde suchen" stands above it. */
export const NO_FRIENDS_YET =
  'Du hast noch keine Freunde – such sie oben und schick ihnen eine Anfrage.';

const el = (id: string) => document.getElementById(id);
/**
 * Empty and non-numeric text count as 0, so the comparisons with 0 never meet NaN.
 */
const num = (text: string) => Number(text) || 0;

/** A picture that falls back to the default one when its address gives nothing. */
export function rundbild(src: string): TemplateResult {
  return html`<img class="rund klein" src=${src || NO_PICTURE} alt="" @error=${ohnebild} />`;
}

/** Both friend badges: the number of requests addressed to the user, or nothing. */
export function setfreundebadges(count: number): void {
  for (const id of ['badgetopmenufreunde', 'badgemenufreunde']) {
    const badge = el(id);
    if (badge) badge.textContent = count > 0 ? String(count) : '';
  }
}

/**
 * Replaces the whole table: a card left out of the list is deleted, so callers filter the result
 * of cards() and hand back the rest.
 */
const writecards = (cards: Userkarte[]) =>
  writetable(KEY_USER, cards.map((c) => c.join(STATUS)).join(LOCALZEILE));

function cards(): Userkarte[] {
  return tablerows(readtable(KEY_USER)).map((row) => split(row, STATUS));
}

/**
 * Takes a server row, not a stored card: friendship id at 0, name at 2, picture at 3, requester at
 * 6. Confirming is offered just for a request someone else made; the user's own one can merely be
 * removed.
 */
function requestentry(f: string[]): TemplateResult {
  const friendship = at(f, 0);
  const fromother = at(f, 6) !== userid;
  return html`<div class="userzeile anfrage" data-freundschaft=${friendship}>
      ${rundbild(at(f, 3))}
      <span class="userzeile-name"><b>${at(f, 2)}</b></span>
      ${
        fromother
          ? html`<button
              type="button"
              class="btn btn-klein anfrage-bestaetigen"
              @click=${() => fanfragebestaetigen(friendship)}
            >
              bestätigen
            </button>`
          : html`<small class="anfrage-offen">(Anfrage noch nicht bestätigt)</small>`
      }
      <button
        type="button"
        class="btn btn-grey btn-klein anfrage-entfernen"
        @click=${() => removeanfrage(friendship)}
      >
        entfernen
      </button>
    </div>
    <hr />`;
}

function showrequests(entries: TemplateResult[], total: number, addressed: number): void {
  const panel = el('subtitelanfragen');
  if (panel) panel.hidden = total === 0;
  const count = el('anzahlanfragen');
  if (count) count.textContent = String(total);
  setfreundebadges(addressed);
  const list = el('listeanfragen');
  if (list) render(html`${entries}`, list);
}

/** The friend list from the server into the user cards, the request panel and the badges. */
export function getfreunde(): Promise<void> {
  // Resolves after a failure as well as after an answer, and at once without a user id, so waiting
  // for it says nothing about success.
  return new Promise((resolve) => {
    if (userid === '') return resolve();
    showbalken('loadsymbolbalken');
    sendaktion(
      'getfreunde',
      { userid, appversion },
      {
        answer: (answer) => {
          cleanlocaldatauser();
          const leer = answer === 'leer';
          // Any other text, a refusal for instance, leaves cards, panel and badges as they were.
          if (!leer && !answer.includes(SPALTE)) return;
          // Cards of the friend list go; cards a list download wrote for others stay.
          const kept = cards().filter((c) => !(num(at(c, 4)) > 0 || num(at(c, 3)) > 0));
          // Stored before the new rows are added, since the text below is read back from storage;
          // for 'leer' this is the last write.
          writecards(kept);
          if (leer) {
            showrequests([], 0, 0);
            return;
          }
          let text = readtable(KEY_USER);
          const entries: TemplateResult[] = [];
          let addressed = 0;
          for (const row of rows(answer, ZEILE)) {
            const f = split(row, SPALTE);
            const open = at(f, 5) === '1';
            // The card turns the server's status round: 1 for an open request becomes 0, and 0 for
            // a friend becomes 1. A row with friendship 33, user 21 and status 1 gives a card with
            // 21 first, 0 fourth and 33 fifth.
            const card = [at(f, 1), at(f, 3), at(f, 2), open ? '0' : '1', at(f, 0), at(f, 4)];
            text = appendrow(text, card.join(STATUS));
            if (!open) continue;
            if (at(f, 6) !== userid) addressed += 1;
            entries.push(requestentry(f));
          }
          writetable(KEY_USER, text);
          showrequests(entries, entries.length, addressed);
        },
        // Comes after the answer handler, so whoever waits finds the new cards stored.
        complete: () => {
          hidebalken('loadsymbolbalken');
          resolve();
        },
      },
    );
  });
}

/**
 * Takes a stored card: the overview opens by user id (field 0), the removal goes by friendship id
 * (field 4).
 */
function friendline(c: Userkarte): TemplateResult {
  const open = () => navpage('page-wunschzettelfreund', at(c, 0));
  return html`<div class="userzeile freund" data-userid=${at(c, 0)}>
      <span class="freund-bild" @click=${open}>${rundbild(at(c, 1))}</span>
      <span class="userzeile-name freund-name" role="button" tabindex="0" @click=${open}
        ><b>${at(c, 2)}</b><br /><small>Anzahl Wünsche: ${at(c, 5)}</small></span
      >
      ${iconbutton({
        symbol: 'xCircle',
        label: 'Freund entfernen',
        click: () => removefriend(at(c, 4)),
        cls: 'iconbutton freund-entfernen',
      })}
    </div>
    <hr />`;
}

/** The confirmed friends from the user cards, in the order of their stored text. */
export function ausgabefreunde(): void {
  const list = el('listefreunde');
  const count = el('anzahlfreunde');
  const stored = tablerows(readtable(KEY_USER));
  // Compared as text, character by character: user 100 comes before user 20.
  const friends = [...stored]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((row) => split(row, STATUS))
    .filter((c) => at(c, 3) === '1');
  if (list) {
    // Without this, lit-html would reuse the old rows and set just the values that changed,
    // keeping whatever an event handler had altered on an element, such as an image's address.
    render(nothing, list);
    // Nothing stored yet: the friend list has not come on this device, so nothing is known.
    const leer = friends.length === 0 && platform.storage.get({ key: KEY_USER }) !== null;
    render(leer ? leerhinweis(NO_FRIENDS_YET) : html`${friends.map(friendline)}`, list);
  }
  if (count) count.textContent = String(friends.length);
  const top = el('badgetopmenufreunde');
  if (top) top.textContent = '';
}

/** A request to another user; the friends page then loads the list again. */
export function addfriend(id: string): void {
  send('addfriend', id);
}

/**
 * The id is the friendship's, while addfriend takes the other user's id.
 */
export function fanfragebestaetigen(id: string): void {
  send('friendbestaetigen', id);
}

function send(aktion: 'addfriend' | 'friendbestaetigen', id: string): void {
  sendmitmeldung(aktion, { id, userid }, () => navpage('page-freunde'));
}

/** An action under the loading symbol: a refusal shows its message, then `after` runs. */
export function sendmitmeldung<K extends ActionKey>(
  aktion: K,
  fields: ActionValues<K>,
  after: () => void,
): void {
  showloadsymbol();
  sendaktion(aktion, fields, {
    answer: (_read, answer) => {
      const message = errormessage(answer);
      if (message !== null) jalert(message);
      after();
    },
    // Without an answer the follow-up step does not run, so the user stays on the page with the
    // notice.
    failure: () => jalert(NO_CONNECTION),
    complete: hideloadsymbol,
  });
}

function askremove(text: string, id: string): void {
  // Nothing is sent yet: the id is bound to the dialog's confirm action, and the request starts
  // when that runs.
  setconfirmdelete({ text, btnconfirm: 'entfernen', aktion: () => removefriend2(id) });
  openconfirmdelete();
}

export function removefriend(id: string): void {
  askremove(REMOVE_FRIEND, id);
}

export function removeanfrage(id: string): void {
  askremove(REMOVE_REQUEST, id);
}

export function removefriend2(id: string): void {
  closeconfirmdelete();
  showloadsymbol();
  sendaktion(
    'removefriend',
    { id, userid },
    {
      answer: (answer) => {
        // The card goes only on 'ok'; after another answer the list is drawn from the unchanged
        // cards. Drawing from storage does not wait for the server, and the reload that follows
        // brings the request panel and badges up to date.
        if (answer === 'ok') writecards(cards().filter((c) => at(c, 4) !== id));
        ausgabefreunde();
        void getfreunde();
      },
      failure: () => jalert(NO_CONNECTION),
      complete: hideloadsymbol,
    },
  );
}

/**
 * The drawing functions look these ids up. The two list elements stay empty here, as they are
 * separate render targets, and the request panel is hidden until showrequests gets an open
 * request.
 */
export function friendspage(): TemplateResult {
  return html`<section id="page-freunde" class="page scrollarea" hidden>
    <h1 class="headline">Freunde</h1>
    <button
      type="button"
      id="btn-freundesuchen"
      class="btn btn-block"
      @click=${() => navpage('page-freundesuchen')}
    >
      ${icon('search')} Freunde suchen
    </button>
    <div id="subtitelanfragen" class="panel" hidden>
      <h4>Freundschaftsanfragen (<span id="anzahlanfragen">0</span>)</h4>
      <div id="listeanfragen"></div>
    </div>
    <div class="panel">
      <h4>Freunde (<span id="anzahlfreunde">0</span>)</h4>
      <div id="listefreunde"></div>
    </div>
  </section>`;
}
