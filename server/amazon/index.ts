import type { AmazonSettings, Config } from '../config';
import {
  createAmazonSearch,
  type AmazonLog,
  type AmazonOptions,
  type AmazonSearch,
} from './search';

export {
  AmazonUnavailable,
  MARKETPLACE,
  SEARCH_PATH,
  ITEMS_PATH,
  ITEM_COUNT,
  ITEM_TITLE_LIMIT,
  MAX_PAGE,
  productRow,
  type AmazonItem,
  type AmazonOptions,
  type AmazonSearch,
} from './search';
export { asinOf } from './asin';
export { CATEGORIES, categoryOf } from './categories';

// One search (and so one token) per server. It is found through the settings object,
// which every copy of the server's config carries along.
const searches = new WeakMap<AmazonSettings, AmazonSearch>();
const quiet: AmazonLog = { warn() {}, error() {} };
const off = createAmazonSearch(null, quiet);

/** Sets up the product search of a server at its start; warns once when it is off. */
export function startAmazonSearch(config: Config, log: AmazonLog, options?: AmazonOptions): void {
  const search = createAmazonSearch(config.amazon, log, options);
  if (config.amazon) searches.set(config.amazon, search);
}

export function amazonSearchFor(config: Config): AmazonSearch {
  if (!config.amazon) return off;
  let search = searches.get(config.amazon);
  if (!search) {
    search = createAmazonSearch(config.amazon, quiet);
    searches.set(config.amazon, search);
  }
  return search;
}
