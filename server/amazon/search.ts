import {
  AMAZON_PRODUCTS,
  SEARCH_CATEGORIES,
  type AMAZON_PRODUCT,
  type Encode,
} from '../../protocol';
import type { AmazonSettings } from '../config';
import type { Queries } from '../db';
import { clip } from '../fetch';
import { withinLimit, type Limit } from '../services';
import { ASIN } from './asin';
import { CATEGORIES, categoryOf } from './categories';

// Product search and lookup through Amazon's Creators API on the German marketplace. One
// token per process, shared by every call; answers are kept for an hour, and all processes
// together send at most one call a second.

export const MARKETPLACE = 'www.amazon.de';
/** Under the configured API address. */
export const SEARCH_PATH = '/catalog/v1/searchItems';
/** Under the configured API address. */
export const ITEMS_PATH = '/catalog/v1/getItems';
export const ITEM_COUNT = 10;
export const MAX_PAGE = 10;
const CACHE_MS = 3600_000;
const CACHE_ENTRIES = 2000;
/** A token is renewed this long before it runs out, at most half its life. */
const RENEW_EARLY_MS = 60_000;
// Counted in the database, so that the processes behind a load balancer share it.
const CALL_LIMIT: Limit = { kind: 'amazon-call', max: 1, windowSeconds: 1 };
const RESOURCES = [
  'itemInfo.title',
  'images.primary.large',
  'images.primary.medium',
  'offersV2.listings.price',
  'browseNodeInfo.browseNodes',
];
const ITEM_RESOURCES = ['itemInfo.title', 'images.primary.large', 'offersV2.listings.price'];
/** As long as a title read from a shop page. */
export const ITEM_TITLE_LIMIT = 200;

export interface AmazonOptions {
  /** Milliseconds a token or search request may take, answer included. */
  timeoutMs?: number;
  /** Milliseconds a search may wait for a free second before it is answered 503. */
  waitMs?: number;
}

export interface AmazonLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** One Amazon product as the fields of a "getproductdatafromurl" answer, not yet neutralised. */
export interface AmazonItem {
  bildurl: string;
  titel: string;
  preis: string;
  shop: string;
  neuurl: string;
}

/** One product of a search answer, its texts still as Amazon wrote them. */
type Product = Encode<typeof AMAZON_PRODUCT>;

/** Amazon cannot answer now (busy, failing, slow, or refusing our token); the app asks again. */
export class AmazonUnavailable extends Error {}

export interface AmazonSearch {
  readonly configured: boolean;
  /** The answer of "getsearchindex". */
  categories(): string;
  /** The answer of "searchitems"; throws AmazonUnavailable. */
  search(store: Queries, text: string, index: string, page: string): Promise<string>;
  /** The product with this ASIN, or null for one Amazon does not know; throws AmazonUnavailable. */
  item(store: Queries, asin: string): Promise<AmazonItem | null>;
}

interface Token {
  value: string;
  renewAt: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Text from Amazon without control characters, as one line. */
function plain(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value)
    .replace(/\p{Cc}+/gu, ' ')
    .trim();
}

function plainHttpUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    // Kept as Amazon wrote it: its links carry the partner tag and tracking as given.
    return url.protocol === 'http:' || url.protocol === 'https:' ? plain(value) : '';
  } catch {
    return '';
  }
}

const dig = (value: unknown, ...path: (string | number)[]): unknown => {
  let here = value;
  for (const step of path) {
    if (typeof here !== 'object' || here === null) return undefined;
    here = (here as Record<string | number, unknown>)[step];
  }
  return here;
};

/** One product of a search answer, or null for an item without a usable ASIN. */
export function productRow(item: unknown, partnerTag: string): Product | null {
  const asin = dig(item, 'asin');
  if (typeof asin !== 'string' || !ASIN.test(asin)) return null;
  const ownLink = ownLinkOf(asin, partnerTag);
  const price = dig(item, 'offersV2', 'listings', 0, 'price');
  const node = dig(item, 'browseNodeInfo', 'browseNodes', 0);
  return {
    titel: plain(dig(item, 'itemInfo', 'title', 'displayValue')),
    asin,
    bildurl:
      plainHttpUrl(dig(item, 'images', 'primary', 'large', 'url')) ||
      plainHttpUrl(dig(item, 'images', 'primary', 'medium', 'url')),
    detailpage: ownLink,
    preis: plain(dig(price, 'money', 'displayAmount') ?? dig(price, 'displayAmount')),
    nodeId: plain(dig(node, 'id')),
    nodeName: plain(dig(node, 'displayName')),
    affiliate: plainHttpUrl(dig(item, 'detailPageURL')) || ownLink,
  };
}

