import { sql } from 'kysely';
import { createdBy, friendIdsOf, joinsGroup, wishesShown } from '../access';
import { oneRowChanged, type Db } from './db';

export interface Group {
  id: number;
  creator_id: number;
  name: string;
}

export function groupQueries(db: Db) {
  return {
    /** A new group with its creator as its first member; run it in a transaction. */
    async create(creatorId: number, name: string, now: number): Promise<number> {
      const { id } = await db
        .insertInto('friend_groups')
        .values({ creator_id: creatorId, name, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('friend_group_members')
        .values({ group_id: id, user_id: creatorId, added_at: now })
        .execute();
      return id;
    },
    async byId(id: number): Promise<Group | null> {
      return (
        (await db
          .selectFrom('friend_groups')
          .select(['id', 'creator_id', 'name'])
          .where('id', '=', id)
          .executeTakeFirst()) ?? null
      );
    },
    /** Renames the creator's group; false when it is not his, or gone. */
    async rename(id: number, creatorId: number, name: string): Promise<boolean> {
      const result = await db
        .updateTable('friend_groups')
        .set({ name })
        .where('id', '=', id)
        .where((eb) => createdBy(eb, creatorId))
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    /** Deletes the creator's group with its memberships; false when it is not his, or gone. */
    async remove(id: number, creatorId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('friend_groups')
        .where('id', '=', id)
        .where((eb) => createdBy(eb, creatorId))
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    /** The creator's groups in creation order, each with its number of members. */
    async ofCreator(creatorId: number) {
      const rows = await db
        .selectFrom('friend_groups as g')
        .select(['g.id', 'g.name', 'g.creator_id', 'g.created_at'])
        .select((eb) =>
          eb
            .selectFrom('friend_group_members as m')
            .whereRef('m.group_id', '=', 'g.id')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .as('members'),
        )
        .where('g.creator_id', '=', creatorId)
        .orderBy('g.created_at')
        .orderBy('g.id')
        .execute();
      return rows.map((r) => ({
        ...r,
        created_at: Number(r.created_at),
        members: Number(r.members),
      }));
    },
    /** The members with their cards, the creator first, then by display name. */
    async members(group: Group) {
      const rows = await db
        .selectFrom('friend_group_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['u.id', 'u.displayname', 'u.bild'])
        .select((eb) => wishesShown(db, eb.ref('u.id')).as('wishes'))
        .where('m.group_id', '=', group.id)
        .orderBy((eb) => eb.case().when('u.id', '=', group.creator_id).then(0).else(1).end())
        .orderBy('u.displayname_key')
        .orderBy('u.id')
        .execute();
      return rows.map((r) => ({ ...r, wishes: Number(r.wishes) }));
    },
    /** The creator's confirmed friends who are not in the group yet, by display name. */
    async addable(group: Group) {
      return db
        .selectFrom('users as u')
        .select(['u.id', 'u.displayname', 'u.bild'])
        .where('u.id', 'in', friendIdsOf(db, group.creator_id))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('friend_group_members as m')
                .select('m.user_id')
                .where('m.group_id', '=', group.id)
                .whereRef('m.user_id', '=', 'u.id'),
            ),
          ),
        )
        .orderBy('u.displayname_key')
        .orderBy('u.id')
        .execute();
    },
    async isMember(groupId: number, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('friend_group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    /**
     * Adds a confirmed friend of the creator, in one statement with that check; false when
     * the user is no such friend or a member already.
     */
    async addFriend(group: Group, userId: number, now: number): Promise<boolean> {
      const result = await db
        .insertInto('friend_group_members')
        .columns(['group_id', 'user_id', 'added_at'])
        .expression(
          db
            // The values are cast: PostgreSQL reads a bare parameter in a select as text.
            .selectNoFrom([
              sql<number>`cast(${group.id} as integer)`.as('group_id'),
              sql<number>`cast(${userId} as integer)`.as('user_id'),
              sql<number>`cast(${now} as bigint)`.as('added_at'),
            ])
            .where((eb) => joinsGroup(db, eb, group, userId)),
        )
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .returning('user_id')
        .execute();
      return result.length === 1;
    },
    async removeMember(groupId: number, userId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('friend_group_members')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    /** Takes each of the two out of the other's groups, when their friendship ends. */
    async separate(a: number, b: number): Promise<void> {
      await db
        .deleteFrom('friend_group_members')
        .where((eb) =>
          eb.or([
            eb.and([
              eb('user_id', '=', b),
              eb(
                'group_id',
                'in',
                eb.selectFrom('friend_groups').select('id').where('creator_id', '=', a),
              ),
            ]),
            eb.and([
              eb('user_id', '=', a),
              eb(
                'group_id',
                'in',
                eb.selectFrom('friend_groups').select('id').where('creator_id', '=', b),
              ),
            ]),
          ]),
        )
        .execute();
    },
  };
}
