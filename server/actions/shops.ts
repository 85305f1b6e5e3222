import { SHOP_FAVOURITES, SHOP_SEARCH } from '../../protocol';
import { forNamedUser } from '../access';
import { nowSeconds } from '../clock';
import type { SessionOwner } from '../db';
import { withinLimit, type Limit } from '../services';
import {
  CATALOGUE,
  cleanFavourites,
  favouritesText,
  isEmptyList,
  logoOf,
  searchShops,
  SEARCH_MAX,
  startingFavourites,
} from '../shops';
import { rowId } from './common';
import { registerActions, type ActionContext, type Answer } from './registry';

// The shop launcher: the search in the catalogue of shops, and the favourite shops kept
// per user.

/** Per account, as the user search: the app searches at every typed character. */
export const SHOP_SEARCH_LIMIT: Limit = { kind: 'shop-search', max: 60, windowSeconds: 60 };

/**
 * Logos are absolute addresses below the configured base; without one the app shows the
 * shop's name in their place.
 */
const baseOf = (ctx: ActionContext) => ctx.origin();

async function searchCatalogue(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const text = ctx.field('searchstring');
  if (text.trim() === '') return SHOP_SEARCH.encode({ head: { status: 'ok' }, body: [] });
  if (!(await withinLimit(ctx.store, SHOP_SEARCH_LIMIT, String(userId))))
    return { error: 'rateLimited' };
  const limit = Math.min(rowId(ctx.field('limit')) ?? SEARCH_MAX, SEARCH_MAX);
  const base = baseOf(ctx);
  const found = searchShops(CATALOGUE, text, limit).map((shop) => ({
    id: shop.id,
    name: shop.name,
    affiliateanbieter: shop.affiliateanbieter,
    programmid: shop.programmid,
    direktlink: shop.direktlink,
    logo: logoOf(shop, base),
  }));
  return SHOP_SEARCH.encode({ head: { status: 'ok' }, body: found });
}

async function favourites(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const sent = ctx.field('favoritenshops');
  const now = nowSeconds();
  const kept = isEmptyList(sent)
    ? // Nothing to keep: what was kept before, or on first use the shops to start with.
      ((await ctx.store.shopFavourites.list(userId)) ??
      (await ctx.store.transaction((tx) =>
        tx.shopFavourites.keepFirst(userId, startingFavourites(CATALOGUE), now),
      )))
    : await (async () => {
        const cleaned = cleanFavourites(sent, CATALOGUE);
        await ctx.store.transaction((tx) => tx.shopFavourites.replace(userId, cleaned, now));
        return cleaned;
      })();
  return SHOP_FAVOURITES.encode({
    head: { status: 'ok' },
    body: favouritesText(kept, CATALOGUE, baseOf(ctx)),
  });
}

registerActions(
  {
    endpoint: 'aktion',
    operation: 'affiliate_getshops',
    auth: 'session',
    // The text is searched for as it is; it never goes into an answer.
    tokensAllowed: ['searchstring'],
    handle: forNamedUser(searchCatalogue),
  },
  {
    endpoint: 'aktion',
    operation: 'getshopsfavoriten',
    auth: 'session',
    // The list is structured by the separators; it is cleaned before it is kept.
    tokensAllowed: ['favoritenshops'],
    handle: forNamedUser(favourites),
  },
);
