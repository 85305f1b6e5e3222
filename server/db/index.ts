export {
  openStore,
  type Store,
  type Queries,
  type NewUser,
  type SessionOwner,
  type ErrorlogEntry,
} from './store';
export { TABLES, type Schema } from './schema';
export type { Dialect } from './migrations';
