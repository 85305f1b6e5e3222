import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { SQLITE_FILE } from '../db';
import { folderListing, PICTURE_NAME, uploadsDir } from '../pictures';
import { inWorkFolder } from './files';

// A backup of a SQLite data folder is one tar: a note of what it holds, a copy of the database
// and the pictures of uploads/.

export const MANIFEST = 'korvanti-backup.json';
export const FORMAT = 'korvanti-backup';

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  database: 'sqlite';
  /** The last migration the copy went through. */
  schema: string | null;
  createdAt: string;
  pictures: number;
}

/** What one backup wrote. */
export interface ArchiveSummary {
  schema: string | null;
  pictures: number;
}

/** The work folders of backups and restores, beside the operator's socket; only the owner enters. */
export const operatorDir = (dataDir: string) => path.join(dataDir, 'operator');

/** The names of the migrations a SQLite file went through, in order; empty for a foreign file. */
export function migrationsOf(db: SQLite.Database): string[] {
  const table = db
    .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
    .get();
  if (!table) return [];
  return (
    db.prepare('select name from kysely_migration order by name').all() as { name: string }[]
  ).map((r) => r.name);
}

/** Links what uploads/ holds into `to`; a picture removed meanwhile is left out. */
async function linkPictures(dataDir: string, to: string): Promise<number> {
  await fs.promises.mkdir(to, { recursive: true });
  const { pictures } = await folderListing(dataDir);
  let linked = 0;
  for (const name of pictures) {
    try {
      await fs.promises.link(path.join(uploadsDir({ dataDir }), name), path.join(to, name));
      linked += 1;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'ENOENT') throw error;
    }
  }
  return linked;
}

/**
 * Writes the archive of a data folder into `out`, and ends it. `copy` writes a consistent
 * copy of the database to the file it is given. The pictures are linked into the work folder
 * before and after the copy: a picture the copy names was there at one of those moments, and
 * a link stays readable when the picture is removed while the archive is written.
 */
export async function writeArchive(
  dataDir: string,
  copy: (destination: string) => Promise<void>,
  out: Writable,
): Promise<ArchiveSummary> {
  return inWorkFolder(operatorDir(dataDir), 'backup-', async (work) => {
    const pictures = path.join(work, 'uploads');
    await linkPictures(dataDir, pictures);
    const database = path.join(work, SQLITE_FILE);
    await copy(database);
    await linkPictures(dataDir, pictures);
    // The copy carries the original's log mode; as a file of its own it needs no log.
    const copied = new SQLite(database, { fileMustExist: true });
    let schema: string | null;
    try {
      copied.pragma('journal_mode = DELETE');
      schema = migrationsOf(copied).at(-1) ?? null;
    } finally {
      copied.close();
    }
    const count = (await fs.promises.readdir(pictures)).length;
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      database: 'sqlite',
      schema,
      createdAt: new Date().toISOString(),
      pictures: count,
    };
    await fs.promises.writeFile(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2));
    // The note first, so that a reader knows at once what it holds.
    await pipeline(tar.c({ cwd: work, portable: true }, [MANIFEST, SQLITE_FILE, 'uploads']), out);
    return { schema, pictures: count };
  });
}

/** Whether an archive's entry is one a backup writes; anything else is never unpacked. */
export function archiveEntry(name: string, type: string): boolean {
  const clean = name.replace(/^\.\//, '').replace(/\/$/, '');
  if (clean === 'uploads') return type === 'Directory';
  if (type !== 'File' && type !== 'OldFile') return false;
  if (clean === MANIFEST || clean === SQLITE_FILE) return true;
  const picture = /^uploads\/([^/]+)$/.exec(clean);
  return !!picture?.[1] && PICTURE_NAME.test(picture[1]);
}
