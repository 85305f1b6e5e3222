/*
 * Checks that the wish count, the cents and the inactive count kept on a wishlist row stay equal
 * to what its wishes add up to, on the backends given. Random sequences of writes run against the
 * store, then the kept columns are compared with a fresh recount, with the repair's result and
 * with what a friend's overview shows. Two further cases spoil the columns by hand and repair
 * them, and fill a database from before the counters and then migrate it. All but the migration
 * case share one store that is not emptied in between, so the comparisons take in lists left by
 * earlier runs.
 */
import fc from 'fast-check';
import SQLite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Schema, Store, WishContent } from './db';
import { migrate, MIGRATIONS } from './db/migrations';
import { userQueries } from './db/users';
import { wishQueries } from './db/wishes';
import { wishlistQueries } from './db/wishlists';
import { createWish, planNews } from './news';
import {
  addList,
  addUser,
  backends,
  freshStore,
  newList,
  type Backend,
  type FreshStore,
} from './test/testing';

/**
 * A mix of texts with and without an amount. The migration case at the end fixes what some of them
 * add: '12,99 €' is 1299 cents, '5' is 500, '0,01' is 1 and 'gratis' adds nothing.
 */
const PRICES = ['12,99 €', '5', 'gratis', '', '1.234,50 €', 'ca. 40 Euro', '0,01'];

/** The writes of wishes the app makes, each picking its wish or list by a number. */
type Step =
  | { op: 'create'; list: number; price: string; inactive: boolean; via: 'alone' | 'news' | 'add' }
  | { op: 'repeat'; list: number; price: string }
  | { op: 'change'; wish: number; price: string; inactive: boolean }
  | { op: 'move'; wish: number; list: number }
  | { op: 'remove'; wish: number }
  | { op: 'mark'; wish: number; by: number }
  | { op: 'unmark'; wish: number; by: number }
  | { op: 'newList' }
  | { op: 'removeList'; list: number };

/**
 * A step is drawn before it is known how many lists or wishes will exist when it runs, so it
 * carries a bare number that is wrapped to the current length later. A sequence therefore still
 * makes sense after fast-check drops steps from it while shrinking a failure.
 */
const pick = fc.nat({ max: 1000 });
const price = fc.constantFrom(...PRICES);
/**
 * Creates weigh 4 and changes 2 against 1 for each of the other seven, 13 in all, so about four
 * steps in thirteen add a wish and the later steps have something to work on.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      op: fc.constant('create' as const),
      list: pick,
      price,
      inactive: fc.boolean(),
      via: fc.constantFrom('alone' as const, 'news' as const, 'add' as const),
    }),
    weight: 4,
  },
  fc.record({ op: fc.constant('repeat' as const), list: pick, price }),
  {
    arbitrary: fc.record({
      op: fc.constant('change' as const),
      wish: pick,
      price,
      inactive: fc.boolean(),
    }),
    weight: 2,
  },
  fc.record({ op: fc.constant('move' as const), wish: pick, list: pick }),
  fc.record({ op: fc.constant('remove' as const), wish: pick }),
  fc.record({ op: fc.constant('mark' as const), wish: pick, by: fc.nat({ max: 1 }) }),
  fc.record({ op: fc.constant('unmark' as const), wish: pick, by: fc.nat({ max: 1 }) }),
  fc.record({ op: fc.constant('newList' as const) }),
  fc.record({ op: fc.constant('removeList' as const), list: pick }),
);

/**
 * Only the price and the inactive flag vary, as these are the fields the counters add up; the rest
 * is fixed filler.
 */
const content = (preis: string, inaktiv: boolean): WishContent => ({
  name: 'Fahrradhelm',
  shop: '',
  preis,
  anmerkung: '',
  shoplink: '',
  prio: 0,
  bild: '',
  inaktiv,
});

/** Every list's counters as kept, and as its wishes add up. */
async function kept(store: Store) {
  // Ordered by id, as the recount is, because the two arrays are compared row by row.
  return store.db
    .selectFrom('wishlists')
    .select(['id', 'wish_count', 'cents', 'inactive_count'])
    .orderBy('id')
    .execute();
}

