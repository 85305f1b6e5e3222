import { type Kysely, type Migration } from 'kysely';
import { withId, type Dialect } from './dialect';

export const name = '0014_mail_outbox';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Mails on their way, so that several processes send each once and a restart loses
      // none. A sender claims a row by moving lease_until ahead, as with pushes. A row holds
      // no text and no link token: the sender composes the mail when it sends it.
      await withId(db.schema.createTable('mail_outbox'), dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('address', 'text')
        .addColumn('token_hash', 'text')
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('claim', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mail_outbox_due').on('mail_outbox').column('due_at').execute();
      // A deleted account takes its mails along.
      await db.schema.createIndex('mail_outbox_user').on('mail_outbox').column('user_id').execute();
    },
  };
}
