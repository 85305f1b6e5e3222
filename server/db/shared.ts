import { activeWish, shownList, shownWish } from '../access';
import { oneRowChanged, prepared, type Db } from './db';

// What the pages behind shared links read and write: lists by their share token, a user's
// public lists by his token, single wishes, and marks of visitors without an account.

export function sharedQueries(db: Db) {
  // Built once: a shared list is opened far more often than anything else here.
  const listByToken = prepared(db, (token: string) =>
    db
      .selectFrom('wishlists as l')
      .innerJoin('users as u', 'u.id', 'l.owner_id')
      .select(['l.id', 'l.name', 'l.beschreibung', 'l.anlass', 'l.versteckt', 'l.version'])
      .select(['u.displayname', 'u.bild'])
      .where('l.token', '=', token),
  );
  const activeWishes = prepared(db, (listId: number) =>
    db
      .selectFrom('wishes as w')
      .select([
        'w.id',
        'w.name',
        'w.shop',
        'w.preis',
        'w.anmerkung',
        'w.shoplink',
        'w.prio',
        'w.bild',
        'w.gekauft_by',
        'w.gekauft_ip',
        'w.gekauft_claim',
      ])
      .where('w.wishlist_id', '=', listId)
      // Whether the visitor sees the list is asked before.
      .where(activeWish)
      // The order of the app's list page.
      .orderBy('w.created_at')
      .orderBy('w.id'),
  );
  /** The list is still there and not hidden: part of every mark's one statement. */
  const openList = (listId: number) =>
    db.selectFrom('wishlists as l').select('l.id').where('l.id', '=', listId).where(shownList);

  return {
    /** A list by its share token, with its owner's name and picture; undefined when unknown. */
    listByToken: async (token: string) => (await listByToken(token)).rows[0],
    /** The active wishes of a list, in the order of the app's list page. */
    activeWishes: async (listId: number) => (await activeWishes(listId)).rows,

    /** A user by his share token; undefined when unknown. */
    userByToken: (token: string) =>
      db
        .selectFrom('users')
        .select(['id', 'displayname', 'bild'])
        .where('token', '=', token)
        .executeTakeFirst(),

    /** The user's own lists that are not hidden, oldest first, with their active wishes' count. */
    openListsOf: (userId: number) =>
      db
        .selectFrom('wishlists as l')
        .select(['l.id', 'l.name', 'l.beschreibung', 'l.token'])
        .select((eb) =>
          eb
            .selectFrom('wishes as w')
            .select((e) => e.fn.countAll<number | string>().as('n'))
            .whereRef('w.wishlist_id', '=', 'l.id')
            .where(activeWish)
            .as('wishes'),
        )
        .where('l.owner_id', '=', userId)
        .where(shownList)
        .orderBy('l.created_at')
        .orderBy('l.id')
        .execute(),

    /** An active wish of a list that is not hidden; undefined for any other id. */
    openWish: (wishId: number) =>
      db
        .selectFrom('wishes as w')
        .innerJoin('wishlists as l', 'l.id', 'w.wishlist_id')
        .select(['w.id', 'w.name', 'w.shop', 'w.preis', 'w.anmerkung', 'w.shoplink', 'w.prio'])
        .select('w.bild')
        .where('w.id', '=', wishId)
        .where(shownWish)
        .executeTakeFirst(),

    /**
     * Marks an active wish of an open list as bought by the visitor holding the claim; false
     * when anyone has marked it already or it is not such a wish. One statement, so that of
     * visitors racing for the same wish exactly one wins.
     */
    async markAnonymously(wishId: number, listId: number, claimHash: string): Promise<boolean> {
      const result = await db
        .updateTable('wishes')
        .set({ gekauft_ip: '1', gekauft_claim: claimHash })
        .where('id', '=', wishId)
        .where('wishlist_id', '=', listId)
        .where('inaktiv', '=', 0)
        .where('gekauft_by', 'is', null)
        .where('gekauft_ip', '=', '')
        .where((eb) => eb.exists(openList(listId)))
        .executeTakeFirst();
      return oneRowChanged(result);
    },

    /** Takes back the mark the visitor holding the claim placed; false when there is none. */
    async unmarkAnonymously(wishId: number, listId: number, claimHash: string): Promise<boolean> {
      const result = await db
        .updateTable('wishes')
        .set({ gekauft_ip: '', gekauft_claim: null })
        .where('id', '=', wishId)
        .where('wishlist_id', '=', listId)
        .where('inaktiv', '=', 0)
        .where('gekauft_claim', '=', claimHash)
        .where((eb) => eb.exists(openList(listId)))
        .executeTakeFirst();
      return oneRowChanged(result);
    },
  };
}
