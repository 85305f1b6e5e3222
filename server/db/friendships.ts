import type { Expression } from 'kysely';
import { nowSeconds } from '../clock';
import type { Db } from './db';

/**
 * Two users are friends once a request between them is confirmed, whichever of them asked.
 * The confirmed request, for "exists" in other queries, whose values a and b are.
 */
export function friendshipOf(db: Db, a: Expression<number>, b: Expression<number>) {
  return db
    .selectFrom('friendships as f')
    .select('f.id')
    .where('f.confirmed', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('f.requester_id', '=', a), eb('f.addressee_id', '=', b)]),
        eb.and([eb('f.requester_id', '=', b), eb('f.addressee_id', '=', a)]),
      ]),
    );
}

export function friendshipQueries(db: Db) {
  return {
    async add(requesterId: number, addresseeId: number, confirmed: boolean): Promise<void> {
      await db
        .insertInto('friendships')
        .values({
          requester_id: requesterId,
          addressee_id: addresseeId,
          confirmed: confirmed ? 1 : 0,
          created_at: nowSeconds(),
        })
        .execute();
    },
  };
}
