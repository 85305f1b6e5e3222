import type { QueryResult } from 'kysely';
import { ownMark, standingColumns } from '../access';
import { parseAmount } from '../amounts';
import { chained, oneRowChanged, prepared, type ChainStep, type Db } from './db';

/** A create met the tombstone of the wish first made under its clientref. */
export class DeletedSince extends Error {
  constructor(readonly wishId: number) {
    super('the wish of this clientref was deleted');
  }
}

export interface NewWish {
  wishlistId: number;
  name: string;
  /** The price as typed; its amount is read from it here. */
  preis: string;
  createdBy: number | null;
  createdAt: number;
  shop?: string;
  anmerkung?: string;
  shoplink?: string;
  suchlink?: string;
  gekauftBy?: number | null;
  gekauftIp?: string;
  prio?: number;
  bild?: string;
  inaktiv?: boolean;
  clientref?: string | null;
}

/** What a device sets on a wish; it always sends all of it. */
export interface WishContent {
  name: string;
  shop: string;
  preis: string;
  anmerkung: string;
  shoplink: string;
  prio: number;
  bild: string;
  inaktiv: boolean;
}

function content(c: WishContent) {
  return {
    name: c.name,
    shop: c.shop,
    preis: c.preis,
    preis_cent: parseAmount(c.preis),
    anmerkung: c.anmerkung,
    shoplink: c.shoplink,
    prio: c.prio,
    bild: c.bild,
    inaktiv: c.inaktiv ? 1 : 0,
  };
}

/** The tombstone of the list's wish that was created under this clientref. */
function tombstoneOf(db: Db, listId: number, clientref: string | null) {
  return db
    .selectFrom('wish_tombstones')
    .select('wish_id')
    .where('wishlist_id', '=', listId)
    .where('clientref', '=', clientref);
}

const WISH_COLUMNS = [
  'w.id',
  'w.wishlist_id',
  'w.name',
  'w.shop',
  'w.preis',
  'w.anmerkung',
  'w.shoplink',
  'w.gekauft_by',
  'w.suchlink',
  'w.gekauft_ip',
  'w.prio',
  'w.bild',
  'w.inaktiv',
  'w.created_by',
  'w.created_at',
] as const;

