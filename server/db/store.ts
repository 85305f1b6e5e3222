import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import type { Dialect } from './migrations';
import { connect, type ConnectOptions } from './connect';
import type { Db } from './db';
import { userQueries } from './users';
import { sessionQueries } from './sessions';
import { errorlogQueries } from './errorlog';
import { attemptQueries, captchaQueries, mailtokenQueries } from './guards';

function queries(db: Db) {
  return {
    users: userQueries(db),
    sessions: sessionQueries(db),
    errorlog: errorlogQueries(db),
    attempts: attemptQueries(db),
    captchas: captchaQueries(db),
    mailtokens: mailtokenQueries(db),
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
