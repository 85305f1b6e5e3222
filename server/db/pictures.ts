import type { Db } from './db';

/** A stored picture's file name: hex only, so that it holds no wildcard of LIKE. */
const FILE_NAME = /^[0-9a-f]{16,64}\.jpg$/;

export function pictureQueries(db: Db) {
  return {
    /**
     * How many wishes and users show the stored picture of this file name, under whatever
     * address: one server answers under several hosts, and a copied wish shares the file.
     */
    async uses(fileName: string): Promise<number> {
      if (!FILE_NAME.test(fileName)) throw new Error('not a stored picture name: ' + fileName);
      const pattern = '%/uploads/' + fileName;
      const count = async (table: 'wishes' | 'users') => {
        const row = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('bild', 'like', pattern)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      return (await count('wishes')) + (await count('users'));
    },
  };
}
