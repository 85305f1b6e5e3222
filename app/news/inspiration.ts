// The inspiration feed: what other users wish for, a page at a time from the server, the next
// page fetched when the list is scrolled near its end.
import { html, render, type TemplateResult } from 'lit-html';
import { HEADER, type Decode, type WISH_ROWS_PAGE } from '../../protocol';
import { sendaktion } from '../frame';
import {
  isnavopen,
  isshown,
  leerhinweis,
  navpage,
  showloadsymbol2,
  userid,
  type SwipeEvent,
} from '../shell';
import { getwunschhtml } from '../wishes';
import { neuwzmodal } from '../wishlists';

export const PAGE_ID = 'page-inspiration';
export const LEER =
  'Hier gibt es noch keine Wünsche von anderen – fang doch mit deinem eigenen Wunschzettel an.';
export const NEUER_WUNSCHZETTEL = 'neuen Wunschzettel erstellen';

/** Closer to the end than this, the next page is fetched. */
export const NEAR_END_PX = 250;

/** The page last asked for by scrolling; 0 after a fresh start. */
export let pageweiter = 0;
// Bumped by every fresh start: an answer to a request sent before it belongs to a feed that is
// no longer shown.
let generation = 0;
// Requests of the current feed on their way: scrolling meanwhile asks for nothing, so that a
// next page cannot overtake the first one of a fresh start.
let running = 0;
// Requests of any feed on their way: the spinner stays while one still runs.
let inflight = 0;

/** A freshly loaded app has asked for nothing yet; tests call this. */
export function resetinspiration(): void {
  pageweiter = 0;
  generation += 1;
  running = 0;
  inflight = 0;
}

// The marked-wishes page has a list of the same name: ours is looked up inside our page only.
const page = () => document.getElementById(PAGE_ID);
const listelement = () => page()?.querySelector<HTMLElement>('.liste') ?? null;
const pagefield = () => page()?.querySelector<HTMLInputElement>('input[name="page"]') ?? null;

/** The page number of the last answer that brought wishes; 0 when there is none. */
function shownpage(): number {
  const n = Number(pagefield()?.value.trim() || '0');
  return Number.isInteger(n) ? n : 0;
}

type Feed = Decode<typeof WISH_ROWS_PAGE>;

/** Cards for the rows in the server's order, a wish the list already shows left out. */
function cards(wishes: Feed['body'], shown: Set<string>): TemplateResult[] {
  const drawn: TemplateResult[] = [];
  for (const wish of wishes) {
    const id = 'wunschpanel' + wish.wid;
    // An empty row is no wish.
    if (wish.wid === '' || shown.has(id)) continue;
    const card = getwunschhtml(wish, 'insp');
    if (!card) continue;
    shown.add(id);
    drawn.push(card);
  }
  return drawn;
}

const leer = () =>
  leerhinweis(LEER, {
    text: NEUER_WUNSCHZETTEL,
    aktion: () => {
      navpage('page-wunschzettel');
      neuwzmodal();
    },
  });

function show({ body }: Feed, text: string, seite: number): void {
  if (!text.includes(HEADER)) return;
  const list = listelement();
  if (!list) return;
  // Drawn apart and moved in, so that a page appended keeps the cards already there.
  const fragment = document.createDocumentFragment();
  if (body.length === 0) {
    // The cards from before stay; a feed without any says what to do.
    if (seite > 0 || list.querySelector('.wunschcard')) return;
    render(leer(), fragment);
    list.replaceChildren(fragment);
    return;
  }
  // A wish new on the server pushes the last one of a page onto the next: it comes twice.
  const shown = new Set(
    seite > 0 ? [...list.querySelectorAll<HTMLElement>('.wunschcard')].map((c) => c.id) : [],
  );
  const drawn = cards(body, shown);
  render(seite === 0 && drawn.length === 0 ? leer() : html`${drawn}`, fragment);
  if (seite > 0) list.append(fragment);
  else list.replaceChildren(fragment);
  const field = pagefield();
  if (field) field.value = String(seite);
}

/** Fetches one page of the feed; without a page (or page 0) the feed starts afresh. */
export function inspiration(seite?: number | string): void {
  let nummer = Number(seite ?? 0);
  if (!Number.isInteger(nummer) || nummer <= 0) {
    nummer = 0;
    pageweiter = 0;
    generation += 1;
    running = 0;
  }
  const sent = generation;
  running += 1;
  inflight += 1;
  showloadsymbol2(true);
  sendaktion(
    'getwuensche.inspiration',
    { page: String(nummer), userid },
    {
      answer: (feed, text) => {
        if (sent === generation) show(feed, text, nummer);
      },
      complete: () => {
        if (sent === generation) running -= 1;
        inflight -= 1;
        if (inflight === 0) showloadsymbol2(false);
      },
    },
  );
}

/** Near the end of the list, the page after the last one that brought wishes. */
export function scrollinspiration(): void {
  const area = page();
  if (!area || running > 0) return;
  const distance = area.scrollHeight - (area.clientHeight + area.scrollTop);
  if (distance >= NEAR_END_PX) return;
  const seite = shownpage();
  if (seite !== pageweiter) return;
  pageweiter = seite + 1;
  inspiration(pageweiter);
}

/** Pulled down at its top, the feed starts afresh; with the side menu open the swipe is its. */
export function swipeinspiration({ direction }: SwipeEvent): void {
  if (direction !== 'down' || isnavopen() || !isshown(PAGE_ID)) return;
  const area = page();
  if (area && area.scrollTop < 1) inspiration();
}

export function openinspiration(): void {
  inspiration();
}

export function inspirationpage(): TemplateResult {
  return html`<section
    id=${PAGE_ID}
    class="page scrollarea inspiration"
    hidden
    @scroll=${scrollinspiration}
  >
    <h1 class="headline">Lass dich inspirieren von dem was andere sich wünschen</h1>
    <div id="inspiration-liste" class="wunschliste liste"></div>
    <input type="hidden" id="inspiration-page" name="page" value="" />
  </section>`;
}
