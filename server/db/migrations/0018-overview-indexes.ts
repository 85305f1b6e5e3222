import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect';

export const name = '0018_overview_indexes';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // An overview of friends' lists starts from the lists of each friend, and of the lists
      // each one co-edits: their ids come from the index alone. SQLite keeps the row id in
      // every index, so there the index on owner and clientref does already.
      if (dialect === 'postgres')
        await db.schema
          .createIndex('wishlists_owner')
          .on('wishlists')
          .columns(['owner_id', 'id'])
          .execute();
      await db.schema
        .createIndex('wishlist_editors_user_list')
        .on('wishlist_editors')
        .columns(['user_id', 'wishlist_id'])
        .execute();
      // It leads with the user as the old one did, and serves all it served.
      await db.schema.dropIndex('wishlist_editors_user').execute();
    },
  };
}
