import { type Kysely, type Migration } from 'kysely';

export const name = '0021_list_occasion';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The day a list is kept for (a birthday, Christmas), as "YYYY-MM-DD"; null for a list
      // without one, which every list written before had.
      await db.schema.alterTable('wishlists').addColumn('anlass', 'text').execute();
    },
  };
}
