export { openStore, type Store, type Queries } from './store';
export type { NewUser, Registration } from './users';
export { uniqueViolation, databaseUnavailable } from './errors';
export { DatabaseInUseError, SQLITE_FILE, type ConnectOptions } from './connect';
export type { SessionOwner } from './sessions';
export type { ErrorlogEntry } from './errorlog';
export { TABLES, type Schema } from './schema';
export type { Dialect } from './migrations';
