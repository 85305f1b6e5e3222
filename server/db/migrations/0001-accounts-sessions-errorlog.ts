/*
 * Creates the base tables for accounts, their sessions and an error log in a single up step, with
 * no down to reverse it. The statements are awaited one after another because sessions refers to
 * users, whose id column comes from withId. Later migrations alter both tables, so this is only
 * their starting shape.
 */
import { type Kysely, type Migration } from 'kysely';
import { withId, type Dialect } from './dialect';

export const name = '0001_accounts_sessions_errorlog';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('username', 'text')
        .addColumn('displayname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Deleting a user removes its sessions through the cascade.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      // A foreign key brings no index of its own in SQLite, so without this one the cascade would
      // scan all sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // Here user_id is text without a foreign key, so entries outlive the account they mention.
      await withId(db.schema.createTable('errorlog'), dialect)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('appversion', 'text', (c) => c.notNull())
        .addColumn('countappopen', 'text', (c) => c.notNull())
        .addColumn('meldung', 'text', (c) => c.notNull())
        .execute();
      // With address first, entries of one address within a time span form one contiguous index
      // range.
      await db.schema
        .createIndex('errorlog_address_time')
        .on('errorlog')
        .columns(['address', 'created_at'])
        .execute();
    },
  };
}