/**
 * The left join keeps lists without wishes: counting w.id gives 0 for them, and the sums, which
 * would be null, are turned into 0. The Postgres driver hands counts and sums back as strings, so
 * they become numbers before the comparison.
 */
async function recounted(store: Store) {
  return store.db
    .selectFrom('wishlists as l')
    .leftJoin('wishes as w', 'w.wishlist_id', 'l.id')
    .select((eb) => [
      'l.id',
      eb.fn.count<number>('w.id').as('wish_count'),
      eb.fn.coalesce(eb.fn.sum<number>('w.preis_cent'), eb.lit(0)).as('cents'),
      eb.fn.coalesce(eb.fn.sum<number>('w.inaktiv'), eb.lit(0)).as('inactive_count'),
    ])
    .groupBy('l.id')
    .orderBy('l.id')
    .execute()
    .then((rows) =>
      rows.map((r) => ({
        id: r.id,
        wish_count: Number(r.wish_count),
        cents: Number(r.cents),
        inactive_count: Number(r.inactive_count),
      })),
    );
}

/** A database of its own, migrated up to the one named; migrateAll then takes it the rest. */
async function databaseBefore(backend: Backend, before: string) {
  const dialect = backend.name;
  // Twelve random hex digits keep parallel runs apart on one Postgres server, and leave a name
  // that needs no quoting where it is put into SQL and the connection options. SQLite needs no
  // schema, as each in-memory database stands alone.
  const schema = backend.databaseUrl ? 'test_' + randomBytes(6).toString('hex') : undefined;
  let db: Kysely<Schema>;
  if (backend.databaseUrl) {
    // The search path is set as the connection opens, so unqualified table names land in the
    // test's own schema. Postgres accepts a path to a schema that does not exist yet, which lets
    // the same pool create it next.
    const pool = new pg.Pool({
      connectionString: backend.databaseUrl,
      options: `-c search_path=${schema}`,
      max: 1,
    });
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    // Must come before the migrator runs, which keeps its own tables in this schema. An identifier
    // cannot be a bound parameter, hence the raw text.
    await sql.raw(`create schema ${schema}`).execute(db);
  } else {
    const file = new SQLite(':memory:');
    file.pragma('foreign_keys = ON');
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) });
  }
  // Plain string order works because the names begin with zero-padded numbers. The comparison is
  // strict, so the migration named in the argument is itself left out.
  const earlier = MIGRATIONS.filter((m) => m.name < before);
  const { error } = await new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(earlier.map((m) => [m.name, m.migration(dialect)])),
    },
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  // Kysely's migrator returns a failure instead of throwing it; without this line the test would
  // go on with a half-built database.
  if (error) throw error;
  // The database is handed over open, so that the caller can write rows between the two rounds of
  // migrations; the caller also has to destroy it.
  return { db, migrateAll: () => migrate(db as Kysely<unknown>, dialect, schema) };
}

