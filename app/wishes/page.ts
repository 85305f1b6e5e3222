import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  HEADER,
  LOCAL,
  STORED_MARKED_WISHES,
  WISH_LIST_GONE,
  WISH_LIST_REFUSED,
  type CO_EDITOR_ENTRY,
  type Decode,
} from '../../protocol';
import { sendaktion } from '../frame';
import { platform } from '../platform';
import {
  hideloadsymbol,
  iconbutton,
  isshown,
  jalert,
  LIST_NOT_LOADED,
  navaddress,
  navpage,
  replaceurlwithlink,
  showloadsymbol,
  smoothscroll,
  userid,
} from '../shell';
import { anlasszeile, getlocalwzdata } from '../wishlists';
import { ansichtwahl, umschaltbar, zeigeansicht } from './ansicht';
import { kontext, wunschkarte, type Kontext, type Wunsch } from './cards';
import { setsortierung, sortiere, sortierung, sortwahl, type Sortierung } from './sortierung';

export const LOAD_FAILED = LIST_NOT_LOADED;
export const KEY_WUENSCHE = 'localdatawuensche';
export const NO_PICTURE = 'img/no-profil-pic-48.png';
export const GOTO_OUTLINE_MS = 2000;
export const GOTO_SCROLL_MS = 600;

/** The `versteckt` flag of the list loaded last, null before any; the wish editor reads it. */
export let aktivwzversteckt: string | null = null;

export function resetwuensche(): void {
  aktivwzversteckt = null;
  gezeigt.eigen = null;
  gezeigt.freund = null;
}

// The wish editor's list id: the own page sets it to the list shown, so that a new wish lands
// there. The editor registers where it keeps it.
let setlistid: (wzid: string) => void = () => undefined;

export function setwunschlistid(run: (wzid: string) => void): void {
  setlistid = run;
}

const el = (id: string) => document.getElementById(id);

/** Whether the signed-in user is one of the list's co-editors. */
function iscoeditor(editors: readonly Decode<typeof CO_EDITOR_ENTRY>[]): boolean {
  return editors.some((e) => e.id === userid);
}

// The occasion is the device's: the wishes' answer does not carry it, the list's row does.
function headline(
  name: string,
  owner: string,
  beschreibung: string,
  friend: boolean,
  anlass: string,
) {
  return html`Wunschzettel: <b>${name}</b>${friend ? html`<br />von: ${owner}` : nothing}
    ${anlasszeile(anlass)}
    ${
      beschreibung !== ''
        ? html`<div class="wunsch-beschreibung-titel">Beschreibung:</div>
            <div class="wunsch-beschreibung">${replaceurlwithlink(beschreibung)}</div>`
        : nothing
    }`;
}

function outline(gotowid: string, friend: boolean): void {
  const card = el('wunschpanel' + gotowid);
  if (!card) return;
  card.classList.add('wunsch-outline');
  setTimeout(() => card.classList.remove('wunsch-outline'), GOTO_OUTLINE_MS);
  const list = el(friend ? 'listewuenschefreund' : 'listewuensche');
  const area = el(friend ? 'page-wuensche-freund' : 'page-wuensche');
  if (!list || !area) return;
  // Cards off screen are laid out only when they come near; the way to this one is measured
  // in full, so that the scroll ends where the card really is.
  list.classList.add('wunschliste-ganz');
  smoothscroll(area, 0.98 * (card.offsetTop - list.offsetTop), GOTO_SCROLL_MS);
  setTimeout(() => list.classList.remove('wunschliste-ganz'), GOTO_SCROLL_MS + 100);
}

type Seite = 'eigen' | 'freund';

const LISTE: Record<Seite, string> = { eigen: 'listewuensche', freund: 'listewuenschefreund' };
const SORTWAHL: Record<Seite, string> = {
  eigen: 'sortierung-wuensche',
  freund: 'sortierung-wuensche-freund',
};

// What each page shows, as it came: a new order is drawn from it without asking the server.
const gezeigt: Record<Seite, { wishes: readonly Wunsch[]; k: Kontext } | null> = {
  eigen: null,
  freund: null,
};

/** Draws a page's cards afresh: none of the old cards' opened parts stay. */
function zeichne(seite: Seite, content: TemplateResult): void {
  const list = el(LISTE[seite]);
  if (!list) return;
  render(nothing, list);
  render(content, list);
}

/** The comment areas at their latest comment, those without any shut; the page is on show. */
function kommentarbereiche(): void {
  for (const box of document.querySelectorAll<HTMLElement>('.divkommentarfeldwunsch'))
    box.scrollTop = box.scrollHeight;
  for (const row of document.querySelectorAll<HTMLElement>('.tabellemessage'))
    if (!row.querySelector('.tableelementwunschkommentar')) row.hidden = true;
}

function karten(wishes: readonly Wunsch[], k: Kontext): TemplateResult {
  return html`${sortiere(wishes, sortierung(k.wzid)).map((w) => wunschkarte(w, k))}`;
}

function umsortieren(seite: Seite, s: Sortierung): void {
  const shown = gezeigt[seite];
  if (!shown) return;
  setsortierung(shown.k.wzid, s);
  zeichne(seite, karten(shown.wishes, shown.k));
  kommentarbereiche();
}

/** Shows the list's order in the page's control; a list not shared with the user has none. */
function zeigesortierung(seite: Seite, wzid: string, visible: boolean): void {
  const select = el(SORTWAHL[seite]);
  if (!(select instanceof HTMLSelectElement)) return;
  select.value = sortierung(wzid);
  const label = select.closest<HTMLElement>('.wunsch-sortierung');
  if (label) label.hidden = !visible;
}

