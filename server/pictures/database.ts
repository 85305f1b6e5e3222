import type { Db } from '../db';
import { nowSeconds } from '../clock';
import { checkedName, PICTURE_NAME, type Pictures } from './contract';

// Pictures as rows of the store's own table, as a PostgreSQL store keeps them: any process
// on any machine with the same database serves them, and a dump holds them.

export function databasePictures(db: Db): Pictures {
  return {
    async put({ name, bytes, createdAt = nowSeconds() }) {
      const result = await db
        .insertInto('pictures')
        .values({ name: checkedName(name), bytes, created_at: createdAt })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async get({ name }) {
      if (!PICTURE_NAME.test(name)) return null;
      const row = await db
        .selectFrom('pictures')
        .select(['bytes', 'created_at'])
        .where('name', '=', name)
        .executeTakeFirst();
      return row ? { bytes: Buffer.from(row.bytes), createdAt: Number(row.created_at) } : null;
    },
    async list({ before }) {
      const rows = await db
        .selectFrom('pictures')
        .select(['name', (eb) => eb.fn<number | string>('length', ['bytes']).as('bytes')])
        .where('created_at', '<', before)
        .execute();
      return rows.map((r) => ({ name: r.name, bytes: Number(r.bytes) }));
    },
    async remove({ name }) {
      if (PICTURE_NAME.test(name))
        await db.deleteFrom('pictures').where('name', '=', name).execute();
    },
  };
}
