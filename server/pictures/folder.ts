import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkedName, PICTURE_NAME, type Pictures } from './contract';

// Pictures as files of the data folder's uploads/, as a SQLite store keeps them.

/** The folder of a data folder's pictures. */
export const uploadsDir = (where: { dataDir: string }) => path.join(where.dataDir, 'uploads');

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

export function folderPictures(dataDir: string): Pictures {
  const dir = uploadsDir({ dataDir });
  return {
    async put({ name, bytes, createdAt }) {
      const file = path.join(dir, checkedName(name));
      await fs.promises.mkdir(dir, { recursive: true });
      // Written under a name the server never serves, then linked in place: a half-written
      // file is never seen, and a link, unlike a rename, never replaces a picture.
      const temp = path.join(dir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.part`);
      try {
        await fs.promises.writeFile(temp, bytes, { flag: 'wx' });
        if (createdAt !== undefined) await fs.promises.utimes(temp, createdAt, createdAt);
        await fs.promises.link(temp, file);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      } finally {
        await fs.promises.rm(temp, { force: true });
      }
    },
    async get({ name }) {
      if (!PICTURE_NAME.test(name)) return null;
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(path.join(dir, name), 'r');
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
      try {
        const { mtimeMs } = await handle.stat();
        return { bytes: await handle.readFile(), createdAt: Math.floor(mtimeMs / 1000) };
      } finally {
        await handle.close();
      }
    },
    async list({ before }) {
      const found: { name: string; bytes: number }[] = [];
      for (const name of (await folderListing(dataDir)).pictures) {
        const stat = await fs.promises.stat(path.join(dir, name)).catch(() => null);
        if (stat && stat.mtimeMs < before * 1000) found.push({ name, bytes: stat.size });
      }
      return found;
    },
    async remove({ name }) {
      if (PICTURE_NAME.test(name)) await fs.promises.rm(path.join(dir, name), { force: true });
    },
  };
}

/** The pictures in a data folder by name, and whatever else lies there (a crash's temporary files). */
export async function folderListing(
  dataDir: string,
): Promise<{ pictures: string[]; others: string[] }> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(uploadsDir({ dataDir }), { withFileTypes: true });
  } catch (error) {
    if (missing(error)) return { pictures: [], others: [] };
    throw error;
  }
  const isPicture = (e: fs.Dirent) => e.isFile() && PICTURE_NAME.test(e.name);
  const names = (list: fs.Dirent[]) => list.map((e) => e.name).sort();
  return {
    pictures: names(entries.filter(isPicture)),
    others: names(entries.filter((e) => !isPicture(e))),
  };
}