/**
 * Loads a list's head and wishes from the server and shows them on the fitting page. Opened by
 * its address, a list that cannot be shown runs `refused` after its notice, and one shared
 * with nobody the user is shows only the notice too.
 */
export function ausgabewunsche(
  wzid: string,
  _freundid = '',
  gotowid = '',
  refused: (() => void) | null = null,
): void {
  const notice = (text: string) => {
    jalert(text);
    refused?.();
  };
  showloadsymbol();
  sendaktion(
    'getwuensche',
    { wzid, userid },
    {
      answer: (page, text) => {
        // An answer without its head is no list: the same as one that did not come.
        if (!text.includes(HEADER)) {
          notice(LOAD_FAILED);
          return;
        }
        const gone = WISH_LIST_GONE.decode(text).head;
        if (gone.notice === 'wznichtgefunden') {
          notice(gone.message);
          return;
        }
        const { head } = page;
        aktivwzversteckt = head.hidden;
        const alowtoedit = iscoeditor(head.coEditors);
        const owner = head.ownerId;
        if (head.hidden === '1' && owner !== userid && !alowtoedit) {
          // The notice is formatted text: the names are escaped there, only the bold comes back.
          notice(
            `Der Wunschzettel <b>${head.name}</b> von: <b>${head.ownerName}</b> ist nicht öffentlich!`,
          );
          return;
        }
        const k: Kontext = kontext({
          alowtoedit,
          sehenmarkiert: head.showsMarks,
          kommentieren: head.allowsComments,
          erstelltvonid: owner,
          wzid,
        });
        const friend = k.isfreund;
        const seite: Seite = friend ? 'freund' : 'eigen';
        const closed = WISH_LIST_REFUSED.decode(text).body;
        let content: TemplateResult;
        if (closed.notice === 'keinefreigabe') {
          notice(closed.message);
          if (refused) return;
          content = html`${closed.message}`;
          gezeigt[seite] = null;
        } else {
          content = karten(page.body, k);
          gezeigt[seite] = { wishes: page.body, k };
        }
        zeigesortierung(seite, wzid, gezeigt[seite] !== null);
        const anlass = String(getlocalwzdata(wzid)?.anlass ?? '');
        const title = headline(head.name, head.ownerName, head.description, friend, anlass);
        if (friend) {
          const box = el('headlinefreund');
          if (box) render(title, box);
          const bild = el('wunschfreundbild');
          if (bild instanceof HTMLImageElement) {
            bild.src = head.pictureUrl || NO_PICTURE;
            bild.onclick = () => navpage('page-wunschzettelfreund', owner);
          }
          zeichne(seite, content);
          if (!isshown('page-wuensche-freund')) navpage('page-wuensche-freund', wzid);
          else navaddress('page-wuensche-freund', wzid);
        } else {
          const box = el('headlinewuensche');
          if (box) render(title, box);
          zeichne(seite, content);
          if (!isshown('page-wuensche')) navpage('page-wuensche', wzid);
          else navaddress('page-wuensche', wzid);
          setlistid(wzid);
        }
        zeigeansicht();
        if (gotowid !== '') outline(gotowid, friend);
        kommentarbereiche();
      },
      failure: () => notice(LOAD_FAILED),
      complete: hideloadsymbol,
    },
  );
}

/** Fills the cache of the wishes the user marked; resolves when the request has ended. */
export function getwuensche(
  wzid: string | null,
  _freundid: string,
  _aktion: string,
): Promise<void> {
  return new Promise((resolve) => {
    sendaktion(
      'getwuensche.markiert',
      { wzid: wzid ?? 'null', userid },
      {
        answer: ({ body }, text) => {
          // An answer without its head is none: the cache keeps what it held.
          if (!text.includes(HEADER)) return;
          // No marked wishes are stored as one empty row, as they always were.
          const value =
            body.length === 0
              ? LOCAL
              : STORED_MARKED_WISHES.encode(body.map((wish) => ({ head: {}, body: wish })));
          platform.storage.set({ key: KEY_WUENSCHE, value });
        },
        complete: () => resolve(),
      },
    );
  });
}

export function ownpage(open: () => void): TemplateResult {
  return html`<section id="page-wuensche" class="page scrollarea" hidden>
    ${iconbutton({
      symbol: 'plusLg',
      label: 'Wunsch hinzufügen',
      click: open,
      cls: 'fab',
      id: 'btn-wunschneu-fab',
    })}
    <button type="button" id="addiconlastshopbrowsershop" class="fab fab-zweit" hidden></button>
    <h1 id="headlinewuensche" class="headline"></h1>
    <div class="wunsch-leiste">
      <button type="button" id="btn-wunschneu" class="btn btn-block" @click=${open}>
        Wunsch hinzufügen
      </button>
      ${sortwahl(SORTWAHL.eigen, (s) => umsortieren('eigen', s))} ${ansichtwahl()}
    </div>
    <div id="listewuensche" class=${umschaltbar}></div>
  </section>`;
}

export function friendpage(): TemplateResult {
  return html`<section id="page-wuensche-freund" class="page scrollarea" hidden>
    <div class="wzfreund-kopf">
      <img id="wunschfreundbild" class="rund wzfreund-bild" src=${NO_PICTURE} alt="" />
      <h1 id="headlinefreund" class="wzfreund-headline"></h1>
    </div>
    <div class="wunsch-leiste nur-breit">
      ${sortwahl(SORTWAHL.freund, (s) => umsortieren('freund', s))} ${ansichtwahl()}
    </div>
    <div id="listewuenschefreund" class=${umschaltbar}></div>
  </section>`;
}
