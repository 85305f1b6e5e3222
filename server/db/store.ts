import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import type { Dialect } from './migrations';
import { connect, type ConnectOptions } from './connect';
import type { Db } from './db';
import { userQueries } from './users';
import { sessionQueries } from './sessions';
import { errorlogQueries } from './errorlog';
import { counterQueries, captchaQueries, mailtokenQueries } from './guards';

function queries(db: Db) {
  return {
    users: userQueries(db),
    sessions: sessionQueries(db),
    errorlog: errorlogQueries(db),
    counters: counterQueries(db),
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
  /** Where faults of the database connection are reported; stderr until set. */
  reportFaultsTo(listener: (error: Error) => void): void;
}

export async function openStore(options: ConnectOptions): Promise<Store> {
  const { db, dialect, reportFaultsTo } = await connect(options);
  return {
    ...queries(db),
    dialect,
    db,
    reportFaultsTo,
    transaction: (work) => db.transaction().execute((tx) => work(queries(tx))),
    close: () => db.destroy(),
  };
}
