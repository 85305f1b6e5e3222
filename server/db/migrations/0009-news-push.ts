import { type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { withId, type Dialect } from './dialect';

export const name = '0009_news_push';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The news of one user (recipient) or, without one, of every user whose id is at most
      // upto_user: a message from the makers reaches the accounts existing when it was sent.
      // An entry goes with its recipient and with the user it tells of.
      const userRef = (c: ColumnDefinitionBuilder) => c.references('users.id').onDelete('cascade');
      await withId(db.schema.createTable('news'), dialect)
        .addColumn('recipient_id', 'integer', userRef)
        .addColumn('upto_user', 'integer')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', userRef)
        .addColumn('list_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wish_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('bold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('news_recipient')
        .on('news')
        .columns(['recipient_id', 'id'])
        .execute();
      await db.schema.createIndex('news_actor').on('news').column('actor_id').execute();
      // Where each session stands in its user's news: the newest entry it was sent, the
      // newest one it confirmed having, and the app's value it sent with that request.
      await db.schema.alterTable('sessions').addColumn('news_sent', 'integer').execute();
      await db.schema.alterTable('sessions').addColumn('news_acked', 'integer').execute();
      await db.schema.alterTable('sessions').addColumn('news_lastdate', 'text').execute();
      // The newest entry any session of the user was sent; a new session starts there.
      await db.schema
        .alterTable('users')
        .addColumn('news_seen', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The newest confirmation of his requests the user had when he last read his friends.
      await db.schema
        .alterTable('users')
        .addColumn('friends_seen', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sessions_fcm_token')
        .on('sessions')
        .column('fcm_token')
        .execute();
      // One push of one entry to one recipient, until every token of his has it. A sender
      // claims a row by moving lease_until ahead; done holds hashes of the tokens served.
      await withId(db.schema.createTable('push_outbox'), dialect)
        .addColumn('news_id', 'integer', (c) =>
          c.notNull().references('news.id').onDelete('cascade'),
        )
        .addColumn('recipient_id', 'integer', (c) => userRef(c).notNull())
        .addColumn('caused_by', 'integer')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('claim', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('done', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_outbox_due').on('push_outbox').column('due_at').execute();
      await db.schema.createIndex('push_outbox_claim').on('push_outbox').column('claim').execute();
    },
  };
}
