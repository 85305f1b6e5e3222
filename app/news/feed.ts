import { html, nothing, render, type TemplateResult } from 'lit-html';
import { list, NEWS_ENTRY, plain, SPALTE, ZEILE, type NewsEntry } from '../../protocol';
import { endbusy, sendaktion, startbusy } from '../frame';
import { platform } from '../platform';
import {
  appversion,
  countappopen,
  devicePlatform,
  hidebalken,
  iconbutton,
  navpage,
  pageat,
  showbalken,
  userid,
  WindowOpen,
} from '../shell';
import { ausgabewunsche } from '../wishes';
import { newsmarkup } from './markup';

export const KEY_NEWS = 'localdatanews';
export const KEY_NEWS_LASTDATE = 'localdatanewslastdate';
export const KEY_NEWS_USERID = 'localdatanewsuserid';
/** A deleted card shrinks this long before the list is drawn anew. */
export const DELETE_MS = 600;
export const NEU = 'neu';

// The entries the cards on show were drawn from, by position. A delete goes by the entry, so
// that a fetch which put new entries in front meanwhile does not make it hit another one.
let shown: string[] = [];
// Positions whose delete is under way until the next drawing: a second tap must not take a
// twin entry with it.
const going = new Set<number>();
const pending = new Set<ReturnType<typeof setTimeout>>();

/** A fresh load knows of no fetch, no drawn cards and no shrinking card; tests call this. */
export function resetnews(): void {
  endbusy('localdatanewsrequest');
  endbusy('ajax_news');
  shown = [];
  going.clear();
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
}

const storage = () => platform.storage;

// The feed keeps each entry as the server wrote it: a delete finds it again by that text.
const FEED = list(plain, ZEILE);

// A shared phone: the feed of the user who signed out must not show to the next one. A feed
// stored before its owner was kept belongs to whoever is signed in.
function departure(): void {
  const owner = storage().get({ key: KEY_NEWS_USERID });
  if (owner === null || userid === '' || owner === userid) return;
  for (const key of [KEY_NEWS, KEY_NEWS_LASTDATE, KEY_NEWS_USERID]) storage().remove({ key });
}

/** The stored feed of the signed-in user, or null when there is none. */
export function readfeed(): string | null {
  departure();
  return storage().get({ key: KEY_NEWS });
}

function writefeed(text: string): void {
  storage().set({ key: KEY_NEWS, value: text });
  if (userid !== '') storage().set({ key: KEY_NEWS_USERID, value: userid });
}

/** The entries of a feed with their positions; empty pieces keep their place but are no entry. */
export function entries(feed: string): { position: number; entry: string }[] {
  return FEED.decode(feed)
    .map((entry, position) => ({ position, entry }))
    .filter((e) => e.entry !== '');
}

/** New entries from the server in front of the stored ones; resolves when the request ended. */
export function newsladen(): Promise<void> {
  return new Promise((resolve) => {
    if (!startbusy('localdatanewsrequest')) return resolve();
    departure();
    const lastdate = storage().get({ key: KEY_NEWS_LASTDATE });
    showbalken('loadsymbolbalken');
    sendaktion(
      'getnews',
      {
        userid,
        device: devicePlatform,
        appversion,
        countappopen: String(countappopen),
        newslastdate: lastdate ?? '0',
      },
      {
        answer: (news, answer) => {
          if (news.length === 0) return;
          // Read now, not when sent: a delete while the request ran stays deleted.
          const stored = readfeed();
          writefeed(answer + ZEILE + (stored ?? ''));
          storage().set({ key: KEY_NEWS_LASTDATE, value: String(Date.now()) });
        },
        complete: () => {
          hidebalken('loadsymbolbalken');
          endbusy('localdatanewsrequest');
          resolve();
        },
      },
    );
  });
}

