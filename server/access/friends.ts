import type { Expression, ExpressionBuilder } from 'kysely';
// The rules' SQL half is built on the store's own types, taken from the files that hold
// them: the store uses these rules, so its index is no way back.
import type { Db } from '../db/db';
import type { Schema } from '../db/schema';

// Friendships: a request from one user to another, confirmed by the one asked, ended by
// either. A confirmed friend of a list's owner sees the list (lists.ts); what others see of a
// user stands here.

/** The two ends of a request. */
export interface Parties {
  requester_id: number;
  addressee_id: number;
}

/** Nobody asks himself. */
export const mayAsk = (user: number, other: number) => user !== other;

/** Either of the two sees a request or friendship and ends it. */
export const partyTo = (r: Parties, user: number) =>
  r.requester_id === user || r.addressee_id === user;

/** Only the one asked confirms a request. */
export const confirms = (r: Parties, user: number) => r.addressee_id === user;

/** SQL of partyTo, on the plain table of a write. */
export const partyOf = (eb: ExpressionBuilder<Schema, 'friendships'>, user: number) =>
  eb.or([eb('requester_id', '=', user), eb('addressee_id', '=', user)]);

/** SQL of confirms, on the plain table of a write. */
export const askedOf = (eb: ExpressionBuilder<Schema, 'friendships'>, user: number) =>
  eb('addressee_id', '=', user);

/**
 * SQL: two users are friends once a request between them is confirmed, whichever of them
 * asked. The confirmed request, for "exists" in other queries, whose values a and b are.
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

/** SQL: any request between a and b, confirmed or open, whichever of them asked. */
export function requestBetween(db: Db, a: Expression<number>, b: Expression<number>) {
  return db
    .selectFrom('friendships as rb')
    .select('rb.id')
    .where((eb) =>
      eb.or([
        eb.and([eb('rb.requester_id', '=', a), eb('rb.addressee_id', '=', b)]),
        eb.and([eb('rb.requester_id', '=', b), eb('rb.addressee_id', '=', a)]),
      ]),
    );
}

/** SQL: the ids of the user's confirmed friends, for "in" in other queries; the user may be a subquery. */
export function friendIdsOf(db: Db, user: number | Expression<number>) {
  return db
    .selectFrom('friendships')
    .select('addressee_id as id')
    .where('requester_id', '=', user)
    .where('confirmed', '=', 1)
    .unionAll(
      db
        .selectFrom('friendships')
        .select('requester_id as id')
        .where('addressee_id', '=', user)
        .where('confirmed', '=', 1),
    );
}
