/*
 * Gathers one user's data with a run of queries and then builds a single nested object from the
 * rows in memory. The query maker hands out one entry point, which settles the transaction and
 * passes it to read; read and withStanding take that connection as their own db parameter.
 * Comments and marks may sit on other users' lists, so their rows carry the columns that rightsOn
 * needs, and seen turns each row into a place or null. The user's own lists skip that step and
 * only have their marks hidden or shown.
 */
import { coEditing, rightsOn, showsWish, standingColumns } from '../access';
import type { Db } from './db';

// What a user gets when he asks for a copy of his data: his account, what he wrote, what he
// marked, his friends and groups. Read in one transaction, so that the parts agree. What
// others did on his lists is left to the rules of access: the owner's side sees marks only
// where the list shows them.

/** Where another user's list stands for the reader, when he may see the wish at all. */
interface OnListOf {
  listId: number;
  list: string;
  wishId: number;
  wish: string;
  owner: string;
}

/**
 * The finished copy, already converted from database rows: 0/1 columns are booleans here and
 * creation times are numbers, while erstelltAm stays the text the list row holds.
 */
export interface DataCopyRows {
  user: {
    id: number;
    username: string | null;
    displayname: string;
    email: string | null;
    device: string;
    createdAt: number;
    bild: string;
    choices: { neuw: string; mark: string; komm: string; anlass: string };
  };
  sessions: { platform: string; createdAt: number; lastUsedAt: number; push: boolean }[];
  lists: {
    id: number;
    name: string;
    beschreibung: string;
    erstelltAm: string;
    versteckt: boolean;
    sehenmarkiert: boolean;
    kommentieren: boolean;
    gesamtwert: boolean;
    editors: { id: number; displayname: string }[];
    wishes: {
      id: number;
      name: string;
      shop: string;
      preis: string;
      anmerkung: string;
      shoplink: string;
      suchlink: string;
      prio: number;
      bild: string;
      inaktiv: boolean;
      createdAt: number;
      /** null where the owner's side does not see the marks. */
      gekauft: boolean | null;
    }[];
  }[];
  coEdited: { id: number; name: string; owner: string }[];
  /**
   * The user's own text stays in the copy even when on is null; only the wish and list it was
   * written on are withheld.
   */
  comments: { id: number; text: string; createdAt: number; on: OnListOf | null }[];
  marks: { on: OnListOf | null }[];
  friends: {
    id: number;
    displayname: string;
    confirmed: boolean;
    /**
     * True when the user sent the request, false when the other side did; together with confirmed
     * it tells an open request he made from one waiting for him.
     */
    askedByUser: boolean;
    since: number;
  }[];
  groups: {
    id: number;
    name: string;
    createdAt: number;
    members: { id: number; displayname: string }[];
  }[];
  memberOf: { id: number; name: string; creator: string }[];
  news: { kind: string; text: string; link: string; createdAt: number }[];
}

/**
 * Strict comparison: 1 gives true, while 0, 2 or the text "1" give false, so the column has to
 * arrive as a number.
 */
const flag = (n: number) => n === 1;

/**
 * The db given here is used directly only in the returned function. The helpers inside shadow it
 * with a parameter of the same name, so that their queries run on the transaction they are handed
 * and not beside it.
 */
