import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './dialect';

export const name = '0019_kept_answer_versions';

// On PostgreSQL several processes write, and each keeps answers of its own. What an overview,
// a list page or a shared page shows of a list changes its row's version (in the statement
// that changes it, so within its transaction); what may change which lists an answer holds
// (a list made or deleted, hidden or shown, co-editors, friendships, a name or a picture)
// changes the one epoch. A kept answer holds while both are as they were when it was read.
// SQLite has one process, which sees every write itself; the columns stay unused there.
// Changes of a row that change which lists an answer holds, or a name or picture it shows.
const EPOCH_WHEN: Record<string, string> = {
  'after update on wishlists':
    // A new share token changes which list its address and the old one open.
    'when (old.versteckt <> new.versteckt or old.owner_id <> new.owner_id or old.token <> new.token)',
  'after update on users': `when (old.username is distinct from new.username
    or old.displayname is distinct from new.displayname or old.bild is distinct from new.bild)`,
};

const POSTGRES = [
  `create function wishlists_versioned() returns trigger language plpgsql as $$
  begin
    new.version := old.version + 1;
    return new;
  end $$`,
  `create trigger wishlists_versioned before update on wishlists
  for each row execute function wishlists_versioned()`,
  // Inserts, deletes and changes of list, price or state update the list's counters, and so
  // its version; every other change of a wish (a mark, a name) touches the list here.
  `create function wishes_versioned() returns trigger language plpgsql as $$
  begin
    update wishlists set version = version + 1 where id = new.wishlist_id;
    return null;
  end $$`,
  `create trigger wishes_versioned after update on wishes for each row
  when (old.wishlist_id = new.wishlist_id
    and old.preis_cent is not distinct from new.preis_cent
    and old.inaktiv = new.inaktiv)
  execute function wishes_versioned()`,
  `create function comments_versioned() returns trigger language plpgsql as $$
  begin
    update wishlists set version = version + 1
    where id = (select wishlist_id from wishes where id = coalesce(new.wish_id, old.wish_id));
    return null;
  end $$`,
  `create trigger comments_versioned after insert or update or delete on comments
  for each row execute function comments_versioned()`,
  // Once per transaction, at its commit: the epoch's one row is then the last lock a writer
  // takes, so that no two writers can wait for each other over it.
  `create function data_epoch_next() returns trigger language plpgsql as $$
  begin
    if current_setting('korvanti.epoch_moved', true) is distinct from 'yes' then
      perform set_config('korvanti.epoch_moved', 'yes', true);
      update data_epoch set n = n + 1 where id = 1;
    end if;
    return null;
  end $$`,
  ...[
    'after insert or delete on wishlists',
    'after update on wishlists',
    'after insert or update or delete on wishlist_editors',
    'after insert or update or delete on friendships',
    'after insert or delete on users',
    'after update on users',
  ].map(
    (on, i) =>
      `create constraint trigger data_epoch_${i} ${on} deferrable initially deferred
      for each row ${EPOCH_WHEN[on] ?? ''} execute function data_epoch_next()`,
  ),
];

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('wishlists')
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('data_epoch')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into data_epoch (id, n) values (1, 0)`.execute(db);
      if (dialect === 'postgres') for (const s of POSTGRES) await sql.raw(s).execute(db);
    },
  };
}
