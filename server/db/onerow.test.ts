/*
 * Checks on each backend that oneRowChanged holds for an update or delete result only when exactly
 * one row matched, not for none or two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, freshStore } from '../test/testing';
import { oneRowChanged } from './db';
import type { Store } from './index';

describe.each(backends())('counting the rows a write touched on $name', (backend) => {
  let store: Store;
  let dispose: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    ({ store, dispose } = await freshStore(backend));
  });
  afterAll(() => dispose?.());

  it.each([
    { rows: 'no row', matched: 0, one: false },
    { rows: 'one row', matched: 1, one: true },
    { rows: 'two rows', matched: 2, one: false },
  ])('an update and a delete matching $rows give $one', async ({ rows, matched, one }) => {
    // The cases share one store and leave unmatched rows behind, so the ids carry the case's name
    // to stay distinct.
    const ids = [rows + ' a', rows + ' b'];
    await store.db
      .insertInto('captchas')
      .values(ids.map((id) => ({ id, answer: '', expires_at: 0 })))
      .execute();
    const hit = ids.slice(0, matched);
    // 'none' matches no inserted row but keeps the IN list from being empty when matched is 0;
    // with matched 1 the list is 'one row a', 'none'.
    const updated = await store.db
      .updateTable('captchas')
      .set({ used: 1 })
      .where('id', 'in', [...hit, 'none'])
      .executeTakeFirst();
    expect(oneRowChanged(updated)).toBe(one);
    const deleted = await store.db
      .deleteFrom('captchas')
      .where('id', 'in', [...hit, 'none'])
      .executeTakeFirst();
    expect(oneRowChanged(deleted)).toBe(one);
  });
});
