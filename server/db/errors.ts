// What a failed query means, told apart by the codes both drivers give.

interface DriverError {
  code?: unknown;
  constraint?: unknown;
  message?: unknown;
}

function fields(error: unknown): DriverError {
  return typeof error === 'object' && error !== null ? (error as DriverError) : {};
}

/**
 * The column whose unique index a write ran into (as "users.email_key"), or null when
 * the write failed for any other reason.
 */
export function uniqueViolation(error: unknown): string | null {
  const e = fields(error);
  // PostgreSQL: unique_violation, with the index name ("users_email_key").
  if (e.code === '23505' && typeof e.constraint === 'string')
    return e.constraint.replace(/^([a-z]+)_/, '$1.');
  // SQLite: "UNIQUE constraint failed: users.email_key".
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const m = /constraint failed: ([\w.]+)/.exec(String(e.message));
    return m?.[1] ?? 'unknown';
  }
  return null;
}

/** A write that names a row another table does not hold (a user deleted meanwhile). */
export function foreignKeyViolation(error: unknown): boolean {
  const e = fields(error);
  return e.code === '23503' || e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// Connection faults: the database is away or restarting, and will be back.
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const SQLITE_BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_BUSY_SNAPSHOT']);

/** True for faults of the database's availability rather than of the query. */
export function databaseUnavailable(error: unknown): boolean {
  const e = fields(error);
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK.has(code) || SQLITE_BUSY.has(code)) return true;
  // SQLSTATE class 08 (connection exception), 57P01-57P03 (shutdown, crash, starting up),
  // 57014 (a statement cancelled, above all by the statement time-out) and 25P03 (a
  // transaction ended for waiting too long): the database is too slow or busy right now.
  if (/^08/.test(code) || /^57P0[123]$/.test(code) || code === '57014' || code === '25P03')
    return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/.test(
    message,
  );
}
