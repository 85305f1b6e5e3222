/*
 * Extends users and sessions from the first migration and adds tables for mailed links, captchas
 * and rate limiting. Columns are added one statement at a time, since SQLite accepts a single
 * added column per ALTER TABLE, and the unique indexes follow once their columns exist.
 */
import { type Kysely, type Migration } from 'kysely';
import { withId, type Dialect } from './dialect';

export const name = '0002_account_details';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Lower-cased copies carry the case-insensitive uniqueness of login names and e-mails.
      await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
      // Both keys stay nullable because rows already in users have no value for them at this
      // point.
      await db.schema.alterTable('users').addColumn('email_key', 'text').execute();
      // The default is the text '1', not a number; NOT NULL needs a default here because existing
      // rows must be filled.
      for (const choice of ['ein_ben_neuw', 'ein_ben_mark', 'ein_ben_komm']) {
        await db.schema
          .alterTable('users')
          .addColumn(choice, 'text', (c) => c.notNull().defaultTo('1'))
          .execute();
      }
      await db.schema
        .alterTable('users')
        .addColumn('bild', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // SQLite cannot add a column that is already UNIQUE, hence a separate index. NULLs do not
      // collide in it, so many accounts may lack a key.
      await db.schema
        .createIndex('users_username_key')
        .unique()
        .on('users')
        .column('username_key')
        .execute();
      await db.schema
        .createIndex('users_email_key')
        .unique()
        .on('users')
        .column('email_key')
        .execute();
      await db.schema.alterTable('sessions').addColumn('fcm_token', 'text').execute();
      // Single-use links (activation, password reset), kept as hashes like session secrets.
      await db.schema
        .createTable('mailtokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Nothing in the table removes or refuses expired or used rows; queries have to compare
      // expires_at and used themselves.
      await db.schema
        .createTable('captchas')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Rate-limit counters live here so that several processes share them.
      await withId(db.schema.createTable('attempts'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // Equality on kind and key followed by a range on at matches the column order. Migration
      // 0003 drops this table, and the index with it, in favour of counters.
      await db.schema
        .createIndex('attempts_kind_key_at')
        .on('attempts')
        .columns(['kind', 'key', 'at'])
        .execute();
    },
  };
}
