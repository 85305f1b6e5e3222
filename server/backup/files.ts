import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { once } from 'node:events';

/** A backup or restore that cannot go on; the message tells the operator why. */
export class BackupError extends Error {}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** What a failed write into a folder means to the operator. */
export function writeFailure(error: unknown, where: string): Error {
  if (error instanceof BackupError) return error;
  switch (code(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new BackupError(`the disk is full at ${where}`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new BackupError(`cannot write into ${where}: permission denied`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

/** Whether a folder takes new files; the reason it does not as an error. */
async function checkFolder(dir: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(dir);
  } catch (error) {
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR')
      throw new BackupError(`the folder ${dir} does not exist`);
    throw error;
  }
  if (!stat.isDirectory()) throw new BackupError(`${dir} is not a folder`);
  try {
    await fs.promises.access(dir, fs.constants.W_OK);
  } catch {
    throw new BackupError(`cannot write into ${dir}: permission denied`);
  }
}

/**
 * Writes a new file under `target` from what `produce` writes into the stream it is given.
 * The bytes go to a hidden name beside it and are linked in place once complete and on the
 * disk: the name never shows half a backup, and an existing file is never replaced. On any
 * failure the hidden file is removed.
 */
export async function writeNewFile<T>(
  target: string,
  produce: (out: Writable) => Promise<T>,
): Promise<T> {
  const file = path.resolve(target);
  const dir = path.dirname(file);
  const exists = () =>
    new BackupError(`${file} exists already; name a new file (a backup never replaces one)`);
  if (fs.existsSync(file)) throw exists();
  await checkFolder(dir);
  const temp = path.join(
    dir,
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.part`,
  );
  let out: fs.WriteStream | null = null;
  try {
    // Synced to the disk before it closes, so that the linked name holds the whole backup.
    out = fs.createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true });
    await once(out, 'open');
    const result = await produce(out);
    // `produce` ends the stream; its last bytes are on the disk once it closed.
    if (!out.closed) await once(out, 'close');
    try {
      await fs.promises.link(temp, file);
    } catch (error) {
      if (code(error) === 'EEXIST') throw exists();
      // A file system without hard links: the name was free a moment ago.
      if (fs.existsSync(file)) throw exists();
      await fs.promises.rename(temp, file);
    }
    return result;
  } catch (error) {
    throw writeFailure(error, dir);
  } finally {
    if (out && !out.closed) {
      // A write under way ends before the file is removed.
      const closed = once(out, 'close').catch(() => {});
      out.destroy();
      await closed;
    }
    await fs.promises.rm(temp, { force: true });
  }
}

/** Whether a file begins as pg_dump's custom format does. */
export async function isPostgresDump(file: string): Promise<boolean> {
  const head = Buffer.alloc(5);
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.read(head, 0, 5, 0);
  } finally {
    await handle.close();
  }
  return head.toString('latin1') === 'PGDMP';
}

/** A size for people: 1.2 MiB. */
export function size(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let n = bytes;
  let unit = 0;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? n : n.toFixed(1)} ${units[unit]}`;
}

/** A folder of its own in `parent`, removed with what it holds once `work` is done. */
export async function inWorkFolder<T>(
  parent: string,
  prefix: string,
  work: (dir: string) => Promise<T>,
): Promise<T> {
  await fs.promises.mkdir(parent, { recursive: true, mode: 0o700 });
  const dir = await fs.promises.mkdtemp(path.join(parent, prefix));
  try {
    return await work(dir);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}
