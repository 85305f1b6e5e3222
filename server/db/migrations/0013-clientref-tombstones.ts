import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

export const name = '0013_clientref_tombstones';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A deleted list or wish keeps the clientref of its creation for a while, so that a
      // create sent again later is answered as the first one was and makes nothing anew.
      // A list's goes with its owner's account, a wish's with its list.
      const partOf = (table: string) => (c: ColumnDefinitionBuilder) =>
        c.notNull().references(`${table}.id`).onDelete('cascade');
      const tables = [
        ['wishlist_tombstones', 'owner_id', 'users', 'wishlist_id'],
        ['wish_tombstones', 'wishlist_id', 'wishlists', 'wish_id'],
      ] as const;
      for (const [table, parent, parentTable, deletedId] of tables) {
        await db.schema
          .createTable(table)
          .addColumn(parent, 'integer', partOf(parentTable))
          .addColumn('clientref', 'text', (c) => c.notNull())
          .addColumn(deletedId, 'integer', (c) => c.notNull())
          .addColumn('deleted_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, [parent, 'clientref'])
          .execute();
        // Swept by their age.
        await db.schema.createIndex(`${table}_deleted_at`).on(table).column('deleted_at').execute();
      }
    },
  };
}
