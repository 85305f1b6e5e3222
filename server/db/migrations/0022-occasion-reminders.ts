import { type Kysely, type Migration } from 'kysely';

export const name = '0022_occasion_reminders';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Friends are reminded of a list's occasion unless they say otherwise.
      await db.schema
        .alterTable('users')
        .addColumn('ein_ben_anlass', 'text', (c) => c.notNull().defaultTo('1'))
        .execute();
      // One row per reminder sent: its key lets exactly one of several processes send it,
      // and a restart finds what went out already. A new date is a new key.
      await db.schema
        .createTable('occasion_reminders')
        .addColumn('list_id', 'integer', (c) =>
          c.notNull().references('wishlists.id').onDelete('cascade'),
        )
        .addColumn('anlass', 'text', (c) => c.notNull())
        .addColumn('lead_days', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('occasion_reminders_key', ['list_id', 'anlass', 'lead_days'])
        .execute();
      // Each round asks for the lists of two days; without it that was every list read.
      await db.schema.createIndex('wishlists_anlass').on('wishlists').column('anlass').execute();
    },
  };
}
