// The plans of the hot actions' statements on PostgreSQL, over a store of the size a busy
// server holds: each action runs once through the real handlers, every statement it ran is
// kept with its values and run again under EXPLAIN ANALYZE, as the values come (a custom plan)
// and as a named statement may come to run it (the generic plan). The statements are taken
// as they run, so the test follows any change of the queries behind the actions.
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_FIELD, type Field } from '../protocol';
import { startSession } from './auth';
import { TABLES, type Schema } from './db';
import { backends, newWishFields, testServer, type TestServer } from './test/testing';

const postgres = backends().find((b) => b.name === 'postgres');

const USERS = 1000;
const LISTS = 2000;
const WISHES = 100_000;
const NEWS = 50_000;
/** Entries waiting for the reader, of the news above. */
const WAITING = 1000;

/** Tables that grow with the users; reading one of them whole is never right. */
const BIG = /Seq Scan on (wishes|news|comments|wishlists|sessions|friendships)\b/;
const LIMIT_MS = 1;
/** Runs of a statement, the fastest counts: the machine may be busy with other work. */
const TRIES = 3;

/**
 * About the store of a thousand users: each befriends the next five (one request in five
 * still open) and owns two lists of 50 wishes, every third list with co-editors; every
 * seventh wish is marked, every tenth inactive, every third commented; 50 news entries and
 * three sessions a user; and the reader (user 1) has a thousand entries waiting.
 */
async function seed(db: Kysely<Schema>, now: number) {
  const owner = (list: string) => `((${list} - 1) % ${USERS}) + 1`;
  const statements = [
    sql`insert into users (id, username, username_key, displayname, displayname_key, token,
          active, device, created_at)
        select i, 'u' || i, 'u' || i, 'Nutzer ' || i, 'nutzer ' || i,
          'share-u' || i || '-' || md5(i::text), 1, 'android', ${now}
        from generate_series(1, ${USERS}) i`,
    sql`insert into friendships (id, requester_id, addressee_id, confirmed, created_at)
        select (i - 1) * 5 + k, i, ((i + k - 1) % ${USERS}) + 1,
          case when k % 5 = 0 then 0 else 1 end, ${now}
        from generate_series(1, ${USERS}) i, generate_series(1, 5) k`,
    sql`insert into wishlists (id, owner_id, name, beschreibung, erstellt_am, created_at, token,
          versteckt, sehenmarkiert, kommentieren, gesamtwert)
        select n, ${sql.raw(owner('n'))}, 'Liste ' || n, 'Was ich mir wünsche',
          '2023-11-14 23:13:20', ${now} + n, 'list-' || md5('l' || n),
          (n % 10 = 0)::int, (n % 3 = 0)::int, (n % 2 = 0)::int, (n % 4 = 0)::int
        from generate_series(1, ${LISTS}) n`,
    sql`insert into wishlist_editors (wishlist_id, user_id, position)
        select n, (${sql.raw(owner('n'))} + p - 1) % ${USERS} + 1, p - 1
        from generate_series(3, ${LISTS}, 3) n, generate_series(1, 2) p
        where p = 1 or n % 6 = 0`,
    sql`insert into wishes (id, wishlist_id, name, shop, preis, preis_cent, anmerkung, shoplink,
          gekauft_by, prio, inaktiv, created_by, created_at)
        select m, l, 'Wunsch ' || m, 'Otto', '12,99 €', 1299, 'Gern in Blau.',
          'https://www.example.org/p/' || m,
          case when m % 7 = 0 then (${sql.raw(owner('l'))} + 2) % ${USERS} + 1 end,
          m % 5, (m % 10 = 0)::int, ${sql.raw(owner('l'))}, ${now - WISHES} + m
        from (select m, ((m - 1) % ${LISTS}) + 1 as l from generate_series(1, ${WISHES}) m) s`,
    sql`insert into comments (wish_id, user_id, text, created_at)
        select w.id, (l.owner_id % ${USERS}) + 1, 'Welche Farbe soll es sein?', ${now}
        from wishes w join wishlists l on l.id = w.wishlist_id where w.id % 3 = 0`,
    sql`insert into news (recipient_id, kind, actor_id, list_id, wish_id, text, bold, created_at)
        select r, 'wunsch', (r % ${USERS}) + 1, 1, 1, 'Nutzer hat „Wunsch“ hinzugefügt.', 6,
          ${now - NEWS} + n
        from (select n, case when n <= ${WAITING} then 1 else ((n - 1) % ${USERS}) + 1 end as r
              from generate_series(1, ${NEWS}) n) s`,
    sql`insert into news (recipient_id, upto_user, kind, text, created_at)
        select null, ${USERS}, 'makers', 'Neu in der App', ${now - 100} + n
        from generate_series(1, 10) n`,
    sql`insert into sessions (user_id, secret_hash, platform, created_at, last_used_at)
        select ((n - 1) % ${USERS}) + 1, md5('s' || n), 'android', ${now}, ${now}
        from generate_series(1, ${USERS * 3}) n`,
  ];
  for (const statement of statements) await statement.execute(db);
  for (const table of ['users', 'friendships', 'wishlists', 'wishes'])
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
      db,
    );
  // As autovacuum keeps a table in use: its statistics, and the map of pages all visible.
  for (const table of TABLES) await sql`vacuum analyze ${sql.table(table)}`.execute(db);
}

