import { HEADER, LISTSPALTE, LISTZEILE, SPALTE, STATUS, ZEILE } from '../tokens';
import { headed, list, record, type Codec, type Kind } from './record';

/** One co-editor of a list, as the overview names him. */
export const CO_EDITOR_ENTRY = record(LISTSPALTE, [
  ['id', 'id'],
  ['username', 'text'],
  ['displayname', 'text'],
  ['bild', 'text'],
]);

/** A list's co-editors in the order its owner gave them: one field of a list row. */
export const CO_EDITORS = list(CO_EDITOR_ENTRY, LISTZEILE);

// A list's fields, the same on the wire and in the device's table. The device keeps the
// counts, flags and the total as the server wrote them, writes them back into its table and
// sends the flags back on a change: they stay texts, so that an empty one stays empty.
function listFields<const E extends Kind | Codec<unknown, never>>(editors: E) {
  return [
    ['id', 'id'],
    ['name', 'text'],
    ['beschreibung', 'text'],
    ['erstellt_am', 'text'],
    ['token', 'text'],
    ['anzahlw', 'text'],
    ['erstelltvon', 'id'],
    ['anzahluseredit', 'text'],
    ['stringalleuseredit', editors],
    ['versteckt', 'text'],
    ['sehenmarkiert', 'text'],
    ['kommentieren', 'text'],
    ['gesamtwert', 'text'],
    ['gesamtwertpreis', 'text'],
    ['anzahlinaktiv', 'text'],
    ['anzahlvonmirmarkiert', 'text'],
    // Last, so that older readers read the row as before: the occasion, "YYYY-MM-DD" or empty.
    ['anlass', 'text'],
  ] as const;
}

/** One list of an overview: what it is, its counts for the reader, its co-editors. */
export const WISH_LIST = record(SPALTE, listFields(CO_EDITORS));

/** Whose lists an overview shows; `friend` is "1" when the reader asked for a friend's. */
export const WISH_LIST_OWNER = record(SPALTE, [
  ['name', 'text'],
  ['picture', 'text'],
  ['id', 'id'],
  // Always empty; it keeps the friend flag in its place.
  ['spare', 'text'],
  ['friend', 'text'],
]);

/** The answer of "getwz": the owner's head, then the lists. */
export const WISH_LIST_OVERVIEW = headed(WISH_LIST_OWNER, list(WISH_LIST, ZEILE), HEADER);

/** "ok" and the id of what was saved: a list's change, a wish, a comment; a refusal reads as its own status word. */
export const SAVED_ID = record(STATUS, [
  ['status', 'text'],
  ['id', 'id'],
]);

/**
 * A saved list, which a create follows with the list's share token, so that the device can
 * share it at once; the answer to a change ends after the id (`SAVED_ID`).
 */
export const LIST_CREATED = record(STATUS, [
  ['status', 'text'],
  ['id', 'id'],
  ['token', 'text'],
]);

/** A new share token of a list or of all of a user's lists. */
export const NEW_SHARE_TOKEN = record(STATUS, [
  ['status', 'text'],
  ['token', 'text'],
]);

/** A list's total as the cards show it. */
export const LIST_TOTAL = record(STATUS, [['gesamtwertpreis', 'text']]);

/** A user found to be made a co-editor; the picture comes twice, the editor shows the second. */
export const USER_FOUND = record(SPALTE, [
  ['id', 'id'],
  ['name', 'text'],
  ['picture', 'text'],
  ['wishes', 'number'],
  ['smallPicture', 'text'],
]);

export const USER_SEARCH = list(USER_FOUND, ZEILE);

// ---- the device's tables ------------------------------------------------------------------

/**
 * The device's part of a row of "localdatawz", before "[local]": its own id of a list not yet
 * on the server, the user who made it there, and whether it waits to be sent.
 */
export const STORED_LIST_LOCAL = record(STATUS, [
  ['localwzid', 'id'],
  ['localwzuserid', 'id'],
  ['localwzstatus', 'text'],
]);

/**
 * The server's part of a row of "localdatawz", after "[local]": the overview's fields by "[|]".
 * The co-editors stay the text the download brought; a list changed on the device names them
 * by their ids joined by commas until its next download. The device writes its rows itself,
 * so that this text keeps its separators.
 */
export const STORED_LIST = record(STATUS, listFields('text'));

/**
 * A user card of "localdatauser". The friend list writes all fields; an overview writes the
 * first four of its owner (`LIST_OWNER_CARD`).
 */
export const USER_CARD = record(STATUS, [
  ['id', 'id'],
  ['picture', 'text'],
  ['name', 'text'],
  ['friend', 'text'],
  ['friendshipId', 'id'],
  ['wishes', 'text'],
]);

/** The card an overview's head leaves of its owner. */
export const LIST_OWNER_CARD = record(STATUS, [
  ['id', 'id'],
  ['picture', 'text'],
  ['name', 'text'],
  ['friend', 'text'],
]);

// Answer records of this area, keyed by the catalogue's action key.
export const WISHLISTS_ANSWERS = {
  getwz: WISH_LIST_OVERVIEW,
  neuwzsave: LIST_CREATED,
  neuwztoken: NEW_SHARE_TOKEN,
  neuusertoken: NEW_SHARE_TOKEN,
  gesamtwertupdate: LIST_TOTAL,
  searchuser: USER_SEARCH,
} as const;
