import { WISH_ROWS_PAGE, type Encode, type WISH } from '../../protocol';
import { FEED_PAGE_SIZE, type FeedWish } from '../db';
import { INSPIRATION_LIMIT, withinLimit } from '../services';
import { keepsAcrossLists, keptUntilAnyChange } from '../kept';
import type { ActionContext, Answer } from './registry';

// The inspiration feed: the newest active wishes of every list that is not hidden, from
// anyone but the reader's own side, friends or not. It goes to strangers, so a row carries
// what a card shows and nothing of the owner, the marks, the note or the comments.

/** Pages past this one are answered empty: nobody scrolls that far but a script. */
export const LAST_FEED_PAGE = 499;

/** A page number as the app sends it; anything else is refused before anything is read. */
const PAGE = /^\d{1,9}$/;

const NO_COMMENTS = [] as const;

/**
 * A wish as a list's page sends it (the record puts the fields in their order). Written out
 * field by field: taking the row apart with a rest and spreading it cost a third of a page.
 */
function feedWish(w: FeedWish): Encode<typeof WISH> {
  return {
    // What a card shows.
    wid: w.id,
    wzid: w.wishlist_id,
    erstelltam: String(w.created_at),
    name: w.name,
    bild: w.bild,
    preis: w.preis,
    shop: w.shop,
    shoplink: w.shoplink,
    suchlink: w.suchlink,
    // What it keeps blank: the note, the marks, the priority, the comments, the creator.
    anmerkung: '',
    gekauft: 0,
    gekauft_ip: '',
    prio: '0',
    kommentare: NO_COMMENTS,
    inaktiv: '0',
    werstellt_vonid: '',
  };
}

const feedPage = (wishes: readonly FeedWish[]) =>
  WISH_ROWS_PAGE.encode({ head: {}, body: wishes.map(feedWish) });

// Most readers of the feed own and co-edit nothing, and for all of them a page is the same:
// it is kept, one per page, until any list or wish changes anywhere.
const sharedPages = keptUntilAnyChange<string>(LAST_FEED_PAGE + 1);

const readPage = async (ctx: ActionContext, reader: number, number: number) =>
  feedPage(await ctx.store.inspiration.page(reader, number * FEED_PAGE_SIZE));

/** One page of the reader's feed; "getwuensche" hands it "aktion2" = "inspiration". */
export async function inspirationPage(ctx: ActionContext, reader: number): Promise<Answer> {
  const page = ctx.field('page');
  if (!PAGE.test(page)) return { error: 'badRequest' };
  if (!(await withinLimit(ctx.store, INSPIRATION_LIMIT, String(reader))))
    return { error: 'rateLimited' };
  const number = Number(page);
  if (number > LAST_FEED_PAGE) return feedPage([]);
  // Where nothing is kept (other processes write too) the question would be one read more.
  const { changes } = ctx.store;
  if (!keepsAcrossLists(changes) || (await ctx.store.inspiration.editsAny(reader)))
    return readPage(ctx, reader, number);
  return sharedPages(changes, String(number), () => readPage(ctx, reader, number));
}
