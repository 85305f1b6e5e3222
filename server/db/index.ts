export { openStore, type Store, type Queries } from './store';
export type { NewUser } from './users';
export type { SessionOwner } from './sessions';
export type { ErrorlogEntry } from './errorlog';
export { TABLES, type Schema } from './schema';
export type { Dialect } from './migrations';
