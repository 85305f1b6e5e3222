import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { withId, type Dialect } from './dialect';

export const name = '0023_wichteln';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const partOf = (table: string) => (c: ColumnDefinitionBuilder) =>
        c.notNull().references(`${table}.id`).onDelete('cascade');
      // One draw per group at a time: of two draws racing each other the unique index lets
      // one be written. It goes with its group.
      await withId(db.schema.createTable('wichteln'), dialect)
        .addColumn('group_id', 'integer', (c) => partOf('friend_groups')(c).unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('budget', 'text', (c) => c.notNull())
        // "YYYY-MM-DD", or empty for none.
        .addColumn('datum', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Who gives to whom; opened_at is the giver's first look at his partner, after which
      // the draw stands.
      await db.schema
        .createTable('wichteln_pairs')
        .addColumn('draw_id', 'integer', partOf('wichteln'))
        .addColumn('giver_id', 'integer', partOf('users'))
        .addColumn('receiver_id', 'integer', partOf('users'))
        .addColumn('opened_at', 'bigint')
        .addPrimaryKeyConstraint('wichteln_pairs_pk', ['draw_id', 'giver_id'])
        .execute();
      // A deleted account takes its pairs along.
      await db.schema
        .createIndex('wichteln_pairs_giver')
        .on('wichteln_pairs')
        .column('giver_id')
        .execute();
      await db.schema
        .createIndex('wichteln_pairs_receiver')
        .on('wichteln_pairs')
        .column('receiver_id')
        .execute();
    },
  };
}
