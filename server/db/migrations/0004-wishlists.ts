import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { withId, type Dialect } from './dialect';

export const name = '0004_wishlists';

export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // User search ignores case through a lower-cased copy, as login names do.
      await db.schema
        .alterTable('users')
        .addColumn('displayname_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`update users set displayname_key = lower(displayname)`.execute(db);
      // SQLite's lower() knows the ASCII letters only; the others take the key the store
      // writes from now on.
      const { rows } = await sql<{ id: number; displayname: string; displayname_key: string }>`
          select id, displayname, displayname_key from users`.execute(db);
      for (const r of rows) {
        const k = r.displayname.toLowerCase();
        if (k !== r.displayname_key)
          await sql`update users set displayname_key = ${k} where id = ${r.id}`.execute(db);
      }
      const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
      // A row that belongs to another goes with it.
      const partOf = (table: string) => (c: ColumnDefinitionBuilder) =>
        c.notNull().references(`${table}.id`).onDelete('cascade');
      await withId(db.schema.createTable('wishlists'), dialect)
        .addColumn('owner_id', 'integer', partOf('users'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('beschreibung', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('erstellt_am', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('versteckt', 'integer', flag)
        .addColumn('sehenmarkiert', 'integer', flag)
        .addColumn('kommentieren', 'integer', flag)
        .addColumn('gesamtwert', 'integer', flag)
        .addColumn('clientref', 'text')
        .execute();
      // Leading with the owner, the index also serves every lookup of a user's lists.
      // NULLs never collide, so lists without a device reference are not limited.
      await db.schema
        .createIndex('wishlists_owner_clientref')
        .unique()
        .on('wishlists')
        .columns(['owner_id', 'clientref'])
        .execute();
      await db.schema
        .createTable('wishlist_editors')
        .addColumn('wishlist_id', 'integer', partOf('wishlists'))
        .addColumn('user_id', 'integer', partOf('users'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('wishlist_editors_pk', ['wishlist_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('wishlist_editors_user')
        .on('wishlist_editors')
        .column('user_id')
        .execute();
      await withId(db.schema.createTable('friendships'), dialect)
        .addColumn('requester_id', 'integer', partOf('users'))
        .addColumn('addressee_id', 'integer', partOf('users'))
        .addColumn('confirmed', 'integer', flag)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('friendships_pair', ['requester_id', 'addressee_id'])
        .execute();
      await db.schema
        .createIndex('friendships_addressee')
        .on('friendships')
        .column('addressee_id')
        .execute();
      await withId(db.schema.createTable('wishes'), dialect)
        .addColumn('wishlist_id', 'integer', partOf('wishlists'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('shop', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('preis', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('preis_cent', 'integer')
        .addColumn('anmerkung', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shoplink', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('suchlink', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gekauft_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('gekauft_ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('prio', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bild', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('inaktiv', 'integer', flag)
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('clientref', 'text')
        .execute();
      // As for lists: the list column leads, so the index serves reading a list's wishes.
      await db.schema
        .createIndex('wishes_wishlist_clientref')
        .unique()
        .on('wishes')
        .columns(['wishlist_id', 'clientref'])
        .execute();
      // A deleted account clears its marks and authorships; without these that scans all wishes.
      await db.schema.createIndex('wishes_gekauft_by').on('wishes').column('gekauft_by').execute();
      await db.schema.createIndex('wishes_created_by').on('wishes').column('created_by').execute();
    },
  };
}
