import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

export const name = '0008_shop_favourites';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A user's favourite shops: the list row says that one was kept, an empty one too,
      // and lets two replacements of one list wait for each other. Both go with the user.
      const ofUser = (c: ColumnDefinitionBuilder) =>
        c.notNull().references('users.id').onDelete('cascade');
      await db.schema
        .createTable('shop_favourite_lists')
        .addColumn('user_id', 'integer', (c) => ofUser(c).primaryKey())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('shop_favourites')
        .addColumn('user_id', 'integer', ofUser)
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shop_id', 'text')
        .addColumn('direktlink', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('shop_favourites_pk', ['user_id', 'position'])
        .execute();
    },
  };
}
