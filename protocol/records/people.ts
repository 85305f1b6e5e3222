import { HEADER, LOCALZEILE, SPALTE, ZEILE } from '../tokens';
import { headed, list, record, type Decode } from './record';

// Friends and groups. Counts the app copies into its own tables stay text, so that the
// copy is the very text that came.

/**
 * A friendship or an open request, with the other user's card. `open`: not confirmed yet;
 * `requesterId` tells which way it was asked. The app keeps each as a `USER_CARD`.
 */
export const FRIEND_ROW = record(SPALTE, [
  ['friendshipId', 'id'],
  ['userId', 'id'],
  ['name', 'text'],
  ['pictureUrl', 'text'],
  ['wishes', 'text'],
  ['open', 'flag'],
  ['requesterId', 'id'],
]);
export type FriendRow = Decode<typeof FRIEND_ROW>;
/** The friend list; a user without any answers "leer" instead. */
export const FRIEND_ROWS = list(FRIEND_ROW, ZEILE);

/** A user found by name; `addable` when no friendship or request stands between the two. */
export const SEARCH_HIT = record(SPALTE, [
  ['userId', 'id'],
  ['name', 'text'],
  ['pictureHtml', 'text'],
  ['wishes', 'number'],
  ['addable', 'flag'],
]);
export type SearchHit = Decode<typeof SEARCH_HIT>;
export const SEARCH_HITS = list(SEARCH_HIT, ZEILE);

/** A group of the user's; the group table "localdatagruppen" keeps these rows as they came. */
export const GROUP = record(SPALTE, [
  ['id', 'id'],
  ['name', 'text'],
  ['creatorId', 'id'],
  ['createdAt', 'text'],
  ['members', 'text'],
]);
export type GroupRow = Decode<typeof GROUP>;
export const GROUPS = list(GROUP, ZEILE);
export const GROUP_TABLE = list(GROUP, LOCALZEILE);

/** A member with his card. */
export const GROUP_MEMBER = record(SPALTE, [
  ['userId', 'id'],
  ['name', 'text'],
  ['wishes', 'number'],
  ['pictureHtml', 'text'],
]);
/** A group's members under its head; a refusal is all head. */
export type GroupMember = Decode<typeof GROUP_MEMBER>;
export const GROUP_HEAD = record(SPALTE, [
  ['id', 'id'],
  ['name', 'text'],
  ['creatorId', 'id'],
]);
export const GROUP_PAGE = headed(GROUP_HEAD, list(GROUP_MEMBER, ZEILE), HEADER);

/** A friend who may join the group. The server leaves the wishes empty. */
export const ADDABLE_FRIEND = record(SPALTE, [
  ['userId', 'id'],
  ['name', 'text'],
  ['pictureHtml', 'text'],
  ['wishes', 'text'],
  ['addable', 'flag'],
  ['open', 'flag'],
]);
export type AddableFriend = Decode<typeof ADDABLE_FRIEND>;
export const ADDABLE_FRIENDS = list(ADDABLE_FRIEND, ZEILE);

/** A group's draw as its creator sees it, without any pair; empty while there is none. */
export const WICHTELN_STATE = record(SPALTE, [
  ['id', 'id'],
  ['name', 'text'],
  ['budget', 'text'],
  ['datum', 'text'],
  ['givers', 'number'],
  ['opened', 'number'],
]);
export type WichtelnState = Decode<typeof WICHTELN_STATE>;

/** A member's own result of a draw: whom he gives to, and whether they are friends. */
export const WICHTELN_RESULT = record(SPALTE, [
  ['id', 'id'],
  ['name', 'text'],
  ['budget', 'text'],
  ['datum', 'text'],
  ['groupName', 'text'],
  ['partnerId', 'id'],
  ['partnerName', 'text'],
  ['pictureHtml', 'text'],
  ['friends', 'flag'],
]);
export type WichtelnResult = Decode<typeof WICHTELN_RESULT>;

// Answer records of this area, keyed by the catalogue's action key.
export const PEOPLE_ANSWERS = {
  getfreunde: FRIEND_ROWS,
  searchfriend: SEARCH_HITS,
  getgruppen: GROUPS,
  getusergroup: GROUP_PAGE,
  friendnotingroup: ADDABLE_FRIENDS,
  getwichteln: WICHTELN_STATE,
  wichtelnergebnis: WICHTELN_RESULT,
} as const;
