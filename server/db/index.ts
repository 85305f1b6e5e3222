export { openStore, type Store, type Queries } from './store';
export type { NewUser } from './users';
export { uniqueViolation, databaseUnavailable } from './errors';
export { DatabaseInUseError } from './connect';
export type { SessionOwner } from './sessions';
export type { ErrorlogEntry } from './errorlog';
export { TABLES, type Schema } from './schema';
export type { Dialect } from './migrations';
