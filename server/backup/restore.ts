import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { DatabaseInUseError, lockSqliteFile, MIGRATIONS, SQLITE_FILE } from '../db';
import { uploadsDir } from '../pictures';
import {
  archiveEntry,
  FORMAT,
  MANIFEST,
  migrationsOf,
  operatorDir,
  type Manifest,
} from './archive';
import { BackupError, inWorkFolder, isPostgresDump } from './files';
import { serverListens } from './operator';

/** The tables whose rows a restore reports, the ones an operator recognises. */
export const MAIN_TABLES = [
  'users',
  'wishlists',
  'wishes',
  'comments',
  'friendships',
  'friend_groups',
  'news',
] as const;

/** What a restore found in the backup it put back. */
export interface Restored {
  schema: string | null;
  /** Migrations the server runs at its next start, for a backup of an older version. */
  behind: number;
  rows: Record<string, number>;
  pictures: number;
}

const KNOWN = new Set(MIGRATIONS.map((m) => m.name));

/** Whether the code knows every migration a database went through; how many it lacks. */
export function schemaCheck(applied: readonly string[]): { newer: string[]; behind: number } {
  const newer = applied.filter((name) => !KNOWN.has(name));
  const done = new Set(applied);
  return { newer, behind: MIGRATIONS.filter((m) => !done.has(m.name)).length };
}

export function refuseNewer(newer: readonly string[]): void {
  if (newer.length)
    throw new BackupError(
      `the backup comes from a newer Korvanti (its schema has ${newer.join(', ')}); update this installation first`,
    );
}

const notABackup = (file: string, why: string) =>
  new BackupError(`${file} is not a Korvanti backup (${why}); nothing was changed`);

async function readManifest(file: string, dir: string): Promise<Manifest> {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(
      await fs.promises.readFile(path.join(dir, MANIFEST), 'utf8'),
    ) as Partial<Manifest>;
  } catch {
    throw notABackup(file, `it holds no ${MANIFEST}`);
  }
  if (manifest.format !== FORMAT || manifest.database !== 'sqlite')
    throw notABackup(file, `its ${MANIFEST} is not one of a SQLite backup`);
  if (manifest.version !== 1)
    throw new BackupError(
      `${file} is a backup of a newer format (${String(manifest.version)}); update this installation first`,
    );
  return manifest as Manifest;
}

/** Checks an unpacked database: intact, of a schema this code knows; its rows counted. */
function checkDatabase(file: string, database: string): Omit<Restored, 'pictures'> {
  let db: SQLite.Database;
  try {
    db = new SQLite(database, { fileMustExist: true });
  } catch {
    throw notABackup(file, `it holds no ${SQLITE_FILE}`);
  }
  try {
    let check: string[];
    try {
      check = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
        (r) => r.integrity_check,
      );
    } catch (error) {
      throw notABackup(file, `its database cannot be read: ${(error as Error).message}`);
    }
    if (check.join() !== 'ok')
      throw new BackupError(
        `the database in ${file} is damaged (${check.slice(0, 3).join('; ')}); nothing was changed`,
      );
    const applied = migrationsOf(db);
    if (!applied.length) throw notABackup(file, 'its database is not one of Korvanti');
    const { newer, behind } = schemaCheck(applied);
    refuseNewer(newer);
    const rows: Record<string, number> = {};
    for (const table of MAIN_TABLES)
      rows[table] = (db.prepare(`select count(*) as n from "${table}"`).get() as { n: number }).n;
    db.pragma('journal_mode = DELETE');
    return { schema: applied.at(-1) ?? null, behind, rows };
  } finally {
    db.close();
  }
}

async function unpack(file: string, dir: string): Promise<void> {
  if (await isPostgresDump(file))
    throw new BackupError(
      `${file} is a backup of PostgreSQL; set DATABASE_URL to restore it into a database`,
    );
  try {
    await tar.x({
      file,
      cwd: dir,
      strict: true,
      filter: (name, entry) => archiveEntry(name, 'type' in entry ? entry.type : 'File'),
    });
  } catch (error) {
    throw notABackup(file, (error as Error).message);
  }
}

/** Moves the file away under the lock of this process, with its log folded in. */
function lockCurrent(current: string): SQLite.Database | null {
  if (!fs.existsSync(current)) return null;
  let db: SQLite.Database;
  try {
    db = lockSqliteFile(current, { fileMustExist: true });
  } catch (error) {
    if (error instanceof DatabaseInUseError)
      throw new BackupError(
        `${current} is in use by another process; stop the server before a restore`,
      );
    throw error;
  }
  // A log left beside the restored file would be read into it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('journal_mode = DELETE');
  return db;
}

/**
 * Restores a SQLite data folder from a backup: unpacked and checked beside the data first,
 * then moved in place of the database and the pictures. The server must be stopped.
 */
export async function restoreSqlite(dataDir: string, file: string): Promise<Restored> {
  if (!fs.existsSync(file)) throw new BackupError(`${file} does not exist`);
  if (await serverListens(dataDir))
    throw new BackupError(`a server is running on ${dataDir}; stop it before a restore`);
  const current = path.join(dataDir, SQLITE_FILE);
  // Taken now, so that no server starts while the backup is checked and moved in.
  const locked = lockCurrent(current);
  try {
    return await inWorkFolder(operatorDir(dataDir), 'restore-', async (work) => {
      await unpack(file, work);
      await readManifest(file, work);
      const found = checkDatabase(file, path.join(work, SQLITE_FILE));
      const pictures = path.join(work, 'uploads');
      await fs.promises.mkdir(pictures, { recursive: true });
      const count = (await fs.promises.readdir(pictures)).length;
      const uploads = uploadsDir({ dataDir });
      const previous = path.join(work, 'previous-uploads');
      if (fs.existsSync(uploads)) await fs.promises.rename(uploads, previous);
      try {
        await fs.promises.rename(path.join(work, SQLITE_FILE), current);
      } catch (error) {
        if (fs.existsSync(previous)) await fs.promises.rename(previous, uploads);
        throw error;
      }
      await fs.promises.rename(pictures, uploads);
      for (const leftover of ['-wal', '-shm', '-journal'])
        await fs.promises.rm(current + leftover, { force: true });
      return { ...found, pictures: count };
    });
  } finally {
    locked?.close();
  }
}
