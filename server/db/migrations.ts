import type {
  ColumnDefinitionBuilder,
  CreateTableBuilder,
  Kysely,
  Migration,
  MigrationProvider,
} from 'kysely';
import { Migrator, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// The one place where the two dialects differ in the schema: how an id is generated.
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_accounts_sessions_errorlog': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('username', 'text')
          .addColumn('displayname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('email', 'text')
          .addColumn('password_hash', 'text')
          .addColumn('token', 'text', (c) => c.notNull().unique())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('sessions'), dialect)
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
          .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await withId(db.schema.createTable('errorlog'), dialect)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('appversion', 'text', (c) => c.notNull())
          .addColumn('countappopen', 'text', (c) => c.notNull())
          .addColumn('meldung', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('errorlog_address_time')
          .on('errorlog')
          .columns(['address', 'created_at'])
          .execute();
      },
    },
    '0002_account_details': {
      async up(db: Kysely<unknown>) {
        // Lower-cased copies carry the case-insensitive uniqueness of login names and e-mails.
        await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
        await db.schema.alterTable('users').addColumn('email_key', 'text').execute();
        for (const choice of ['ein_ben_neuw', 'ein_ben_mark', 'ein_ben_komm']) {
          await db.schema
            .alterTable('users')
            .addColumn(choice, 'text', (c) => c.notNull().defaultTo('1'))
            .execute();
        }
        await db.schema
          .alterTable('users')
          .addColumn('bild', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('users_username_key')
          .unique()
          .on('users')
          .column('username_key')
          .execute();
        await db.schema
          .createIndex('users_email_key')
          .unique()
          .on('users')
          .column('email_key')
          .execute();
        await db.schema.alterTable('sessions').addColumn('fcm_token', 'text').execute();
        // Single-use links (activation, password reset), kept as hashes like session secrets.
        await db.schema
          .createTable('mailtokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('captchas')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Rate-limit counters live here so that several processes share them.
        await withId(db.schema.createTable('attempts'), dialect)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('attempts_kind_key_at')
          .on('attempts')
          .columns(['kind', 'key', 'at'])
          .execute();
      },
    },
    '0003_atomic_counters_and_pending_accounts': {
      async up(db: Kysely<unknown>) {
        // One row per limit, key and time window, raised by a single upsert: a burst of
        // parallel requests can no longer all read "under the limit" before any writes.
        await db.schema
          .createTable('counters')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('counters_pk', ['kind', 'key', 'window_start'])
          .execute();
        await db.schema.dropTable('attempts').execute();
        // Until when an unactivated account holds its name and address; null once active.
        await db.schema.alterTable('users').addColumn('activate_until', 'bigint').execute();
        await sql`update users set activate_until = ${Math.floor(Date.now() / 1000) + 48 * 3600} where active = 0`.execute(
          db,
        );
      },
    },
    '0004_wishlists': {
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
        await db.schema
          .createIndex('wishes_gekauft_by')
          .on('wishes')
          .column('gekauft_by')
          .execute();
        await db.schema
          .createIndex('wishes_created_by')
          .on('wishes')
          .column('created_by')
          .execute();
      },
    },
    '0005_comments': {
      async up(db: Kysely<unknown>) {
        // A comment goes with its wish and with its author's account.
        const partOf = (table: string) => (c: ColumnDefinitionBuilder) =>
          c.notNull().references(`${table}.id`).onDelete('cascade');
        await withId(db.schema.createTable('comments'), dialect)
          .addColumn('wish_id', 'integer', partOf('wishes'))
          .addColumn('user_id', 'integer', partOf('users'))
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('comments_wish').on('comments').column('wish_id').execute();
        // A deleted account takes its comments along; without this that scans all comments.
        await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();
      },
    },
    '0006_friend_groups': {
      async up(db: Kysely<unknown>) {
        // One request per pair of users, whichever of them asked: two requests crossing
        // each other must not both be written.
        const [low, high] =
          dialect === 'sqlite'
            ? [sql`min(requester_id, addressee_id)`, sql`max(requester_id, addressee_id)`]
            : [sql`least(requester_id, addressee_id)`, sql`greatest(requester_id, addressee_id)`];
        await sql`create unique index friendships_either_way on friendships (${low}, ${high})`.execute(
          db,
        );
        // A group is a set of its creator's friends; it goes with the creator's account,
        // a membership with the group and with the member's account.
        const partOf = (table: string) => (c: ColumnDefinitionBuilder) =>
          c.notNull().references(`${table}.id`).onDelete('cascade');
        await withId(db.schema.createTable('friend_groups'), dialect)
          .addColumn('creator_id', 'integer', partOf('users'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('friend_groups_creator')
          .on('friend_groups')
          .column('creator_id')
          .execute();
        await db.schema
          .createTable('friend_group_members')
          .addColumn('group_id', 'integer', partOf('friend_groups'))
          .addColumn('user_id', 'integer', partOf('users'))
          .addColumn('added_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('friend_group_members_pk', ['group_id', 'user_id'])
          .execute();
        // A deleted account or an ended friendship takes its memberships along.
        await db.schema
          .createIndex('friend_group_members_user')
          .on('friend_group_members')
          .column('user_id')
          .execute();
      },
    },
    '0007_anonymous_marks': {
      async up(db: Kysely<unknown>) {
        // A mark placed through a shared link keeps only the SHA-256 of the browser's claim
        // cookie, so that the same browser alone can take it back; never an address.
        await db.schema.alterTable('wishes').addColumn('gekauft_claim', 'text').execute();
        // Marks of the old kind held the marker's address: they stay marks, without it.
        await sql`update wishes set gekauft_ip = '1' where gekauft_ip <> ''`.execute(db);
      },
    },
    '0008_shop_favourites': {
      async up(db: Kysely<unknown>) {
        // A user's favourite shops: the list row says that one was kept, an empty one too,
        // and lets two replacements of one list wait for each other. Both go with the user.
        const ofUser = (c: ColumnDefinitionBuilder) =>
          c.notNull().references('users.id').onDelete('cascade');
        await db.schema
          .createTable('shop_favourite_lists')
          .addColumn('user_id', 'integer', (c) => ofUser(c).primaryKey())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('shop_favourites')
          .addColumn('user_id', 'integer', ofUser)
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('shop_id', 'text')
          .addColumn('direktlink', 'text', (c) => c.notNull().defaultTo(''))
          .addPrimaryKeyConstraint('shop_favourites_pk', ['user_id', 'position'])
          .execute();
      },
    },
    '0009_news_push': {
      async up(db: Kysely<unknown>) {
        // The news of one user (recipient) or, without one, of every user whose id is at most
        // upto_user: a message from the makers reaches the accounts existing when it was sent.
        // An entry goes with its recipient and with the user it tells of.
        const userRef = (c: ColumnDefinitionBuilder) =>
          c.references('users.id').onDelete('cascade');
        await withId(db.schema.createTable('news'), dialect)
          .addColumn('recipient_id', 'integer', userRef)
          .addColumn('upto_user', 'integer')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('actor_id', 'integer', userRef)
          .addColumn('list_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('wish_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('bold', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('news_recipient')
          .on('news')
          .columns(['recipient_id', 'id'])
          .execute();
        await db.schema.createIndex('news_actor').on('news').column('actor_id').execute();
        // Where each session stands in its user's news: the newest entry it was sent, the
        // newest one it confirmed having, and the app's value it sent with that request.
        await db.schema.alterTable('sessions').addColumn('news_sent', 'integer').execute();
        await db.schema.alterTable('sessions').addColumn('news_acked', 'integer').execute();
        await db.schema.alterTable('sessions').addColumn('news_lastdate', 'text').execute();
        // The newest entry any session of the user was sent; a new session starts there.
        await db.schema
          .alterTable('users')
          .addColumn('news_seen', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The newest confirmation of his requests the user had when he last read his friends.
        await db.schema
          .alterTable('users')
          .addColumn('friends_seen', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('sessions_fcm_token')
          .on('sessions')
          .column('fcm_token')
          .execute();
        // One push of one entry to one recipient, until every token of his has it. A sender
        // claims a row by moving lease_until ahead; done holds hashes of the tokens served.
        await withId(db.schema.createTable('push_outbox'), dialect)
          .addColumn('news_id', 'integer', (c) =>
            c.notNull().references('news.id').onDelete('cascade'),
          )
          .addColumn('recipient_id', 'integer', (c) => userRef(c).notNull())
          .addColumn('caused_by', 'integer')
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('due_at', 'bigint', (c) => c.notNull())
          .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('claim', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('done', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_outbox_due').on('push_outbox').column('due_at').execute();
        await db.schema
          .createIndex('push_outbox_claim')
          .on('push_outbox')
          .column('claim')
          .execute();
      },
    },
    '0010_email_change': {
      async up(db: Kysely<unknown>) {
        // A change of address waits for the link mailed to the new one; until then the old
        // address stays in force, and the new one is kept only with its link.
        await db.schema.alterTable('mailtokens').addColumn('new_email', 'text').execute();
      },
    },
    '0011_inspiration_index': {
      async up(db: Kysely<unknown>) {
        // The inspiration feed reads active wishes newest first and stops after its page.
        await db.schema
          .createIndex('wishes_feed')
          .on('wishes')
          .columns(['created_at desc', 'id desc'])
          .where(sql.ref('inaktiv'), '=', sql.lit(0))
          .execute();
      },
    },
    '0012_push_outbox_news': {
      async up(db: Kysely<unknown>) {
        // Deleting a news entry deletes its pushes; without this the sweep of old entries read
        // the whole outbox once for every entry it removed.
        await db.schema
          .createIndex('push_outbox_news')
          .on('push_outbox')
          .column('news_id')
          .execute();
      },
    },
    '0013_clientref_tombstones': {
      async up(db: Kysely<unknown>) {
        // A deleted list or wish keeps the clientref of its creation for a while, so that a
        // create sent again later is answered as the first one was and makes nothing anew.
        // A list's goes with its owner's account, a wish's with its list.
        const partOf = (table: string) => (c: ColumnDefinitionBuilder) =>
          c.notNull().references(`${table}.id`).onDelete('cascade');
        const tables = [
          ['wishlist_tombstones', 'owner_id', 'users', 'wishlist_id'],
          ['wish_tombstones', 'wishlist_id', 'wishlists', 'wish_id'],
        ] as const;
        for (const [table, parent, parentTable, deletedId] of tables) {
          await db.schema
            .createTable(table)
            .addColumn(parent, 'integer', partOf(parentTable))
            .addColumn('clientref', 'text', (c) => c.notNull())
            .addColumn(deletedId, 'integer', (c) => c.notNull())
            .addColumn('deleted_at', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, [parent, 'clientref'])
            .execute();
          // Swept by their age.
          await db.schema
            .createIndex(`${table}_deleted_at`)
            .on(table)
            .column('deleted_at')
            .execute();
        }
      },
    },
    '0014_mail_outbox': {
      async up(db: Kysely<unknown>) {
        // Mails on their way, so that several processes send each once and a restart loses
        // none. A sender claims a row by moving lease_until ahead, as with pushes. A row holds
        // no text and no link token: the sender composes the mail when it sends it.
        await withId(db.schema.createTable('mail_outbox'), dialect)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('address', 'text')
          .addColumn('token_hash', 'text')
          .addColumn('due_at', 'bigint', (c) => c.notNull())
          .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('claim', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('mail_outbox_due').on('mail_outbox').column('due_at').execute();
        // A deleted account takes its mails along.
        await db.schema
          .createIndex('mail_outbox_user')
          .on('mail_outbox')
          .column('user_id')
          .execute();
      },
    },
  };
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
