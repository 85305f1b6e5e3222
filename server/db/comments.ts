import { ownComment } from '../access';
import { oneRowChanged, prepared, type Db } from './db';

/** A comment with its author's name and picture, in the order of writing. */
function withAuthors(db: Db) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.wish_id', 'c.user_id', 'u.displayname', 'u.bild', 'c.created_at', 'c.text'])
    .orderBy('c.id');
}

export function commentQueries(db: Db) {
  // Built once: every opening of a list that allows comments reads them.
  const ofList = prepared(db, (listId: number) =>
    withAuthors(db).where('c.wish_id', 'in', (eb) =>
      eb.selectFrom('wishes').select('id').where('wishlist_id', '=', listId),
    ),
  );
  return {
    async add(wishId: number, userId: number, text: string, createdAt: number): Promise<number> {
      const row = await db
        .insertInto('comments')
        .values({ wish_id: wishId, user_id: userId, text, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** The comment's author; null when there is no such comment. */
    async author(commentId: number): Promise<number | null> {
      const row = await db
        .selectFrom('comments')
        .select('user_id')
        .where('id', '=', commentId)
        .executeTakeFirst();
      return row?.user_id ?? null;
    },
    /** Deletes the comment if this user wrote it; false otherwise. */
    async remove(commentId: number, userId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('comments')
        .where('id', '=', commentId)
        .where((eb) => ownComment(eb, userId))
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    ofList: async (listId: number) => (await ofList(listId)).rows,
    ofMarked: (userId: number) =>
      withAuthors(db)
        .where('c.wish_id', 'in', (eb) =>
          eb.selectFrom('wishes').select('id').where('gekauft_by', '=', userId),
        )
        .execute(),
  };
}
