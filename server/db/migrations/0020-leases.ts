import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from './dialect';

export const name = '0020_leases';

export function migration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A job that only one process of all that share the database may run at a time (the
      // sweep of orphan pictures) holds its row until the time written there; a process that
      // stops without giving it back loses it when that time has passed.
      await db.schema
        .createTable('leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