const ownLinkOf = (asin: string, partnerTag: string) =>
  `https://${MARKETPLACE}/dp/${asin}?tag=${encodeURIComponent(partnerTag)}`;

/** The item a getItems answer holds for this ASIN; its values are neutralised by the caller. */
export function itemOf(answer: unknown, asin: string, partnerTag: string): AmazonItem | null {
  const items = dig(answer, 'itemsResult', 'items');
  const item = Array.isArray(items) ? items.find((i) => dig(i, 'asin') === asin) : undefined;
  const titel = clip(plain(dig(item, 'itemInfo', 'title', 'displayValue')), ITEM_TITLE_LIMIT);
  // A product without a name is nothing a wish can be made of.
  if (!item || !titel) return null;
  const price = dig(item, 'offersV2', 'listings', 0, 'price');
  return {
    bildurl: plainHttpUrl(dig(item, 'images', 'primary', 'large', 'url')),
    titel,
    preis: plain(dig(price, 'money', 'displayAmount') ?? dig(price, 'displayAmount')),
    shop: 'Amazon',
    neuurl: ownLinkOf(asin, partnerTag),
  };
}

/** A page of products; the head before them stays empty. */
const productPage = (products: readonly Product[]) =>
  AMAZON_PRODUCTS.encode({ head: { note: '' }, body: products });
const NO_ROWS = productPage([]);
const categories = (list: typeof CATEGORIES) =>
  SEARCH_CATEGORIES.encode(list.map(([key, name]) => ({ key, name })));
const ONLY_ALL = categories(CATEGORIES.slice(0, 1));
const ALL_CATEGORIES = categories(CATEGORIES);