/** A value as a literal of EXECUTE's argument list. */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return `'${String(value).replace(/'/g, "''")}'`;
}

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

interface Plan {
  kind: 'custom' | 'generic';
  ms: number;
  text: string;
}

/**
 * The plans of an action's statements with their execution times. They run again in their
 * order in one transaction, rolled back at the end, so that a write leaves nothing behind
 * and each statement finds what the ones before it wrote; each try of a plan is undone
 * before the next. The generic plan is the one a named statement may switch to after its
 * first runs. Timing is off: the clock read at every row of every node cost more than some
 * statements themselves, and the total that counts is still taken.
 */
async function plansOf(db: Kysely<Schema>, statements: readonly Statement[]) {
  return db.connection().execute(async (c) => {
    const run = async (text: string, parameters: readonly unknown[] = []) =>
      (await c.executeQuery<Record<string, string>>(CompiledQuery.raw(text, [...parameters]))).rows;
    const explain = async (kind: Plan['kind'], s: Statement): Promise<Plan> => {
      let best: Plan | null = null;
      for (let i = 0; i < TRIES && !(best && best.ms < LIMIT_MS); i += 1) {
        await run('savepoint plan_try');
        try {
          const rows =
            kind === 'custom'
              ? await run('explain (analyze, buffers, timing off) ' + s.sql, s.parameters)
              : await run(
                  `explain (analyze, buffers, timing off) execute plan_probe(${s.parameters.map(literal).join(', ')})`,
                );
          const text = rows.map((r) => r['QUERY PLAN']).join('\n');
          const ms = Number(/Execution Time: ([\d.]+) ms/.exec(text)?.[1] ?? Infinity);
          if (!best || ms < best.ms) best = { kind, ms, text };
        } finally {
          await run('rollback to savepoint plan_try');
        }
      }
      return best!;
    };
    const found: { statement: Statement; plans: Plan[] }[] = [];
    await run('begin');
    try {
      for (const s of statements) {
        const plans = [await explain('custom', s)];
        if (s.parameters.length > 0) {
          await run('prepare plan_probe as ' + s.sql);
          try {
            await run('set local plan_cache_mode = force_generic_plan');
            plans.push(await explain('generic', s));
          } finally {
            await run('reset plan_cache_mode');
            await run('deallocate plan_probe');
          }
        }
        found.push({ statement: s, plans });
        // What it writes, the statements after it find.
        await run(s.sql, s.parameters);
      }
    } finally {
      await run('rollback');
    }
    return found;
  });
}

const DATA = /^\s*(select|insert|update|delete|with)\b/i;

