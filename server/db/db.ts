import type { Kysely, Transaction } from 'kysely';
import type { Schema } from './schema';

/** A connection or a running transaction; every query module works on either. */
export type Db = Kysely<Schema> | Transaction<Schema>;
