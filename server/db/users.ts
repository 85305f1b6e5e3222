import type { Db } from './db';

export interface NewUser {
  username: string | null;
  displayname: string;
  email: string | null;
  passwordHash: string | null;
  token: string;
  active: boolean;
  device: string;
  createdAt: number;
}

const key = (text: string | null) => (text === null ? null : text.toLowerCase());

export function userQueries(db: Db) {
  /** Whether another account than exceptId already has this name or address, ignoring case. */
  async function taken(
    column: 'username_key' | 'email_key',
    value: string,
    exceptId: number,
  ): Promise<boolean> {
    const row = await db
      .selectFrom('users')
      .select('id')
      .where(column, '=', value.toLowerCase())
      .where('id', '!=', exceptId)
      .executeTakeFirst();
    return !!row;
  }

  return {
    async create(user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          username: user.username,
          username_key: key(user.username),
          displayname: user.displayname,
          email: user.email,
          email_key: key(user.email),
          password_hash: user.passwordHash,
          token: user.token,
          active: user.active ? 1 : 0,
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
    usernameTaken: (username: string, exceptId = 0) => taken('username_key', username, exceptId),
    emailTaken: (email: string, exceptId = 0) => taken('email_key', email, exceptId),
    /** Turns a guest into a registered account, keeping its id and so all its data. */
    async register(
      id: number,
      u: {
        username: string;
        displayname: string;
        email: string;
        passwordHash: string;
        active: boolean;
      },
    ) {
      await db
        .updateTable('users')
        .set({
          username: u.username,
          username_key: key(u.username),
          displayname: u.displayname,
          email: u.email,
          email_key: key(u.email),
          password_hash: u.passwordHash,
          active: u.active ? 1 : 0,
        })
        .where('id', '=', id)
        .execute();
    },
    async setDisplayname(id: number, displayname: string): Promise<void> {
      await db.updateTable('users').set({ displayname }).where('id', '=', id).execute();
    },
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
    },
    async activate(id: number): Promise<void> {
      await db.updateTable('users').set({ active: 1 }).where('id', '=', id).execute();
    },
    /** Everything of the user goes with the row: sessions and links cascade. */
    async remove(id: number): Promise<void> {
      await db.deleteFrom('users').where('id', '=', id).execute();
    },
  };
}