describe.runIf(postgres)('plans of the hot actions on PostgreSQL', () => {
  let server: TestServer;
  /** Statements of the action running now. */
  let ran: { sql: string; parameters: readonly unknown[] }[] | null = null;
  let secret = '';
  const reader = 1;
  /** A friend's list with comments, marks and two co-editors. */
  const friendsList = 1002;
  let sharedToken = '';

  beforeAll(async () => {
    server = await testServer(
      postgres!,
      {},
      {
        store: { onStatement: (text, parameters) => ran?.push({ sql: text, parameters }) },
      },
    );
    await seed(server.store.db, Math.floor(Date.now() / 1000));
    secret = await startSession(server.store, reader, 'android');
    sharedToken = (
      await server.store.db
        .selectFrom('wishlists')
        .select('token')
        .where('id', '=', friendsList)
        .executeTakeFirstOrThrow()
    ).token;
  }, 120_000);
  afterAll(() => server?.close());

  const saveList = (what: string, wzid: string, editors: string): Field[] => [
    ['name', `Geburtstag ${what}`],
    ['beschreibung', ''],
    ['aktion', 'neuwzsave'],
    ['userid', String(reader)],
    ['wzid', wzid],
    ['userwzedit', editors],
    ['versteckt', '0'],
    ['sehenmarkiert', '0'],
    ['kommentieren', '1'],
    ['gesamtwert', '0'],
    ['clientref', `plans-${what}`],
  ];
  const overview = (freundid: string): Field[] => [
    ['aktion', 'getwz'],
    ['userid', String(reader)],
    ['freundid', freundid],
    ['appversion', '1.1.94'],
  ];
  /** Each action with its request (a page's address for a GET) and what its answer shows. */
  const actions: [name: string, request: () => Field[] | string, answer: RegExp][] = [
    [
      'getuseridfromtoken',
      () => [
        ['aktion', 'getuseridfromtoken'],
        ['usertoken', secret],
      ],
      /^ok\[\|\]1$/,
    ],
    ['getwz own', () => overview(String(reader)), /Liste 1001/],
    ['getwz friends', () => overview('freunde'), /Liste 1002/],
    [
      'getwuensche',
      () => [
        ['aktion', 'getwuensche'],
        ['wzid', String(friendsList)],
        ['userid', String(reader)],
      ],
      /Welche Farbe/,
    ],
    ['neuwzsave new', () => saveList('new', '0', '2,3'), /^ok/],
    ['neuwzsave changed', () => saveList('changed', '1', ''), /^ok/],
    ['neuwunschsave', () => newWishFields(reader, 1, { clientref: 'plans-wish' }), /^ok/],
    [
      'getnews',
      () => [
        ['aktion', 'getnews'],
        ['userid', String(reader)],
        ['device', 'android'],
        ['appversion', '1.1.94'],
        ['countappopen', '3'],
        ['newslastdate', ''],
      ],
      /hinzugefügt/,
    ],
    [
      'inspiration',
      () => [
        ['aktion', 'getwuensche'],
        ['page', '0'],
        ['aktion2', 'inspiration'],
        ['userid', String(reader)],
      ],
      /Wunsch \d+/,
    ],
    ['shared list page', () => `/?wz=${sharedToken}`, /Wunsch \d+/],
  ];
  const send = async (request: Field[] | string) => {
    if (typeof request !== 'string')
      return server.post('/app-aktion.php', [...request, [SESSION_FIELD, secret]]);
    const res = await server.app.inject({ method: 'GET', url: request });
    return { status: res.statusCode, body: res.body };
  };

  it.each(actions)(
    '%s: each statement under 1 ms, no big table read whole',
    async (name, request, shows) => {
      ran = [];
      const answer = await send(request());
      const statements = ran.filter((s) => DATA.test(s.sql));
      ran = null;
      expect(answer.status, answer.body).toBe(200);
      expect(answer.body).toMatch(shows);
      expect(statements.length, 'statements run').toBeGreaterThan(0);
      const faults: string[] = [];
      for (const { statement, plans } of await plansOf(server.store.db, statements))
        for (const plan of plans) {
          const slow = plan.ms >= LIMIT_MS;
          const scan = BIG.exec(plan.text);
          if (slow || scan)
            faults.push(
              `${plan.kind} plan${slow ? ` took ${plan.ms} ms` : ''}${scan ? ` reads ${scan[1]} whole` : ''}:\n` +
                `${statement.sql}\n[${statement.parameters.map(literal).join(', ')}]\n${plan.text}`,
            );
          if (process.env.KORVANTI_SHOW_PLANS)
            process.stdout.write(
              `${name} ${plan.kind} ${plan.ms} ms: ${statement.sql}\n${process.env.KORVANTI_SHOW_PLANS === 'all' ? plan.text + '\n' : ''}`,
            );
        }
      expect(faults.join('\n\n')).toBe('');
    },
    60_000,
  );
});
