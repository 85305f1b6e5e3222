import { HEAD, HEADER, LOCALZEILE, SPALTE, STATUS, ZEILE } from '../tokens';
import { headed, list, plain, record, type Decode } from './record';

// The category list cuts its two fields by a bare bar.
const BAR = '|';

/** What stands before "[head]" in the shop answers: "ok" for an answer to read. */
export const SHOPS_HEAD = record(HEAD, [['status', 'text']]);

/** A shop the launcher's search found in the catalogue. */
export const SHOP_HIT = record(STATUS, [
  ['id', 'id'],
  ['name', 'text'],
  ['affiliateanbieter', 'text'],
  ['programmid', 'text'],
  ['direktlink', 'text'],
  ['logo', 'text'],
]);
export type ShopHit = Decode<typeof SHOP_HIT>;

export const SHOP_SEARCH = headed(SHOPS_HEAD, list(SHOP_HIT, ZEILE), HEAD);

/**
 * A favourite shop as the device keeps it, its rows cut by "[-]". A shop from the search
 * has all five fields; one entered by hand only its name and the address typed with it.
 */
export const FAVOURITE_SHOP = record(STATUS, [
  ['name', 'text'],
  ['link', 'text'],
  ['id', 'id'],
  ['direktlink', 'text'],
  ['logo', 'text'],
]);
export type FavouriteShop = Decode<typeof FAVOURITE_SHOP>;

/** The row of a shop entered by hand, written without the fields it does not have. */
export const HAND_SHOP = record(STATUS, [
  ['name', 'text'],
  ['link', 'text'],
]);

/** The favourites after the head, as they came: the device keeps them as its table, unchanged. */
export const SHOP_FAVOURITES = headed(SHOPS_HEAD, plain, HEAD);

/** What a shop page (or Amazon) tells of a product: picture, name, price, shop, the address to keep. */
export const PRODUCT_DATA = record(SPALTE, [
  ['bildurl', 'text'],
  ['titel', 'text'],
  ['preis', 'text'],
  ['shop', 'text'],
  ['neuurl', 'text'],
]);
export type ProductData = Decode<typeof PRODUCT_DATA>;

/** One category of the Amazon search: Amazon's key for it and its German name. */
export const SEARCH_CATEGORY = record(BAR, [
  ['key', 'text'],
  ['name', 'text'],
]);

export const SEARCH_CATEGORIES = list(SEARCH_CATEGORY, LOCALZEILE);

/**
 * One Amazon product: the page to take over is our own link to it, the picture and the
 * shop button open Amazon's (affiliate) page.
 */
export const AMAZON_PRODUCT = record(STATUS, [
  ['titel', 'text'],
  ['asin', 'id'],
  ['bildurl', 'text'],
  ['detailpage', 'text'],
  ['preis', 'text'],
  ['nodeId', 'id'],
  ['nodeName', 'text'],
  ['affiliate', 'text'],
]);
export type AmazonProduct = Decode<typeof AMAZON_PRODUCT>;

/** Before "[header]": nothing the server writes, and nothing the app reads. */
export const AMAZON_HEAD = record(HEADER, [['note', 'text']]);

export const AMAZON_PRODUCTS = headed(AMAZON_HEAD, list(AMAZON_PRODUCT, LOCALZEILE), HEADER);

// Answer records of this area, keyed by the catalogue's action key.
export const SHOPS_ANSWERS = {
  affiliate_getshops: SHOP_SEARCH,
  getshopsfavoriten: SHOP_FAVOURITES,
  getproductdatafromurl: PRODUCT_DATA,
  getsearchindex: SEARCH_CATEGORIES,
  searchitems: AMAZON_PRODUCTS,
} as const;