export function createAmazonSearch(
  settings: AmazonSettings | null,
  log: AmazonLog,
  options: AmazonOptions = {},
): AmazonSearch {
  if (!settings) {
    log.warn(
      {},
      'Amazon product search is off: KORVANTI_AMAZON_CREDENTIAL_ID and KORVANTI_AMAZON_CREDENTIAL_SECRET are not set',
    );
    return {
      configured: false,
      categories: () => ONLY_ALL,
      search: async () => NO_ROWS,
      item: async () => null,
    };
  }
  const s = settings;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const waitMs = options.waitMs ?? 1500;
  const lwa = s.version.startsWith('3.');
  let token: Token | null = null;
  let tokenPending: Promise<string> | null = null;
  const cache = new Map<string, { answer: unknown; until: number }>();
  const running = new Map<string, Promise<unknown>>();

  async function send(url: string, init: RequestInit): Promise<{ status: number; body: string }> {
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      return { status: res.status, body: await res.text() };
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      log.warn(
        { url, reason: error instanceof Error ? error.message : String(error) },
        timedOut ? 'Amazon request timed out' : 'Amazon request failed',
      );
      throw new AmazonUnavailable('unreachable');
    }
  }

  async function requestToken(): Promise<string> {
    const form = new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: s.credentialId,
      client_secret: s.credentialSecret,
      scope: lwa ? 'creatorsapi::default' : 'creatorsapi/default',
    });
    const started = Date.now();
    const res = await send(s.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form.toString(),
    });
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      // Judged below like any answer without a token.
    }
    const value = dig(parsed, 'access_token');
    if (res.status !== 200 || typeof value !== 'string' || !value) {
      log.error({ status: res.status }, 'Amazon token request refused');
      throw new AmazonUnavailable('no token');
    }
    const expires = Number(dig(parsed, 'expires_in'));
    const lifeMs = (Number.isFinite(expires) && expires > 0 ? expires : 3600) * 1000;
    token = { value, renewAt: started + lifeMs - Math.min(RENEW_EARLY_MS, lifeMs / 2) };
    return value;
  }

  /** The process's token; parallel searches wait for one and the same request. */
  function currentToken(): Promise<string> {
    if (token && Date.now() < token.renewAt) return Promise.resolve(token.value);
    tokenPending ??= requestToken().finally(() => {
      tokenPending = null;
    });
    return tokenPending;
  }

  /** Waits for a second in which no process has called Amazon yet. */
  async function takeSecond(store: Queries): Promise<void> {
    // The budget runs on the monotonic clock: the wall clock may stand still or jump.
    const deadline = performance.now() + waitMs;
    for (;;) {
      if (await withinLimit(store, CALL_LIMIT, 'all')) return;
      const left = deadline - performance.now();
      if (left <= 0) throw new AmazonUnavailable('busy');
      await sleep(Math.min(left, 1001 - (Date.now() % 1000)));
    }
  }

  async function call(store: Queries, path: string, bearer: string, body: string) {
    await takeSecond(store);
    return send(s.apiUrl + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: lwa ? `Bearer ${bearer}` : `Bearer ${bearer}, Version ${s.version}`,
        'x-marketplace': MARKETPLACE,
      },
      body,
    });
  }

  /**
   * One API call, paced, with one fresh token after a 401. The parsed answer, or null for a
   * request Amazon will not answer (nothing found, refused): nothing to show, nothing to retry.
   */
  async function ask(store: Queries, path: string, what: string, body: string): Promise<unknown> {
    let bearer = await currentToken();
    let res = await call(store, path, bearer, body);
    if (res.status === 401) {
      // Revoked or expired early: one fresh token, one more try.
      if (token?.value === bearer) token = null;
      bearer = await currentToken();
      res = await call(store, path, bearer, body);
    }
    if (res.status === 401) {
      log.error({ status: 401 }, 'Amazon refused a fresh token');
      throw new AmazonUnavailable('unauthorized');
    }
    if (res.status === 429 || res.status >= 500) {
      log.warn({ status: res.status }, `Amazon ${what} unavailable`);
      throw new AmazonUnavailable('status ' + res.status);
    }
    if (res.status !== 200) {
      if (res.status !== 404) log.warn({ status: res.status }, `Amazon ${what} refused`);
      return null;
    }
    try {
      return JSON.parse(res.body) as unknown;
    } catch {
      log.warn({ status: 200 }, `Amazon ${what} answer is not JSON`);
      throw new AmazonUnavailable('malformed');
    }
  }

  /** An answer kept for an hour; parallel askers of the same key share one call. */
  function remembered<T>(key: string, produce: () => Promise<{ answer: T; keep: boolean }>) {
    const kept = cache.get(key);
    if (kept && kept.until > Date.now()) return Promise.resolve(kept.answer as T);
    cache.delete(key);
    let pending = running.get(key) as Promise<T> | undefined;
    if (!pending) {
      pending = produce()
        .then(({ answer, keep }) => {
          if (keep) {
            if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
            cache.set(key, { answer, until: Date.now() + CACHE_MS });
          }
          return answer;
        })
        .finally(() => running.delete(key));
      running.set(key, pending);
    }
    return pending;
  }

  async function fetchAnswer(
    store: Queries,
    keywords: string,
    index: string,
    page: number,
  ): Promise<{ answer: string; keep: boolean }> {
    const body = JSON.stringify({
      partnerTag: s.partnerTag,
      keywords,
      searchIndex: index,
      itemPage: page,
      itemCount: ITEM_COUNT,
      resources: RESOURCES,
    });
    const parsed = await ask(store, SEARCH_PATH, 'search', body);
    if (parsed === null) return { answer: NO_ROWS, keep: false };
    const items = dig(parsed, 'searchResult', 'items');
    const products = (Array.isArray(items) ? items : [])
      .map((item) => productRow(item, s.partnerTag))
      .filter((product): product is Product => product !== null);
    return { answer: productPage(products), keep: true };
  }

  async function fetchItem(
    store: Queries,
    asin: string,
  ): Promise<{ answer: AmazonItem | null; keep: boolean }> {
    const body = JSON.stringify({
      partnerTag: s.partnerTag,
      itemIds: [asin],
      itemIdType: 'ASIN',
      resources: ITEM_RESOURCES,
    });
    const parsed = await ask(store, ITEMS_PATH, 'item lookup', body);
    if (parsed === null) return { answer: null, keep: false };
    return { answer: itemOf(parsed, asin, s.partnerTag), keep: true };
  }

  return {
    configured: true,
    categories: () => ALL_CATEGORIES,
    async search(store, text, indexKey, pageText) {
      const keywords = text.trim();
      const page = /^\d{1,2}$/.test(pageText) ? Number(pageText) : 0;
      if (!keywords || page < 1 || page > MAX_PAGE) return NO_ROWS;
      const index = categoryOf(indexKey);
      return remembered(JSON.stringify(['search', keywords, index, page]), () =>
        fetchAnswer(store, keywords, index, page),
      );
    },
    async item(store, asin) {
      if (!ASIN.test(asin)) return null;
      return remembered(JSON.stringify(['item', asin]), () => fetchItem(store, asin));
    },
  };
}
