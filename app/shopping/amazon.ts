// Amazon's shop is never opened in the in-app browser: its products are searched through the
// action server and listed as cards, page by page while the user scrolls; a card opens the
// product outside the app or takes it over into the wish dialog.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { HEADER, type AmazonProduct } from '../../protocol';
import { sendaktion } from '../frame';
import {
  canceltimeoutsearch,
  icon,
  iconbutton,
  registerclearfield,
  registerscreendialog,
  smoothscroll,
  timeoutsearch,
  WindowOpen,
} from '../shell';
import { setwunschfelder } from '../wishes';
import { setshophooks, shophooks } from './hooks';
import { webaddress } from './launcher';
import { amazonmarktplatz } from './settings';

export const SEARCH_DELAY = 800;
/** Closer than this to the end of the cards, the next page is asked for. */
export const NEAR_END = 300;
export const SCROLLUP_AFTER = 100;
export const SCROLLUP_MS = 600;
export const SHOP_NAME = 'Amazon';
/** What the wish's name field holds. */
export const NAME_MAX = 200;

/** The number of the result page last asked for; 0 before the first request of a search. */
export let aktuellpageamazon = 0;
/** 1 while a search request runs. */
export let ajaxrequestruns = 0;
// Every request supersedes the ones before it: a late answer of an older search is dropped.
let requestcount = 0;
// Each answered page's cards in their own part, so later pages are appended.
let pages: TemplateResult[] = [];

const el = (id: string) => document.getElementById(id);
const page = () => el('page-amazonproductpage') as HTMLDialogElement | null;
const input = () => el('suchinput') as HTMLInputElement | null;
const select = () => el('searchindexselect') as HTMLSelectElement | null;
const liste = () => page()?.querySelector<HTMLElement>('#liste') ?? null;

/** The price as a card shows it and the wish takes it: up to the first "€", then "€". */
export function shownprice(preisDisplay: string): string {
  return (preisDisplay.split('€')[0] ?? '') + '€';
}

