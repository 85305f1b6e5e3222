import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Queries } from './db';
import { uploadsDir, type Pictures } from './pictures';
import { startRounds, type Rounds } from './services';
import { pictureName } from './uploadfiles';
import { incomingDir, removeStaleFiles } from './uploadform';

// The sweep of what no row names any more: stored pictures whose removal failed or was
// never asked for (a deletion that stopped halfway, a crash between storing and recording),
// and temporary files a crash left behind. One process of all that share the database
// sweeps at a time, by a lease row.

/** Anything younger may still be on its way to the row that will name it. */
export const ORPHAN_AGE_MS = 86_400_000;
export const SWEEP_LEASE = 'sweep';
/** A sweeper that stops without giving the lease back holds it no longer than this. */
export const SWEEP_LEASE_MS = 15 * 60_000;

export interface SweepDeps {
  store: Queries;
  pictures: Pictures;
  dataDir: string;
  log: FastifyBaseLogger;
}

export interface SweepOptions {
  /** This sweeper's claim on the lease; a fresh one when not given. */
  holder?: string;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Called with the orphans found, before any is removed; tests write rows here. */
  found?: (names: readonly string[]) => Promise<void>;
}

export interface SweepCount {
  pictures: number;
  pictureBytes: number;
  /** Temporary files of uploads and of pictures being stored. */
  files: number;
  fileBytes: number;
  /** Orphans that a row named again before they were removed. */
  namedAgain: number;
  /** Removals that failed; the next sweep tries them again. */
  failed: number;
}

/** The sweep's one log line. */
export const sweepSummary = (c: SweepCount) =>
  `sweep: removed ${c.pictures} orphan pictures (${c.pictureBytes} bytes) and ${c.files} ` +
  `temporary files (${c.fileBytes} bytes); ${c.namedAgain} named again, ${c.failed} failed`;

/** A temporary file of the folder's pictures: `.name.pid.random.part`. */
const PICTURE_TEMP = /^\..*\.part$/;

/**
 * One sweep; null when another process holds the lease, which then waits for the next
 * round. The order keeps every picture a row names:
 * 1. the pictures older than a day are listed first, so that each name read next was
 *    written before the listing if it names one of them;
 * 2. then every address the rows show is read, and what none names is an orphan;
 * 3. right before each removal the rows are asked again for that one name, which finds a
 *    row written since step 2 (a copy of a wish that shares an old picture).
 * What is left is the moment between the last check and the removal: a row names a stored
 * picture only after it was stored (uploads and copies store first, and those are younger
 * than a day), so only an address sent back by a client could name an old orphan then.
 */
export async function sweepOnce(deps: SweepDeps, o: SweepOptions = {}): Promise<SweepCount | null> {
  const now = o.now ?? Date.now;
  const holder = o.holder ?? randomBytes(12).toString('base64url');
  const lease = (at: number) =>
    deps.store.leases.take({ name: SWEEP_LEASE, holder, now: at, until: at + SWEEP_LEASE_MS });
  let renewed = now();
  if (!(await lease(renewed))) return null;
  const count: SweepCount = {
    pictures: 0,
    pictureBytes: 0,
    files: 0,
    fileBytes: 0,
    namedAgain: 0,
    failed: 0,
  };
  try {
    const before = now() - ORPHAN_AGE_MS;
    const listed = await deps.pictures.list({ before: Math.floor(before / 1000) });
    const named = new Set((await deps.store.pictures.addresses()).map(pictureName));
    const orphans = listed.filter((p) => !named.has(p.name));
    await o.found?.(orphans.map((p) => p.name));
    for (const orphan of orphans) {
      // A long sweep keeps its lease; one that lost it leaves the rest to its new holder.
      if (now() - renewed > SWEEP_LEASE_MS / 2) {
        renewed = now();
        if (!(await lease(renewed))) break;
      }
      try {
        if ((await deps.store.pictures.uses(orphan.name)) > 0) {
          count.namedAgain += 1;
          continue;
        }
        await deps.pictures.remove({ name: orphan.name });
        count.pictures += 1;
        count.pictureBytes += orphan.bytes;
      } catch (error) {
        count.failed += 1;
        deps.log.warn({ err: error, picture: orphan.name }, 'an orphan picture was not removed');
      }
    }
    // No row ever names these: an upload's temporary file, a picture's before its link.
    for (const removed of [
      await removeStaleFiles(incomingDir(deps.dataDir), before),
      await removeStaleFiles(uploadsDir(deps), before, (name) => PICTURE_TEMP.test(name)),
    ]) {
      count.files += removed.files;
      count.fileBytes += removed.bytes;
    }
  } finally {
    await deps.store.leases.release({ name: SWEEP_LEASE, holder });
  }
  deps.log.info({ sweep: count }, sweepSummary(count));
  return count;
}

/** Sweeps every interval, the first time a little after the start; 0 sweeps never. */
export function startSweep(deps: SweepDeps, intervalMs: number): Rounds | null {
  if (intervalMs <= 0) return null;
  return startRounds({
    round: async () => {
      await sweepOnce(deps);
      return false;
    },
    failed: (error) => deps.log.error({ err: error }, 'sweep failed'),
    intervalMs,
    // Not at once: a server restarted in a loop would sweep at every start.
    firstMs: Math.min(intervalMs, 10 * 60_000),
  });
}
