import { sql, type Expression, type ExpressionBuilder } from 'kysely';
// The rules' SQL half is built on the store's own types, taken from the files that hold
// them: the store uses these rules, so its index is no way back.
import type { Db } from '../db/db';
import type { Schema } from '../db/schema';
import { friendshipOf } from './friends';

// Who may do what on a wish list and its wishes. Each rule stands here in both its forms:
// as a decision from how a reader stands to a list, for the handlers, and as the SQL
// condition of the queries that find what a reader may see or change. access.test.ts
// holds the two forms to each other.

/**
 * How a reader stands to a list. Its owner and co-editors are its owner's side, who write
 * it; a confirmed friend of the owner is its audience; a stranger has a session and is
 * neither; a visitor has no session and came by a shared link.
 */
export type Reader = 'owner' | 'editor' | 'friend' | 'stranger' | 'visitor';

/** A list's flags as stored, 0 or 1. */
export interface ListFlags {
  /** Hidden: its owner's side alone sees it. */
  versteckt: number;
  /** Marks shown to the owner's side as well; everyone else who sees the list sees them. */
  sehenmarkiert: number;
  /** Comments allowed. */
  kommentieren: number;
}

/** What a reader may do on a list. */
export interface ListRights {
  seesList: boolean;
  /** Sees its active wishes. */
  seesWish: boolean;
  /** Sees its inactive wishes as well. */
  seesInactive: boolean;
  /** Writes the list, its co-editors and its wishes. */
  edits: boolean;
  deletes: boolean;
  /** Leaves the list, as its co-editor. */
  leaves: boolean;
  /** Replaces its share link: only the owner hands it out, so a co-editor cannot break it. */
  rotatesLink: boolean;
  seesMarks: boolean;
  marks: boolean;
  /** Reads and writes comments. */
  comments: boolean;
  /** Its active wishes stand in the reader's inspiration feed. */
  inFeed: boolean;
}

export type ListOperation = keyof ListRights;

export const onOwnerSide = (r: Reader) => r === 'owner' || r === 'editor';

/** The owner's side sees its list always; friends and visitors of its link unless hidden. */
export const seesList = (r: Reader, l: Pick<ListFlags, 'versteckt'>) =>
  onOwnerSide(r) || ((r === 'friend' || r === 'visitor') && l.versteckt === 0);

/**
 * The owner's side sees marks only where the list shows them, lest they spoil a surprise.
 * Who sees the marks may place one; to anyone else a refused mark would tell that a wish is
 * marked already.
 */
export const seesMarks = (r: Reader, l: Pick<ListFlags, 'versteckt' | 'sehenmarkiert'>) =>
  seesList(r, l) && (!onOwnerSide(r) || l.sehenmarkiert === 1);

export function listRights(r: Reader, l: ListFlags): ListRights {
  const sees = seesList(r, l);
  const marks = seesMarks(r, l);
  return {
    seesList: sees,
    seesWish: sees,
    seesInactive: onOwnerSide(r),
    edits: onOwnerSide(r),
    deletes: r === 'owner',
    leaves: r === 'editor',
    rotatesLink: r === 'owner',
    seesMarks: marks,
    marks,
    // The pages of shared links show no comments.
    comments: sees && r !== 'visitor' && l.kommentieren === 1,
    // The feed goes to every session but the owner's side, friends or not.
    inFeed: !onOwnerSide(r) && r !== 'visitor' && l.versteckt === 0,
  };
}

/** How a reader with a session stands to a list, as standingColumns reads it. */
export interface Standing extends ListFlags {
  owner_id: number;
  editor: unknown;
  friend: unknown;
}

export function readerOf(s: Omit<Standing, keyof ListFlags>, reader: number): Reader {
  if (s.owner_id === reader) return 'owner';
  if (s.editor) return 'editor';
  return s.friend ? 'friend' : 'stranger';
}

/** What the reader may do on a list, from how he stands to it. */
export const rightsOn = (s: Standing, reader: number) => listRights(readerOf(s, reader), s);

/** Whether the reader sees this wish of the list. */
export const showsWish = (rights: ListRights, w: { inaktiv: number }) =>
  w.inaktiv === 0 ? rights.seesWish : rights.seesInactive;

/** Whether the reader's feed shows this wish of the list. */
export const feedShows = (rights: ListRights, w: { inaktiv: number }) =>
  rights.inFeed && w.inaktiv === 0;

/** Whether the user is on the owner's side, from the list's owner and co-editors as read. */
export const editsList = (list: { ownerId: number; editors: readonly number[] }, user: number) =>
  list.ownerId === user || list.editors.includes(user);

// The SQL forms of the decisions above, on "wishlists as l", the list in question, and
// "wishes as w", or on the plain table that a write changes:
//   readerOf              standingColumns
//   seesList              visibleTo (a reader with a session), shownList (friend, visitor)
//   seesWish              shownWish (friend, visitor), activeWish (on a list he sees)
//   edits                 editableBy (the row written), listsEditedBy (all of a user's lists)
//   deletes, rotatesLink  ownedBy
//   feedShows             inFeedOf
// Taking back a mark and deleting a comment have their SQL form only: ownMark, ownComment.

