import type { ExpressionBuilder } from 'kysely';
// The rules' SQL half is built on the store's own types, taken from the files that hold
// them: the store uses these rules, so its index is no way back.
import type { Db } from '../db/db';
import type { Schema } from '../db/schema';
import { friendshipOf } from './friends';

// Groups: named sets of a user's friends. Their creator alone sees and changes them, and
// stays a member of his own groups.

export interface GroupOwner {
  creator_id: number;
}

/** Renames, deletes, sees the members of, adds to and removes from the group. */
export const managesGroup = (g: GroupOwner, user: number) => g.creator_id === user;

/** Any member but the creator may be taken out. */
export const removable = (g: GroupOwner, member: number) => member !== g.creator_id;

/** SQL of managesGroup, on the plain table of a write. */
export const createdBy = (eb: ExpressionBuilder<Schema, 'friend_groups'>, user: number) =>
  eb('creator_id', '=', user);

/** SQL: the user may join the group, being a confirmed friend of its creator. */
export function joinsGroup(
  db: Db,
  eb: ExpressionBuilder<Schema, never>,
  g: GroupOwner,
  user: number,
) {
  return eb.exists(friendshipOf(db, eb.val(g.creator_id), eb.val(user)));
}
