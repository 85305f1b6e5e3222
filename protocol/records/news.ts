import { SPALTE } from '../tokens';
import { record } from './record';

/** What waits for the badges: news entries, confirmed friendships not yet seen, open requests. */
export const NEWS_COUNT = record(SPALTE, [
  ['news', 'number'],
  ['confirmations', 'number'],
  ['requests', 'number'],
]);

// Answer records of this area, keyed by the catalogue's action key.
export const NEWS_ANSWERS = { getnewscount: NEWS_COUNT } as const;
