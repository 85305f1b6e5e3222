import type { Kysely, Transaction } from 'kysely';
import type { Schema } from './schema';
import type { Dialect } from './migrations';
import { connect, type ConnectOptions } from './connect';

type Db = Kysely<Schema> | Transaction<Schema>;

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

export interface SessionOwner {
  sessionId: number;
  userId: number;
  lastUsedAt: number;
}

export interface ErrorlogEntry {
  createdAt: number;
  address: string;
  userId: string;
  device: string;
  appversion: string;
  countappopen: string;
  meldung: string;
}

function queries(db: Db) {
  return {
    users: {
      async create(user: NewUser): Promise<number> {
        const row = await db
          .insertInto('users')
          .values({
            username: user.username,
            displayname: user.displayname,
            email: user.email,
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
    },
    sessions: {
      async create(s: { userId: number; secretHash: string; platform: string; now: number }) {
        const row = await db
          .insertInto('sessions')
          .values({
            user_id: s.userId,
            secret_hash: s.secretHash,
            platform: s.platform,
            created_at: s.now,
            last_used_at: s.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      },
      async byHash(secretHash: string): Promise<SessionOwner | null> {
        const row = await db
          .selectFrom('sessions')
          .select(['id', 'user_id', 'last_used_at'])
          .where('secret_hash', '=', secretHash)
          .executeTakeFirst();
        return row
          ? { sessionId: row.id, userId: row.user_id, lastUsedAt: row.last_used_at }
          : null;
      },
      async touch(sessionId: number, now: number): Promise<void> {
        await db
          .updateTable('sessions')
          .set({ last_used_at: now })
          .where('id', '=', sessionId)
          .execute();
      },
      async remove(sessionId: number): Promise<void> {
        await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
      },
    },
    errorlog: {
      async add(entry: ErrorlogEntry): Promise<void> {
        await db
          .insertInto('errorlog')
          .values({
            created_at: entry.createdAt,
            address: entry.address,
            user_id: entry.userId,
            device: entry.device,
            appversion: entry.appversion,
            countappopen: entry.countappopen,
            meldung: entry.meldung,
          })
          .execute();
      },
      async countSince(address: string, since: number): Promise<number> {
        const row = await db
          .selectFrom('errorlog')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('address', '=', address)
          .where('created_at', '>=', since)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      async latest(limit: number) {
        return db.selectFrom('errorlog').selectAll().orderBy('id', 'desc').limit(limit).execute();
      },
    },
  };
}

export type Queries = ReturnType<typeof queries>;

export interface Store extends Queries {
  readonly dialect: Dialect;
  readonly db: Kysely<Schema>;
  /** Runs a batch of writes atomically; the callback gets the same queries bound to the transaction. */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function openStore(options: ConnectOptions): Promise<Store> {
  const { db, dialect } = await connect(options);
  return {
    ...queries(db),
    dialect,
    db,
    transaction: (work) => db.transaction().execute((tx) => work(queries(tx))),
    close: () => db.destroy(),
  };
}
