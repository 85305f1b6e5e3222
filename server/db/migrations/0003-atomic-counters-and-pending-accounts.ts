import { sql, type Kysely, type Migration } from 'kysely';

export const name = '0003_atomic_counters_and_pending_accounts';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // One row per limit, key and time window, raised by a single upsert: a burst of
      // parallel requests can no longer all read "under the limit" before any writes.
      await db.schema
        .createTable('counters')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('counters_pk', ['kind', 'key', 'window_start'])
        .execute();
      await db.schema.dropTable('attempts').execute();
      // Until when an unactivated account holds its name and address; null once active.
      await db.schema.alterTable('users').addColumn('activate_until', 'bigint').execute();
      await sql`update users set activate_until = ${Math.floor(Date.now() / 1000) + 48 * 3600} where active = 0`.execute(
        db,
      );
    },
  };
}
