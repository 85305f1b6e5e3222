import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { withId, type Dialect } from './dialect';

export const name = '0005_comments';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A comment goes with its wish and with its author's account.
      const partOf = (table: string) => (c: ColumnDefinitionBuilder) =>
        c.notNull().references(`${table}.id`).onDelete('cascade');
      await withId(db.schema.createTable('comments'), dialect)
        .addColumn('wish_id', 'integer', partOf('wishes'))
        .addColumn('user_id', 'integer', partOf('users'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_wish').on('comments').column('wish_id').execute();
      // A deleted account takes its comments along; without this that scans all comments.
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();
    },
  };
}