type OnList = ExpressionBuilder<Schema & { l: Schema['wishlists'] }, 'l'>;
type OnWish = ExpressionBuilder<
  Schema & { w: Schema['wishes']; l: Schema['wishlists'] },
  'w' | 'l'
>;
type OnWishAlone = ExpressionBuilder<Schema & { w: Schema['wishes'] }, 'w'>;

/** SQL: the user co-edits the list. */
export function coEditing(eb: OnList, user: number | Expression<number>) {
  return eb.exists(
    eb
      .selectFrom('wishlist_editors as ce')
      .select('ce.user_id')
      .whereRef('ce.wishlist_id', '=', 'l.id')
      .where('ce.user_id', '=', user),
  );
}

/** SQL of readerOf: the columns of Standing, for the reader. */
export function standingColumns(db: Db, reader: number) {
  return (eb: OnList) => [
    'l.owner_id' as const,
    'l.versteckt' as const,
    'l.sehenmarkiert' as const,
    'l.kommentieren' as const,
    coEditing(eb, reader).as('editor'),
    eb.exists(friendshipOf(db, eb.val(reader), eb.ref('l.owner_id'))).as('friend'),
  ];
}

/** SQL of `edits`, checked on the row that a write changes. */
export function editableBy(eb: OnList, user: number) {
  return eb.or([eb('l.owner_id', '=', user), coEditing(eb, user)]);
}

/**
 * SQL of `edits` shaped to find all of a user's lists: through the indexes of both halves.
 * A list in both would only be named twice, which "in" does not mind; a plain union sorts.
 */
export function listsEditedBy(eb: OnList, user: number | Expression<number>) {
  return eb(
    'l.id',
    'in',
    eb
      .selectFrom('wishlists')
      .select('id')
      .where('owner_id', '=', user)
      .unionAll(
        eb.selectFrom('wishlist_editors').select('wishlist_id as id').where('user_id', '=', user),
      ),
  );
}

/** SQL of `deletes` and `rotatesLink`, on the plain table of a write. */
export const ownedBy = (eb: ExpressionBuilder<Schema, 'wishlists'>, user: number) =>
  eb('owner_id', '=', user);

/** SQL: the mark on the wish (plain table) is the user's; only he takes it back. */
export const ownMark = (eb: ExpressionBuilder<Schema, 'wishes'>, user: number) =>
  eb('gekauft_by', '=', user);

/** SQL: the comment (plain table) is the user's; only its author deletes it. */
export const ownComment = (eb: ExpressionBuilder<Schema, 'comments'>, user: number) =>
  eb('user_id', '=', user);

/** SQL of seesList for a friend of the owner or a visitor of a shared link: not hidden. */
export const shownList = (eb: OnList) => eb('l.versteckt', '=', 0);

/** SQL: an active wish, which others than the owner's side see on a list they see. */
export const activeWish = (eb: OnWishAlone) => eb('w.inaktiv', '=', 0);

/** SQL of seesWish for a friend of the owner or a visitor: an active wish of a shown list. */
export const shownWish = (eb: OnWish) => eb.and([activeWish(eb), shownList(eb)]);

/** SQL of seesList for a reader with a session. */
export function visibleTo(db: Db, eb: OnList, reader: number) {
  return eb.or([
    eb('l.owner_id', '=', reader),
    coEditing(eb, reader),
    eb.and([shownList(eb), eb.exists(friendshipOf(db, eb.val(reader), eb.ref('l.owner_id')))]),
  ]);
}

/**
 * SQL: what a user shows others of his wishes in counts (friend lists, searches, groups):
 * what a friend sees on his own lists.
 */
export function wishesShown(db: Db, user: Expression<number>) {
  return db
    .selectFrom('wishes as w')
    .innerJoin('wishlists as l', 'l.id', 'w.wishlist_id')
    .where('l.owner_id', '=', user)
    .where(shownWish)
    .select((eb) => eb.fn.countAll<number>().as('n'));
}

/**
 * SQL of feedShows. The feed walks wishes_feed (created_at DESC, id DESC WHERE inaktiv = 0)
 * in its order: the literals must stay literals, or PostgreSQL cannot prove the partial
 * index's predicate for a generic plan and sorts the whole table instead.
 */
export function inFeedOf(eb: OnWish, reader: number) {
  return eb.and([
    eb('w.inaktiv', '=', sql.lit(0)),
    eb('l.versteckt', '=', sql.lit(0)),
    eb('l.owner_id', '<>', reader),
    eb('l.id', 'not in', (sub) =>
      sub
        .selectFrom('wishlist_editors as e')
        .select('e.wishlist_id')
        .where('e.user_id', '=', reader),
    ),
  ]);
}
