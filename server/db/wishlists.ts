import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { editableBy, friendIdsOf, listsEditedBy, ownedBy, visibleTo } from '../access';
import { chained, oneRowChanged, prepared, type Db } from './db';
import type { Schema, WishlistsTable } from './schema';

/** What a device sets on a list; it always sends all of it. */
export interface ListContent {
  name: string;
  beschreibung: string;
  versteckt: boolean;
  sehenmarkiert: boolean;
  kommentieren: boolean;
  gesamtwert: boolean;
  /**
   * The occasion, "YYYY-MM-DD"; null for none. Left out, the stored one stays: older apps
   * do not send it.
   */
  anlass?: string | null;
}

export interface NewList extends ListContent {
  ownerId: number;
  token: string;
  erstelltAm: string;
  createdAt: number;
  clientref: string | null;
}

/** Which lists an overview shows: the reader's own, his friends', or those of one user. */
export type Scope = { of: 'own' } | { of: 'friends' } | { of: 'user'; userId: number };

/** Queries over "wishlists as l", the list under consideration. */
type OnList = ExpressionBuilder<Schema & { l: WishlistsTable }, 'l'>;

const bit = (yes: boolean) => (yes ? 1 : 0);

function content(c: ListContent) {
  return {
    name: c.name,
    beschreibung: c.beschreibung,
    versteckt: bit(c.versteckt),
    sehenmarkiert: bit(c.sehenmarkiert),
    kommentieren: bit(c.kommentieren),
    gesamtwert: bit(c.gesamtwert),
  };
}

/**
 * The occasion as a parameter of a change: null keeps the stored one, the empty text clears
 * it (see `occasionAfter`).
 */
const occasionParameter = (c: ListContent) => (c.anlass === undefined ? null : (c.anlass ?? ''));

/** The occasion a change leaves on the list "l". */
const occasionAfter = (parameter: string | null) =>
  sql<string | null>`nullif(coalesce(${parameter}, l.anlass), '')`;

/** The tombstone of the owner's list that was created under this clientref. */
function tombstoneOf(db: Db, ownerId: number, clientref: string | null) {
  return db
    .selectFrom('wishlist_tombstones')
    .select('wishlist_id')
    .where('owner_id', '=', ownerId)
    .where('clientref', '=', clientref);
}

type Condition = (eb: OnList) => Expression<SqlBool>;

/**
 * Lists the reader's friends own or co-edit, as far as the reader may see them. The ids of
 * both halves come first, through their indexes, as listsEditedBy finds a user's: asked as
 * "owner in … or id in …", the two conditions were tried on every list there is.
 */
function ofFriends(db: Db, eb: OnList, reader: number) {
  return eb.and([
    eb(
      'l.id',
      'in',
      eb
        .selectFrom('wishlists')
        .select('id')
        .where('owner_id', 'in', friendIdsOf(db, reader))
        .unionAll(
          eb
            .selectFrom('wishlist_editors')
            .select('wishlist_id as id')
            .where('user_id', 'in', friendIdsOf(db, reader)),
        ),
    ),
    visibleTo(db, eb, reader),
  ]);
}

/**
 * An overview's lists with their counts, in creation order. The counts of wishes, value and
 * inactive ones are the list's own columns; the reader's marks are counted on the index of
 * marks, so that the answer costs per list, not per wish.
 */
function listsWhere(db: Db, reader: number, where: Condition) {
  return db
    .selectFrom('wishlists as l')
    .select([
      'l.id',
      'l.name',
      'l.beschreibung',
      'l.erstellt_am',
      'l.token',
      'l.owner_id',
      'l.versteckt',
      'l.sehenmarkiert',
      'l.kommentieren',
      'l.gesamtwert',
      'l.anlass',
      'l.wish_count as wishes',
      'l.cents',
      'l.inactive_count as inactive',
      'l.version',
    ])
    .select((eb) =>
      eb
        .selectFrom('wishes as w')
        .select((m) => m.fn.countAll<number>().as('n'))
        .whereRef('w.wishlist_id', '=', 'l.id')
        .where('w.gekauft_by', '=', reader)
        .as('mine'),
    )
    .where(where)
    .orderBy('l.created_at')
    .orderBy('l.id');
}

