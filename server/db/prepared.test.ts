import { afterEach, describe, expect, it } from 'vitest';
import { backends, freshStore } from '../test/testing';
import { sql } from 'kysely';
import { prepared, statementName } from './db';
import type { Store } from './index';

describe.each(backends())('compiled-once queries on $name', (backend) => {
  let store: Store;
  let dispose: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await dispose?.();
    dispose = null;
  });

  async function withSession() {
    ({ store, dispose } = await freshStore(backend));
    const userId = await store.users.create({
      username: 'anna',
      displayname: 'Anna',
      email: null,
      passwordHash: null,
      token: 'share-anna',
      active: true,
      device: '',
      createdAt: 0,
    });
    const sessionId = await store.sessions.create({
      userId,
      secretHash: 'h1',
      platform: 'web',
      now: 1000,
    });
    return { userId, sessionId };
  }

  const fcmToken = async (sessionId: number) =>
    (
      await store.db
        .selectFrom('sessions')
        .select('fcm_token')
        .where('id', '=', sessionId)
        .executeTakeFirstOrThrow()
    ).fcm_token;

  it('binds each run its own values, wherever the query uses them, beside its constants', async () => {
    const { userId, sessionId } = await withSession();
    // The values reach the SQL in another order than they are given, one of them twice.
    const find = prepared(store.db, (platform: string, since: number, owner: number) =>
      store.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', owner)
        .where('last_used_at', '>=', since)
        .where('platform', '=', platform)
        .where('id', '>', 0)
        .where('user_id', '>=', owner),
    );
    for (const [platform, since, owner, found] of [
      ['web', 1000, userId, [sessionId]],
      ['app', 1000, userId, []],
      ['web', 1001, userId, []],
      ['web', 0, userId + 1, []],
      ['web', 0, userId, [sessionId]],
    ] as const) {
      const { rows } = await find(platform, since, owner);
      expect(rows.map((r) => r.id)).toEqual(found);
    }
  });

  it('refuses a query that does not pass one of its values on', async () => {
    const { sessionId } = await withSession();
    const lost = prepared(store.db, (id: number, _unused: string) =>
      store.db.selectFrom('sessions').select('id').where('id', '=', id),
    );
    await expect(async () => lost(sessionId, 'x')).rejects.toThrow(/does not reach the SQL/);
  });

  it.skipIf(backend.name !== 'postgres')(
    'runs as a statement of the connection, named after its text, in a transaction on its own connection',
    async () => {
      const { userId } = await withSession();
      const build = (platform: string) =>
        store.db.selectFrom('sessions').select('id').where('platform', '=', platform);
      const first = prepared(store.db, build);
      const again = prepared(store.db, build);
      const other = prepared(store.db, (owner: number) =>
        store.db.selectFrom('sessions').select('id').where('user_id', '=', owner),
      );
      const kept = await store.db.transaction().execute(async (tx) => {
        const inside = prepared(tx, build);
        expect((await inside('web')).rows).toHaveLength(1);
        return (
          await sql<{ name: string; statement: string }>`
            select name, statement from pg_prepared_statements`.execute(tx)
        ).rows;
      });
      await Promise.all([first('web'), again('app'), other(userId)]);
      const text = first.compiled('web').sql;
      const name = statementName(text);
      expect(name).toMatch(/^k_[0-9a-f]{24}$/);
      expect(statementName(again.compiled('app').sql)).toBe(name);
      expect(statementName(other.compiled(userId).sql)).not.toBe(name);
      // The text decides, however it was built; one prepared() never compiled runs unnamed.
      expect(statementName(build('web').compile().sql)).toBe(name);
      expect(statementName('select 1')).toBeUndefined();
      expect(kept).toContainEqual({ name, statement: text });
    },
  );

  it('keeps the writes of a transaction with it, and the store out of it', async () => {
    const { sessionId } = await withSession();
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    let finish!: () => void;
    const finishing = new Promise<void>((resolve) => (finish = resolve));
    const rolledBack = store.transaction(async (tx) => {
      await tx.sessions.setFcmToken(sessionId, 'inside');
      await tx.sessions.touch(sessionId, 5000);
      wrote();
      await finishing;
      throw new Error('rolled back');
    });
    await written;
    // While the transaction is open, the store neither reads nor writes into it.
    const read = store.sessions.byHash('h1');
    const write = store.sessions.setFcmToken(sessionId, 'outside');
    finish();
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect((await read)?.lastUsedAt).toBe(1000);
    await write;
    expect(await fcmToken(sessionId)).toBe('outside');
    expect((await store.sessions.byHash('h1'))?.lastUsedAt).toBe(1000);
  });
});
