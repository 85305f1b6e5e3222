// The shop launcher: an address, a shop name or search words go to the in-app browser, the
// server's shop search offers shops to star, and the favourite shops are kept on the device
// (and refreshed by the server) as tiles to tap.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  FAVOURITE_SHOP,
  HAND_SHOP,
  list as listof,
  LOCALZEILE,
  plain,
  STATUS,
  type FavouriteShop,
  type ShopHit,
} from '../../protocol';
import { sendaktion } from '../frame';
import { platform } from '../platform';
import {
  closesbeside,
  icon,
  iconbutton,
  refreshclearsymbol,
  registerclearfield,
  registerscreendialog,
  userid,
  registermenuaction,
} from '../shell';
import { setshoplauncher } from '../wishes';
import { shophooks } from './hooks';
import { EXAMPLE_SHOP_HOST } from './settings';

/**
 * Rows are joined by LOCALZEILE and fields by STATUS, in the order name, link, id, direktlink,
 * logo. A favourite entered by hand stops after the link and so has no id; one starred from the
 * search has an empty link.
 */
export const KEY_FAVORITEN = 'favoritenshops';
/**
 * Holds '1' once the server has been asked for favourites. It tells a list the user has emptied
 * from one that was never filled.
 */
export const KEY_FIRSTFAVORIT = 'shopbrowserfirstfavorit';
/**
 * The address field's text, kept for the next opening. The search stores it in lower case at each
 * input.
 */
export const KEY_LASTURL = 'browser_lasturl';
export const NAME_CUT = 20;

const el = (id: string) => document.getElementById(id);
const dialog = () => el('modal-shopbrowser') as HTMLDialogElement | null;
const field = (id: string) => el(id) as HTMLInputElement | null;

/**
 * A key never written reads as the empty string, so callers need no null check.
 */
const stored = (key: string) => platform.storage.get({ key }) ?? '';
const store = (key: string, value: string) => platform.storage.set({ key, value });

// The stored favourites row by row, each as it is: a row kept is written back byte for byte.
const FAVOURITE_ROWS = listof(plain, LOCALZEILE);

/** Only web addresses may become a picture's source. */
export const webaddress = (url: string) => /^https?:\/\//i.test(url);

// The hits of the last search answer, kept to redraw their stars when the favourites change.
let hits: ShopHit[] = [];
// Searches go out at every keystroke and may answer in any order: only the latest counts.
let searchcount = 0;

/** A shop's name as its tile shows it when there is no logo. */
export function tilename(name: string): string {
  // Array.from cuts by code point, so a character made of two UTF-16 units is not split. Capitals
  // come after the cut and may lengthen the text, as "ß" becomes "SS".
  return Array.from(name).slice(0, NAME_CUT).join('').toUpperCase();
}

function open(url: string): void {
  shophooks().openshopbrowser(url, '');
}

function logo(name: string, src: string, tap: () => void): TemplateResult {
  return webaddress(src)
    ? html`<img class="shoplogo" src=${src} alt=${name} role="button" tabindex="0" @click=${tap} />`
    : html`<b class="shoptile-name" role="button" tabindex="0" @click=${tap}>${tilename(name)}</b>`;
}

function togglemenu(e: Event): void {
  // Relies on the markup of favorittile, where the menu directly follows its button. An element
  // put between them would break the toggle.
  const menu = (e.currentTarget as HTMLElement).nextElementSibling;
  if (menu instanceof HTMLElement) menu.hidden = !menu.hidden;
}

function favorittile(shop: FavouriteShop, position: number): TemplateResult {
  const target = shop.direktlink !== '' ? shop.direktlink : shop.link;
  return html`<div class="shoptile favorittile" data-position=${position}>
    ${iconbutton({
      symbol: 'threeDots',
      label: 'Menü',
      click: togglemenu,
      cls: 'iconbutton shoptile-menubutton',
    })}
    <div class="shoptile-menu" hidden>
      <button
        type="button"
        class="shoptile-entfernen"
        @click=${() => deletefavoritenshop(position)}
      >
        ${icon('trash')} entfernen
      </button>
    </div>
    ${logo(shop.name, shop.logo, () => open(target))}
  </div>`;
}

function isfavorit(id: string): boolean {
  // The separators on both sides make the match exact: id 3 is not found in a row with id 33. It
  // works because the id is neither the first nor the last field of a starred row.
  return stored(KEY_FAVORITEN).includes(STATUS + id + STATUS);
}

