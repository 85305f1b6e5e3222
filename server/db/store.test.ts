import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { backends, freshStore } from '../testing';
import { openStore, type NewUser, type Store } from './index';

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
  afterEach(async () => {
    await dispose?.();
    dispose = null;
  });

  async function open() {
    ({ store, dispose } = await freshStore(backend));
  }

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
        await tx.users.create(user({ token: 't1' }));
      }),
    ).rejects.toThrow();
    const n = await store.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(0);
  });

  it('counts error reports per address within a window', async () => {
    await open();
    const entry = {
      address: '10.0.0.1',
      userId: '',
      device: '',
      appversion: '',
      countappopen: '',
      meldung: 'x',
    };
    await store.errorlog.add({ ...entry, createdAt: 100 });
    await store.errorlog.add({ ...entry, createdAt: 200 });
    await store.errorlog.add({ ...entry, address: '10.0.0.2', createdAt: 200 });
    expect(await store.errorlog.countSince('10.0.0.1', 150)).toBe(1);
    expect(await store.errorlog.countSince('10.0.0.1', 0)).toBe(2);
    expect(await store.errorlog.countSince('10.0.0.3', 0)).toBe(0);
  });
});

it('applies its migrations once: a reopened SQLite file keeps its rows', async () => {
  const { store, dataDir } = await freshStore({ name: 'sqlite', databaseUrl: null });
  await store.users.create(user({ token: 'kept' }));
  await store.close();
  const again = await openStore({ databaseUrl: null, dataDir });
  expect(await again.db.selectFrom('users').select('token').execute()).toEqual([{ token: 'kept' }]);
  await again.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