/** The co-editors of an overview's lists, in list and position order. */
function editorsWhere(db: Db, where: Condition) {
  return db
    .selectFrom('wishlist_editors as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select(['e.wishlist_id', 'u.id', 'u.username', 'u.displayname', 'u.bild'])
    .where('e.wishlist_id', 'in', (eb) =>
      eb.selectFrom('wishlists as l').select('l.id').where(where),
    )
    .orderBy('e.wishlist_id')
    .orderBy('e.position');
}

export function wishlistQueries(db: Db) {
  // Changing a list, which the app does after every edit, reads and writes with these.
  const standing = prepared(db, (listId: number) =>
    db
      .selectFrom('wishlists as l')
      .leftJoin('wishlist_editors as e', 'e.wishlist_id', 'l.id')
      .select([
        'l.owner_id',
        'e.user_id',
        'l.name',
        'l.beschreibung',
        'l.versteckt',
        'l.sehenmarkiert',
        'l.kommentieren',
        'l.gesamtwert',
        'l.anlass',
      ])
      .where('l.id', '=', listId)
      .orderBy('e.position'),
  );
  /** The content written to the list, if the user owns or co-edits it. */
  const changing = (
    listId: number,
    userId: number,
    name: string,
    beschreibung: string,
    versteckt: number,
    sehenmarkiert: number,
    kommentieren: number,
    gesamtwert: number,
    anlass: string | null,
  ) =>
    db
      .updateTable('wishlists as l')
      .set({
        name,
        beschreibung,
        versteckt,
        sehenmarkiert,
        kommentieren,
        gesamtwert,
        anlass: occasionAfter(anlass),
      })
      .where('l.id', '=', listId)
      .where((eb) => editableBy(eb, userId));
  type Changing = Parameters<typeof changing>;
  const changeArgs = (listId: number, userId: number, c: ListContent): Changing => {
    const v = content(c);
    return [
      listId,
      userId,
      v.name,
      v.beschreibung,
      v.versteckt,
      v.sehenmarkiert,
      v.kommentieren,
      v.gesamtwert,
      occasionParameter(c),
    ];
  };
  const change = prepared(db, (...args: Changing) => changing(...args).returning('owner_id'));
  // A change that keeps the co-editors and the hidden flag, in one statement: the user's
  // right, the co-editors exactly as given (in their order), the flag as it is and a content
  // that differs are its conditions. One compiled form per number of co-editors. Who sees the
  // list stays as it was, so the write changes what is read about this list alone; a change
  // of the flag changes who sees it, and takes the way of every other change.
  const keepingEditors = new Map<number, ReturnType<typeof keepingEditorsQuery>>();
  const itsList = (listId: number) => [listId];
  function keepingEditorsQuery(count: number) {
    const build = (...args: [...Changing, ...number[]]) => {
      const head = args.slice(0, 9) as Changing;
      const [, , name, beschreibung, versteckt, sehenmarkiert, kommentieren, gesamtwert, anlass] =
        head;
      const editors = args.slice(9) as number[];
      return changing(...head).where((eb) =>
        eb.and([
          eb(
            eb
              .selectFrom('wishlist_editors as ke')
              .select((k) => k.fn.countAll<number>().as('n'))
              .whereRef('ke.wishlist_id', '=', 'l.id'),
            '=',
            count,
          ),
          ...editors.map((user, position) =>
            eb.exists(
              eb
                .selectFrom('wishlist_editors as pe')
                .select('pe.user_id')
                .whereRef('pe.wishlist_id', '=', 'l.id')
                .where('pe.user_id', '=', user)
                .where('pe.position', '=', position),
            ),
          ),
          eb('l.versteckt', '=', versteckt),
          eb.not(
            eb.and([
              eb('l.name', '=', name),
              eb('l.beschreibung', '=', beschreibung),
              eb('l.sehenmarkiert', '=', sehenmarkiert),
              eb('l.kommentieren', '=', kommentieren),
              eb('l.gesamtwert', '=', gesamtwert),
              eb(sql`coalesce(l.anlass, '')`, '=', sql`coalesce(${occasionAfter(anlass)}, '')`),
            ]),
          ),
        ]),
      );
    };
    return prepared(db, build, { lists: itsList });
  }
  // The overview is read on every start of the app and after every change: its queries
  // are compiled once per scope.
  const own = {
    lists: prepared(db, (reader: number) =>
      listsWhere(db, reader, (eb) => listsEditedBy(eb, reader)),
    ),
    editors: prepared(db, (reader: number) => editorsWhere(db, (eb) => listsEditedBy(eb, reader))),
  };
  const friends = {
    lists: prepared(db, (reader: number) =>
      listsWhere(db, reader, (eb) => ofFriends(db, eb, reader)),
    ),
    editors: prepared(db, (reader: number) => editorsWhere(db, (eb) => ofFriends(db, eb, reader))),
  };
  // Another user's lists and those he co-edits, as far as the reader may see them.
  const ofUser = (eb: OnList, reader: number, userId: number) =>
    eb.and([listsEditedBy(eb, userId), visibleTo(db, eb, reader)]);
  const user = {
    lists: prepared(db, (reader: number, userId: number) =>
      listsWhere(db, reader, (eb) => ofUser(eb, reader, userId)),
    ),
    editors: prepared(db, (reader: number, userId: number) =>
      editorsWhere(db, (eb) => ofUser(eb, reader, userId)),
    ),
  };

  return {
    /** The new list's id; null when its owner has a list with this clientref already. */
    async create(list: NewList): Promise<number | null> {
      const row = await db
        .insertInto('wishlists')
        .values({
          ...content(list),
          owner_id: list.ownerId,
          token: list.token,
          erstellt_am: list.erstelltAm,
          created_at: list.createdAt,
          clientref: list.clientref,
          // A list without one is written as lists were before there was the column.
          ...(list.anlass ? { anlass: list.anlass } : {}),
        })
        // A create racing another with the same clientref waits for it and then gives way.
        .onConflict((oc) => oc.columns(['owner_id', 'clientref']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },
    /** The owner's list created under this clientref, with its share token; null when none. */
    async byClientref(
      ownerId: number,
      clientref: string,
    ): Promise<{ id: number; token: string } | null> {
      const row = await db
        .selectFrom('wishlists')
        .select(['id', 'token'])
        .where('owner_id', '=', ownerId)
        .where('clientref', '=', clientref)
        .executeTakeFirst();
      return row ?? null;
    },
    /** The id of the owner's deleted list that was created under this clientref; null when none. */
    async deletedByClientref(ownerId: number, clientref: string): Promise<number | null> {
      const row = await tombstoneOf(db, ownerId, clientref).executeTakeFirst();
      return row?.wishlist_id ?? null;
    },
    /** The list's owner and co-editors in their order; null when there is no such list. */
    /** The list's owner, co-editors and whether it holds this content already; null when gone. */
    async standing(
      listId: number,
      c: ListContent,
    ): Promise<{ ownerId: number; editors: number[]; same: boolean } | null> {
      const { rows } = await standing(listId);
      const [first] = rows;
      if (!first) return null;
      const editors: number[] = [];
      for (const r of rows) if (r.user_id !== null) editors.push(r.user_id);
      const v = content(c);
      const same =
        (Object.keys(v) as (keyof typeof v)[]).every((k) => first[k] === v[k]) &&
        (c.anlass === undefined || first.anlass === c.anlass);
      return { ownerId: first.owner_id, editors, same };
    },
    /**
     * Changes the list if the user owns or co-edits it, in one step with that check, and
     * gives its owner; null when it is not the user's to change, or gone.
     */
    async change(listId: number, userId: number, c: ListContent): Promise<number | null> {
      const { rows } = await change(...changeArgs(listId, userId, c));
      return rows[0]?.owner_id ?? null;
    },
    /**
     * Changes the list in one step when the user may, its co-editors are exactly these, its
     * hidden flag stays and its content differs; false when any of that does not hold
     * (nothing is written then).
     */
    async changeKeepingEditors(
      listId: number,
      userId: number,
      c: ListContent,
      editors: readonly number[],
    ): Promise<boolean> {
      let query = keepingEditors.get(editors.length);
      if (!query) keepingEditors.set(editors.length, (query = keepingEditorsQuery(editors.length)));
      // The count of changed rows, not a row returned: reading one back cost a third of the write.
      const { numAffectedRows } = await query(...changeArgs(listId, userId, c), ...editors);
      return Number(numAffectedRows ?? 0) > 0;
    },
    /**
     * A new share token for the owner's list, nothing else of it changed; false when the
     * list is not the owner's, or gone.
     */
    async setToken(listId: number, ownerId: number, token: string): Promise<boolean> {
      const result = await db
        .updateTable('wishlists')
        .set({ token })
        .where('id', '=', listId)
        .where((eb) => ownedBy(eb, ownerId))
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    async update(listId: number, c: ListContent): Promise<void> {
      const occasion = c.anlass === undefined ? {} : { anlass: c.anlass };
      await db
        .updateTable('wishlists')
        .set({ ...content(c), ...occasion })
        .where('id', '=', listId)
        .execute();
    },
    /** The co-editors in their order. */
    async editors(listId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('wishlist_editors')
        .select('user_id')
        .where('wishlist_id', '=', listId)
        .orderBy('position')
        .execute();
      return rows.map((r) => r.user_id);
    },
    /** Replaces the co-editors with these, in this order. */
    async setEditors(listId: number, userIds: readonly number[]): Promise<void> {
      await db.deleteFrom('wishlist_editors').where('wishlist_id', '=', listId).execute();
      if (userIds.length === 0) return;
      await db
        .insertInto('wishlist_editors')
        .values(
          userIds.map((userId, position) => ({ wishlist_id: listId, user_id: userId, position })),
        )
        .execute();
    },
    /**
     * Deletes the list with all on it, if it is the owner's; null otherwise. Its clientref
     * stays behind as a tombstone, written with the delete. The picture addresses its wishes
     * showed come back, read in the same chain, to be removed once nothing else shows them.
     */
    async remove(listId: number, ownerId: number, deletedAt: number): Promise<string[] | null> {
      const [shown, gone] = await chained(db, [
        () =>
          db
            .selectFrom('wishes')
            .select('bild')
            .where('wishlist_id', '=', listId)
            .where('bild', '!=', '')
            .compile(),
        () =>
          db
            .deleteFrom('wishlists')
            .where('id', '=', listId)
            .where((eb) => ownedBy(eb, ownerId))
            .returning(['id', 'clientref'])
            .compile(),
        (deleted) => {
          const row = deleted?.rows[0] as { id: number; clientref: string | null } | undefined;
          if (!row?.clientref) return null;
          const tombstone = { wishlist_id: row.id, deleted_at: deletedAt };
          return db
            .insertInto('wishlist_tombstones')
            .values({ owner_id: ownerId, clientref: row.clientref, ...tombstone })
            .onConflict((oc) => oc.columns(['owner_id', 'clientref']).doUpdateSet(tombstone))
            .compile();
        },
      ]);
      if ((gone?.rows.length ?? 0) !== 1) return null;
      return (shown?.rows ?? []).map((r) => (r as { bild: string }).bild);
    },
    /** Tombstones older than this (Unix seconds) go: no device sends such a create again. */
    async sweepTombstones(before: number): Promise<void> {
      await db.deleteFrom('wishlist_tombstones').where('deleted_at', '<', before).execute();
      await db.deleteFrom('wish_tombstones').where('deleted_at', '<', before).execute();
    },
    removeEditor: async (listId: number, userId: number) =>
      oneRowChanged(
        await db
          .deleteFrom('wishlist_editors')
          .where('wishlist_id', '=', listId)
          .where('user_id', '=', userId)
          .executeTakeFirst(),
      ),
    /** The list's occasion; null without one, or when the list is gone. */
    async occasion(listId: number): Promise<string | null> {
      const row = await db
        .selectFrom('wishlists')
        .select('anlass')
        .where('id', '=', listId)
        .executeTakeFirst();
      return row?.anlass ?? null;
    },
    async exists(listId: number): Promise<boolean> {
      const row = await db
        .selectFrom('wishlists')
        .select('id')
        .where('id', '=', listId)
        .executeTakeFirst();
      return row !== undefined;
    },
    /**
     * The lists of an overview with their counts, in creation order, and their co-editors
     * in list and position order.
     */
    async overview(reader: number, scope: Scope) {
      const byReader = scope.of === 'own' ? own : friends;
      const [l, e] = await Promise.all(
        scope.of === 'user'
          ? [user.lists(reader, scope.userId), user.editors(reader, scope.userId)]
          : [byReader.lists(reader), byReader.editors(reader)],
      );
      return { lists: l.rows, editors: e.rows };
    },
    /** The sum of a list's prices in cents, and whether the reader may see it. */
    async total(listId: number, reader: number) {
      const row = await db
        .selectFrom('wishlists as l')
        .select((eb) => [visibleTo(db, eb, reader).as('visible'), 'l.cents'])
        .where('l.id', '=', listId)
        .executeTakeFirst();
      return row ? { visible: Boolean(row.visible), cents: Number(row.cents) } : null;
    },
    /**
     * Sets every list's counters to what its wishes add up to and gives the number of lists
     * whose counters differed. The database keeps them with each write, so this finds only a
     * fault in that or a write that went around it. It reads every wish once (about 15 ms
     * for 45,000), which is why the server does not run it at each start; run it while
     * nothing writes wishes: on PostgreSQL a wish written during the recount may be missed.
     */
    async repairCounters(): Promise<number> {
      const counted = db
        .selectFrom('wishlists as c')
        .leftJoin('wishes as w', 'w.wishlist_id', 'c.id')
        .select((eb) => [
          'c.id',
          eb.fn.count<number>('w.id').as('n'),
          eb.fn.coalesce(eb.fn.sum<number>('w.preis_cent'), eb.lit(0)).as('cents'),
          eb.fn.coalesce(eb.fn.sum<number>('w.inaktiv'), eb.lit(0)).as('inactive'),
        ])
        .groupBy('c.id')
        .as('t');
      const result = await db
        .updateTable('wishlists')
        .from(counted)
        .set((eb) => ({
          wish_count: eb.ref('t.n'),
          cents: eb.ref('t.cents'),
          inactive_count: eb.ref('t.inactive'),
        }))
        .whereRef('t.id', '=', 'wishlists.id')
        .where((eb) =>
          eb.or([
            eb('wishlists.wish_count', '<>', eb.ref('t.n')),
            eb('wishlists.cents', '<>', eb.ref('t.cents')),
            eb('wishlists.inactive_count', '<>', eb.ref('t.inactive')),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
