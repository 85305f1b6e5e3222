/*
 * Checks the store against real databases: each test opens a fresh one through freshStore, writes
 * through the store's methods, then reads back through them or straight from the tables. The tests
 * in the describe block run once per backend that backends() yields and share one store variable,
 * which a hook clears after each test. The tests after that block concern SQLite alone, so they
 * open and clean up their own database. Much of what they pin down is what a write does beyond its
 * own row: rollbacks, rows that go with their user, and counters hit in parallel.
 */
import fs from 'node:fs';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { backends, freshStore, newList } from '../test/testing';
import { chained, openStore, type NewUser, type Store } from './index';

/**
 * The random token lets one test create several users, since a share token may exist only once.
 * Username and address are fixed, so tests that need a second user to succeed override both.
 */
function user(overrides: Partial<NewUser> = {}): NewUser {
  return {
    username: 'anna',
    displayname: 'Anna',
    email: 'anna@example.org',
    passwordHash: null,
    token: 'tok-' + Math.random().toString(36).slice(2),
    active: true,
    device: 'Android',
    createdAt: 1_700_000_000,
    ...overrides,
  };
}

describe.each(backends())('store on $name', (backend) => {
  let store: Store;
  let dispose: (() => Promise<void>) | null = null;
  // Setting dispose back to null matters when the next test fails before open() has finished: the
  // hook then finds nothing to do instead of disposing of the same store twice.
  afterEach(async () => {
    await dispose?.();
    dispose = null;
  });

  async function open() {
    // The parentheses make this an assignment to the two outer variables; without them the brace
    // would open a block.
    ({ store, dispose } = await freshStore(backend));
  }

  it('writes a chain all or nothing, each step from the result of the one before', async () => {
    await open();
    const owner = await store.users.create(user());
    // create returns null when the list's clientref is taken. That cannot happen with the first
    // list of a fresh store, so the 0 only satisfies the type.
    const listId = (await store.wishlists.create(newList(owner))) ?? 0;
    const wish = (clientref: string) => ({
      name: 'Rad',
      shop: '',
      preis: '',
      anmerkung: '',
      shoplink: '',
      prio: 0,
      bild: '',
      inaktiv: false,
      wishlistId: listId,
      createdBy: owner,
      createdAt: 1,
      clientref,
    });
    // Builds a chain step for one recipient. The step gets the result of the step before, takes
    // the new wish's id from its first row, and returns null when there is no such row, which
    // tells the chain to stop.
    const entry = (recipient: number) => (made: { rows: unknown[] } | null) => {
      const row = made?.rows[0] as { id: number } | undefined;
      return row
        ? store.news.addStep(
            {
              kind: 'wunsch',
              actorId: owner,
              listId,
              wishId: row.id,
              text: 't',
              bold: 0,
              html: 't',
              createdAt: 1,
            },
            [recipient],
          )
        : null;
    };
    const [made, written] = await chained(store.db, [
      () => store.wishes.createStep(wish('a')),
      entry(owner),
    ]);
    const id = (made?.rows[0] as { id: number }).id;
    // addStep gives back a row per recipient, so one recipient yields exactly one row.
    expect(written?.rows).toEqual([{ id: expect.any(Number), recipient_id: owner }]);
    expect(await store.db.selectFrom('news').select('wish_id').execute()).toEqual([
      { wish_id: id },
    ]);
    // A step that fails (no such recipient) takes the wish of the step before with it.
    await expect(
      chained(store.db, [() => store.wishes.createStep(wish('b')), entry(2_000_000)]),
    ).rejects.toThrow();
    // The wish "b" was inserted before its news entry failed, so finding only "a" shows that the
    // whole chain was rolled back.
    expect(await store.db.selectFrom('wishes').select('clientref').execute()).toEqual([
      { clientref: 'a' },
    ]);
    // A first step that writes nothing (its clientref is taken) ends the chain there.
    expect(
      await chained(store.db, [() => store.wishes.createStep(wish('a')), entry(owner)]),
    ).toEqual([{ rows: [] }]);
    // The one entry is from the first chain; neither the failed chain nor the one that ended early
    // added another.
    expect(await store.db.selectFrom('news').select('id').execute()).toHaveLength(1);
  });

  it('keeps users and sessions, and ends the sessions with their user', async () => {
    await open();
    const id = await store.users.create(user({ displayname: 'Anna Ä' }));
    expect(await store.users.byId(id)).toMatchObject({
      id,
      displayname: 'Anna Ä',
      active: 1,
      created_at: 1_700_000_000,
    });
    const sessionId = await store.sessions.create({
      userId: id,
      secretHash: 'h1',
      platform: 'web',
      now: 1_800_000_000,
    });
    expect(await store.sessions.byHash('h1')).toEqual({
      sessionId,
      userId: id,
      lastUsedAt: 1_800_000_000,
    });
    await store.sessions.touch(sessionId, 1_800_000_100);
    expect((await store.sessions.byHash('h1'))?.lastUsedAt).toBe(1_800_000_100);
    // Deletes the row directly instead of through store.users.remove, so it must be the database
    // itself that takes the session along.
    await store.db.deleteFrom('users').where('id', '=', id).execute();
    expect(await store.sessions.byHash('h1')).toBeNull();
  });

  it('refuses a second user with the same share token', async () => {
    await open();
    await store.users.create(user({ token: 'same' }));
    await expect(store.users.create(user({ token: 'same' }))).rejects.toThrow();
  });

  it('rolls a failed batch back whole', async () => {
    await open();
    await expect(
      store.transaction(async (tx) => {
        await tx.users.create(user({ token: 't1' }));
        // The repeated token makes this second insert fail after the first has succeeded, so the
        // count below is 0 only if the first is undone too.
        await tx.users.create(user({ token: 't1' }));
      }),
    ).rejects.toThrow();
    const n = await store.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // A count may arrive as a string or a number depending on the driver, hence the conversion.
    expect(Number(n.n)).toBe(0);
  });

  it('ends the outstanding links of a user with a new password or its activation', async () => {
    await open();
    const id = await store.users.create(user({ active: false, activateUntil: 2_000_000_000 }));
    const other = await store.users.create(user({ username: 'bea', email: 'b@x.de' }));
    // r3 belongs to the other user and must outlast both changes below.
    for (const [hash, userId, kind] of [
      ['r1', id, 'reset'],
      ['r2', id, 'reset'],
      ['a1', id, 'activate'],
      ['r3', other, 'reset'],
    ] as const) {
      await store.mailtokens.create({ tokenHash: hash, userId, kind, expiresAt: 2_000_000_000 });
    }
    // A new password ends both reset links of this user, r1 and r2, but leaves his activation link
    // a1, which goes only with the activation further down.
    await store.transaction((tx) => tx.users.setPassword(id, 'scrypt$neu'));
    const left = async () =>
      (
        await store.db.selectFrom('mailtokens').select('token_hash').orderBy('token_hash').execute()
      ).map((r) => r.token_hash);
    expect(await left()).toEqual(['a1', 'r3']);
    await store.transaction((tx) => tx.users.activate(id));
    expect(await left()).toEqual(['r3']);
    expect(await store.users.byId(id)).toMatchObject({ active: 1, activate_until: null });
  });

  it('lets lists, co-editorships and friendships go with their user, and keeps what others marked', async () => {
    await open();
    const [owner, editor, buyer] = [
      await store.users.create(user({ username: 'o', email: 'o@x.de' })),
      await store.users.create(user({ username: 'e', email: 'e@x.de' })),
      await store.users.create(user({ username: 'b', email: 'b@x.de' })),
    ];
    await store.friendships.add(owner, buyer, true);
    const listId = (await store.wishlists.create(newList(owner)))!;
    await store.wishlists.setEditors(listId, [editor]);
    const wishId = await store.wishes.add({
      wishlistId: listId,
      name: 'Buch',
      preis: '1.234,50 €',
      createdBy: editor,
      gekauftBy: buyer,
      createdAt: 1,
    });
    const wish = () =>
      store.db.selectFrom('wishes').selectAll().where('id', '=', wishId).executeTakeFirst();
    // The price is read the German way, with a dot for thousands and a comma for decimals:
    // "1.234,50 €" is 1234.50, kept as 123450 cents.
    expect(await wish()).toMatchObject({ preis: '1.234,50 €', preis_cent: 123450 });

    // The owner has to go last: removing him deletes the list and the wish with it, and the
    // effects of the other two removals could no longer be seen.
    await store.users.remove(buyer);
    expect(await wish()).toMatchObject({ gekauft_by: null, created_by: editor });
    expect(await store.db.selectFrom('friendships').select('id').execute()).toEqual([]);
    await store.users.remove(editor);
    expect(await wish()).toMatchObject({ created_by: null });
    expect(await store.wishlists.editors(listId)).toEqual([]);
    await store.users.remove(owner);
    expect(await store.wishlists.exists(listId)).toBe(false);
    expect(await wish()).toBeUndefined();
  });

  it('keeps one list per owner and clientref, and any number without one', async () => {
    await open();
    const a = await store.users.create(user({ username: 'a', email: 'a@x.de' }));
    const b = await store.users.create(user({ username: 'b', email: 'b@x.de' }));
    const first = await store.wishlists.create(newList(a, { clientref: 'c1', token: 't1' }));
    expect(first).toEqual(expect.any(Number));
    expect(await store.wishlists.create(newList(a, { clientref: 'c1' }))).toBeNull();
    expect(await store.wishlists.byClientref(a, 'c1')).toEqual({ id: first, token: 't1' });
    const others = [
      await store.wishlists.create(newList(b, { clientref: 'c1' })),
      await store.wishlists.create(newList(a)),
      await store.wishlists.create(newList(a)),
    ];
    expect(new Set([first, ...others]).size).toBe(4);
    // The size check alone would miss one refused create, because a single null also counts as a
    // distinct member of the set.
    expect(others).not.toContain(null);
  });

  it('counts hits per limit, key and window in one step, even when they race', async () => {
    await open();
    // Fifty parallel hits each see a count of their own: none can read "under the limit"
    // before the others have written.
    const seen = await Promise.all(
      Array.from({ length: 50 }, () => store.counters.hit('login', '10.0.0.1', 600)),
    );
    // The comparator is needed because a plain sort compares numbers as text and puts 10 before 2.
    // The result must be exactly 1 to 50, with no count missing or seen twice.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // Another key, another window and another limit each start again at 1, so none of them shares
    // the counter that stands at 50.
    expect(await store.counters.hit('login', '10.0.0.2', 600)).toBe(1);
    expect(await store.counters.hit('login', '10.0.0.1', 1200)).toBe(1);
    expect(await store.counters.hit('reset', '10.0.0.1', 600)).toBe(1);
    await store.counters.undo('login', '10.0.0.1', 600);
    // 50 hits less the one undone.
    expect(await store.counters.current('login', '10.0.0.1', 600)).toBe(49);
    // Pruning at 1200 drops the window that starts at 600 and keeps the one that starts at 1200
    // itself.
    await store.counters.prune(1200);
    expect(await store.counters.current('login', '10.0.0.1', 600)).toBe(0);
    expect(await store.counters.current('login', '10.0.0.1', 1200)).toBe(1);
  });
});

