import { sql } from 'kysely';
import fs from 'node:fs';
import { afterEach, expect, it, vi } from 'vitest';
import { startSession } from '../auth';
import { addUser, freshStore, type FreshStore } from '../test/testing';
import { prepared } from './db';
import { openStore } from './index';

// The embedded file commits the writes of one turn of the event loop together. What must
// hold whatever comes between: every write is there once its result arrives, a transaction
// of the driver's never takes writes of others into it, and closing loses nothing.

let fresh: FreshStore | null = null;
afterEach(async () => {
  await fresh?.dispose();
  fresh = null;
});

async function withSessions(n: number) {
  fresh = await freshStore({ name: 'sqlite', databaseUrl: null });
  const { store } = fresh;
  const user = await addUser(store, 'gruppe');
  const ids: number[] = [];
  for (let i = 0; i < n; i += 1) {
    await startSession(store, user, 'web');
    const row = await store.db
      .selectFrom('sessions')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return { store, user, ids };
}

const tokens = async (fs: FreshStore) =>
  (await fs.store.db.selectFrom('sessions').select('fcm_token').orderBy('id').execute()).map(
    (r) => r.fcm_token,
  );

it('hands on each write of a turn only once it is committed, and reads in the turn see it', async () => {
  const { store, ids } = await withSessions(3);
  const writes = ids.map((id, i) => store.sessions.setFcmToken(id, 'neu' + i));
  // Read in the same turn, before any of the writes' results arrived.
  const read = store.db.selectFrom('sessions').select('fcm_token').where('id', '=', ids[0]!);
  await Promise.all(writes);
  expect(await tokens(fresh!)).toEqual(['neu0', 'neu1', 'neu2']);
  expect((await read.executeTakeFirstOrThrow()).fcm_token).toBe('neu0');
});

it('commits the open writes before a transaction of the driver begins, and both stand', async () => {
  const { store, user, ids } = await withSessions(2);
  const before = store.sessions.setFcmToken(ids[0]!, 'vorher');
  const inside = store.transaction(async (tx) => {
    await tx.sessions.setFcmToken(ids[1]!, 'drinnen');
    throw new Error('rolled back');
  });
  await expect(inside).rejects.toThrow('rolled back');
  await before;
  // The rollback took only its own write; the one before it had been committed already.
  expect(await tokens(fresh!)).toEqual(['vorher', null]);
  expect(await store.users.byId(user)).not.toBeNull();
});

it('commits what is still open when the store closes', async () => {
  const { store, ids } = await withSessions(1);
  const dataDir = fresh!.dataDir;
  const pending = store.sessions.setFcmToken(ids[0]!, 'zuletzt');
  await store.close();
  await pending;
  const reopened = await openStore({ databaseUrl: null, dataDir });
  try {
    const row = await reopened.db
      .selectFrom('sessions')
      .select('fcm_token')
      .executeTakeFirstOrThrow();
    expect(row.fcm_token).toBe('zuletzt');
  } finally {
    await reopened.close();
  }
  // The fixture's own close has nothing left to do.
  fresh = { ...fresh!, dispose: async () => undefined };
});

it('keeps a group going when one of its writes is refused by a constraint', async () => {
  const { store, ids } = await withSessions(2);
  const good = store.sessions.setFcmToken(ids[0]!, 'gut');
  // A session for a user that does not exist breaks the foreign key, in the same group.
  const insert = prepared(store.db, (userId: number) =>
    store.db
      .insertInto('sessions')
      .values({ user_id: userId, secret_hash: 'x', platform: '', created_at: 0, last_used_at: 0 }),
  );
  const bad = insert(999_999);
  const alsoGood = store.sessions.setFcmToken(ids[1]!, 'auch gut');
  await expect(bad).rejects.toThrow();
  await Promise.all([good, alsoGood]);
  expect(await tokens(fresh!)).toEqual(['gut', 'auch gut']);
});

it('fails every write of a group that a full file ended, each with the full file', async () => {
  const { store, ids } = await withSessions(1);
  const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(store.db);
  await sql.raw(`PRAGMA max_page_count = ${pages.rows[0]!.page_count}`).execute(store.db);
  // A small change fits its page; the long row needs pages the file may not grow by, and
  // SQLite ends the whole transaction, the small change with it.
  const small = store.sessions.setFcmToken(ids[0]!, 'klein');
  const insert = prepared(store.db, (hash: string) =>
    store.db
      .insertInto('sessions')
      .values({ user_id: 1, secret_hash: hash, platform: '', created_at: 0, last_used_at: 0 }),
  );
  const large = insert('x'.repeat(20_000));
  const results = await Promise.allSettled([small, large]);
  expect(
    results.map((r) => r.status === 'rejected' && (r.reason as { code?: string }).code),
  ).toEqual(['SQLITE_FULL', 'SQLITE_FULL']);
  expect(await tokens(fresh!)).toEqual([null]);
  // Once there is room again, writes go on.
  await sql.raw('PRAGMA max_page_count = 1073741823').execute(store.db);
  await store.sessions.setFcmToken(ids[0]!, 'wieder');
  expect(await tokens(fresh!)).toEqual(['wieder']);
});

it('commits a turn of counters and session times without a sync, and syncs every write that must last before its result', async () => {
  const { store, ids } = await withSessions(1);
  const id = ids[0]!;
  // Read as the hot queries are, so that the read itself does not commit the open group.
  const levelQuery = prepared(store.db, () =>
    store.db.selectNoFrom(sql<number>`(SELECT synchronous FROM pragma_synchronous())`.as('level')),
  );
  const level = async () => (await levelQuery()).rows[0]?.level;
  const syncs: string[] = [];
  const fsync = vi.spyOn(fs, 'fsync').mockImplementation((fd, done) => {
    // The real sync, so that the write lasts; its end is when the result may go.
    fs.fdatasync(fd, (error) => {
      syncs.push('log synced');
      done(error);
    });
  });
  try {
    // Each runs as far as its statement before the next one starts: all within one turn.
    const soft = Promise.all([store.sessions.touch(id, 99), store.counters.hit('probe', 'k', 0)]);
    await soft;
    expect(syncs).toEqual([]);

    const lasting = store.sessions.setFcmToken(id, 'neu').then(() => syncs.push('answered'));
    // The group commits without the sync of FULL; the log is synced off the loop.
    expect(await level()).toBe(1);
    await lasting;
    expect(syncs).toEqual(['log synced', 'answered']);
    expect(await tokens(fresh!)).toEqual(['neu']);
    expect(await store.counters.current('probe', 'k', 0)).toBe(1);

    // After a group the file is synced again for what comes next, a transaction too.
    const counted = store.counters.hit('probe', 'k', 0);
    expect(await level()).toBe(1);
    await counted;
    expect(await level()).toBe(2);
    expect(syncs).toHaveLength(2);
  } finally {
    fsync.mockRestore();
  }
});
