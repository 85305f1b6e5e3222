import { type Kysely, type Migration } from 'kysely';

export const name = '0016_news_html';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // An entry's text as the app shows it (escaped, the name in bold), composed once when
      // it is written: every read of a page escaped the same 50 texts again. Entries written
      // before it have none and are composed when read.
      await db.schema.alterTable('news').addColumn('html', 'text').execute();
    },
  };
}
