import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import { friendshipOf, requestBetween, wishesShown } from '../access';
import { oneRowChanged, prepared, type Db } from './db';
import type { MailtokenKind, Schema, UsersTable } from './schema';

export interface NewUser {
  username: string | null;
  displayname: string;
  email: string | null;
  passwordHash: string | null;
  token: string;
  active: boolean;
  /** For an inactive account: until when it holds its name and address. */
  activateUntil?: number | null;
  device: string;
  createdAt: number;
}

export interface Registration {
  username: string;
  displayname: string;
  email: string;
  passwordHash: string;
  active: boolean;
  activateUntil: number | null;
}

const key = (text: string | null) => (text === null ? null : text.toLowerCase());

/** A LIKE pattern that finds the text anywhere, its own wildcards taken literally. */
const containing = (text: string) => '%' + text.replace(/[\\%_]/g, '\\$&') + '%';

/** Display name or user name holds the pattern (a LIKE pattern made by `containing`). */
function namematches(eb: ExpressionBuilder<Schema & { u: UsersTable }, 'u'>, pattern: string) {
  return eb.or([
    sql<SqlBool>`${eb.ref('u.displayname_key')} like ${pattern} escape '\\'`,
    sql<SqlBool>`${eb.ref('u.username_key')} like ${pattern} escape '\\'`,
  ]);
}

