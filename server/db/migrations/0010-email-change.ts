import { type Kysely, type Migration } from 'kysely';

export const name = '0010_email_change';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A change of address waits for the link mailed to the new one; until then the old
      // address stays in force, and the new one is kept only with its link.
      await db.schema.alterTable('mailtokens').addColumn('new_email', 'text').execute();
    },
  };
}
