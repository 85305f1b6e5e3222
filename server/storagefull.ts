import type { FastifyBaseLogger } from 'fastify';

// A full disk refuses writes until an operator frees space: every write until then fails
// alike, so it is answered 503 and logged once a minute, not once a request.

/** File systems out of space or quota; SQLite's full file; PostgreSQL's disk_full. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function storageFull(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' && FULL.has(code);
}

const LOG_INTERVAL_MS = 60_000;
let lastLogged = -Infinity;
let unlogged = 0;

/** Logs a write refused for a full disk, at most one line a minute for the whole process. */
export function reportStorageFull(log: FastifyBaseLogger, error: unknown): void {
  const now = Date.now();
  if (now - lastLogged < LOG_INTERVAL_MS) {
    unlogged += 1;
    return;
  }
  log.error(
    { err: error, refusedSinceLastLine: unlogged },
    'storage full: writes are refused with 503 until space is freed',
  );
  lastLogged = now;
  unlogged = 0;
}
