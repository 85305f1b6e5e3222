import { FAVOURITE_SHOP, HAND_SHOP, LOCALZEILE, neutralise, STATUS } from '../../protocol';
import { badgePath, type Catalogue, type CatalogueShop } from './catalogue';

// The favourite shops as the app keeps them: rows joined by "[-]", fields by "[|]"; a shop
// entered by hand has a name and the address typed with it, a shop from the search also
// its id, its address and its logo.

export const FAVOURITES_MAX = 50;
export const NAME_MAX = 100;
export const LINK_MAX = 2000;

export interface Favourite {
  name: string;
  /** The address typed with it; empty for shops taken from the search. */
  link: string;
  /** The catalogue's id; null for a shop entered by hand. */
  shopId: string | null;
  /** The catalogue's address; empty for a shop entered by hand. */
  direktlink: string;
}

/** Tabs and line breaks have no place in an address; the URL parser would drop them. */
const addressText = (value: string) =>
  neutralise(value)
    .replace(/[\t\n\r]/g, '')
    .trim();

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const WEB_SCHEME = /^https?:/i;
/** "shop.example:8080/…" reads like a scheme but is a host with its port. */
const HOST_AND_PORT = /^[a-z0-9-]+(\.[a-z0-9-]+)+:\d{1,5}([/?#]|$)/i;

/** An absolute http(s) address without user info, as given; empty for anything else. */
export function webAddress(value: string): string {
  const text = addressText(value);
  if (text.length > LINK_MAX || !WEB_SCHEME.test(text)) return '';
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
      return '';
  } catch {
    return '';
  }
  return text;
}

/**
 * What the user typed for a shop: a host, an address or words to search for. Any scheme
 * but http(s) ("javascript:", "data:", "file:") empties it.
 */
export function typedAddress(value: string): string {
  const text = addressText(value);
  if (text.length > LINK_MAX) return '';
  if (WEB_SCHEME.test(text)) return webAddress(text);
  if (SCHEME.test(text) && !HOST_AND_PORT.test(text)) return '';
  return text;
}

/** One line, blanks at the ends trimmed, at most NAME_MAX characters. */
export function shopName(value: string): string {
  const text = neutralise(value).replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  return chars.length > NAME_MAX ? chars.slice(0, NAME_MAX).join('').trimEnd() : text;
}

/** A list that holds no row with text: the app has no favourites to send. */
export function isEmptyList(text: string): boolean {
  return text.replaceAll(LOCALZEILE, '').trim().length < 2;
}

function favouriteOf(row: string, catalogue: Catalogue): Favourite | null {
  const fields = row.split(STATUS);
  if (fields.length !== 2 && fields.length !== 5) return null;
  const [rawName = '', rawLink = '', rawId = '', rawDirektlink = ''] = fields;
  const name = shopName(rawName);
  const link = typedAddress(rawLink);
  if (fields.length === 5) {
    const shop = catalogue.byId.get(rawId.trim());
    // A shop of the catalogue opens where the catalogue says, with the catalogue's logo.
    if (shop)
      return { name: name || shop.name, link, shopId: shop.id, direktlink: shop.direktlink };
  }
  if (name === '') return null;
  // Any other id is no shop of ours: a shop by hand that opens where the row pointed.
  return {
    name,
    link: (fields.length === 5 && webAddress(rawDirektlink)) || link,
    shopId: null,
    direktlink: '',
  };
}

/**
 * The favourites the app sent, cleaned: rows of other lengths or without a name are
 * dropped, values lose their separator tokens, names and addresses their excess, and only
 * the first FAVOURITES_MAX rows that remain are kept.
 */
export function cleanFavourites(text: string, catalogue: Catalogue): Favourite[] {
  const kept: Favourite[] = [];
  for (const row of text.split(LOCALZEILE)) {
    if (kept.length === FAVOURITES_MAX) break;
    if (row.trim() === '') continue;
    const favourite = favouriteOf(row, catalogue);
    if (favourite) kept.push(favourite);
  }
  return kept;
}

/** The shops a user without favourites starts with. */
export function startingFavourites(catalogue: Catalogue): Favourite[] {
  return catalogue.start.map((shop) => ({
    name: shop.name,
    link: '',
    shopId: shop.id,
    direktlink: shop.direktlink,
  }));
}

/** A shop's badge below the public base address; none without one. */
export const logoOf = (shop: CatalogueShop, base: string | null) =>
  base ? base + badgePath(shop.key) : '';

/**
 * The list in the app's format. A shop still in the catalogue gets its address and logo
 * as they are now; one that left it is kept as a shop by hand.
 */
export function favouritesText(
  favourites: readonly Favourite[],
  catalogue: Catalogue,
  base: string | null,
): string {
  return favourites
    .map((f) => {
      const shop = f.shopId === null ? undefined : catalogue.byId.get(f.shopId);
      if (shop)
        return FAVOURITE_SHOP.encode({
          name: f.name,
          link: f.link,
          id: shop.id,
          direktlink: shop.direktlink,
          logo: logoOf(shop, base),
        });
      return HAND_SHOP.encode({ name: f.name, link: f.direktlink || f.link });
    })
    .join(LOCALZEILE);
}
