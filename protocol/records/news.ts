import { SPALTE, ZEILE } from '../tokens';
import { list, record, type Decode } from './record';

/** What waits for the badges: news entries, confirmed friendships not yet seen, open requests. */
export const NEWS_COUNT = record(SPALTE, [
  ['news', 'number'],
  ['confirmations', 'number'],
  ['requests', 'number'],
]);

/**
 * One entry of the feed. `userId` is whom it is about: "0" the makers, empty nobody to open.
 * `newMark` is "neu" while unseen. List and wish are "0" where it names none; the app sends
 * them on as they came.
 */
export const NEWS_ENTRY = record(SPALTE, [
  ['userId', 'id'],
  ['pictureHtml', 'text'],
  ['link', 'text'],
  ['textHtml', 'text'],
  ['newMark', 'text'],
  ['listId', 'id'],
  ['wishId', 'id'],
]);
export type NewsEntry = Decode<typeof NEWS_ENTRY>;
/** The entries of an answer; the feed "localdatanews" keeps each answer in front of the earlier ones. */
export const NEWS_ENTRIES = list(NEWS_ENTRY, ZEILE);

// Answer records of this area, keyed by the catalogue's action key.
export const NEWS_ANSWERS = { getnewscount: NEWS_COUNT, getnews: NEWS_ENTRIES } as const;