const isweb = (address: string) => {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

function opennewsentry(f: NewsEntry): void {
  const about = f.userId;
  if (Number(f.listId) > 0) ausgabewunsche(f.listId, '', f.wishId);
  else if (about !== '' && about === userid) navpage('page-wunschzettel');
  else if (about === '0' || about === '') {
    // Addresses come from stored text: only web pages go to the system browser, and a page of
    // the app's own (a draw's) opens in the app.
    const address = f.link.trim();
    const own = pageat(address);
    if (own && own.id !== '') navpage(own.seite, own.id);
    else if (isweb(address)) WindowOpen(address, '_system');
  } else navpage('page-wunschzettelfreund', about);
}

function newscard(position: number, entry: string): TemplateResult {
  const f = NEWS_ENTRY.decode(entry);
  const open = () => opennewsentry(f);
  return html`<div id=${'newspanel' + position} class="newspanel" data-position=${position}>
    <div class="newspanel-bild" @click=${open}>${newsmarkup(f.pictureHtml)}</div>
    <div class="newspanel-text" role="button" tabindex="0" @click=${open}>
      <span class="newspanel-inhalt">${newsmarkup(f.textHtml)}</span>
      ${f.newMark === NEU ? html`<span class="newslabel">neu</span>` : nothing}
    </div>
    ${iconbutton({
      symbol: 'trash',
      label: 'Benachrichtigung löschen',
      click: () => deletenews(position),
      cls: 'iconbutton newspanel-loeschen',
    })}
  </div>`;
}

/** The news page's list element; other pages may use the same id for theirs. */
function listelement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#page-news #list');
}

/** The stored feed as cards, newest first; without a feed the page keeps what it shows. */
export function ausgabenews(): void {
  const feed = readfeed();
  if (feed === null || feed === '') return;
  const list = listelement();
  if (!list) return;
  const drawn = entries(feed);
  shown = FEED.decode(feed);
  going.clear();
  // A fresh drawing: cards that shrank away were taken out by hand, lit must not reuse them.
  render(nothing, list);
  render(html`${drawn.map((e) => newscard(e.position, e.entry))}`, list);
}

const seen = (text: string) => text.replaceAll(SPALTE + NEU + SPALTE, SPALTE + SPALTE);

/** Every entry counts as seen; both badges empty. */
export function newsgesehen(): void {
  const feed = readfeed();
  if (feed !== null) writefeed(seen(feed));
  for (const id of ['badgemenunews', 'badgetopmenunews']) {
    const badge = document.getElementById(id);
    if (badge) badge.textContent = '';
  }
}

/** How many stored entries are unseen. */
export function countneu(): number {
  const feed = readfeed() ?? '';
  return entries(feed).filter((e) => NEWS_ENTRY.decode(e.entry).newMark === NEU).length;
}

/** Removes the entry the card at this position was drawn from; the card shrinks away. */
export function deletenews(index: number): void {
  const feed = readfeed();
  if (feed === null || feed === '' || going.has(index)) return;
  const entry = shown[index];
  if (entry === undefined || entry === '') return;
  going.add(index);
  const pieces = FEED.decode(feed);
  // The page marks what it showed as seen after drawing it: the mark does not tell entries apart.
  const wanted = seen(entry);
  const gone =
    pieces[index] !== undefined && seen(pieces[index]) === wanted
      ? index
      : pieces.findIndex((p) => seen(p) === wanted);
  if (gone >= 0) writefeed(pieces.map((p, i) => (i === gone ? '' : p + ZEILE)).join(''));
  const card = listelement()?.querySelector<HTMLElement>('#newspanel' + index) ?? null;
  card?.classList.add('newspanel-weg');
  const timer = setTimeout(() => {
    pending.delete(timer);
    card?.remove();
    ausgabenews();
  }, DELETE_MS);
  pending.add(timer);
}

/** A left swipe on a card deletes it. */
export function swipenews(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const card = target.closest<HTMLElement>('#page-news .newspanel');
  const position = Number(card?.dataset['position']);
  if (card && Number.isInteger(position)) deletenews(position);
}

export function opennews(): void {
  ausgabenews();
  if (!startbusy('ajax_news')) return;
  void newsladen().then(() => {
    endbusy('ajax_news');
    ausgabenews();
    newsgesehen();
  });
}

export function newspage(): TemplateResult {
  return html`<section id="page-news" class="page scrollarea" hidden>
    <h1 class="headline">Benachrichtigungen</h1>
    <div id="list" class="newsliste"></div>
  </section>`;
}
