import { forSessionUser } from '../access';
import { amazonSearchFor, AmazonUnavailable, asinOf } from '../amazon';
import { PRODUCT_DATA } from '../../protocol';
import type { SessionOwner } from '../db';
import { createPageFetcher, readProduct, type PageFetcher } from '../fetch';
import { CATALOGUE, shopOfHost } from '../shops';
import { withinLimit, type Limit } from '../services';
import { registerActions, type ActionContext, type Answer } from './registry';

// Product data for a wish, read from the shop page an address names, or for Amazon's
// products from its API.

/** Per account, and per client address for many accounts behind one. */
export const PRODUCT_USER_LIMIT: Limit = { kind: 'product-user', max: 30, windowSeconds: 60 };
export const PRODUCT_ADDRESS_LIMIT: Limit = { kind: 'product-address', max: 60, windowSeconds: 60 };

const FIRST_ADDRESS = /https?:\/\/[^\s<>"'`]+/i;
const BARE_HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}(?::\d{1,5})?(?:[/?#]\S*)?$/i;

/** The first http(s) address in a text; a host alone, as typed, is taken as https. */
export function addressIn(text: string): string | null {
  const found = FIRST_ADDRESS.exec(text)?.[0];
  const candidate =
    found ??
    (() => {
      const word = text.trim().split(/\s+/)[0] ?? '';
      return BARE_HOST.test(word) ? 'https://' + word : null;
    })();
  if (!candidate) return null;
  // Punctuation after an address in running text is not part of it.
  const address = candidate.replace(/[.,;:!?)\]}]+$/, '');
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

// Amazon's pages refuse scrapers and its terms forbid them; its products come through its API.
const AMAZON = /(^|\.)(amazon\.[a-z]{2,3}(\.[a-z]{2})?|amzn\.(to|eu|com)|a\.co)$/i;
export const isAmazon = (url: URL) => AMAZON.test(url.hostname.replace(/\.$/, ''));

let fallback: PageFetcher | null = null;
/** The server's fetcher; a context built without one gets the public-only default. */
function fetcherOf(ctx: ActionContext): PageFetcher {
  return ctx.config.pageFetcher ?? (fallback ??= createPageFetcher());
}

async function amazonProduct(ctx: ActionContext, url: URL): Promise<Answer> {
  const asin = asinOf(url);
  const amazon = amazonSearchFor(ctx.config);
  if (!asin || !amazon.configured) return '';
  let item;
  try {
    item = await amazon.item(ctx.store, asin);
  } catch (error) {
    // Busy or failing: the app shows nothing, and the user may simply ask again.
    if (error instanceof AmazonUnavailable) return '';
    throw error;
  }
  if (!item) return '';
  return PRODUCT_DATA.encode(item);
}

async function productData(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const withinUser = await withinLimit(ctx.store, PRODUCT_USER_LIMIT, String(userId));
  const withinAddress = await withinLimit(ctx.store, PRODUCT_ADDRESS_LIMIT, ctx.address);
  if (!withinUser || !withinAddress) return { error: 'rateLimited' };
  const address = addressIn(ctx.field('link'));
  if (!address) return '';
  const url = new URL(address);
  if (isAmazon(url)) return amazonProduct(ctx, url);
  const page = await fetcherOf(ctx).fetchPage(address, isAmazon);
  if (!page) return '';
  let product;
  try {
    product = readProduct(page.html, page.url, (host) => shopOfHost(CATALOGUE, host)?.name ?? null);
  } catch (error) {
    ctx.log.warn({ err: error }, 'product page could not be read');
    return '';
  }
  if (!product) return '';
  return PRODUCT_DATA.encode(product);
}

registerActions({
  endpoint: 'aktion',
  operation: 'getproductdatafromurl',
  auth: 'session',
  handle: forSessionUser(productData),
});
