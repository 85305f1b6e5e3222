import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from './dialect';

export const name = '0017_picture_store';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Uploaded pictures kept with the data, so that every process serves them and a dump
      // holds them. A SQLite store keeps them in its data folder and leaves this empty.
      await db.schema
        .createTable('pictures')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
