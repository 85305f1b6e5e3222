import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './dialect';
import * as m0001 from './0001-accounts-sessions-errorlog';
import * as m0002 from './0002-account-details';
import * as m0003 from './0003-atomic-counters-and-pending-accounts';
import * as m0004 from './0004-wishlists';
import * as m0005 from './0005-comments';
import * as m0006 from './0006-friend-groups';
import * as m0007 from './0007-anonymous-marks';
import * as m0008 from './0008-shop-favourites';
import * as m0009 from './0009-news-push';
import * as m0010 from './0010-email-change';
import * as m0011 from './0011-inspiration-index';
import * as m0012 from './0012-push-outbox-news';
import * as m0013 from './0013-clientref-tombstones';
import * as m0014 from './0014-mail-outbox';
import * as m0015 from './0015-list-counters';
import * as m0016 from './0016-news-html';
import * as m0017 from './0017-picture-store';
import * as m0018 from './0018-overview-indexes';
import * as m0019 from './0019-kept-answer-versions';
import * as m0020 from './0020-leases';
import * as m0021 from './0021-list-occasion';
import * as m0022 from './0022-occasion-reminders';
import * as m0023 from './0023-wichteln';

export type { Dialect };

/**
 * Every migration, in the order they run: one file each, numbered as they came. Kysely runs
 * them by name, which sorts the same; a migration once released never changes.
 */
export const MIGRATIONS: readonly { name: string; migration: (dialect: Dialect) => Migration }[] = [
  m0001,
  m0002,
  m0003,
  m0004,
  m0005,
  m0006,
  m0007,
  m0008,
  m0009,
  m0010,
  m0011,
  m0012,
  m0013,
  m0014,
  m0015,
  m0016,
  m0017,
  m0018,
  m0019,
  m0020,
  m0021,
  m0022,
  m0023,
];

function migrations(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(MIGRATIONS.map((m) => [m.name, m.migration(dialect)]));
}

export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  schema?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
  const { error } = await new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
