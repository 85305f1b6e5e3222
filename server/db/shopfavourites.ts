import type { Db } from './db';

/** One favourite shop as kept: a catalogue shop when it has an id, else one by hand. */
export interface ShopFavourite {
  name: string;
  /** The address typed with it; empty for shops taken from the search. */
  link: string;
  /** The catalogue's id; null for a shop entered by hand. */
  shopId: string | null;
  /** The catalogue's address when it was kept; empty for a shop entered by hand. */
  direktlink: string;
}

// A user's favourites are kept as a whole: the list row says that one was kept (an empty
// one too), its entries hold the shops in their order.

export function shopFavouriteQueries(db: Db) {
  const entries = async (userId: number): Promise<ShopFavourite[]> =>
    (
      await db
        .selectFrom('shop_favourites')
        .select(['name', 'link', 'shop_id', 'direktlink'])
        .where('user_id', '=', userId)
        .orderBy('position')
        .execute()
    ).map((r) => ({ name: r.name, link: r.link, shopId: r.shop_id, direktlink: r.direktlink }));

  const write = async (userId: number, favourites: readonly ShopFavourite[]) => {
    if (favourites.length === 0) return;
    await db
      .insertInto('shop_favourites')
      .values(
        favourites.map((f, position) => ({
          user_id: userId,
          position,
          name: f.name,
          link: f.link,
          shop_id: f.shopId,
          direktlink: f.direktlink,
        })),
      )
      .execute();
  };

  return {
    /** The kept list; null when none was ever kept. */
    async list(userId: number): Promise<ShopFavourite[] | null> {
      const kept = await db
        .selectFrom('shop_favourite_lists')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return kept ? entries(userId) : null;
    },
    /**
     * Keeps this list in place of the one before. Run in a transaction: the list row is
     * written first, so that two replacements of one user's list wait for each other.
     */
    async replace(userId: number, favourites: readonly ShopFavourite[], now: number) {
      await db
        .insertInto('shop_favourite_lists')
        .values({ user_id: userId, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ updated_at: now }))
        .execute();
      await db.deleteFrom('shop_favourites').where('user_id', '=', userId).execute();
      await write(userId, favourites);
    },
    /**
     * Keeps this list only when none was kept before, and returns the list kept now. Run
     * in a transaction: of two first requests one writes, the other reads what it wrote.
     */
    async keepFirst(
      userId: number,
      favourites: readonly ShopFavourite[],
      now: number,
    ): Promise<ShopFavourite[]> {
      const added = await db
        .insertInto('shop_favourite_lists')
        .values({ user_id: userId, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (added) await write(userId, favourites);
      return entries(userId);
    },
  };
}