export function wishQueries(db: Db) {
  // Built once: saving a wish and opening a list run these on every request.
  const insert = prepared(
    db,
    (
      wishlistId: number,
      name: string,
      shop: string,
      preis: string,
      preisCent: number | null,
      anmerkung: string,
      shoplink: string,
      prio: number,
      bild: string,
      inaktiv: number,
      createdBy: number | null,
      createdAt: number,
      clientref: string | null,
    ) =>
      db
        .insertInto('wishes')
        .values({
          wishlist_id: wishlistId,
          name,
          shop,
          preis,
          preis_cent: preisCent,
          anmerkung,
          shoplink,
          prio,
          bild,
          inaktiv,
          suchlink: '',
          gekauft_by: null,
          gekauft_ip: '',
          created_by: createdBy,
          created_at: createdAt,
          clientref,
        })
        // A create racing another with the same clientref waits for it and then gives way.
        .onConflict((oc) => oc.columns(['wishlist_id', 'clientref']).doNothing())
        .returning('id'),
    // A new wish changes its own list alone: the pages of the others stay as they were.
    { lists: (wishlistId) => [wishlistId] },
  );
  const insertValues = (w: NewWish & WishContent) => {
    const c = content(w);
    return [
      w.wishlistId,
      c.name,
      c.shop,
      c.preis,
      c.preis_cent,
      c.anmerkung,
      c.shoplink,
      c.prio,
      c.bild,
      c.inaktiv,
      w.createdBy,
      w.createdAt,
      w.clientref ?? null,
    ] as const;
  };
  const list = prepared(db, (listId: number, reader: number) =>
    db
      .selectFrom('wishlists as l')
      .innerJoin('users as u', 'u.id', 'l.owner_id')
      .select(['l.id', 'l.name', 'l.beschreibung', 'l.erstellt_am', 'l.gesamtwert', 'l.version'])
      .select(['u.displayname', 'u.bild'])
      .select(standingColumns(db, reader))
      .where('l.id', '=', listId),
  );
  const coEditors = prepared(db, (listId: number) =>
    db
      .selectFrom('wishlist_editors as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .select(['u.id', 'u.username', 'u.displayname', 'u.bild'])
      .where('e.wishlist_id', '=', listId)
      .orderBy('e.position'),
  );
  const ofList = prepared(db, (listId: number) =>
    db
      .selectFrom('wishes as w')
      .select(WISH_COLUMNS)
      .where('w.wishlist_id', '=', listId)
      .orderBy('w.created_at')
      .orderBy('w.id'),
  );
  const one = prepared(db, (wishId: number, reader: number) =>
    db
      .selectFrom('wishes as w')
      .innerJoin('wishlists as l', 'l.id', 'w.wishlist_id')
      .select(WISH_COLUMNS)
      .select(standingColumns(db, reader))
      .where('w.id', '=', wishId),
  );
  const deleted = prepared(db, (listId: number, clientref: string) =>
    tombstoneOf(db, listId, clientref),
  );
  return {
    /** The new wish's id; null when its list holds a wish with this clientref already. */
    async create(w: NewWish & WishContent): Promise<number | null> {
      const { rows } = await insert(...insertValues(w));
      return rows[0]?.id ?? null;
    },
    /** The insert of create, as the first step of a chain; its rows hold the new id. */
    createStep: (w: NewWish & WishContent) => insert.compiled(...insertValues(w)),
    /**
     * The insert of create followed by `after`, as steps of a chain; the first one's rows
     * hold the new id. A wish with a clientref is looked for among the deleted ones after
     * its insert: on PostgreSQL an insert that waited for the delete of the wish first made
     * under it gets through once that delete is done, and only now sees its tombstone. The
     * chain then throws DeletedSince, which undoes it.
     */
    createChain(w: NewWish & WishContent, after: readonly ChainStep[]): ChainStep[] {
      const first: ChainStep = () => insert.compiled(...insertValues(w));
      const clientref = w.clientref;
      if (!clientref) return [first, ...after];
      const [next, ...rest] = after;
      let made: QueryResult<unknown> | null = null;
      return [
        first,
        (inserted) => {
          made = inserted;
          return inserted?.rows.length ? deleted.compiled(w.wishlistId, clientref) : null;
        },
        (found) => {
          const row = found?.rows[0] as { wish_id: number } | undefined;
          if (row) throw new DeletedSince(row.wish_id);
          return next ? next(made) : null;
        },
        ...rest,
      ];
    },
    async byClientref(listId: number, clientref: string): Promise<number | null> {
      const row = await db
        .selectFrom('wishes')
        .select('id')
        .where('wishlist_id', '=', listId)
        .where('clientref', '=', clientref)
        .executeTakeFirst();
      return row?.id ?? null;
    },
    /** The id of the list's deleted wish that was created under this clientref; null when none. */
    async deletedByClientref(listId: number, clientref: string): Promise<number | null> {
      const { rows } = await deleted(listId, clientref);
      return rows[0]?.wish_id ?? null;
    },
    async update(wishId: number, c: WishContent): Promise<void> {
      await db.updateTable('wishes').set(content(c)).where('id', '=', wishId).execute();
    },
    /**
     * Sets the wish's picture address and gives back the one it replaced; null when the wish
     * is gone. The write holds only if the picture is still the one read, so that of two
     * racing changes each learns the address it really replaced.
     */
    async replacePicture(wishId: number, bild: string): Promise<string | null> {
      for (;;) {
        const row = await db
          .selectFrom('wishes')
          .select('bild')
          .where('id', '=', wishId)
          .executeTakeFirst();
        if (!row) return null;
        const result = await db
          .updateTable('wishes')
          .set({ bild })
          .where('id', '=', wishId)
          .where('bild', '=', row.bild)
          .executeTakeFirst();
        if (oneRowChanged(result)) return row.bild;
      }
    },
    /** Deletes the wish; its clientref stays behind as a tombstone, written with the delete. */
    async remove(wishId: number, deletedAt: number): Promise<void> {
      await chained(db, [
        () =>
          db
            .deleteFrom('wishes')
            .where('id', '=', wishId)
            .returning(['id', 'wishlist_id', 'clientref'])
            .compile(),
        (deleted) => {
          const row = deleted?.rows[0] as
            { id: number; wishlist_id: number; clientref: string | null } | undefined;
          if (!row?.clientref) return null;
          const tombstone = { wish_id: row.id, deleted_at: deletedAt };
          return db
            .insertInto('wish_tombstones')
            .values({ wishlist_id: row.wishlist_id, clientref: row.clientref, ...tombstone })
            .onConflict((oc) => oc.columns(['wishlist_id', 'clientref']).doUpdateSet(tombstone))
            .compile();
        },
      ]);
    },
    /** Marks the wish as bought by the user unless somebody has marked it; false then. */
    async mark(wishId: number, userId: number): Promise<boolean> {
      const result = await db
        .updateTable('wishes')
        .set({ gekauft_by: userId })
        .where('id', '=', wishId)
        .where('gekauft_by', 'is', null)
        .where('gekauft_ip', '=', '')
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    /** Takes back the user's own mark; false when the wish carries none of his. */
    async unmark(wishId: number, userId: number): Promise<boolean> {
      const result = await db
        .updateTable('wishes')
        .set({ gekauft_by: null })
        .where('id', '=', wishId)
        .where((eb) => ownMark(eb, userId))
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    /** A list with its owner's card and how the reader stands to it; undefined when gone. */
    list: async (listId: number, reader: number) => (await list(listId, reader)).rows[0],
    /** A list's co-editors with their cards, in their order. */
    coEditors: async (listId: number) => (await coEditors(listId)).rows,
    /** A list's wishes, oldest first. */
    ofList: async (listId: number) => (await ofList(listId)).rows,
    /** The wishes the user marked, with how he stands to their lists, oldest first. */
    markedBy: (userId: number) =>
      db
        .selectFrom('wishes as w')
        .innerJoin('wishlists as l', 'l.id', 'w.wishlist_id')
        .select(WISH_COLUMNS)
        .select(standingColumns(db, userId))
        .where('w.gekauft_by', '=', userId)
        .orderBy('w.created_at')
        .orderBy('w.id')
        .execute(),
    /** One wish with how the reader stands to its list; undefined when gone. */
    one: async (wishId: number, reader: number) => (await one(wishId, reader)).rows[0],

    async add(w: NewWish): Promise<number> {
      const row = await db
        .insertInto('wishes')
        .values({
          wishlist_id: w.wishlistId,
          name: w.name,
          shop: w.shop ?? '',
          preis: w.preis,
          preis_cent: parseAmount(w.preis),
          anmerkung: w.anmerkung ?? '',
          shoplink: w.shoplink ?? '',
          suchlink: w.suchlink ?? '',
          gekauft_by: w.gekauftBy ?? null,
          gekauft_ip: w.gekauftIp ?? '',
          prio: w.prio ?? 0,
          bild: w.bild ?? '',
          inaktiv: w.inaktiv ? 1 : 0,
          created_by: w.createdBy,
          created_at: w.createdAt,
          clientref: w.clientref ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
