// Where uploaded pictures are kept, behind one narrow contract: the data folder beside a
// SQLite file, or a table of the PostgreSQL database, so that every process on every
// machine serves the same pictures and a dump of the database holds them.

/** The names the server gives its pictures, and the only ones it keeps or serves. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

export interface StoredPicture {
  bytes: Buffer;
  /** Unix seconds: when it was stored. */
  createdAt: number;
}

export interface Pictures {
  /**
   * Stores the bytes under a name not taken yet: false, and nothing written, when one is
   * stored under it already. A stored picture never changes, so nothing is overwritten.
   */
  put(options: { name: string; bytes: Buffer; createdAt?: number }): Promise<boolean>;
  /** The picture of this name; null for an unknown name or one the server never gives. */
  get(options: { name: string }): Promise<StoredPicture | null>;
  /** The pictures stored before then (Unix seconds), each with its size in bytes. */
  list(options: { before: number }): Promise<{ name: string; bytes: number }[]>;
  /** Removes the picture of this name; nothing happens when there is none. */
  remove(options: { name: string }): Promise<void>;
}

export function checkedName(name: string): string {
  if (!PICTURE_NAME.test(name)) throw new Error('not a stored picture name: ' + name);
  return name;
}
