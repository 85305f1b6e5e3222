import { sql } from 'kysely';
import { friendIdsOf } from '../access';
import { oneRowChanged, type Db } from './db';

export interface WichtelnDraw {
  id: number;
  group_id: number;
  name: string;
  budget: string;
  datum: string;
}

/** What each member is told of the draw: his entry's text and markup, and his push. */
export interface WichtelnNotice {
  giverId: number;
  receiverId: number;
  text: string;
  html: string;
}

/** The app's page of a draw, which its news entries open. */
export const wichtelnAddress = (drawId: number) => `/app/wichteln/${drawId}`;

export function wichtelnQueries(db: Db) {
  return {
    /** The group's draw with the number of its givers who opened their result; null without. */
    async ofGroup(groupId: number) {
      const row = await db
        .selectFrom('wichteln as d')
        .select(['d.id', 'd.group_id', 'd.name', 'd.budget', 'd.datum'])
        .select((eb) =>
          eb
            .selectFrom('wichteln_pairs as p')
            .whereRef('p.draw_id', '=', 'd.id')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .as('givers'),
        )
        .select((eb) =>
          eb
            .selectFrom('wichteln_pairs as p')
            .whereRef('p.draw_id', '=', 'd.id')
            .where('p.opened_at', 'is not', null)
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .as('opened'),
        )
        .where('d.group_id', '=', groupId)
        .executeTakeFirst();
      return row ? { ...row, givers: Number(row.givers), opened: Number(row.opened) } : null;
    },

    /**
     * Writes the draw, its pairs and each giver's entry (with his push where `push`); run it
     * in a transaction. A draw of the group written meanwhile fails it on the unique index.
     */
    async create(
      draw: Omit<WichtelnDraw, 'id'>,
      notices: readonly WichtelnNotice[],
      o: { now: number; push: boolean },
    ): Promise<number> {
      const createdAt = Math.floor(o.now / 1000);
      const { id } = await db
        .insertInto('wichteln')
        .values({ ...draw, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('wichteln_pairs')
        .values(
          notices.map((n) => ({ draw_id: id, giver_id: n.giverId, receiver_id: n.receiverId })),
        )
        .execute();
      const link = wichtelnAddress(id);
      const written = await db
        .insertInto('news')
        .values(
          notices.map((n) => ({
            recipient_id: n.giverId,
            kind: 'wichteln' as const,
            actor_id: null,
            list_id: 0,
            wish_id: 0,
            text: n.text,
            bold: 0,
            html: n.html,
            link,
            created_at: createdAt,
          })),
        )
        .returning(['id', 'recipient_id'])
        .execute();
      if (o.push) {
        const textOf = new Map(notices.map((n) => [n.giverId, n.text]));
        await db
          .insertInto('push_outbox')
          .values(
            written.map((w) => ({
              news_id: Number(w.id),
              recipient_id: Number(w.recipient_id),
              caused_by: null,
              body: textOf.get(Number(w.recipient_id)) ?? '',
              due_at: o.now,
              created_at: o.now,
            })),
          )
          .execute();
      }
      return id;
    },

    /**
     * The user's own result of the draw, his partner's card and whether the two are
     * friends; the first read marks it opened. Null when he is no giver of the draw. Run
     * it in a transaction.
     */
    async resultOf(drawId: number, userId: number, now: number) {
      // Marked first: the update holds the row until the commit, so a take-back running at
      // the same time either waits and finds it opened, or has removed it and this finds none.
      await db
        .updateTable('wichteln_pairs')
        .set({ opened_at: now })
        .where('draw_id', '=', drawId)
        .where('giver_id', '=', userId)
        .where('opened_at', 'is', null)
        .execute();
      const row = await db
        .selectFrom('wichteln_pairs as p')
        .innerJoin('wichteln as d', 'd.id', 'p.draw_id')
        .innerJoin('friend_groups as g', 'g.id', 'd.group_id')
        .innerJoin('users as u', 'u.id', 'p.receiver_id')
        .select(['d.id', 'd.name', 'd.budget', 'd.datum', 'p.receiver_id'])
        .select(['g.name as group_name', 'u.displayname', 'u.bild'])
        .select((eb) =>
          eb
            .case()
            .when('p.receiver_id', 'in', friendIdsOf(db, userId))
            .then(1)
            .else(0)
            .end()
            .as('friends'),
        )
        .where('p.draw_id', '=', drawId)
        .where('p.giver_id', '=', userId)
        .executeTakeFirst();
      return row ? { ...row, friends: Number(row.friends) === 1 } : null;
    },

    async exists(drawId: number): Promise<boolean> {
      const row = await db
        .selectFrom('wichteln')
        .select('id')
        .where('id', '=', drawId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Takes the group's draw back with its entries, in one statement with the check that
     * nobody opened his result; false when one did, or there is none. Run it in a transaction.
     */
    async cancel(groupId: number): Promise<boolean> {
      const draw = await db
        .selectFrom('wichteln')
        .select('id')
        .where('group_id', '=', groupId)
        .executeTakeFirst();
      if (!draw) return false;
      // The pairs are held first (a first look waits, or has committed and is seen), and
      // their givers read: the entries are found by their recipients' index.
      const givers = (
        await db
          .updateTable('wichteln_pairs')
          .set((eb) => ({ opened_at: eb.ref('opened_at') }))
          .where('draw_id', '=', draw.id)
          .returning('giver_id')
          .execute()
      ).map((r) => r.giver_id);
      const result = await db
        .deleteFrom('wichteln')
        .where('id', '=', draw.id)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('wichteln_pairs as p')
                .select('p.giver_id')
                .whereRef('p.draw_id', '=', sql.ref('wichteln.id'))
                .where('p.opened_at', 'is not', null),
            ),
          ),
        )
        .executeTakeFirst();
      if (!oneRowChanged(result)) return false;
      if (givers.length === 0) return true;
      const entries = (
        await db
          .selectFrom('news')
          .select('id')
          .where('recipient_id', 'in', givers)
          .where('kind', '=', 'wichteln')
          .where('link', '=', wichtelnAddress(draw.id))
          .execute()
      ).map((r) => r.id);
      if (entries.length > 0) {
        await db.deleteFrom('push_outbox').where('news_id', 'in', entries).execute();
        await db.deleteFrom('news').where('id', 'in', entries).execute();
      }
      return true;
    },
  };
}
