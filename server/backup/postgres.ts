import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import pg from 'pg';
import { BackupError, isPostgresDump } from './files';
import { MAIN_TABLES, refuseNewer, schemaCheck, type Restored } from './restore';

// On PostgreSQL the database holds everything, the pictures too: a backup is pg_dump's
// custom format, a restore pg_restore's.

export interface PostgresTarget {
  databaseUrl: string;
  /** The schema the server works in; null: the database's default. */
  schema: string | null;
}

/**
 * The tool's settings for a connection string: the password goes by the environment, never
 * on a command line that every user of the machine may read.
 */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return {
    dbname: parsed.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

/** Whether a tool of the PostgreSQL client is installed; what to do when it is not. */
export function requireTool(tool: 'pg_dump' | 'pg_restore'): void {
  const probe = spawnSync(tool, ['--version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0)
    throw new BackupError(
      `${tool} is not installed; install the PostgreSQL client tools of the server's version (Debian/Ubuntu: apt-get install postgresql-client), or run ${tool === 'pg_dump' ? 'pg_dump --format=custom --file=FILE "$DATABASE_URL"' : 'pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" FILE'} yourself`,
    );
}

/** Runs a tool; its output goes to `out` (or is returned), its complaints into the error. */
function run(
  tool: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  out?: Writable,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString();
    });
    if (out) {
      child.stdout.pipe(out);
      out.once('error', (error) => {
        child.kill();
        reject(error);
      });
    } else child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(stdout);
      else reject(new BackupError(`${tool} failed: ${stderr.trim() || `exit code ${code}`}`));
    });
  });
}

/** Writes the database in pg_dump's custom format into `out`. */
export async function dumpPostgres(target: PostgresTarget, out: Writable): Promise<void> {
  requireTool('pg_dump');
  const { dbname, env } = connection(target.databaseUrl);
  await run(
    'pg_dump',
    [
      '--format=custom',
      '--no-owner',
      ...(target.schema ? [`--schema=${target.schema}`] : []),
      `--dbname=${dbname}`,
    ],
    env,
    out,
  );
  await new Promise<void>((resolve, reject) => {
    if (out.writableFinished) return resolve();
    out.once('finish', resolve);
    out.once('error', reject);
  });
}

/** The migrations a dump went through, read from its copy of Kysely's table. */
async function dumpedMigrations(file: string, target: PostgresTarget): Promise<string[]> {
  const sql = await run(
    'pg_restore',
    [
      '--data-only',
      '--table=kysely_migration',
      ...(target.schema ? [`--schema=${target.schema}`] : []),
      '--file=-',
      file,
    ],
    process.env,
  );
  const copy = /^COPY [^\n]*kysely_migration[^\n]* FROM stdin;\n([\s\S]*?)^\\\.$/m.exec(sql);
  return (copy?.[1] ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\t')[0]!)
    .sort();
}

async function withClient<T>(target: PostgresTarget, work: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({
    connectionString: target.databaseUrl,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function rowCounts(client: pg.Client): Promise<Record<string, number> | null> {
  const present = await client.query<{ found: string | null }>(
    "select to_regclass('users')::text as found",
  );
  if (!present.rows[0]?.found) return null;
  const rows: Record<string, number> = {};
  for (const table of [...MAIN_TABLES, 'pictures'] as const) {
    const result = await client.query<{ n: string }>(`select count(*) as n from "${table}"`);
    rows[table] = Number(result.rows[0]!.n);
  }
  return rows;
}

/**
 * Restores a dump into the configured database. A database that holds users is only
 * overwritten with `force`; a dump of a newer schema is refused before anything changes.
 */
export async function restorePostgres(
  target: PostgresTarget,
  file: string,
  force: boolean,
): Promise<Restored> {
  if (!fs.existsSync(file)) throw new BackupError(`${file} does not exist`);
  requireTool('pg_restore');
  if (!(await isPostgresDump(file)))
    throw new BackupError(
      `${file} is not a backup of PostgreSQL (pg_dump's custom format); nothing was changed`,
    );
  const applied = await dumpedMigrations(file, target);
  if (!applied.length)
    throw new BackupError(`${file} holds no Korvanti database; nothing was changed`);
  const { newer, behind } = schemaCheck(applied);
  refuseNewer(newer);
  const before = await withClient(target, rowCounts);
  if (before && before.users! > 0 && !force)
    throw new BackupError(
      `the database holds data already (${before.users} users); add --force to replace it with the backup`,
    );
  const { dbname, env } = connection(target.databaseUrl);
  await run(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${dbname}`,
      file,
    ],
    env,
  );
  const rows = (await withClient(target, rowCounts)) ?? {};
  const { pictures = 0, ...main } = rows;
  return { schema: applied.at(-1) ?? null, behind, rows: main, pictures };
}