export function userQueries(db: Db) {
  /** Another account than exceptId that has this name or address, ignoring case. */
  async function holder(column: 'username_key' | 'email_key', value: string, exceptId: number) {
    return (
      (await db
        .selectFrom('users')
        .select(['id', 'username', 'displayname', 'email', 'active', 'activate_until'])
        .where(column, '=', value.toLowerCase())
        .where('id', '!=', exceptId)
        .executeTakeFirst()) ?? null
    );
  }

  /** Every outstanding link of one kind ends when one was used or made pointless. */
  async function endLinks(userId: number, kind: MailtokenKind): Promise<void> {
    await db
      .deleteFrom('mailtokens')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute();
  }

  const search = prepared(db, (pattern: string, exceptId: number, limit: number) =>
    db
      .selectFrom('users as u')
      .select(['u.id', 'u.displayname', 'u.bild'])
      .select((eb) =>
        eb
          .selectFrom('wishes as w')
          .innerJoin('wishlists as l', 'l.id', 'w.wishlist_id')
          .whereRef('l.owner_id', '=', 'u.id')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .as('wishes'),
      )
      .where('u.active', '=', 1)
      .where('u.id', '!=', exceptId)
      .where((eb) => namematches(eb, pattern))
      .orderBy('u.displayname_key')
      .orderBy('u.id')
      .limit(limit),
  );

  /** Names that stand for no one: a guest's empty one and the default of new accounts. */
  const NAMELESS = ['', 'unbekannt'];

  const friendSearch = (pattern: string, searcher: number, limit: number, offset: number) =>
    db
      .selectFrom('users as u')
      .select(['u.id', 'u.displayname', 'u.bild'])
      .select((eb) => [
        wishesShown(db, eb.ref('u.id')).as('wishes'),
        eb.exists(requestBetween(db, eb.ref('u.id'), eb.val(searcher))).as('related'),
      ])
      .where('u.active', '=', 1)
      .where('u.id', '!=', searcher)
      .where('u.displayname_key', 'not in', NAMELESS)
      .where((eb) => namematches(eb, pattern))
      .orderBy('u.displayname_key')
      .orderBy('u.id')
      .limit(limit)
      .offset(offset);

  const card = prepared(db, (id: number, reader: number) =>
    db
      .selectFrom('users as u')
      .select(['u.id', 'u.displayname', 'u.bild'])
      .select((eb) => eb.exists(friendshipOf(db, eb.ref('u.id'), eb.val(reader))).as('friend'))
      .where('u.id', '=', id),
  );

  return {
    /** What others see of a user, and whether the reader is a friend of the user. */
    async card(id: number, reader: number) {
      const row = (await card(id, reader)).rows[0];
      return row ? { ...row, friend: Boolean(row.friend) } : null;
    },
    async create(user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          username: user.username,
          username_key: key(user.username),
          displayname: user.displayname,
          displayname_key: user.displayname.toLowerCase(),
          email: user.email,
          email_key: key(user.email),
          password_hash: user.passwordHash,
          token: user.token,
          active: user.active ? 1 : 0,
          activate_until: user.activateUntil ?? null,
          device: user.device,
          created_at: user.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async byId(id: number) {
      return (
        (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      );
    },
    /** By login name or e-mail address, ignoring case. */
    async byLogin(nameOrEmail: string) {
      const k = nameOrEmail.toLowerCase();
      return (
        (await db
          .selectFrom('users')
          .selectAll()
          .where((eb) => eb.or([eb('username_key', '=', k), eb('email_key', '=', k)]))
          .executeTakeFirst()) ?? null
      );
    },
    /** Of these ids, those that name an account. */
    async existing(ids: readonly number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set();
      const rows = await db.selectFrom('users').select('id').where('id', 'in', ids).execute();
      return new Set(rows.map((r) => r.id));
    },
    /**
     * Active accounts other than exceptId whose display or login name holds the text,
     * ignoring case, by display name; each with the number of wishes on its lists.
     */
    async search(text: string, exceptId: number, limit: number) {
      const { rows } = await search(containing(text.toLowerCase()), exceptId, limit);
      return rows.map((r) => ({ ...r, wishes: Number(r.wishes) }));
    },
    /**
     * One page of the users a searcher may ask to be friends with: active, named, not
     * himself, the text in the display or login name ignoring case; each with the wishes
     * he shows and whether a request between the two exists.
     */
    async friendSearch(text: string, searcher: number, limit: number, offset: number) {
      const rows = await friendSearch(
        containing(text.toLowerCase()),
        searcher,
        limit,
        offset,
      ).execute();
      return rows.map((r) => ({ ...r, wishes: Number(r.wishes), related: Boolean(r.related) }));
    },
    usernameHolder: (username: string, exceptId = 0) => holder('username_key', username, exceptId),
    emailHolder: (email: string, exceptId = 0) => holder('email_key', email, exceptId),
    /**
     * Unactivated accounts past their time give up the name and address they held, so
     * that nobody can block someone else's address by registering it. The row turns back
     * into a guest's: whatever a taken-over guest kept stays with it.
     */
    async releaseExpired(now: number, username: string, email: string): Promise<void> {
      const expired = await db
        .selectFrom('users')
        .select('id')
        .where('active', '=', 0)
        .where('activate_until', '<', now)
        .where((eb) =>
          eb.or([eb('username_key', '=', key(username)), eb('email_key', '=', key(email))]),
        )
        .execute();
      if (expired.length === 0) return;
      const ids = expired.map((r) => r.id);
      await db.deleteFrom('mailtokens').where('user_id', 'in', ids).execute();
      await db
        .updateTable('users')
        .set({
          username: null,
          username_key: null,
          email: null,
          email_key: null,
          password_hash: null,
          active: 1,
          activate_until: null,
        })
        .where('id', 'in', ids)
        .execute();
    },
    /**
     * Turns a guest into a registered account, keeping its id and so all its data. One
     * conditional update: of two registrations racing for one guest exactly one wins.
     */
    async registerGuest(id: number, u: Registration): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({
          username: u.username,
          username_key: key(u.username),
          displayname: u.displayname,
          displayname_key: u.displayname.toLowerCase(),
          email: u.email,
          email_key: key(u.email),
          password_hash: u.passwordHash,
          active: u.active ? 1 : 0,
          activate_until: u.activateUntil,
        })
        .where('id', '=', id)
        .where('username', 'is', null)
        .where('password_hash', 'is', null)
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    /** A new share token: the link to the user's lists with the old one names nobody. */
    async setToken(id: number, token: string): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({ token })
        .where('id', '=', id)
        .executeTakeFirst();
      return oneRowChanged(result);
    },
    async setDisplayname(id: number, displayname: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ displayname, displayname_key: displayname.toLowerCase() })
        .where('id', '=', id)
        .execute();
    },
    /**
     * The notification choices of the settings page, each "1" or "0"; the reminders' choice
     * stays as it was where an older app did not send it (null).
     */
    async setChoices(
      id: number,
      c: { neuw: string; mark: string; komm: string; anlass: string | null },
    ): Promise<void> {
      await db
        .updateTable('users')
        .set({
          ein_ben_neuw: c.neuw,
          ein_ben_mark: c.mark,
          ein_ben_komm: c.komm,
          ...(c.anlass === null ? {} : { ein_ben_anlass: c.anlass }),
        })
        .where('id', '=', id)
        .execute();
    },
    /**
     * A new address. Reset links went to the old one and end, and so does any change of
     * address still waiting for its link.
     */
    async setEmail(id: number, email: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ email, email_key: key(email) })
        .where('id', '=', id)
        .execute();
      await endLinks(id, 'reset');
      await endLinks(id, 'email');
    },
    /** A new password; every reset link still out for the old one ends with it. */
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
      await endLinks(id, 'reset');
    },
    /** Activation ends every activation link of the account. */
    async activate(id: number): Promise<void> {
      await db
        .updateTable('users')
        .set({ active: 1, activate_until: null })
        .where('id', '=', id)
        .execute();
      await endLinks(id, 'activate');
    },
    /**
     * Everything of the account goes, in the caller's transaction; the picture addresses of
     * the wishes on its lists come back, to be removed once that commits. Most rows go with
     * the user's row by their foreign keys (sessions and their push tokens, links, lists and
     * their wishes and comments, co-editing, friendships, groups and memberships, favourite
     * shops, news to and from him, pushes and mails to him); his bought marks on the wishes
     * of others are lifted, and those wishes stay. Here go the rows that name him without a
     * key: news of his lists told by others, the pushes his actions caused, his rate-limit
     * counters (an id may be given again on SQLite) and mails to his address.
     */
    async remove(id: number): Promise<string[]> {
      const user = await db
        .selectFrom('users')
        .select('email_key')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!user) return [];
      const lists = db.selectFrom('wishlists').select('id').where('owner_id', '=', id);
      const pictures = await db
        .selectFrom('wishes')
        .select('bild')
        .where('wishlist_id', 'in', lists)
        .where('bild', '!=', '')
        .execute();
      await db.deleteFrom('news').where('list_id', 'in', lists).execute();
      await db
        .updateTable('push_outbox')
        .set({ caused_by: null })
        .where('caused_by', '=', id)
        .execute();
      await db.deleteFrom('counters').where('key', '=', String(id)).execute();
      if (user.email_key)
        await db
          .deleteFrom('mail_outbox')
          .where((eb) => eb(eb.fn('lower', ['address']), '=', user.email_key))
          .execute();
      await db.deleteFrom('users').where('id', '=', id).execute();
      return pictures.map((p) => p.bild);
    },
  };
}