it('applies its migrations once: a reopened SQLite file keeps its rows', async () => {
  const { store, dataDir } = await freshStore({ name: 'sqlite', databaseUrl: null });
  await store.users.create(user({ token: 'kept' }));
  // The store is closed but its directory stays, so that openStore below meets a database that
  // already has its tables. The directory is removed by hand at the end.
  await store.close();
  const again = await openStore({ databaseUrl: null, dataDir });
  expect(await again.db.selectFrom('users').select('token').execute()).toEqual([{ token: 'kept' }]);
  await again.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  // FULL syncs the log at each commit, so that an answered write survives a power cut.
  [undefined, 2],
  ['NORMAL' as const, 1],
])('opens SQLite with synchronous %s as %i, in WAL mode', async (sqliteSynchronous, level) => {
  // Without a setting the option is left out altogether, so the first case tests the store's own
  // default. SQLite reports FULL as 2 and NORMAL as 1.
  const { store, dispose } = await freshStore(
    { name: 'sqlite', databaseUrl: null },
    sqliteSynchronous ? { sqliteSynchronous } : {},
  );
  try {
    const pragma = async (name: string) =>
      Object.values(
        (await sql<Record<string, unknown>>`pragma ${sql.raw(name)}`.execute(store.db)).rows[0] ??
          {},
      )[0];
    expect(await pragma('synchronous')).toBe(level);
    expect(await pragma('journal_mode')).toBe('wal');
  } finally {
    await dispose();
  }
});

it('reads a page of news on SQLite along the index of its filter, in its order', async () => {
  const { store, dispose } = await freshStore({ name: 'sqlite', databaseUrl: null });
  try {
    const reader = await store.users.create(user());
    const page = { afterId: 10, since: 1_700_000_000, limit: 50 };
    for (const statement of store.news.readStatements(reader, page)) {
      // Explains the very SQL and parameters the store would run, so a change to the query that
      // loses the index fails here. SQLite only describes its plan and does not run the query.
      const plan = await store.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw('explain query plan ' + statement.sql, [...statement.parameters]),
      );
      const steps = plan.rows.map((r) => r.detail);
      // The recipient and the cursor bound the range; no scan, no sort of the rows found.
      expect(steps).toContain('SEARCH n USING INDEX news_recipient (recipient_id=? AND id>?)');
      // SQLite reports a sort of its own as a temporary B-tree; none appears when the index
      // already delivers the rows in the order asked for.
      expect(steps.filter((s) => /\bSCAN\b|TEMP B-TREE/.test(s))).toEqual([]);
    }
  } finally {
    await dispose();
  }
});
