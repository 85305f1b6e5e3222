import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { SESSION_FIELD } from '../protocol';
import { resolveSession } from './auth';
import type { Queries, SessionOwner } from './db';
import type { UploadRefusal } from './errors';
import { MAX_PICTURE_BYTES } from './uploadfiles';

// Reading an upload's form in the order it arrives, so that nothing is held for a sender
// who may not upload: the session is checked as soon as its field is in, every other field
// once the picture's part begins, and only then is the picture read, into a temporary file
// under the data folder. The picture is the last part; the app sends it so.

export const FILE_FIELD = 'file';

/** Limits of the multipart parser for the upload endpoint. */
export const FORM_LIMITS = {
  files: 1,
  fileSize: MAX_PICTURE_BYTES,
  // The operation, the target's id and the session, and room for a stray field to be refused.
  fields: 6,
  parts: 8,
  fieldNameSize: 100,
  fieldSize: 1000,
  headerPairs: 20,
};

export const incomingDir = (dataDir: string) => path.join(dataDir, 'incoming');

/** What a sender may still have on its way after a refusal: at most what a whole form holds. */
const DROP_BYTES = MAX_PICTURE_BYTES + 64 * 1024;
/** How long the rest of a refused form may take to arrive. */
const DROP_MS = 5000;

/** A temporary file is never older than a request may take; older ones were left by a crash. */
const STALE_INCOMING_MS = 3600_000;

export interface ReceivedForm<T> {
  fields: ReadonlyMap<string, string>;
  /** What the admission check gave for the fields and the session. */
  admitted: T;
  /** The picture as it came, in a temporary file that the caller removes. */
  file: string;
}

/**
 * Decides, when the picture's part begins, whether the session's user may send it with
 * these fields; a refusal stops the form there.
 */
export type Admission<T> = (
  fields: ReadonlyMap<string, string>,
  session: SessionOwner,
) => Promise<{ admitted: T } | UploadRefusal>;

/** A fault of the form itself (limits, a broken boundary) from the parser. */
function nextPart(parts: AsyncIterator<Multipart>): Promise<Multipart | null | 'badForm'> {
  return parts.next().then(
    (step) => (step.done ? null : step.value),
    () => 'badForm' as const,
  );
}

/**
 * The form's fields and its picture, or the refusal of the first part that may not come.
 * Throws only for faults of the server (a full disk, the database).
 */
export async function receiveForm<T>(
  request: FastifyRequest,
  store: Queries,
  dataDir: string,
  admit: Admission<T>,
): Promise<ReceivedForm<T> | UploadRefusal> {
  const parts = request.parts()[Symbol.asyncIterator]();
  const fields = new Map<string, string>();
  let session: SessionOwner | null = null;
  let received: { admitted: T; file: string } | null = null;
  let handedOver = false;
  try {
    for (;;) {
      const part = await nextPart(parts);
      if (part === 'badForm') return part;
      if (part === null) break;
      // Nothing may follow the picture: it would have been read before it was checked.
      if (received) return 'badForm';
      if (part.type === 'field') {
        const name = part.fieldname;
        if (
          part.fieldnameTruncated ||
          part.valueTruncated ||
          fields.has(name) ||
          name === FILE_FIELD
        )
          return 'badForm';
        const value = typeof part.value === 'string' ? part.value : '';
        fields.set(name, value);
        if (name === SESSION_FIELD) {
          session = await resolveSession(store, value);
          if (!session) return 'unauthenticated';
        }
        continue;
      }
      if (!session) return 'unauthenticated';
      if (part.fieldname !== FILE_FIELD) return 'badForm';
      // The parser reports a part cut short by an event of its own, which may come while the
      // admission is checked: it ends the stream, so that reading it later fails as well.
      const file = part.file;
      file.once('error', (error) => file.destroy(error));
      const admission = await admit(fields, session);
      if (typeof admission === 'string') return admission;
      const temp = await receiveFile(file, incomingDir(dataDir));
      if (temp === 'pictureTooLarge' || temp === 'badForm') return temp;
      received = { admitted: admission.admitted, file: temp };
    }
    if (!received) return session ? 'badForm' : 'unauthenticated';
    handedOver = true;
    return { fields, ...received };
  } finally {
    if (received && !handedOver) await fs.promises.rm(received.file, { force: true });
  }
}

/**
 * Streams the picture's part into a fresh temporary file, which is gone again when it does
 * not arrive whole and within the size limit.
 */
async function receiveFile(
  source: Readable & { truncated?: boolean },
  dir: string,
): Promise<string | 'pictureTooLarge' | 'badForm'> {
  await fs.promises.mkdir(dir, { recursive: true });
  // The parser ends a part's stream when the form breaks off; one ended before it was read
  // would keep a pipeline waiting.
  if (source.destroyed) return 'badForm';
  const temp = path.join(dir, randomBytes(16).toString('hex') + '.part');
  const sink = fs.createWriteStream(temp, { flags: 'wx' });
  // Past the limit the rest is not read at all: the answer goes out at once.
  const stop = new AbortController();
  const tooLarge = () => stop.abort();
  source.once('limit', tooLarge);
  try {
    await pipeline(source, sink, { signal: stop.signal });
    if (!source.truncated) return temp;
  } catch (error) {
    // A write that failed is the server's (a full disk); anything else the sender's: a part
    // cut short, a connection gone.
    if (!stop.signal.aborted && typeof error === 'object' && error !== null && 'syscall' in error) {
      await removeClosed(sink, temp);
      throw error;
    }
  } finally {
    source.off('limit', tooLarge);
  }
  await removeClosed(sink, temp);
  return stop.signal.aborted || source.truncated ? 'pictureTooLarge' : 'badForm';
}

/** Removes a temporary file once its stream has let go of it, so that none comes back. */
async function removeClosed(sink: fs.WriteStream, file: string): Promise<void> {
  if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
  await fs.promises.rm(file, { force: true });
}

/**
 * Stops reading a refused form: nothing more of it is parsed or kept. What the sender still
 * sends is read and dropped, so that it sees the answer rather than a broken connection and
 * may use the connection again; one that goes on beyond what a whole form may hold, or
 * for longer than a few seconds, is cut off.
 */
export function dropRest(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  let dropped = 0;
  const timer = setTimeout(() => raw.destroy(), DROP_MS);
  timer.unref();
  const done = () => clearTimeout(timer);
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped <= DROP_BYTES) return;
    done();
    raw.destroy();
  });
  raw.once('end', done);
  raw.once('close', done);
  raw.resume();
}

/** What a removal of old files took away. */
export interface Removed {
  files: number;
  bytes: number;
}

/**
 * Removes the plain files of a folder last written before then (milliseconds) that `which`
 * picks by name; a folder that is not there holds nothing.
 */
export async function removeStaleFiles(
  dir: string,
  beforeMs: number,
  which: (name: string) => boolean = () => true,
): Promise<Removed> {
  const removed: Removed = { files: 0, bytes: 0 };
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return removed;
  }
  for (const name of names.filter(which)) {
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile() || stat.mtimeMs >= beforeMs) continue;
    await fs.promises.rm(file, { force: true });
    removed.files += 1;
    removed.bytes += stat.size;
  }
  return removed;
}

/** Removes the temporary files a crashed process left behind. */
export async function removeStaleIncoming(
  dataDir: string,
  beforeMs = Date.now() - STALE_INCOMING_MS,
): Promise<Removed> {
  return removeStaleFiles(incomingDir(dataDir), beforeMs);
}
