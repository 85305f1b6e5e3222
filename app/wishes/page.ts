import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  at,
  HEADER,
  LISTSPALTE,
  LISTZEILE,
  LOCAL,
  LOCALZEILE,
  rows,
  SPALTE,
  split,
  STATUS,
  ZEILE,
} from '../../protocol';
import { sendaktion } from '../frame';
import { platform } from '../platform';
import {
  hideloadsymbol,
  iconbutton,
  isshown,
  jalert,
  navpage,
  replaceurlwithlink,
  showloadsymbol,
  smoothscroll,
  userid,
} from '../shell';
import { kontext, parsewunsch, wunschkarte, type Kontext } from './cards';

export const LOAD_FAILED = 'Der Wunschzettel konnte nicht geladen werden. Versuch es nochmal.';
export const KEY_WUENSCHE = 'localdatawuensche';
export const NO_PICTURE = 'img/no-profil-pic-48.png';
export const GOTO_OUTLINE_MS = 2000;
export const GOTO_SCROLL_MS = 600;

/** The `versteckt` flag of the list loaded last, null before any; the wish editor reads it. */
export let aktivwzversteckt: string | null = null;

export function resetwuensche(): void {
  aktivwzversteckt = null;
}

// The wish editor's list id: the own page sets it to the list shown, so that a new wish lands
// there. The editor registers where it keeps it.
let setlistid: (wzid: string) => void = () => undefined;

export function setwunschlistid(run: (wzid: string) => void): void {
  setlistid = run;
}

const el = (id: string) => document.getElementById(id);

/** Whether the signed-in user is named as the first field of a co-editor entry. */
function iscoeditor(alleuseredit: string): boolean {
  if (alleuseredit === '') return false;
  return split(alleuseredit, LISTZEILE).some((entry) => at(split(entry, LISTSPALTE), 0) === userid);
}

function headline(name: string, owner: string, beschreibung: string, friend: boolean) {
  return html`Wunschzettel: <b>${name}</b>${friend ? html`<br />von: ${owner}` : nothing}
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

/** Loads a list's head and wishes from the server and shows them on the fitting page. */
export function ausgabewunsche(wzid: string, _freundid = '', gotowid = ''): void {
  showloadsymbol();
  sendaktion(
    'getwuensche',
    { wzid, userid },
    {
      answer: (answer) => {
        // An answer without its head is no list: the same as one that did not come.
        if (!answer.includes(HEADER)) {
          jalert(LOAD_FAILED);
          return;
        }
        const cut = answer.indexOf(HEADER);
        const head = split(answer.slice(0, cut), SPALTE);
        const teil = answer.slice(cut + HEADER.length);
        if (at(head, 0) === 'wznichtgefunden') {
          jalert(at(head, 1));
          return;
        }
        aktivwzversteckt = at(head, 7);
        const alowtoedit = iscoeditor(at(head, 11));
        const owner = at(head, 3);
        if (at(head, 7) === '1' && owner !== userid && !alowtoedit) {
          // The notice is formatted text: the names are escaped there, only the bold comes back.
          jalert(
            `Der Wunschzettel <b>${at(head, 1)}</b> von: <b>${at(head, 6)}</b> ist nicht öffentlich!`,
          );
          return;
        }
        const k: Kontext = kontext({
          alowtoedit,
          sehenmarkiert: at(head, 8),
          kommentieren: at(head, 9),
          erstelltvonid: owner,
          wzid,
        });
        const friend = k.isfreund;
        const first = at(split(teil, SPALTE), 0);
        let content: TemplateResult;
        if (first === 'keinefreigabe') {
          const message = at(split(teil, SPALTE), 1);
          jalert(message);
          content = html`${message}`;
        } else {
          content = html`${rows(teil, ZEILE).map((row) => wunschkarte(parsewunsch(split(row, SPALTE)), k))}`;
        }
        const title = headline(at(head, 1), at(head, 6), at(head, 2), friend);
        if (friend) {
          const box = el('headlinefreund');
          if (box) render(title, box);
          const bild = el('wunschfreundbild');
          if (bild instanceof HTMLImageElement) {
            bild.src = at(head, 10) || NO_PICTURE;
            bild.onclick = () => navpage('page-wunschzettelfreund', owner);
          }
          const list = el('listewuenschefreund');
          if (list) {
            render(nothing, list);
            render(content, list);
          }
          if (!isshown('page-wuensche-freund')) navpage('page-wuensche-freund');
        } else {
          const box = el('headlinewuensche');
          if (box) render(title, box);
          const list = el('listewuensche');
          if (list) {
            render(nothing, list);
            render(content, list);
          }
          if (!isshown('page-wuensche')) navpage('page-wuensche');
          setlistid(wzid);
        }
        if (gotowid !== '') outline(gotowid, friend);
        for (const box of document.querySelectorAll<HTMLElement>('.divkommentarfeldwunsch'))
          box.scrollTop = box.scrollHeight;
        for (const row of document.querySelectorAll<HTMLElement>('.tabellemessage'))
          if (!row.querySelector('.tableelementwunschkommentar')) row.hidden = true;
      },
      failure: () => jalert(LOAD_FAILED),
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
        answer: (answer) => {
          // An answer without its head is none: the cache keeps what it held.
          const cut = answer.indexOf(HEADER);
          if (cut < 0) return;
          const teil = answer.slice(cut + HEADER.length);
          const text = split(teil, ZEILE)
            .map((row) => LOCAL + row.replaceAll(SPALTE, STATUS))
            .join(LOCALZEILE);
          platform.storage.set({ key: KEY_WUENSCHE, value: text });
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
    <button type="button" id="btn-wunschneu" class="btn btn-block" @click=${open}>
      Wunsch hinzufügen
    </button>
    <div id="listewuensche" class="wunschliste"></div>
  </section>`;
}

export function friendpage(): TemplateResult {
  return html`<section id="page-wuensche-freund" class="page scrollarea" hidden>
    <div class="wzfreund-kopf">
      <img id="wunschfreundbild" class="rund wzfreund-bild" src=${NO_PICTURE} alt="" />
      <h1 id="headlinefreund" class="wzfreund-headline"></h1>
    </div>
    <div id="listewuenschefreund" class="wunschliste"></div>
  </section>`;
}
