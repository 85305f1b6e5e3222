import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './dialect';

export const name = '0015_list_counters';

// What a wish adds to its list's counters, and what the row of one list takes of it.
const ADD = (w: 'new' | 'old', sign: '+' | '-') => `
  wish_count = wish_count ${sign} 1,
  cents = cents ${sign} coalesce(${w}.preis_cent, 0),
  inactive_count = inactive_count ${sign} ${w}.inaktiv`;

// A change of a wish's list, price or state, in one statement on both lists (or the one).
const MOVE = `
  update wishlists set
    wish_count = wish_count
      + case when id = new.wishlist_id then 1 else 0 end
      - case when id = old.wishlist_id then 1 else 0 end,
    cents = cents
      + case when id = new.wishlist_id then coalesce(new.preis_cent, 0) else 0 end
      - case when id = old.wishlist_id then coalesce(old.preis_cent, 0) else 0 end,
    inactive_count = inactive_count
      + case when id = new.wishlist_id then new.inaktiv else 0 end
      - case when id = old.wishlist_id then old.inaktiv else 0 end
  where id in (old.wishlist_id, new.wishlist_id)`;

const CHANGED = `old.wishlist_id is distinct from new.wishlist_id
  or old.preis_cent is distinct from new.preis_cent
  or old.inaktiv is distinct from new.inaktiv`;

const SQLITE = [
  `create trigger wishes_counted_insert after insert on wishes begin
    update wishlists set ${ADD('new', '+')} where id = new.wishlist_id;
  end`,
  `create trigger wishes_counted_update after update of wishlist_id, preis_cent, inaktiv on wishes
  when ${CHANGED} begin ${MOVE}; end`,
  `create trigger wishes_counted_delete after delete on wishes begin
    update wishlists set ${ADD('old', '-')} where id = old.wishlist_id;
  end`,
];

// What the wishes of one statement (its transition table) add to or take from their lists.
const BULK = (table: 'made' | 'gone', sign: '+' | '-') => `
  update wishlists l set
    wish_count = l.wish_count ${sign} g.n,
    cents = l.cents ${sign} g.cents,
    inactive_count = l.inactive_count ${sign} g.inactive
  from (
    select wishlist_id, count(*) as n, coalesce(sum(preis_cent), 0) as cents,
      sum(inaktiv) as inactive
    from ${table} group by wishlist_id
  ) g
  where l.id = g.wishlist_id`;

// Inserts and deletes are counted once per statement: a cascade takes all of a list's wishes
// at once, and wishes written many at a time would each write their list's row again (a
// row trigger made an insert of 100,000 four times slower; one wish costs either the same).
// A change is counted per row: only a statement that names the counted columns fires it.
const POSTGRES = [
  `create function wishes_added() returns trigger language plpgsql as $$
  begin ${BULK('made', '+')}; return null; end $$`,
  `create trigger wishes_counted_insert after insert on wishes
  referencing new table as made for each statement execute function wishes_added()`,
  `create function wishes_changed() returns trigger language plpgsql as $$
  begin ${MOVE}; return null; end $$`,
  `create trigger wishes_counted_update after update of wishlist_id, preis_cent, inaktiv on wishes
  for each row when (${CHANGED}) execute function wishes_changed()`,
  `create function wishes_removed() returns trigger language plpgsql as $$
  begin ${BULK('gone', '-')}; return null; end $$`,
  `create trigger wishes_counted_delete after delete on wishes
  referencing old table as gone for each statement execute function wishes_removed()`,
];

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The overview shows each list's number of wishes, their value and how many are
      // inactive: kept in the list's row, so that reading it costs the same at 30 wishes as
      // at 45,000. The database keeps them with every write of a wish, in its statement.
      const counters = [
        ['wish_count', 'integer'],
        ['cents', 'bigint'],
        ['inactive_count', 'integer'],
      ] as const;
      for (const [column, type] of counters)
        await db.schema
          .alterTable('wishlists')
          .addColumn(column, type, (c) => c.notNull().defaultTo(0))
          .execute();
      await sql`
        update wishlists set
          wish_count = (select count(*) from wishes w where w.wishlist_id = wishlists.id),
          cents = (select coalesce(sum(w.preis_cent), 0) from wishes w
            where w.wishlist_id = wishlists.id),
          inactive_count = (select coalesce(sum(w.inaktiv), 0) from wishes w
            where w.wishlist_id = wishlists.id)`.execute(db);
      for (const statement of dialect === 'sqlite' ? SQLITE : POSTGRES)
        await sql.raw(statement).execute(db);
      // The reader's own marks per list are counted on this; it serves what the index of
      // marks alone served (a user's marks, clearing them with his account), so it takes
      // its place rather than costing every wish a second one.
      await db.schema
        .createIndex('wishes_gekauft_by_list')
        .on('wishes')
        .columns(['gekauft_by', 'wishlist_id'])
        .execute();
      await db.schema.dropIndex('wishes_gekauft_by').execute();
    },
  };
}