/** A title cut to what the wish's name may hold, never in the middle of a character. */
function cutname(titel: string): string {
  const cut = titel.slice(0, NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function openaffiliate(url: string): void {
  if (webaddress(url)) WindowOpen(url, '_system');
}

function hideamazonpage(): void {
  const p = page();
  if (p?.open) p.close();
}

function closelauncher(): void {
  const launcher = el('modal-shopbrowser');
  if (launcher instanceof HTMLDialogElement && launcher.open) launcher.close();
}

export function amazonproductadd(bildurl: string, titel: string, preis: string, url: string): void {
  closelauncher();
  hideamazonpage();
  setwunschfelder({
    ...(webaddress(bildurl) ? { bild: bildurl } : {}),
    name: cutname(titel),
    shop: SHOP_NAME,
    preis,
    ...(webaddress(url) ? { link: url } : {}),
  });
  shophooks().checkopenwunschmodal();
}

function card(product: AmazonProduct): TemplateResult {
  const { titel, bildurl, detailpage, affiliate } = product;
  const preis = shownprice(product.preis);
  return html`<div class="amazoncard">
    ${
      webaddress(bildurl)
        ? html`<img
            class="amazoncard-bild"
            src=${bildurl}
            alt=""
            @click=${() => openaffiliate(affiliate)}
          />`
        : nothing
    }
    <div class="amazoncard-titel">${titel}</div>
    <div class="amazoncard-preis"><b>${preis}</b></div>
    <div class="amazoncard-buttons">
      <button type="button" class="btn amazoncard-shop" @click=${() => openaffiliate(affiliate)}>
        ${icon('amazon')} zum Shop
      </button>
      <button
        type="button"
        class="btn amazoncard-add"
        @click=${() => amazonproductadd(bildurl, titel, preis, detailpage)}
      >
        ${icon('plusLg')} übernehmen
      </button>
    </div>
  </div>`;
}

/** An empty row between two products is none. */
const filled = (product: AmazonProduct) => Object.values(product).some((v) => v !== '');

function drawcards(): void {
  const area = liste();
  if (area) render(html`${pages}`, area);
}

export function getsearchindex(): void {
  sendaktion(
    'getsearchindex',
    {},
    {
      answer: (categories) => {
        const list = select();
        if (!list) return;
        const chosen = list.value;
        const entries = categories
          .filter((c) => c.key !== '')
          .map((c) => {
            const option = document.createElement('option');
            option.value = c.key;
            option.textContent = c.name;
            return option;
          });
        list.replaceChildren(...entries);
        // A choice made while the list was loading stays where the new list has it.
        if (entries.some((o) => o.value === chosen)) list.value = chosen;
      },
    },
  );
}

export function amazonproductsearch(): void {
  ajaxrequestruns = 1;
  const searchtag = input()?.value ?? '';
  const searchindex = select()?.value ?? '';
  aktuellpageamazon += 1;
  const request = ++requestcount;
  sendaktion(
    'searchitems',
    { page: String(aktuellpageamazon), searchtag, searchindex },
    {
      answer: (found, text) => {
        if (request !== requestcount) return;
        // Without its header the text is no page of products: what is shown stays.
        if (!text.includes(HEADER)) return;
        const cards = html`${found.body.filter(filled).map(card)}`;
        if (aktuellpageamazon > 1) pages.push(cards);
        else {
          const p = page();
          if (p) p.scrollTop = 0;
          pages = [cards];
        }
        drawcards();
      },
      failure: () => {
        // The same page is asked for again at the next scroll near the end.
        if (request === requestcount) aktuellpageamazon -= 1;
      },
      complete: () => {
        if (request === requestcount) ajaxrequestruns = 0;
      },
    },
  );
}

function newsearch(): void {
  aktuellpageamazon = 0;
  amazonproductsearch();
}

export function amazonproductpage(): void {
  // The launcher goes first, handing the focus back to what lay under it; the page then
  // opens above everything still open (the wish dialog, say), takes the focus, and gives it
  // back there when it closes.
  closelauncher();
  const p = page();
  if (p && !p.open) p.showModal();
  if ((input()?.value ?? '') !== '') return;
  aktuellpageamazon = 0;
  getsearchindex();
  amazonproductsearch();
}

function typed(): void {
  canceltimeoutsearch();
  const length = input()?.value.length ?? 0;
  if (length > 2 || length === 0) timeoutsearch(SEARCH_DELAY, newsearch);
}

function submitted(e: Event): void {
  e.preventDefault();
  input()?.blur();
  newsearch();
}

function scrolled(): void {
  const p = page();
  if (!p) return;
  const rest = p.scrollHeight - (p.clientHeight + p.scrollTop);
  if (rest < NEAR_END && ajaxrequestruns === 0) amazonproductsearch();
  const up = el('scrollupbutton');
  if (up) up.hidden = !(p.scrollTop - p.clientHeight > SCROLLUP_AFTER);
}

function scrollup(): void {
  const p = page();
  if (p) smoothscroll(p, 0, SCROLLUP_MS);
}

function amazonpagetemplate(): TemplateResult {
  return html`<dialog
    id="page-amazonproductpage"
    class="amazonpage screenlayer"
    @scroll=${scrolled}
  >
    ${iconbutton({
      symbol: 'xLg',
      label: 'schließen',
      click: hideamazonpage,
      cls: 'iconbutton amazonpage-close',
    })}
    <h3>Auf ${amazonmarktplatz} suchen</h3>
    <small
      >Hier kannst du nach Produkten auf ${amazonmarktplatz} suchen und in deinen Wunschzettel
      übernehmen.<br />Zur Info: Alle Produktlinks sind Amazon Affiliatelinks</small
    >
    <form id="form-amazonproductpage" class="amazonpage-form" @submit=${submitted}>
      <div class="searchfield">
        <input
          type="text"
          id="suchinput"
          name="suchinput"
          autocomplete="off"
          placeholder="Suchbegriff..."
          aria-label="Suchbegriff"
          @input=${typed}
          @change=${typed}
        />
        <span class="clearsymbol" data-for="suchinput" hidden>${icon('xLg')}</span>
      </div>
    </form>
    <select
      id="searchindexselect"
      class="searchindexselect"
      aria-label="Kategorie"
      @change=${newsearch}
    >
      <option value="All">Alle Kategorien</option>
    </select>
    <div id="liste" class="amazonliste"></div>
    <button type="button" class="btn btn-grey btn-block" @click=${hideamazonpage}>schließen</button>
    ${iconbutton({
      symbol: 'arrowUp',
      label: 'nach oben',
      click: scrollup,
      cls: 'scrollupbutton',
      id: 'scrollupbutton',
      hidden: true,
    })}
  </dialog>`;
}

registerclearfield('suchinput');
registerscreendialog(amazonpagetemplate);
setshophooks({ amazonproductpage });

/** A fresh load's state, for tests that load the page again. */
export function resetamazon(): void {
  aktuellpageamazon = 0;
  ajaxrequestruns = 0;
  requestcount = 0;
  pages = [];
}