function hittile(hit: ShopHit): TemplateResult {
  const { id, name, direktlink, logo: shoplogo } = hit;
  const star = isfavorit(id)
    ? iconbutton({
        symbol: 'starFill',
        label: 'aus den Lieblingsshops entfernen',
        click: () => removeshopfavorit(id),
        cls: 'iconbutton shopstar shopstar-gold',
      })
    : iconbutton({
        symbol: 'star',
        label: 'zu den Lieblingsshops',
        click: () => addshopfavorit(name, '', id, direktlink, shoplogo),
        cls: 'iconbutton shopstar',
      });
  return html`<div class="shoptile suchtile" data-shopid=${id}>
    ${star} ${logo(name, shoplogo, () => open(direktlink))}
  </div>`;
}

function drawhits(): void {
  const area = el('suchergebnisse');
  if (area) render(hits.length ? html`${hits.map(hittile)}` : nothing, area);
}

function clearhits(): void {
  // Raising the count makes an answer still under way outdated; without it, hits could reappear
  // after the field was emptied.
  searchcount += 1;
  hits = [];
  drawhits();
}

export function ausgabefavoritenshops(): void {
  const area = el('listfavoriten');
  if (!area) return;
  const list = stored(KEY_FAVORITEN);
  if (list.length < 2) {
    render(nothing, area);
    return;
  }
  const tiles = FAVOURITE_ROWS.decode(list).flatMap((row, position) =>
    row === '' ? [] : [favorittile(FAVOURITE_SHOP.decode(row), position)],
  );
  render(html`${tiles}`, area);
  // Tiles are drawn over the old ones: a menu left open would show on the shop now there.
  for (const menu of area.querySelectorAll<HTMLElement>('.shoptile-menu')) menu.hidden = true;
}

/** What the form encoding makes of a text: its length decides whether a search is worth it. */
function encoded(text: string): string {
  // Cuts off the leading "s=" and leaves the encoded value alone.
  return new URLSearchParams({ s: text }).toString().slice(2);
}

export function searchshopbrowser(): void {
  const text = (field('url')?.value ?? '').toLowerCase();
  store(KEY_LASTURL, text);
  const rest = text.replace('www.', '').replace('http://', '').replace('https://', '');
  if (encoded(rest).length <= 1) {
    clearhits();
    return;
  }
  const search = ++searchcount;
  sendaktion(
    'affiliate_getshops',
    { userid, searchstring: rest },
    {
      answer: (found) => {
        if (search !== searchcount) return;
        if (found.head.status !== 'ok') return;
        hits = found.body.filter((hit) => hit.id !== '');
        drawhits();
      },
    },
  );
}

/** Appends a row to the stored list, with the row separator only where one is missing. */
function appendrow(row: string): void {
  const list = stored(KEY_FAVORITEN);
  // A list that already ends with the separator gets no second one, which would add an empty row.
  // With "A[|]a.de" stored, the new row follows after "[-]".
  const joint = list !== '' && !list.endsWith(LOCALZEILE) ? LOCALZEILE : '';
  store(KEY_FAVORITEN, list + joint + row);
}

export function addshopfavorit(
  name: string,
  link: string,
  id: string,
  direktlink: string,
  logo: string,
): void {
  if (name === '') return;
  appendrow(FAVOURITE_SHOP.encode({ name, link, id, direktlink, logo }));
  ausgabefavoritenshops();
  // The star turns gold now; the search asked again brings the fresh hits.
  drawhits();
  searchshopbrowser();
}

function keeprows(keep: (shop: FavouriteShop, position: number) => boolean): void {
  const kept = FAVOURITE_ROWS.decode(stored(KEY_FAVORITEN)).filter((row, position) =>
    keep(FAVOURITE_SHOP.decode(row), position),
  );
  store(KEY_FAVORITEN, FAVOURITE_ROWS.encode(kept));
  openshopbrowsermodal();
}

export function removeshopfavorit(id: string): void {
  keeprows((shop) => shop.id !== id);
}

export function deletefavoritenshop(deleteindex: number): void {
  keeprows((_f, position) => position !== deleteindex);
}

export function showinputneufavorit(): void {
  clearhits();
  const name = field('shopname');
  if (name) name.value = '';
  const block = el('inputneufavorit');
  if (block) block.hidden = !block.hidden;
}

