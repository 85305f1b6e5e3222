import { oneRowChanged, type Db } from './db';

/** A stored picture's file name: hex only, so that it holds no wildcard of LIKE. */
const FILE_NAME = /^[0-9a-f]{16,64}\.jpg$/;

export function pictureQueries(db: Db) {
  return {
    /**
     * How many wishes and users show the stored picture of this file name, under whatever
     * address: one server answers under several hosts, and a copied wish shares the file.
     * A user's own upload is kept as the bare name.
     */
    async uses(fileName: string): Promise<number> {
      if (!FILE_NAME.test(fileName)) throw new Error('not a stored picture name: ' + fileName);
      const pattern = '%/uploads/' + fileName;
      const count = async (table: 'wishes' | 'users') => {
        const row = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where((eb) => eb.or([eb('bild', 'like', pattern), eb('bild', '=', fileName)]))
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      return (await count('wishes')) + (await count('users'));
    },
    /**
     * Every address a wish or a user shows that may name a stored picture, for a sweep that
     * looks for pictures no row names.
     */
    async addresses(): Promise<string[]> {
      const of = (table: 'wishes' | 'users') =>
        db.selectFrom(table).select('bild').where('bild', 'like', '%.jpg').execute();
      return [...(await of('wishes')), ...(await of('users'))].map((r) => r.bild);
    },
    /**
     * Sets the user's picture and gives back the one it replaced; null when the user is gone.
     * The write holds only if the picture is still the one read, so that of two racing
     * uploads each learns the picture it really replaced and none is left behind.
     */
    async replaceUserPicture(userId: number, bild: string): Promise<string | null> {
      for (;;) {
        const row = await db
          .selectFrom('users')
          .select('bild')
          .where('id', '=', userId)
          .executeTakeFirst();
        if (!row) return null;
        const result = await db
          .updateTable('users')
          .set({ bild })
          .where('id', '=', userId)
          .where('bild', '=', row.bild)
          .executeTakeFirst();
        if (oneRowChanged(result)) return row.bild;
      }
    },
  };
}
