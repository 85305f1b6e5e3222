import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { withId, type Dialect } from './dialect';

export const name = '0006_friend_groups';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // One request per pair of users, whichever of them asked: two requests crossing
      // each other must not both be written.
      const [low, high] =
        dialect === 'sqlite'
          ? [sql`min(requester_id, addressee_id)`, sql`max(requester_id, addressee_id)`]
          : [sql`least(requester_id, addressee_id)`, sql`greatest(requester_id, addressee_id)`];
      await sql`create unique index friendships_either_way on friendships (${low}, ${high})`.execute(
        db,
      );
      // A group is a set of its creator's friends; it goes with the creator's account,
      // a membership with the group and with the member's account.
      const partOf = (table: string) => (c: ColumnDefinitionBuilder) =>
        c.notNull().references(`${table}.id`).onDelete('cascade');
      await withId(db.schema.createTable('friend_groups'), dialect)
        .addColumn('creator_id', 'integer', partOf('users'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('friend_groups_creator')
        .on('friend_groups')
        .column('creator_id')
        .execute();
      await db.schema
        .createTable('friend_group_members')
        .addColumn('group_id', 'integer', partOf('friend_groups'))
        .addColumn('user_id', 'integer', partOf('users'))
        .addColumn('added_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('friend_group_members_pk', ['group_id', 'user_id'])
        .execute();
      // A deleted account or an ended friendship takes its memberships along.
      await db.schema
        .createIndex('friend_group_members_user')
        .on('friend_group_members')
        .column('user_id')
        .execute();
    },
  };
}