function refreshfavoriten(): void {
  const list = stored(KEY_FAVORITEN);
  if (list === '' && stored(KEY_FIRSTFAVORIT) === '1') return;
  store(KEY_FIRSTFAVORIT, '1');
  sendaktion(
    'getshopsfavoriten',
    { userid, favoritenshops: list },
    {
      answer: (favourites) => {
        if (favourites.head.status !== 'ok') return;
        store(KEY_FAVORITEN, favourites.body);
        ausgabefavoritenshops();
      },
    },
  );
}

/**
 * Serves for opening and also as the full refresh after a change to the favourites, so it must
 * work on a dialog that is already open. The tiles appear from storage first and are redrawn when
 * the server answers.
 */
export function openshopbrowsermodal(): void {
  const d = dialog();
  if (d && !d.open) d.showModal();
  shophooks().checkweitershoppenbtn();
  const url = field('url');
  if (url) {
    const link = (el('wunsch-link') as HTMLInputElement | null)?.value ?? '';
    // A link in the wish dialog takes precedence over the last address. This must come before the
    // search below, which reads the field and stores its text as the new last address.
    url.value = link !== '' ? link : stored(KEY_LASTURL);
  }
  refreshclearsymbol('url');
  searchshopbrowser();
  ausgabefavoritenshops();
  refreshfavoriten();
}

function addresssubmitted(e: Event): void {
  e.preventDefault();
  const url = field('url')?.value ?? '';
  if (url !== '') open(url);
}

function neufavoritsubmitted(e: Event): void {
  e.preventDefault();
  const url = field('url')?.value ?? '';
  store(KEY_LASTURL, url);
  const name = field('shopname')?.value ?? '';
  if (name === '') return;
  appendrow(HAND_SHOP.encode({ name, link: url }));
  const block = el('inputneufavorit');
  if (block) block.hidden = true;
  openshopbrowsermodal();
}

function shopbrowsertemplate(): TemplateResult {
  const close = () => dialog()?.close();
  return html`<dialog id="modal-shopbrowser" class="modal shopbrowser" @click=${closesbeside}>
    <div class="dialog-body">
      <button type="button" class="closecross" aria-label="schließen" @click=${close}>×</button>
      <h3>Shopbrowser</h3>
      <button
        type="button"
        id="btnweitershoppen"
        class="btn btn-block"
        hidden
        @click=${() => shophooks().openshopbrowser('', 'weitershoppen')}
      >
        weiter shoppen <span id="weitersomain"></span> ${icon('bag')}
      </button>
      <form id="form-shopbrowser" class="searchform shopbrowser-form" @submit=${addresssubmitted}>
        <div class="searchfield">
          <input
            type="text"
            id="url"
            name="url"
            autocomplete="off"
            autocapitalize="off"
            placeholder=${'z.b. ' + EXAMPLE_SHOP_HOST}
            @input=${searchshopbrowser}
          />
          <span class="clearsymbol" data-for="url" hidden>${icon('xLg')}</span>
        </div>
        <button type="submit" id="go" class="btn" aria-label="öffnen">${icon('search')}</button>
        ${iconbutton({
          symbol: 'star',
          label: 'neuer Lieblingsshop',
          click: showinputneufavorit,
          cls: 'btn',
          id: 'btnfavorit',
        })}
      </form>
      <div id="suchergebnisse" class="shoptiles"></div>
      <form id="form-inputneufavorit" @submit=${neufavoritsubmitted}>
        <div id="inputneufavorit" class="inputneufavorit" hidden>
          <input type="text" id="shopname" name="shopname" placeholder="Shopname..." />
          <button type="submit" id="btn-save" class="btn">speichern</button>
        </div>
      </form>
      <div id="subtitelfavoriten" class="subtitelfavoriten">
        <span class="stern-gold">${icon('starFill')}</span> <b>Meine Lieblingsshops</b>
      </div>
      <div id="listfavoriten" class="shoptiles"></div>
      <div class="dialog-buttons">
        <button type="button" class="btn btn-grey" @click=${close}>schließen</button>
      </div>
    </div>
  </dialog>`;
}

// Clearing the address empties the hits and the last address, as deleting it by hand does.
registerclearfield('url', searchshopbrowser);
// These registrations run once, when the module is loaded, so importing it is what puts the dialog
// and its entries in place.
registerscreendialog(shopbrowsertemplate);
setshoplauncher(openshopbrowsermodal);
// The side menu's entry, drawn by the shell, opens the launcher.
registermenuaction('menuitem-shopbrowser', openshopbrowsermodal);

/** A fresh load's state, for tests that load the page again. */
export function resetlauncher(): void {
  // Only the module's own state is reset; the favourites and the last address in device storage
  // stay.
  hits = [];
  searchcount = 0;
}
