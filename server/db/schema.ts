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
  username_key: string | null;
  email_key: string | null;
  ein_ben_neuw: Generated<string>;
  ein_ben_mark: Generated<string>;
  ein_ben_komm: Generated<string>;
  /** Address of the profile picture; empty until one is uploaded. */
  bild: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the secret, hex; the secret itself is never stored. */
  secret_hash: string;
  platform: string;
  created_at: number;
  last_used_at: number;
  fcm_token: string | null;
}

export interface MailtokensTable {
  token_hash: string;
  user_id: number;
  kind: 'activate' | 'reset';
  expires_at: number;
}

export interface CaptchasTable {
  id: string;
  answer: string;
  expires_at: number;
  used: Generated<number>;
}

export interface AttemptsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  at: number;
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
  mailtokens: MailtokensTable;
  captchas: CaptchasTable;
  attempts: AttemptsTable;
}

/** Every table the store owns, for tests that check nothing was written. */
export const TABLES = [
  'users',
  'sessions',
  'errorlog',
] as const satisfies readonly (keyof Schema)[];
