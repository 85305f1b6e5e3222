import { HEADER } from '../../protocol';
import { table, type Column } from '../answers';
import { FEED_PAGE_SIZE, type FeedWish } from '../db';
import { INSPIRATION_LIMIT, withinLimit } from '../services';
import type { ActionContext, Answer } from './registry';

// The inspiration feed: the newest active wishes of every list that is not hidden, from
// anyone but the reader's own side, friends or not. It goes to strangers, so a row carries
// what a card shows and nothing of the owner, the marks, the note or the comments.

/** Pages past this one are answered empty: nobody scrolls that far but a script. */
export const LAST_FEED_PAGE = 499;

/** A page number as the app sends it; anything else is refused before anything is read. */
const PAGE = /^\d{1,9}$/;

/** A wish in the 16 places of the list page's rows (wishColumns), the private ones blank. */
function feedColumns(w: FeedWish): Column[] {
  return [
    w.id,
    w.wishlist_id,
    w.name,
    w.shop,
    w.preis,
    '',
    w.shoplink,
    0,
    w.suchlink,
    '',
    0,
    w.bild,
    '',
    0,
    '',
    w.created_at,
  ];
}

/** One page of the reader's feed; "getwuensche" hands it "aktion2" = "inspiration". */
export async function inspirationPage(ctx: ActionContext, reader: number): Promise<Answer> {
  const page = ctx.field('page');
  if (!PAGE.test(page)) return { error: 'badRequest' };
  if (!(await withinLimit(ctx.store, INSPIRATION_LIMIT, String(reader))))
    return { error: 'rateLimited' };
  const number = Number(page);
  if (number > LAST_FEED_PAGE) return HEADER;
  const wishes = await ctx.store.inspiration.page(reader, number * FEED_PAGE_SIZE);
  return HEADER + table(wishes.map(feedColumns));
}
