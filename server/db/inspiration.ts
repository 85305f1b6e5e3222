import { sql } from 'kysely';
import { inFeedOf, listsEditedBy } from '../access';
import { prepared, type Db } from './db';

/** Wishes on one page of the inspiration feed. */
export const FEED_PAGE_SIZE = 20;

/** What a feed card shows of a wish: nothing of its owner, its marks or its note. */
export interface FeedWish {
  id: number;
  wishlist_id: number;
  name: string;
  shop: string;
  preis: string;
  shoplink: string;
  suchlink: string;
  bild: string;
  created_at: number;
}

export function inspirationQueries(db: Db) {
  // Walks wishes_feed in its order and stops after the page.
  const page = prepared(db, (reader: number, offset: number) =>
    db
      .selectFrom('wishes as w')
      .innerJoin('wishlists as l', 'l.id', 'w.wishlist_id')
      .select([
        'w.id',
        'w.wishlist_id',
        'w.name',
        'w.shop',
        'w.preis',
        'w.shoplink',
        'w.suchlink',
        'w.bild',
        'w.created_at',
      ])
      .where((eb) => inFeedOf(eb, reader))
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(sql.lit(FEED_PAGE_SIZE))
      .offset(offset),
  );
  const editsAny = prepared(db, (reader: number) =>
    db
      .selectFrom('wishlists as l')
      .select('l.id')
      .where((eb) => listsEditedBy(eb, reader))
      .limit(sql.lit(1)),
  );
  return {
    /**
     * Whether the reader owns or co-edits any list. The feed of one who does not is the
     * same for everyone who does not.
     */
    editsAny: async (reader: number): Promise<boolean> => (await editsAny(reader)).rows.length > 0,
    /** The wishes at places offset+1 to offset+20 of the reader's feed, newest first. */
    async page(reader: number, offset: number): Promise<FeedWish[]> {
      // The rows are this read's own: set in place, a copy of each cost more than the read.
      const { rows } = await page(reader, offset);
      for (const r of rows) r.created_at = Number(r.created_at);
      return rows;
    },
    /** A copy from the feed takes its source's search link, which a new wish has not. */
    async setSearchLink(wishId: number, suchlink: string): Promise<void> {
      await db.updateTable('wishes').set({ suchlink }).where('id', '=', wishId).execute();
    },
    /** The statement of page, for looking at its plan. */
    pageQuery: (reader: number, offset: number) => page.compiled(reader, offset),
  };
}