describe.each(backends())('list counters on $name', (backend) => {
  let fresh: FreshStore;
  let store: Store;
  let owner: number;
  let markers: number[];
  beforeAll(async () => {
    fresh = await freshStore(backend);
    store = fresh.store;
    owner = await addUser(store, 'besitzerin');
    markers = [await addUser(store, 'freund'), await addUser(store, 'freundin')];
    // Friends hear of new wishes, so that a create with news writes its chain.
    for (const m of markers) await store.friendships.add(m, owner, true);
  });
  afterAll(() => fresh.dispose());

  it('equal a full recount after any sequence of wish writes', async () => {
    // Counts on across all runs of the property, so no two creates share a clientref unless a
    // 'repeat' step means them to.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        // Two lists from the start, so that a move has somewhere to go even if no 'newList' step
        // comes up.
        const lists = [await addList(store, owner), await addList(store, owner)];
        // Ids stay in here after their wish or its list is removed, so later steps may also aim at
        // a wish that is gone; the counters must hold then too.
        const wishes: number[] = [];
        const clientrefs: string[] = [];
        // Wraps the number to the length: 7 with three entries picks index 1. An empty array gives
        // undefined, and the steps then do nothing.
        const at = <T>(all: T[], i: number) => (all.length ? all[i % all.length] : undefined);
        const create = async (listId: number, preis: string, inaktiv: boolean, via: string) => {
          const clientref = `ref-${(n += 1)}`;
          const wish = {
            ...content(preis, inaktiv),
            wishlistId: listId,
            createdBy: owner,
            createdAt: 1_700_000_000,
            clientref,
          };
          // Returns before the clientref is noted, so a 'repeat' step only sends again what went
          // through createWish.
          if (via === 'add') return store.wishes.add(wish);
          const plan =
            via === 'news'
              ? await planNews(
                  store,
                  { kind: 'wunsch', actorId: owner, listId, wishName: wish.name },
                  { push: false, now: Date.now() },
                )
              : null;
          clientrefs.push(clientref);
          return createWish(store, wish, plan);
        };
        for (const s of steps) {
          switch (s.op) {
            case 'create': {
              const listId = at(lists, s.list);
              // Once all lists are removed there is no id here, and creates are skipped until a
              // 'newList' step.
              const id = listId && (await create(listId, s.price, s.inactive, s.via));
              if (id) wishes.push(id);
              break;
            }
            case 'repeat': {
              // A create sent again: its wish is there already, or was deleted since.
              const listId = at(lists, s.list);
              // One number picks both the list and the clientref, each by its own length: 3 with
              // two lists and three refs gives list index 1 and ref index 0. The ref may thus meet
              // a list it was not first used with.
              const clientref = at(clientrefs, s.list);
              if (!listId || !clientref) break;
              const wish = { ...content(s.price, false), wishlistId: listId, createdBy: owner };
              const plan = await planNews(
                store,
                { kind: 'wunsch', actorId: owner, listId, wishName: wish.name },
                { push: false, now: Date.now() },
              );
              const made = await createWish(
                store,
                { ...wish, createdAt: 1_700_000_000, clientref },
                plan,
              );
              if (made) wishes.push(made);
              break;
            }
            case 'change': {
              const wishId = at(wishes, s.wish);
              if (wishId) await store.wishes.update(wishId, content(s.price, s.inactive));
              break;
            }
            case 'move': {
              // Nothing in the app moves a wish yet; the row itself is what a move would write.
              const wishId = at(wishes, s.wish);
              const listId = at(lists, s.list);
              // This update goes past the store's methods, so the counters of both lists have to
              // follow from the row write itself. A move to the wish's own list matches no row,
              // since the wish is then the one found with its clientref.
              if (wishId && listId)
                await store.db
                  .updateTable('wishes')
                  .set({ wishlist_id: listId })
                  .where('id', '=', wishId)
                  // A list holds one wish per clientref.
                  .where((eb) =>
                    eb.not(
                      eb.exists(
                        eb
                          .selectFrom('wishes as o')
                          .select('o.id')
                          .whereRef('o.clientref', '=', 'wishes.clientref')
                          .where('o.wishlist_id', '=', listId),
                      ),
                    ),
                  )
                  .execute();
              break;
            }
            case 'remove': {
              const wishId = at(wishes, s.wish);
              if (wishId) await store.wishes.remove(wishId, 1_700_000_000);
              break;
            }
            case 'mark':
            case 'unmark': {
              const wishId = at(wishes, s.wish);
              const by = markers[s.by] ?? 0;
              // The step's name is also the name of the store method. Marks change none of the
              // three counters, but they decide each reader's own count in the overview below.
              if (wishId) await store.wishes[s.op](wishId, by);
              break;
            }
            case 'newList':
              lists.push(await addList(store, owner));
              break;
            case 'removeList': {
              const listId = at(lists, s.list);
              if (!listId) break;
              await store.wishlists.remove(listId, owner, 1_700_000_000);
              // Taken out of the array only after the removal in the database, so that no later
              // step writes to a list that is gone.
              lists.splice(lists.indexOf(listId), 1);
              break;
            }
          }
        }
        // Compared before the repair is called, because the repair would correct a drift and hide
        // it.
        expect(await kept(store)).toEqual(await recounted(store));
        expect(await store.wishlists.repairCounters()).toBe(0);
        // The overview shows the kept counts, and each reader's own marks.
        const all = await recounted(store);
        // The recount covers every list in the database, and the overview only those of the owner.
        // The two match because this store holds no lists of anyone else.
        for (const reader of markers) {
          const { lists: shown } = await store.wishlists.overview(reader, {
            of: 'user',
            userId: owner,
          });
          const mine = await store.db
            .selectFrom('wishes')
            .select(['wishlist_id', (eb) => eb.fn.countAll<number>().as('n')])
            .where('gekauft_by', '=', reader)
            .groupBy('wishlist_id')
            .execute();
          // Lists without a mark of this reader have no row in the grouped result, which is why a
          // missing entry is read as 0 below.
          const marks = new Map(mine.map((m) => [m.wishlist_id, Number(m.n)]));
          expect(
            shown.map((l) => [l.id, l.wishes, l.cents, l.inactive, l.mine].map(Number)),
          ).toEqual(
            all.map((l) => [l.id, l.wish_count, l.cents, l.inactive_count, marks.get(l.id) ?? 0]),
          );
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);

  it('are set right by the repair, which tells how many lists were off', async () => {
    const [a, b, c] = [
      await addList(store, owner),
      await addList(store, owner),
      await addList(store, owner),
    ];
    // Leaves the first list with 2 wishes and 1799 cents, the second with 1 wish and 0 cents, and
    // the third empty.
    for (const [listId, preis] of [
      [a, '12,99 €'],
      [a, '5'],
      [b, 'gratis'],
    ] as const)
      await store.wishes.add({
        ...content(preis, false),
        wishlistId: listId,
        createdBy: owner,
        createdAt: 1,
      });
    const before = await kept(store);
    // Writes that went around the database's bookkeeping, one column each.
    for (const [listId, set] of [
      [a, { wish_count: 7 }],
      [b, { cents: 1 }],
      [c, { inactive_count: 2 }],
    ] as const)
      await store.db.updateTable('wishlists').set(set).where('id', '=', listId).execute();
    // Each of the three lists has a different column off, so 3 shows that the repair looks at all
    // three columns. It also needs the lists left by the case above to be right, or the number
    // would be higher.
    expect(await store.wishlists.repairCounters()).toBe(3);
    expect(await kept(store)).toEqual(before);
    expect(await kept(store)).toEqual(await recounted(store));
    expect(await store.wishlists.repairCounters()).toBe(0);
  });

  it('count the wishes that were there before them, from the migration that added them', async () => {
    const old = await databaseBefore(backend, '0015_list_counters');
    try {
      // The queries are built straight on the half-migrated database, where a full store is not
      // set up.
      const users = userQueries(old.db);
      const someone = await users.create({
        username: 'vorher',
        displayname: 'Vorher',
        email: null,
        passwordHash: null,
        token: 'share-vorher-0123456789abcdef',
        active: true,
        device: '',
        createdAt: 0,
      });
      const listIds: number[] = [];
      // Three lists, of which the last gets no wish, so that the migration also has an empty one
      // to set to zero.
      for (const i of [0, 1, 2])
        listIds.push((await wishlistQueries(old.db).create(newList(someone, { name: `L${i}` })))!);
      const [full, other] = listIds;
      for (const [listId, preis, inaktiv] of [
        [full, '12,99 €', false],
        [full, '5', true],
        [full, 'gratis', true],
        [other, '0,01', false],
      ] as const)
        await wishQueries(old.db).add({
          ...content(preis, inaktiv),
          wishlistId: listId!,
          createdBy: someone,
          createdAt: 1,
        });
      // Runs after the wishes are in place, so the numbers below must come from the migration's
      // own count of existing rows.
      await old.migrateAll();
      const lists = await old.db
        .selectFrom('wishlists')
        .select(['wish_count', 'cents', 'inactive_count'])
        .orderBy('id')
        .execute();
      // The first list gives 1299 + 500 + 0 = 1799 cents from three wishes, two of them inactive:
      // an inactive wish still counts as a wish and with its price.
      expect(lists.map((l) => [l.wish_count, l.cents, l.inactive_count].map(Number))).toEqual([
        [3, 1799, 2],
        [1, 1, 0],
        [0, 0, 0],
      ]);
    } finally {
      await old.db.destroy();
    }
  }, 30_000);
});
