/*
 * Passes key-value access straight to a web Storage, localStorage by default; missing keys read
 * null.
 */
import type { KeyValueStorage } from '../contracts';

export function browserStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    get: ({ key }) => store.getItem(key),
    set: ({ key, value }) => store.setItem(key, value),
    remove: ({ key }) => store.removeItem(key),
    clear: () => store.clear(),
  };
}
