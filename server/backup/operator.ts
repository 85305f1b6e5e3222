import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import { operatorDir, writeArchive, type ArchiveSummary } from './archive';
import { BackupError } from './files';

// The running server owns its SQLite file (no second process may open it), so a backup is
// taken inside it. It is asked on a unix socket in the data folder's operator/, a folder only
// the server's own user may enter: whoever can connect could read the data folder anyway.
// Nothing of the request names a file; the archive comes back over the socket, in frames.

export const SOCKET_NAME = 'backup.sock';
export const socketPath = (dataDir: string) => path.join(operatorDir(dataDir), SOCKET_NAME);

const COMMAND = 'backup\n';
/** Frames: one byte of kind, four of length, the bytes. */
const DATA = 0x44;
const FAILED = 0x45;
const DONE = 0x4b;
/** A unix socket's address is short; a longer one is refused by the system. */
const MAX_SOCKET_PATH = 100;

function frame(kind: number, bytes: Buffer): Buffer[] {
  const head = Buffer.alloc(5);
  head[0] = kind;
  head.writeUInt32BE(bytes.length, 1);
  return [head, bytes];
}

/** Writes what it is given into the socket as data frames, waiting for the socket to drain. */
function framed(socket: net.Socket): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (socket.destroyed) return done(new Error('the backup client went away'));
      const [head, bytes] = frame(DATA, chunk);
      socket.write(head!);
      if (socket.write(bytes!)) return done();
      const settle = () => {
        socket.off('drain', settle);
        socket.off('close', settle);
        done(socket.destroyed ? new Error('the backup client went away') : null);
      };
      socket.once('drain', settle);
      socket.once('close', settle);
    },
  });
}

export interface OperatorSocket {
  close(): Promise<void>;
}

/**
 * Listens for backup requests of the operator on the data folder's socket. Work folders a
 * crash left behind are removed first; one backup runs at a time.
 */
export async function startOperatorSocket(options: {
  dataDir: string;
  copyTo: (destination: string) => Promise<void>;
  log: FastifyBaseLogger;
}): Promise<OperatorSocket | null> {
  const dir = operatorDir(options.dataDir);
  const where = socketPath(options.dataDir);
  if (where.length > MAX_SOCKET_PATH) {
    options.log.warn(
      { socket: where },
      'backup socket not opened: the data folder path is too long for a unix socket; stop the server to back up',
    );
    return null;
  }
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await fs.promises.lstat(dir);
  if (!stat.isDirectory()) {
    options.log.error({ dir }, 'backup socket not opened: operator/ is not a folder');
    return null;
  }
  await fs.promises.chmod(dir, 0o700);
  for (const entry of await fs.promises.readdir(dir))
    if (/^(?:backup|restore)-/.test(entry) || entry === SOCKET_NAME)
      await fs.promises.rm(path.join(dir, entry), { recursive: true, force: true });
  let busy = false;
  const sockets = new Set<net.Socket>();
  const serve = async (socket: net.Socket) => {
    const reply = (kind: number, text: string) => {
      if (!socket.destroyed) socket.end(Buffer.concat(frame(kind, Buffer.from(text))));
    };
    if (busy) return reply(FAILED, 'a backup is running already');
    busy = true;
    const started = Date.now();
    try {
      const summary = await writeArchive(options.dataDir, options.copyTo, framed(socket));
      options.log.info({ ...summary, ms: Date.now() - started }, 'backup written');
      reply(DONE, JSON.stringify(summary));
    } catch (error) {
      options.log.error({ err: error }, 'backup failed');
      reply(FAILED, (error as Error).message);
    } finally {
      busy = false;
    }
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let said = '';
    const read = (chunk: Buffer) => {
      said += chunk.toString('latin1');
      if (said.length < COMMAND.length && COMMAND.startsWith(said)) return;
      socket.off('data', read);
      if (said === COMMAND) void serve(socket);
      else socket.end(Buffer.concat(frame(FAILED, Buffer.from('unknown request'))));
    };
    socket.on('data', read);
    socket.setTimeout(10_000, () => {
      if (said !== COMMAND) socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => resolve());
  });
  await fs.promises.chmod(where, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads frames off the socket: the archive's bytes pass on, the last frame tells the end. */
function unframe(): Transform & { outcome: () => ArchiveSummary } {
  let held: Buffer = Buffer.alloc(0);
  let outcome: { summary?: ArchiveSummary; failure?: string } | null = null;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      held = held.length ? Buffer.concat([held, chunk]) : chunk;
      while (held.length >= 5) {
        const length = held.readUInt32BE(1);
        if (held.length < 5 + length) break;
        const kind = held[0];
        const bytes = held.subarray(5, 5 + length);
        held = held.subarray(5 + length);
        if (kind === DATA) this.push(bytes);
        else if (kind === DONE)
          outcome = { summary: JSON.parse(bytes.toString()) as ArchiveSummary };
        else if (kind === FAILED) outcome = { failure: bytes.toString() };
        else return done(new BackupError('the server answered something other than a backup'));
      }
      done();
    },
    flush(done) {
      if (outcome?.failure) return done(new BackupError(`the server failed: ${outcome.failure}`));
      if (!outcome?.summary || held.length)
        return done(new BackupError('the server ended the backup before it was complete'));
      done();
    },
  });
  return Object.assign(stream, { outcome: () => outcome!.summary! });
}

/**
 * Asks the server running on a data folder for a backup and writes it into `out`. Null when
 * no server listens there (then no process should hold the file either).
 */
export async function requestBackup(
  dataDir: string,
  out: Writable,
): Promise<ArchiveSummary | null> {
  const socket = await new Promise<net.Socket | null>((resolve, reject) => {
    const s = net.connect(socketPath(dataDir));
    s.once('connect', () => resolve(s));
    s.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(error);
    });
  });
  if (!socket) return null;
  socket.write(COMMAND);
  const frames = unframe();
  await pipeline(socket, frames, out);
  return frames.outcome();
}

/** Whether a server listens on the data folder's socket. */
export async function serverListens(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(socketPath(dataDir));
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}
