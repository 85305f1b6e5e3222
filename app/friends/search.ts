/*
 * Searches for users by name and shows the hits page by page, each with a button to add the person
 * where the server allows it. Typing starts a delayed search and submitting an immediate one; both
 * end in searchfriends, as does the button for more results. A counter shared by the functions
 * ties each answer to the search that asked for it, and a list of rendered pages lets later ones
 * be appended.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { at, rows, SPALTE, split, ZEILE } from '../../protocol';
import { sendaktion } from '../frame';
import {
  canceltimeoutsearch,
  icon,
  iconbutton,
  jalert,
  registerclearfield,
  serverbild,
  timeoutsearch,
  userid,
  username,
} from '../shell';
import { addfriend, NO_CONNECTION } from './friends';

/**
 * Milliseconds without a further keystroke before a search is sent.
 */
export const SEARCH_DELAY = 400;
/**
 * A page with at least this many hits is taken as a sign that more may follow.
 */
export const PAGE_SIZE = 15;
export const NEED_NAME =
  "Um Freunde suchen zu können musst du unter 'Profileinstellungen' einen Namen eingeben.";

const el = (id: string) => document.getElementById(id);
const searchtext = () => (el('searchfriend') as HTMLInputElement | null)?.value ?? '';

// Only the answer to the latest search is shown: a late page of an earlier text must not
// land among the results of the current one.
let searchcount = 0;

function clearresults(): void {
  // Raising the counter makes answers still under way outdated, so they cannot refill the area
  // just emptied.
  searchcount += 1;
  for (const id of ['searchfriendergebnis', 'weiterladen']) {
    const area = el(id);
    if (area) render(nothing, area);
  }
}

function resultline(f: string[]): TemplateResult {
  const id = at(f, 0);
  // Columns 0 to 2 hold user id, name and picture; the add button appears only when column 4 is 1.
  return html`<div class="userzeile suchtreffer" data-userid=${id}>
      <span class="suchtreffer-bild">${serverbild(at(f, 2))}</span>
      <span class="userzeile-name"><b>${at(f, 1)}</b></span>
      ${
        at(f, 4) === '1'
          ? iconbutton({
              symbol: 'plusCircle',
              label: 'Freund hinzufügen',
              click: () => addfriend(id),
              cls: 'iconbutton freund-hinzufuegen',
            })
          : nothing
      }
    </div>
    <hr />`;
}

// Each page's lines in their own part, so later pages are appended to what is shown.
let pages: TemplateResult[] = [];

/** One page of the user search; page 1 replaces what is shown, later pages append to it. */
export function searchfriends(text: string, page = 1): void {
  if (username === '' || username === 'unbekannt') {
    jalert(NEED_NAME);
    return;
  }
  if (text.trim() === '') return;
  // A first page takes a new number and later pages keep the current one. If page 1 raises the
  // counter to 5, page 2 also waits under 5; a new text raises it to 6, and the late page 2 is
  // dropped.
  const search = page === 1 ? ++searchcount : searchcount;
  const gid = (el('gruppeid') as HTMLInputElement | null)?.value ?? '';
  sendaktion(
    'searchfriend',
    { searchtag: text, userid, gid, page: String(page) },
    {
      answer: (answer) => {
        if (search !== searchcount) return;
        const found = rows(answer, ZEILE).map((row) => split(row, SPALTE));
        // Reset on arrival and not on sending, so the previous hits stay visible until the new
        // ones are there.
        if (page === 1) pages = [];
        pages.push(html`${found.map(resultline)}`);
        const results = el('searchfriendergebnis');
        if (results) render(html`${pages}`, results);
        const more = el('weiterladen');
        // With exactly 15 hits in total the button still appears; the next page is then empty and
        // removes it. The button searches for the text of its own search, even if the field has
        // changed since.
        if (more)
          render(
            found.length >= PAGE_SIZE
              ? html`<button
                  type="button"
                  class="btn btn-block"
                  @click=${() => searchfriends(text, page + 1)}
                >
                  weitere laden...
                </button>`
              : nothing,
            more,
          );
      },
      failure: () => jalert(NO_CONNECTION),
    },
  );
}

function typed(): void {
  // Cancelling first restarts the delay with each keystroke. Two characters clear the results,
  // three schedule a search.
  canceltimeoutsearch();
  const text = searchtext();
  if (text.length > 2) timeoutsearch(SEARCH_DELAY, () => searchfriends(text, 1));
  else clearresults();
}

function submitted(e: Event): void {
  e.preventDefault();
  const text = searchtext();
  // Submitting accepts two characters, one fewer than typing. The pending timer is cancelled so
  // that the same text is not searched twice.
  if (text.length > 1) {
    canceltimeoutsearch();
    searchfriends(text, 1);
  }
}

/** What the page switcher does for the find-friends page. */
export function opensearch(): void {
  clearresults();
  pages = [];
  // Setting a value from script fires no input event, so typed does not run; that is why the
  // results are cleared separately above.
  for (const id of ['gruppeid', 'searchfriend']) {
    const field = el(id) as HTMLInputElement | null;
    if (field) field.value = '';
  }
  el('searchfriend')?.focus();
}

// Registered under the id that the × symbol in the form names in data-for, so clearing the field
// also empties the results.
registerclearfield('searchfriend', clearresults);

export function searchpage(): TemplateResult {
  return html`<section id="page-freundesuchen" class="page scrollarea" hidden>
    <h1 class="headline">Freunde suchen</h1>
    <form class="searchform" @submit=${submitted}>
      <input type="hidden" id="gruppeid" name="gid" />
      <div class="searchfield">
        <input
          type="text"
          id="searchfriend"
          name="searchtag"
          autocomplete="off"
          placeholder="Freunde suchen..."
          @input=${typed}
        />
        <span class="clearsymbol" data-for="searchfriend" hidden>×</span>
      </div>
      <button type="submit" class="btn" aria-label="suchen">${icon('search')}</button>
    </form>
    <div id="searchfriendergebnis"></div>
    <div id="weiterladen"></div>
  </section>`;
}
