import type { Kysely } from 'kysely';
import type { Schema } from './schema';
import type { Dialect } from './migrations';
import { connect } from './connect';
import type { ConnectOptions, DataChanges } from './connection';
import type { Db } from './db';
import { userQueries } from './users';
import { sessionQueries } from './sessions';
import { errorlogQueries } from './errorlog';
import { counterQueries, captchaQueries, mailtokenQueries } from './guards';
import { wishlistQueries } from './wishlists';
import { friendshipQueries } from './friendships';
import { wishQueries } from './wishes';
import { groupQueries } from './groups';
import { commentQueries } from './comments';
import { pictureQueries } from './pictures';
import { sharedQueries } from './shared';
import { shopFavouriteQueries } from './shopfavourites';
import { newsQueries } from './news';
import { pushQueries } from './push';
import { inspirationQueries } from './inspiration';
import { mailQueries } from './mails';
import { leaseQueries } from './leases';
import { dataCopyQueries } from './datacopy';
import { reminderQueries } from './reminders';
import { wichtelnQueries } from './wichteln';

function queries(db: Db) {
  return {
    users: userQueries(db),
    sessions: sessionQueries(db),
    errorlog: errorlogQueries(db),
    counters: counterQueries(db),
    captchas: captchaQueries(db),
    mailtokens: mailtokenQueries(db),
    wishlists: wishlistQueries(db),
    friendships: friendshipQueries(db),
    groups: groupQueries(db),
    wishes: wishQueries(db),
    comments: commentQueries(db),
    pictures: pictureQueries(db),
    shared: sharedQueries(db),
    shopFavourites: shopFavouriteQueries(db),
    news: newsQueries(db),
    push: pushQueries(db),
    inspiration: inspirationQueries(db),
    mails: mailQueries(db),
    leases: leaseQueries(db),
    dataCopy: dataCopyQueries(db),
    reminders: reminderQueries(db),
    wichteln: wichtelnQueries(db),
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
  /** What changed in the lists' data since a moment, for answers kept until it changes. */
  readonly changes: DataChanges;
  /** SQLite only: writes a consistent copy of the open file to a new file, while it serves. */
  readonly copyTo?: (destination: string) => Promise<void>;
}

export async function openStore(options: ConnectOptions): Promise<Store> {
  const { db, dialect, reportFaultsTo, changes, copyTo } = await connect(options);
  return {
    ...(copyTo ? { copyTo } : {}),
    ...queries(db),
    dialect,
    db,
    reportFaultsTo,
    changes,
    transaction: (work) => db.transaction().execute((tx) => work(queries(tx))),
    close: () => db.destroy(),
  };
}
