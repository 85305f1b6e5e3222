// `npm run bench` (BENCH_ONLY=growth): the overview of a friend's lists (getwz) when one of
// them holds 45,000 wishes, against the same overview when that list holds 30, through the
// action in the in-process server, as the ratio of median times. The lists keep their
// counts in their rows, so the answer should cost about the same at any number of wishes.
//
// Uncached: on SQLite the server keeps an overview's answer until the data it was read from
// change, and a repeated read would time only the kept answer. Before each timed read the
// description of one of the lists is written anew (untimed), and every answer is checked to
// hold it: each timed read ran the queries and the encoding. PostgreSQL keeps no answers.
// SQLite always; PostgreSQL as well when KORVANTI_BENCH_PG names a database.
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { SESSION_FIELD, WISH_LIST_OVERVIEW, type Field } from '../protocol';
import { startSession } from '../server/auth';
import { TABLES, type Store } from '../server/db';
import {
  addList,
  addUser,
  testServer,
  type Backend,
  type TestServer,
} from '../server/test/testing';
import { benchBackends, benchWish } from './inprocess';
import { median } from './stats';

const GOAL = 1.3;
const REQUESTS = 400;
const LISTS = 10;
/** Wishes on each of the other lists. */
const FEW = 3;
/** The reader's own marks on the big list. */
const MARKS = 5;

interface Seeded {
  fields: Field[];
  /** The list whose description is written before each read. */
  described: number;
}

/**
 * An owner with 10 lists, the first with `wishes` wishes and the others with 3; a friend
 * who marked 5 of the first list's wishes reads them.
 */
async function seed(store: Store, wishes: number): Promise<Seeded> {
  const owner = await addUser(store, 'besitzer');
  const reader = await addUser(store, 'leserin');
  await store.friendships.add(reader, owner, true);
  const lists: number[] = [];
  for (let i = 0; i < LISTS; i += 1)
    lists.push(await addList(store, owner, { name: `Liste ${i}`, createdAt: 1_700_000_000 + i }));
  let n = 0;
  for (const [i, listId] of lists.entries()) {
    const count = i === 0 ? wishes : FEW;
    for (let start = 0; start < count; start += 500)
      await store.db
        .insertInto('wishes')
        .values(
          Array.from({ length: Math.min(500, count - start) }, () => benchWish(listId, (n += 1))),
        )
        .execute();
  }
  const first = await firstWish(store, lists[0]!);
  await store.db
    .updateTable('wishes')
    .set({ gekauft_by: reader })
    .where('id', '>=', first)
    .where('id', '<', first + MARKS)
    .execute();
  return {
    fields: [
      ['aktion', 'getwz'],
      ['userid', String(reader)],
      ['freundid', String(owner)],
      ['appversion', '1.1.94'],
      [SESSION_FIELD, await startSession(store, reader, 'Android')],
    ],
    described: lists[LISTS - 1]!,
  };
}

async function firstWish(store: Store, listId: number): Promise<number> {
  const row = await store.db
    .selectFrom('wishes')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('wishlist_id', '=', listId)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Median milliseconds of one uncached overview, every answer checked. */
async function timeOverview(
  server: TestServer,
  seeded: Seeded,
  wishes: number,
  turn: { n: number },
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i += 1) {
    const beschreibung = `Runde ${turn.n++}`;
    await server.store.db
      .updateTable('wishlists')
      .set({ beschreibung })
      .where('id', '=', seeded.described)
      .execute();
    const started = process.hrtime.bigint();
    const res = await server.post('/app-aktion.php', seeded.fields);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    const lists = WISH_LIST_OVERVIEW.decode(res.body).body;
    const [first, last] = [lists[0], lists[LISTS - 1]];
    if (
      res.status !== 200 ||
      first?.anzahlw !== String(wishes) ||
      first.anzahlvonmirmarkiert !== String(MARKS) ||
      last?.beschreibung !== beschreibung
    )
      throw new Error(`getwz answered ${res.status}: ${res.body.slice(0, 300)}`);
  }
  return median(times);
}

async function benchBackend(backend: Backend): Promise<void> {
  const big = await testServer(backend);
  const small = await testServer(backend);
  try {
    const bigSeed = await seed(big.store, 45_000);
    const smallSeed = await seed(small.store, 30);
    if (backend.databaseUrl)
      for (const { store } of [big, small])
        await sql`analyze ${sql.raw(TABLES.join(', '))}`.execute(store.db);
    const turns = { big: { n: 0 }, small: { n: 0 } };
    // A warm-up of both, then the two in turns.
    await timeOverview(big, bigSeed, 45_000, turns.big);
    await timeOverview(small, smallSeed, 30, turns.small);
    const bigRuns: number[] = [];
    const smallRuns: number[] = [];
    for (let r = 0; r < 3; r += 1) {
      bigRuns.push(await timeOverview(big, bigSeed, 45_000, turns.big));
      smallRuns.push(await timeOverview(small, smallSeed, 30, turns.small));
    }
    const [bigMs, smallMs] = [median(bigRuns), median(smallRuns)];
    // What a recount of every list's counters costs, as it would at every start.
    const started = process.hrtime.bigint();
    const off = await big.store.wishlists.repairCounters();
    const repairMs = Number(process.hrtime.bigint() - started) / 1e6;
    if (off !== 0) throw new Error(`the repair found ${off} lists whose counters were off`);
    console.log(
      `overview growth: getwz 30 wishes ${smallMs.toFixed(2)} ms, 45,000 wishes ${bigMs.toFixed(2)} ms, ` +
        `ratio ${(bigMs / smallMs).toFixed(2)} (goal ≤ ${GOAL}) on ${backend.name}; ` +
        `recounting the counters over 45,000 wishes ${repairMs.toFixed(1)} ms`,
    );
  } finally {
    await big.close();
    await small.close();
  }
}

export async function benchGrowth(): Promise<void> {
  // A wrong answer throws and fails the run; the goal is printed, not enforced.
  for (const backend of benchBackends()) await benchBackend(backend);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchGrowth();
