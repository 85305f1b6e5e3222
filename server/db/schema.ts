import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Login name; null for a guest. */
  username: string | null;
  displayname: string;
  email: string | null;
  /** Self-describing scrypt string; null for a guest. */
  password_hash: string | null;
  /** The user's public share token. */
  token: string;
  active: number;
  device: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the secret, hex; the secret itself is never stored. */
  secret_hash: string;
  platform: string;
  created_at: number;
  last_used_at: number;
}

export interface ErrorlogTable {
  id: Generated<number>;
  created_at: number;
  address: string;
  user_id: string;
  device: string;
  appversion: string;
  countappopen: string;
  meldung: string;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  errorlog: ErrorlogTable;
}

/** Every table the store owns, for tests that check nothing was written. */
export const TABLES = [
  'users',
  'sessions',
  'errorlog',
] as const satisfies readonly (keyof Schema)[];
