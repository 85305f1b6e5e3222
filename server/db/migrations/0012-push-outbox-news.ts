import { type Kysely, type Migration } from 'kysely';

export const name = '0012_push_outbox_news';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Deleting a news entry deletes its pushes; without this the sweep of old entries read
      // the whole outbox once for every entry it removed.
      await db.schema.createIndex('push_outbox_news').on('push_outbox').column('news_id').execute();
    },
  };
}
