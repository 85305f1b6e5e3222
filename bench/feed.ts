// `npm run bench`, the inspiration feed: pages 0 and 10 of the feed over 1,000,000 wishes
// against the same pages over 1,000 wishes of the same shape, through the action in the
// in-process server, as the ratio of median times. The feed reads its index in order and
// stops after the page, so the ratio should stay under 2 however many wishes there are.
// SQLite always; PostgreSQL as well when KORVANTI_BENCH_PG names a database.
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { SESSION_FIELD, type Field } from '../protocol';
import { startSession } from '../server/auth';
import { TABLES, type Store } from '../server/db';
import { addUser, testServer, type Backend, type TestServer } from '../server/test/testing';
import { benchBackends, benchWish } from './inprocess';
import { median } from './stats';

const GOAL = 2;
const ROUNDS = 7;
const REQUESTS = 40;
/** Readers to go round: each may ask for 60 pages a minute. */
const READERS = 40;
const PAGES = [0, 10] as const;

interface Shape {
  users: number;
  listsPerUser: number;
  wishesPerList: number;
}

/** 10,000 users with 5 lists of 20 wishes each: 1,000,000; and 1,000 of the same shape. */
const BIG: Shape = { users: 10_000, listsPerUser: 5, wishesPerList: 20 };
const SMALL: Shape = { users: 10, listsPerUser: 5, wishesPerList: 20 };

/**
 * Users, their lists (a tenth hidden) and wishes (a tenth inactive), each with a creation
 * time of its own, written in batches straight into the tables; then readers with a session.
 */
async function seed(store: Store, shape: Shape): Promise<{ id: number; secret: string }[]> {
  const batch = async <T>(rows: T[], write: (part: T[]) => Promise<unknown>, size = 1000) => {
    for (let start = 0; start < rows.length; start += size)
      await write(rows.slice(start, start + size));
  };
  const users = Array.from({ length: shape.users }, (_, i) => ({
    username: `feed${i}`,
    username_key: `feed${i}`,
    displayname: `Nutzer ${i}`,
    displayname_key: `nutzer ${i}`,
    token: `feed-share-token-${i}-0123456789abcdef`,
    active: 1,
    device: '',
    created_at: 0,
  }));
  await batch(users, (part) => store.db.insertInto('users').values(part).execute());
  const userIds = (await store.db.selectFrom('users').select('id').orderBy('id').execute()).map(
    (u) => u.id,
  );
  const lists = userIds.flatMap((owner, u) =>
    Array.from({ length: shape.listsPerUser }, (_, l) => {
      const n = u * shape.listsPerUser + l;
      return {
        owner_id: owner,
        name: `Liste ${n}`,
        beschreibung: '',
        erstellt_am: '2026-01-01 10:00:00',
        created_at: 1_700_000_000,
        token: `feed-list-token-${n}-0123456789abcdef`,
        versteckt: n % 10 === 3 ? 1 : 0,
        sehenmarkiert: 0,
        kommentieren: 0,
        gesamtwert: 0,
      };
    }),
  );
  await batch(lists, (part) => store.db.insertInto('wishlists').values(part).execute());
  const listIds = (await store.db.selectFrom('wishlists').select('id').orderBy('id').execute()).map(
    (l) => l.id,
  );
  let n = 0;
  const wishesOf = (listId: number) =>
    Array.from({ length: shape.wishesPerList }, () => {
      n += 1;
      return benchWish(listId, n);
    });
  // Lists are written in turn, so the newest wishes lie on every list alike.
  for (let start = 0; start < listIds.length; start += 50)
    await store.db
      .insertInto('wishes')
      .values(listIds.slice(start, start + 50).flatMap(wishesOf))
      .execute();
  // Readers of their own, without lists: the same number on both sizes.
  const readers: { id: number; secret: string }[] = [];
  for (let i = 0; i < READERS; i += 1) {
    const id = await addUser(store, `leser${i}`);
    readers.push({ id, secret: await startSession(store, id, 'Android') });
  }
  return readers;
}

const feedFields = (reader: { id: number; secret: string }, page: number): Field[] => [
  ['aktion', 'getwuensche'],
  ['page', String(page)],
  ['aktion2', 'inspiration'],
  ['userid', String(reader.id)],
  [SESSION_FIELD, reader.secret],
];

/** Median milliseconds of one feed page, every answer checked to hold 20 wishes. */
async function timePage(
  server: TestServer,
  readers: { id: number; secret: string }[],
  page: number,
  turn: { n: number },
): Promise<number> {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < REQUESTS; i += 1) {
      const reader = readers[turn.n++ % readers.length]!;
      const res = await server.post('/app-aktion.php', feedFields(reader, page));
      const rows = res.body.slice(res.body.indexOf('[header]') + 8).split('[zeile]').length;
      if (res.status !== 200 || rows !== 20)
        throw new Error(`feed page ${page} answered ${res.status} with ${rows} rows`);
    }
    rounds.push(Number(process.hrtime.bigint() - started) / 1e6 / REQUESTS);
  }
  return median(rounds);
}

async function benchBackend(backend: Backend): Promise<void> {
  const big = await testServer(backend);
  const small = await testServer(backend);
  try {
    const seeded = process.hrtime.bigint();
    const bigReaders = await seed(big.store, BIG);
    const smallReaders = await seed(small.store, SMALL);
    // The planner of PostgreSQL goes by the statistics of the tables as they are now. Only
    // the benchmark's own: the whole database may hold more than a statement may take.
    if (backend.databaseUrl)
      for (const { store } of [big, small])
        await sql`analyze ${sql.raw(TABLES.join(', '))}`.execute(store.db);
    const seedSeconds = Number(process.hrtime.bigint() - seeded) / 1e9;
    const turns = { big: { n: 0 }, small: { n: 0 } };
    // A warm-up of both before the rounds.
    for (const page of PAGES) {
      await timePage(big, bigReaders, page, turns.big);
      await timePage(small, smallReaders, page, turns.small);
    }
    for (const page of PAGES) {
      const bigMs = await timePage(big, bigReaders, page, turns.big);
      const smallMs = await timePage(small, smallReaders, page, turns.small);
      const ratio = bigMs / smallMs;
      console.log(
        `inspiration feed page ${page} on ${backend.name}: 1,000,000 wishes ${bigMs.toFixed(2)} ms, ` +
          `1,000 wishes ${smallMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal under ${GOAL}; seeded in ${seedSeconds.toFixed(0)} s)`,
      );
    }
  } finally {
    await big.close();
    await small.close();
  }
}

export async function benchFeed(): Promise<void> {
  // A wrong answer throws and fails the run; the goal is printed, not enforced.
  for (const backend of benchBackends()) await benchBackend(backend);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchFeed();
