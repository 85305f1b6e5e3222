import { HEADER, LOCALZEILE, neutralise, STATUS } from '../../protocol';
import type { AmazonSettings } from '../config';
import type { Queries } from '../db';
import { withinLimit, type Limit } from '../services';
import { CATEGORIES, categoryOf } from './categories';

// Product search through Amazon's Creators API on the German marketplace. One token per
// process, shared by every search; answers are kept for an hour, and all processes
// together send at most one search a second.

export const MARKETPLACE = 'www.amazon.de';
/** Under the configured API address. */
export const SEARCH_PATH = '/catalog/v1/searchItems';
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

/** Amazon cannot answer now (busy, failing, slow, or refusing our token); the app asks again. */
export class AmazonUnavailable extends Error {}

export interface AmazonSearch {
  readonly configured: boolean;
  /** The answer of "getsearchindex". */
  categories(): string;
  /** The answer of "searchitems"; throws AmazonUnavailable. */
  search(store: Queries, text: string, index: string, page: string): Promise<string>;
}

interface Token {
  value: string;
  renewAt: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Text from Amazon as one clean answer value. */
function clean(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return neutralise(
    String(value)
      .replace(/\p{Cc}+/gu, ' ')
      .trim(),
  );
}

function httpUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    // Kept as Amazon wrote it: its links carry the partner tag and tracking as given.
    return url.protocol === 'http:' || url.protocol === 'https:' ? clean(value) : '';
  } catch {
    return '';
  }
}

const at = (value: unknown, ...path: (string | number)[]): unknown => {
  let here = value;
  for (const step of path) {
    if (typeof here !== 'object' || here === null) return undefined;
    here = (here as Record<string | number, unknown>)[step];
  }
  return here;
};

/** One product as an `Amazonartikel` row, or null for an item without a usable ASIN. */
export function productRow(item: unknown, partnerTag: string): string | null {
  const asin = at(item, 'asin');
  if (typeof asin !== 'string' || !/^[A-Z0-9]{10}$/.test(asin)) return null;
  const ownLink = `https://${MARKETPLACE}/dp/${asin}?tag=${encodeURIComponent(partnerTag)}`;
  const price = at(item, 'offersV2', 'listings', 0, 'price');
  const node = at(item, 'browseNodeInfo', 'browseNodes', 0);
  return [
    clean(at(item, 'itemInfo', 'title', 'displayValue')),
    asin,
    httpUrl(at(item, 'images', 'primary', 'large', 'url')) ||
      httpUrl(at(item, 'images', 'primary', 'medium', 'url')),
    ownLink,
    clean(at(price, 'money', 'displayAmount') ?? at(price, 'displayAmount')),
    clean(at(node, 'id')),
    clean(at(node, 'displayName')),
    httpUrl(at(item, 'detailPageURL')) || ownLink,
  ].join(STATUS);
}

const NO_ROWS = HEADER;
const ONLY_ALL = CATEGORIES[0]!.join('|');
const ALL_CATEGORIES = CATEGORIES.map((c) => c.join('|')).join(LOCALZEILE);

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
    return { configured: false, categories: () => ONLY_ALL, search: async () => NO_ROWS };
  }
  const s = settings;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const waitMs = options.waitMs ?? 1500;
  const lwa = s.version.startsWith('3.');
  let token: Token | null = null;
  let tokenPending: Promise<string> | null = null;
  const cache = new Map<string, { answer: string; until: number }>();
  const running = new Map<string, Promise<string>>();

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
    const value = at(parsed, 'access_token');
    if (res.status !== 200 || typeof value !== 'string' || !value) {
      log.error({ status: res.status }, 'Amazon token request refused');
      throw new AmazonUnavailable('no token');
    }
    const expires = Number(at(parsed, 'expires_in'));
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

  async function call(store: Queries, bearer: string, body: string) {
    await takeSecond(store);
    return send(s.apiUrl + SEARCH_PATH, {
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
    let bearer = await currentToken();
    let res = await call(store, bearer, body);
    if (res.status === 401) {
      // Revoked or expired early: one fresh token, one more try.
      if (token?.value === bearer) token = null;
      bearer = await currentToken();
      res = await call(store, bearer, body);
    }
    if (res.status === 401) {
      log.error({ status: 401 }, 'Amazon refused a fresh token');
      throw new AmazonUnavailable('unauthorized');
    }
    if (res.status === 429 || res.status >= 500) {
      log.warn({ status: res.status }, 'Amazon search unavailable');
      throw new AmazonUnavailable('status ' + res.status);
    }
    if (res.status !== 200) {
      // No results, or a search Amazon will not run: nothing to show, nothing to retry.
      if (res.status !== 404) log.warn({ status: res.status }, 'Amazon search refused');
      return { answer: NO_ROWS, keep: false };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      log.warn({ status: 200 }, 'Amazon search answer is not JSON');
      throw new AmazonUnavailable('malformed');
    }
    const items = at(parsed, 'searchResult', 'items');
    const rows = (Array.isArray(items) ? items : [])
      .map((item) => productRow(item, s.partnerTag))
      .filter((row): row is string => row !== null);
    return { answer: HEADER + rows.join(LOCALZEILE), keep: true };
  }

  return {
    configured: true,
    categories: () => ALL_CATEGORIES,
    async search(store, text, indexKey, pageText) {
      const keywords = text.trim();
      const page = /^\d{1,2}$/.test(pageText) ? Number(pageText) : 0;
      if (!keywords || page < 1 || page > MAX_PAGE) return NO_ROWS;
      const index = categoryOf(indexKey);
      const key = JSON.stringify([keywords, index, page]);
      const kept = cache.get(key);
      if (kept && kept.until > Date.now()) return kept.answer;
      cache.delete(key);
      let pending = running.get(key);
      if (!pending) {
        pending = fetchAnswer(store, keywords, index, page)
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
    },
  };
}
