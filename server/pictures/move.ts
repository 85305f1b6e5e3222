import type { Pictures } from './contract';
import { folderListing, folderPictures, uploadsDir } from './folder';

// The one-time move of a data folder's pictures into the database, for a server that
// changes from SQLite, or from pictures on disk, to PostgreSQL.

export interface MoveCount {
  copied: number;
  /** Under a name the target holds already: left as they are there. */
  present: number;
  /** Anything in the folder the server never named so. */
  skipped: number;
}

/**
 * Copies every picture of the data folder the target does not hold yet, each with the time
 * it was stored; the folder stays as it was. Run again, it copies nothing it copied before,
 * and it never overwrites a picture.
 */
export async function moveFolder(options: { dataDir: string; to: Pictures }): Promise<MoveCount> {
  const from = folderPictures(options.dataDir);
  const { pictures, others } = await folderListing(options.dataDir);
  const count: MoveCount = { copied: 0, present: 0, skipped: others.length };
  // One at a time: a picture is small, the folder may hold very many.
  for (const name of pictures) {
    const picture = await from.get({ name });
    // Removed since it was listed: nothing to copy.
    if (!picture) continue;
    if (await options.to.put({ name, bytes: picture.bytes, createdAt: picture.createdAt }))
      count.copied += 1;
    else count.present += 1;
  }
  return count;
}

/** The move's one line of output. */
export const moveSummary = (dataDir: string, count: MoveCount) =>
  `pictures:move: ${count.copied} copied, ${count.present} already there, ` +
  `${count.skipped} skipped as not a picture name (from ${uploadsDir({ dataDir })})`;
