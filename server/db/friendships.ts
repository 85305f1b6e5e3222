import { askedOf, partyOf, wishesShown } from '../access';
import { nowSeconds } from '../clock';
import { oneRowChanged, type Db } from './db';

export interface FriendRequest {
  id: number;
  requester_id: number;
  addressee_id: number;
  confirmed: number;
}

export function friendshipQueries(db: Db) {
  /** The user's requests of one direction with the other user's card. */
  const side = (
    user: number,
    mine: 'requester_id' | 'addressee_id',
    other: 'requester_id' | 'addressee_id',
  ) =>
    db
      .selectFrom('friendships as f')
      .innerJoin('users as u', 'u.id', `f.${other}`)
      .select(['f.id', 'f.requester_id', 'f.confirmed', 'u.id as other_id', 'u.displayname'])
      .select('u.bild')
      .select((eb) => wishesShown(db, eb.ref('u.id')).as('wishes'))
      .where(`f.${mine}`, '=', user);

  return {
    async add(requesterId: number, addresseeId: number, confirmed: boolean): Promise<number> {
      const row = await db
        .insertInto('friendships')
        .values({
          requester_id: requesterId,
          addressee_id: addresseeId,
          confirmed: confirmed ? 1 : 0,
          created_at: nowSeconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async byId(id: number): Promise<FriendRequest | null> {
      return (
        (await db
          .selectFrom('friendships')
          .select(['id', 'requester_id', 'addressee_id', 'confirmed'])
          .where('id', '=', id)
          .executeTakeFirst()) ?? null
      );
    },
    /** The request between the two, whichever of them asked; null when there is none. */
    async between(a: number, b: number): Promise<FriendRequest | null> {
      return (
        (await db
          .selectFrom('friendships')
          .select(['id', 'requester_id', 'addressee_id', 'confirmed'])
          .where((eb) =>
            eb.or([
              eb.and([eb('requester_id', '=', a), eb('addressee_id', '=', b)]),
              eb.and([eb('requester_id', '=', b), eb('addressee_id', '=', a)]),
            ]),
          )
          .executeTakeFirst()) ?? null
      );
    },
    /** Confirms an open request to the addressee; false when there is none such. */
    async confirm(id: number, addresseeId: number): Promise<boolean> {
      const result = await db
        .updateTable('friendships')
        .set({ confirmed: 1 })
        .where('id', '=', id)
        .where((eb) => askedOf(eb, addresseeId))
        .where('confirmed', '=', 0)
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    /** Ends a friendship or request of the user's; the request as it was, or null. */
    async remove(id: number, userId: number): Promise<FriendRequest | null> {
      return (
        (await db
          .deleteFrom('friendships')
          .where('id', '=', id)
          .where((eb) => partyOf(eb, userId))
          .returning(['id', 'requester_id', 'addressee_id', 'confirmed'])
          .executeTakeFirst()) ?? null
      );
    },
    /** The user's friendships and open requests of both directions, oldest first. */
    async list(userId: number) {
      const rows = await side(userId, 'requester_id', 'addressee_id')
        .unionAll(side(userId, 'addressee_id', 'requester_id'))
        .execute();
      rows.sort((a, b) => a.id - b.id);
      return rows.map((r) => ({ ...r, wishes: Number(r.wishes) }));
    },
  };
}
