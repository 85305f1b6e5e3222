// The app's table code on a plain in-memory storage, for the benchmark.
import { usePlatform, type Platform } from '../app/platform';
import { load_localdatawz_array, save_localdatawz_array } from '../app/wishlists';

const memory = new Map<string, string>();
usePlatform({
  storage: {
    // A key that was never set gives null here, where Map.get alone would give undefined.
    get: ({ key }) => memory.get(key) ?? null,
    set: ({ key, value }) => void memory.set(key, value),
    remove: ({ key }) => void memory.delete(key),
    clear: () => memory.clear(),
  },
} as Platform);

export function store(text: string): void {
  memory.set('localdatawz', text);
}
/**
 * The returned row count lets bench/tables.ts check that all 1,000 rows were loaded before it
 * times anything.
 */
export function loadAndSave(): number {
  const n = load_localdatawz_array().length;
  save_localdatawz_array();
  return n;
}