export function dataCopyQueries(db: Db) {
  /** Wishes with the standing on their lists that decides what the reader sees of them. */
  const withStanding = (db: Db, userId: number) =>
    db
      .selectFrom('wishes as w')
      .innerJoin('wishlists as l', 'l.id', 'w.wishlist_id')
      .innerJoin('users as o', 'o.id', 'l.owner_id')
      .select((eb) => standingColumns(db, userId)(eb))
      .select([
        'w.id as wish_id',
        'w.name as wish',
        'w.inaktiv',
        'l.id as list_id',
        'l.name as list',
        'o.displayname as owner',
      ]);

  // What seen needs of a row, whichever query it came from; further columns, such as a comment's
  // text, do no harm. editor and friend are unknown because they are only passed through to
  // rightsOn, in whatever form the driver gives them.
  type StandingRow = {
    owner_id: number;
    versteckt: number;
    sehenmarkiert: number;
    kommentieren: number;
    editor: unknown;
    friend: unknown;
    wish_id: number;
    wish: string;
    inaktiv: number;
    list_id: number;
    list: string;
    owner: string;
  };

  /** The wish's place as the reader may see it now; null when he no longer sees it. */
  function seen(r: StandingRow, userId: number, marks: boolean): OnListOf | null {
    // Two hurdles: the wish itself must be visible, and for a mark the reader must also have
    // seesMarks. If he sees a wish but not its marks, his comment there keeps its place while his
    // mark there gets null.
    const rights = rightsOn(r, userId);
    if (!showsWish(rights, r) || (marks && !rights.seesMarks)) return null;
    return { listId: r.list_id, list: r.list, wishId: r.wish_id, wish: r.wish, owner: r.owner };
  }

  async function read(db: Db, userId: number, newsSince: number): Promise<DataCopyRows | null> {
    const user = await db
      .selectFrom('users')
      .select([
        'id',
        'username',
        'displayname',
        'email',
        'device',
        'created_at',
        'bild',
        'ein_ben_neuw',
        'ein_ben_mark',
        'ein_ben_komm',
        'ein_ben_anlass',
      ])
      .where('id', '=', userId)
      .executeTakeFirst();
    // Stops before the other queries; the null passes through the transaction to the caller.
    if (!user) return null;

    // The push token itself is not read, only whether there is one. SQLite answers such a test
    // with 0 or 1 and PostgreSQL with a boolean, hence the Boolean() further down.
    const sessions = await db
      .selectFrom('sessions')
      .select(['platform', 'created_at', 'last_used_at'])
      .select((eb) => eb('fcm_token', 'is not', null).as('push'))
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

    // The full row is read because it is later spread into rightsOn; a narrower selection would
    // have to keep the columns that function looks at.
    const lists = await db
      .selectFrom('wishlists')
      .selectAll()
      .where('owner_id', '=', userId)
      .orderBy('id')
      .execute();
    const listIds = lists.map((l) => l.id);
    // Without lists the query is skipped, since an empty IN () is a syntax error on PostgreSQL.
    // Sorting by position within a list is what puts the editors in order later, as the filter per
    // list keeps the row order.
    const editors = listIds.length
      ? await db
          .selectFrom('wishlist_editors as e')
          .innerJoin('users as u', 'u.id', 'e.user_id')
          .select(['e.wishlist_id', 'u.id', 'u.displayname'])
          .where('e.wishlist_id', 'in', listIds)
          .orderBy('e.wishlist_id')
          .orderBy('e.position')
          .execute()
      : [];
    // Inactive wishes are included. The three mark columns are folded into one yes or no, so a
    // wish with gekauft_by null but gekauft_claim set counts as marked, and who marked it never
    // enters the rows.
    const wishes = listIds.length
      ? await db
          .selectFrom('wishes')
          .select([
            'id',
            'wishlist_id',
            'name',
            'shop',
            'preis',
            'anmerkung',
            'shoplink',
            'suchlink',
            'prio',
            'bild',
            'inaktiv',
            'created_at',
          ])
          .select((eb) =>
            eb
              .or([
                eb('gekauft_by', 'is not', null),
                eb('gekauft_ip', '<>', ''),
                eb('gekauft_claim', 'is not', null),
              ])
              .as('marked'),
          )
          .where('wishlist_id', 'in', listIds)
          .orderBy('wishlist_id')
          .orderBy('id')
          .execute()
      : [];

    // These rows go into the result unchanged, so a column added to this select would also appear
    // in the copy.
    const coEdited = await db
      .selectFrom('wishlists as l')
      .innerJoin('users as o', 'o.id', 'l.owner_id')
      .select(['l.id', 'l.name', 'o.displayname as owner'])
      .where((eb) => coEditing(eb, userId))
      .orderBy('l.id')
      .execute();

    // Finds the user's comments on any list, his own included. Visibility is not a condition here:
    // seen decides it per row, so that a comment on a hidden wish is kept without its place.
    const comments = await withStanding(db, userId)
      .innerJoin('comments as c', 'c.wish_id', 'w.id')
      .select(['c.id', 'c.text', 'c.created_at'])
      .where('c.user_id', '=', userId)
      .orderBy('c.id')
      .execute();

    // Matches by user id alone, so a mark that has no gekauft_by is not found here. A mark whose
    // place is withheld still yields an entry with on set to null.
    const marks = await withStanding(db, userId)
      .where('w.gekauft_by', '=', userId)
      .orderBy('w.id')
      .execute();

    // The join does two jobs: it picks the other party and drops friendships the user has no part
    // in, so no where is needed. For user 5, a row from 5 to 8 and a row from 8 to 5 both join
    // user 8; a row from 8 to 9 joins nobody.
    const friends = await db
      .selectFrom('friendships as f')
      .innerJoin('users as u', (join) =>
        join.on((eb) =>
          eb.or([
            eb.and([eb('f.requester_id', '=', userId), eb('u.id', '=', eb.ref('f.addressee_id'))]),
            eb.and([eb('f.addressee_id', '=', userId), eb('u.id', '=', eb.ref('f.requester_id'))]),
          ]),
        ),
      )
      .select(['u.id', 'u.displayname', 'f.confirmed', 'f.requester_id', 'f.created_at'])
      .orderBy('f.id')
      .execute();

    const groups = await db
      .selectFrom('friend_groups')
      .select(['id', 'name', 'created_at'])
      .where('creator_id', '=', userId)
      .orderBy('id')
      .execute();
    const groupIds = groups.map((g) => g.id);
    // The creator is left out of his own group's members. The id settles the order where two names
    // share a key.
    const members = groupIds.length
      ? await db
          .selectFrom('friend_group_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['m.group_id', 'u.id', 'u.displayname'])
          .where('m.group_id', 'in', groupIds)
          .where('u.id', '<>', userId)
          .orderBy('m.group_id')
          .orderBy('u.displayname_key')
          .orderBy('u.id')
          .execute()
      : [];
    // Groups of others only; his own are already under groups and would otherwise show twice if he
    // is also a member. The rows are passed on as selected.
    const memberOf = await db
      .selectFrom('friend_group_members as m')
      .innerJoin('friend_groups as g', 'g.id', 'm.group_id')
      .innerJoin('users as c', 'c.id', 'g.creator_id')
      .select(['g.id', 'g.name', 'c.displayname as creator'])
      .where('m.user_id', '=', userId)
      .where('g.creator_id', '<>', userId)
      .orderBy('g.id')
      .execute();

    // Takes news addressed to the user and news without a recipient, the latter only up to a
    // highest user id: with upto_user 40, user 12 gets it and user 41 does not. The start time
    // itself is included.
    const news = await db
      .selectFrom('news')
      .select(['kind', 'text', 'link', 'created_at'])
      .where('created_at', '>=', newsSince)
      .where((eb) =>
        eb.or([
          eb('recipient_id', '=', userId),
          eb.and([eb('recipient_id', 'is', null), eb('upto_user', '>=', userId)]),
        ]),
      )
      .orderBy('id')
      .execute();

    // From here on nothing is queried. Child rows are matched to their list or group by filtering,
    // which keeps the order the queries gave them, and Number() also accepts integers a driver
    // returns as text.
    return {
      user: {
        id: user.id,
        username: user.username,
        displayname: user.displayname,
        email: user.email,
        device: user.device,
        createdAt: Number(user.created_at),
        bild: user.bild,
        choices: {
          neuw: user.ein_ben_neuw,
          mark: user.ein_ben_mark,
          komm: user.ein_ben_komm,
          anlass: user.ein_ben_anlass,
        },
      },
      sessions: sessions.map((s) => ({
        platform: s.platform,
        createdAt: Number(s.created_at),
        lastUsedAt: Number(s.last_used_at),
        push: Boolean(s.push),
      })),
      lists: lists.map((l) => {
        // The owner sees the marks on his list only where it shows them to its owner's side.
        const marksShown = rightsOn({ ...l, editor: false, friend: false }, userId).seesMarks;
        // Where marks are hidden, gekauft must stay null and not become false: false would tell
        // the owner that the wish is still unmarked.
        return {
          id: l.id,
          name: l.name,
          beschreibung: l.beschreibung,
          erstelltAm: l.erstellt_am,
          versteckt: flag(l.versteckt),
          sehenmarkiert: flag(l.sehenmarkiert),
          kommentieren: flag(l.kommentieren),
          gesamtwert: flag(l.gesamtwert),
          editors: editors
            .filter((e) => e.wishlist_id === l.id)
            .map((e) => ({ id: e.id, displayname: e.displayname })),
          wishes: wishes
            .filter((w) => w.wishlist_id === l.id)
            .map((w) => ({
              id: w.id,
              name: w.name,
              shop: w.shop,
              preis: w.preis,
              anmerkung: w.anmerkung,
              shoplink: w.shoplink,
              suchlink: w.suchlink,
              prio: Number(w.prio),
              bild: w.bild,
              inaktiv: flag(w.inaktiv),
              createdAt: Number(w.created_at),
              gekauft: marksShown ? Boolean(w.marked) : null,
            })),
        };
      }),
      coEdited,
      comments: comments.map((c) => ({
        id: c.id,
        text: c.text,
        createdAt: Number(c.created_at),
        on: seen(c, userId, false),
      })),
      marks: marks.map((m) => ({ on: seen(m, userId, true) })),
      friends: friends.map((f) => ({
        id: f.id,
        displayname: f.displayname,
        confirmed: flag(f.confirmed),
        askedByUser: f.requester_id === userId,
        since: Number(f.created_at),
      })),
      groups: groups.map((g) => ({
        id: g.id,
        name: g.name,
        createdAt: Number(g.created_at),
        members: members
          .filter((m) => m.group_id === g.id)
          .map((m) => ({ id: m.id, displayname: m.displayname })),
      })),
      memberOf,
      news: news.map((n) => ({
        kind: n.kind,
        text: n.text,
        link: n.link,
        createdAt: Number(n.created_at),
      })),
    };
  }

  // A caller already in a transaction has the copy read inside it, because Kysely does not let a
  // transaction open another one; otherwise one is opened just for this read.
  return {
    /**
     * Everything a copy of the user's data holds, news from `newsSince` on (Unix seconds);
     * null when the user is gone.
     */
    of: (userId: number, newsSince: number) =>
      db.isTransaction
        ? read(db, userId, newsSince)
        : db.transaction().execute((tx) => read(tx, userId, newsSince)),
  };
}
