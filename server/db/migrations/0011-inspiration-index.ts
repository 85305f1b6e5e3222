import { sql, type Kysely, type Migration } from 'kysely';

export const name = '0011_inspiration_index';

export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The inspiration feed reads active wishes newest first and stops after its page.
      await db.schema
        .createIndex('wishes_feed')
        .on('wishes')
        .columns(['created_at desc', 'id desc'])
        .where(sql.ref('inaktiv'), '=', sql.lit(0))
        .execute();
    },
  };
}
