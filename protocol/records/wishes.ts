import {
  HEADER,
  KOMMENTAR,
  KOMMENTARFELD,
  LOCAL,
  LOCALZEILE,
  SPALTE,
  STATUS,
  ZEILE,
} from '../tokens';
import { headed, list, plain, record } from './record';
import { CO_EDITORS, SAVED_ID } from './wishlists';

// The wishes of a list, the marked ones, the inspiration feed, and what saving one answers.
// Fields the cards compare by their text or that the marked-wishes cache stores back (flags,
// the priority, dates) stay text as sent: "" and "0" mean different things there.

/** Where a head or body has nothing to read. */
const NOTHING = record(SPALTE, []);

/** One comment on a wish, in the server's order. */
export const WISH_COMMENT = record(KOMMENTARFELD, [
  ['kommentarid', 'id'],
  ['kommentaruserid', 'id'],
  ['kommentarusername', 'text'],
  ['kommentaruserbildurl', 'text'],
  // Empty for a comment just written on this device: the card then shows the time now.
  ['kommentardatum', 'text'],
  ['kommentartext', 'text'],
]);

/** The comments of a wish; none where the list allows none. */
export const WISH_COMMENTS = list(WISH_COMMENT, KOMMENTAR);

const wishFields = [
  ['wid', 'id'],
  ['wzid', 'id'],
  ['name', 'text'],
  ['shop', 'text'],
  ['preis', 'text'],
  ['anmerkung', 'text'],
  ['shoplink', 'text'],
  // Who marked it bought: a user id, "0" for nobody.
  ['gekauft', 'id'],
  ['suchlink', 'text'],
  ['gekauft_ip', 'text'],
  ['prio', 'text'],
  ['bild', 'text'],
  ['kommentare', WISH_COMMENTS],
  ['inaktiv', 'text'],
  ['werstellt_vonid', 'id'],
  ['erstelltam', 'text'],
] as const;

/** A wish as every page of wishes sends it; what the reader may not see is blank. */
export const WISH = record(SPALTE, wishFields);

/** The head of a list's page: the list, its owner and its co-editors. */
export const WISH_LIST_HEAD = record(SPALTE, [
  ['id', 'id'],
  ['name', 'text'],
  ['description', 'text'],
  ['ownerId', 'id'],
  ['createdAt', 'text'],
  // Always blank; the app reads nothing there.
  ['blank', 'text'],
  ['ownerName', 'text'],
  ['hidden', 'text'],
  ['showsMarks', 'text'],
  ['allowsComments', 'text'],
  ['pictureUrl', 'text'],
  // The co-editors as the lists' rows name them.
  ['coEditors', CO_EDITORS],
  ['showsTotal', 'flag'],
]);

/** A list's page: its head, then the wishes the reader may see. */
export const WISH_LIST_PAGE = headed(WISH_LIST_HEAD, list(WISH, ZEILE), HEADER);

/** A notice in the place of a page's head or its wishes: the word the app knows it by, and the text. */
export const WISH_PAGE_NOTICE = record(SPALTE, [
  ['notice', 'text'],
  ['message', 'text'],
]);

/** A list that is gone answers "wznichtgefunden" where the head would stand, and nothing else. */
export const WISH_LIST_GONE = headed(WISH_PAGE_NOTICE, NOTHING, HEADER);

/** A list the reader may not see: its head, and "keinefreigabe" where the wishes would stand. */
export const WISH_LIST_REFUSED = headed(WISH_LIST_HEAD, WISH_PAGE_NOTICE, HEADER);

/** Wishes from many lists with an empty head: the marked ones, a page of the inspiration feed. */
export const WISH_ROWS_PAGE = headed(NOTHING, list(WISH, ZEILE), HEADER);

/** The marked wishes as the device keeps them: each row "[local]" and the wish cut by "[|]". */
export const STORED_MARKED_WISHES = list(
  headed(NOTHING, record(STATUS, wishFields), LOCAL),
  LOCALZEILE,
);

/** One wish for the editor, to the owner's side of its list. */
export const WISH_DATA = record(SPALTE, [
  ['shoplink', 'text'],
  ['name', 'text'],
  ['shop', 'text'],
  ['bild', 'text'],
  ['preis', 'text'],
  ['anmerkung', 'text'],
  ['prio', 'text'],
  ['inaktiv', 'flag'],
]);

/**
 * What saving or deleting a comment answers, read before a "[header]" should one follow.
 * Deleting answers a bare "ok" and stays plain in the catalogue; its handler reads it by this.
 */
export const WISH_COMMENT_STATUS = headed(SAVED_ID, plain, HEADER);

// Answer records of this area, keyed by the catalogue's action key.
export const WISHES_ANSWERS = {
  getwuensche: WISH_LIST_PAGE,
  'getwuensche.markiert': WISH_ROWS_PAGE,
  'getwuensche.inspiration': WISH_ROWS_PAGE,
  getwdaten: WISH_DATA,
  neuwunschsave: SAVED_ID,
  kopiew: SAVED_ID,
  savekommentarwunsch: WISH_COMMENT_STATUS,
} as const;
