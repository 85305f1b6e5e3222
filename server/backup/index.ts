/*
 * Runs a backup or a restore of the configured data and returns one summary line for the operator.
 * A set databaseUrl picks PostgreSQL's own tools; without one the SQLite data folder is used. Both
 * kinds of backup write through writeNewFile, so the target name appears only once its content is
 * complete. A SQLite backup first asks the running server and takes the database lock itself only
 * when none answers. Both restores return the same Restored shape, which restoredLine turns into
 * text.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { copySqlite, DatabaseInUseError, lockSqliteFile, SQLITE_FILE } from '../db';
import { writeArchive, type ArchiveSummary } from './archive';
import { BackupError, size, writeNewFile } from './files';
import { requestBackup } from './operator';
import { dumpPostgres, restorePostgres } from './postgres';
import { restoreSqlite, type Restored } from './restore';

// Backup and restore of a server's data: `npm run backup -- FILE`, `npm run restore -- FILE`.

export { BackupError, writeNewFile } from './files';
export { startOperatorSocket, socketPath, type OperatorSocket } from './operator';
export { MAIN_TABLES, type Restored } from './restore';

type Where = Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema'>;

/**
 * Elapsed wall time since a Date.now() value: 2345 ms reads as "2.3 s".
 */
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/** The database file of a data folder, locked by this process, for a backup without a server. */
function lockForBackup(dataDir: string) {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(file)) throw new BackupError(`there is no database in ${dataDir}`);
  try {
    return lockSqliteFile(file, { fileMustExist: true });
  } catch (error) {
    // The caller has already found nobody listening on the operator socket, so a holder of the
    // lock is a process that cannot be asked for a backup.
    if (error instanceof DatabaseInUseError)
      throw new BackupError(
        `another process holds ${file} but answers no backup request on ${path.join(dataDir, 'operator')}; is an older server running?`,
      );
    throw error;
  }
}

/** Writes a backup of the configured data to a new file; its summary line. */
export async function runBackup(config: Where, target: string): Promise<string> {
  const started = Date.now();
  const file = path.resolve(target);
  if (config.databaseUrl) {
    // The check on databaseUrl does not narrow its type inside this callback, hence the assertion.
    await writeNewFile(file, (out) =>
      dumpPostgres({ databaseUrl: config.databaseUrl!, schema: config.databaseSchema }, out),
    );
    return `backup: ${file} written (PostgreSQL, pg_dump custom format, ${size(fs.statSync(file).size)}) in ${seconds(started)}`;
  }
  // Changed inside the callback below and read only after writeNewFile has resolved.
  let how = 'by the running server';
  const summary = await writeNewFile(file, async (out): Promise<ArchiveSummary> => {
    const asked = await requestBackup(config.dataDir, out);
    // Null comes back before anything is written to `out`, so the archive below starts on an
    // untouched stream. A failure halfway through the server's answer throws instead and never
    // falls through to the lock.
    if (asked) return asked;
    how = 'with no server running';
    const db = lockForBackup(config.dataDir);
    try {
      return await writeArchive(config.dataDir, (to) => copySqlite(db, to), out);
    } finally {
      db.close();
    }
  });
  return `backup: ${file} written (SQLite schema ${summary.schema ?? 'none'}, ${summary.pictures} pictures, ${size(fs.statSync(file).size)}) ${how} in ${seconds(started)}`;
}

function restoredLine(
  where: string,
  file: string,
  restored: Restored,
  since: number,
  checked: string,
): string {
  // Pictures are spread in last and so close the list: rows of 3 users and 12 wishes with 4
  // pictures give "users 3, wishes 12, pictures 4".
  const rows = Object.entries({ ...restored.rows, pictures: restored.pictures })
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  const schema =
    restored.behind > 0
      ? `schema ${restored.schema}, ${restored.behind} migrations to run at the next start`
      : `schema ${restored.schema} (current)`;
  return `restore: ${where} from ${file}: ${checked}, ${schema}; ${rows}; in ${seconds(since)}`;
}

/** Puts a backup back into the configured data, the server stopped; its summary line. */
export async function runRestore(
  config: Where,
  source: string,
  options: { force?: boolean } = {},
): Promise<string> {
  const started = Date.now();
  const file = path.resolve(source);
  // Only this branch looks at `force`; the SQLite restore takes no such option.
  if (config.databaseUrl) {
    const restored = await restorePostgres(
      { databaseUrl: config.databaseUrl, schema: config.databaseSchema },
      file,
      options.force ?? false,
    );
    return restoredLine('PostgreSQL', file, restored, started, 'pg_restore ok');
  }
  const restored = await restoreSqlite(config.dataDir, file);
  return restoredLine(
    path.join(config.dataDir, SQLITE_FILE),
    file,
    restored,
    started,
    'integrity ok',
  );
}
