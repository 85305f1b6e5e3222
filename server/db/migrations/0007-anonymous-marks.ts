import { sql, type Kysely, type Migration } from 'kysely';

export const name = '0007_anonymous_marks';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A mark placed through a shared link keeps only the SHA-256 of the browser's claim
      // cookie, so that the same browser alone can take it back; never an address.
      await db.schema.alterTable('wishes').addColumn('gekauft_claim', 'text').execute();
      // Marks of the old kind held the marker's address: they stay marks, without it.
      await sql`update wishes set gekauft_ip = '1' where gekauft_ip <> ''`.execute(db);
    },
  };
}
