export { openStore, type Store, type Queries } from './store';
export type { NewUser } from './users';
export { uniqueViolation, databaseUnavailable, foreignKeyViolation } from './errors';
export {
  DatabaseInUseError,
  SQLITE_FILE,
  COPY_PAGES_PER_STEP,
  copySqlite,
  lockSqliteFile,
} from './connect';
export type { ConnectOptions, DataChanges, ListRead, SqliteSynchronous } from './connection';
export { POSTGRES_TIMEOUTS } from './postgres';
export type { SessionOwner } from './sessions';
export type { ListContent, NewList, Scope } from './wishlists';
export { DeletedSince, type NewWish, type WishContent } from './wishes';
export type { ErrorlogEntry } from './errorlog';
export type { Group } from './groups';
export { TABLES, type Schema } from './schema';
export { MIGRATIONS, type Dialect } from './migrations';
export type { ShopFavourite } from './shopfavourites';
export type { FriendRequest } from './friendships';
export type { NewsChoice, NewsContent, NewsRow, NewsCursor } from './news';
export type { NewsKind, MailKind } from './schema';
export type { QueuedMail, ClaimedMail } from './mails';
export type { DataCopyRows } from './datacopy';
export { chained, newsOf, type ChainStep, type Db } from './db';
export { FEED_PAGE_SIZE, type FeedWish } from './inspiration';
export type { DueReminder } from './reminders';
export { wichtelnAddress, type WichtelnDraw, type WichtelnNotice } from './wichteln';
