// The product an Amazon address names, read from the address alone: Amazon's pages are
// never fetched.

export const ASIN = /^[A-Z0-9]{10}$/;

const SHOP_HOST = /(^|\.)amazon\.[a-z]{2,3}(\.[a-z]{2})?$/i;
// The ASIN stands as a path segment of its own after one of these, anywhere in the path
// (a product's name often comes first).
const ASIN_PATH = /\/(?:dp|gp\/product|gp\/aw\/d|exec\/obidos\/ASIN)\/([A-Z0-9]{10})(?:[/?#]|$)/;

/**
 * The ASIN of a product address on one of Amazon's shops, or null. Short links (amzn.to and
 * the like) name no product until followed, so they give none.
 */
export function asinOf(url: URL): string | null {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!SHOP_HOST.test(url.hostname.replace(/\.$/, ''))) return null;
  return ASIN_PATH.exec(url.pathname)?.[1] ?? null;
}
