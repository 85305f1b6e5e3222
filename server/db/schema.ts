import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Login name; null for a guest. */
  username: string | null;
  displayname: string;
  /** The display name lower-cased, for searches that ignore case. */
  displayname_key: string;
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
  /** Reminders of friends' occasions, "1" or "0". */
  ein_ben_anlass: Generated<string>;
  /** Address of the profile picture; empty until one is uploaded. */
  bild: Generated<string>;
  /** An unactivated account holds its name and address until then (Unix seconds). */
  activate_until: number | null;
  /** The newest news entry any session of the user was sent. */
  news_seen: Generated<number>;
  /** The newest confirmation of his friend requests when he last read his friends. */
  friends_seen: Generated<number>;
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
  /** The newest news entry this session was sent, the newest it confirmed, and the app's value then. */
  news_sent: number | null;
  news_acked: number | null;
  news_lastdate: string | null;
}

export type MailtokenKind = 'activate' | 'reset' | 'email';

export interface MailtokensTable {
  token_hash: string;
  user_id: number;
  kind: MailtokenKind;
  expires_at: number;
  /** For a change of address: the address the link confirms. */
  new_email: string | null;
}

export interface CaptchasTable {
  id: string;
  answer: string;
  expires_at: number;
  used: Generated<number>;
}

/** Rate-limit counters: hits of one limit and key within the window starting then. */
export interface CountersTable {
  kind: string;
  key: string;
  window_start: number;
  n: number;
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

export interface WishlistsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  beschreibung: string;
  /** "YYYY-MM-DD HH:MM:SS" on the configured time zone's clock, as the app shows it. */
  erstellt_am: string;
  created_at: number;
  /** Opens the list to anyone the owner shares its address with. */
  token: string;
  versteckt: number;
  sehenmarkiert: number;
  kommentieren: number;
  gesamtwert: number;
  /** The device's own name for a list it created, so that a repeated create finds it. */
  clientref: string | null;
  /** The day the list is kept for, "YYYY-MM-DD"; null without one. */
  anlass: string | null;
  /** Its wishes, their prices' sum and its inactive ones: kept by the database with each write. */
  wish_count: Generated<number>;
  cents: Generated<number>;
  inactive_count: Generated<number>;
  /**
   * PostgreSQL: changes with everything a kept answer shows of the list (its row, its
   * wishes, their comments and marks). Unused on SQLite, whose one process sees each write.
   */
  version: Generated<number>;
}

export interface WishlistEditorsTable {
  wishlist_id: number;
  user_id: number;
  /** Order of the co-editors as the device sent them. */
  position: number;
}

export interface FriendshipsTable {
  id: Generated<number>;
  requester_id: number;
  addressee_id: number;
  confirmed: number;
  created_at: number;
}

export interface WishesTable {
  id: Generated<number>;
  wishlist_id: number;
  name: string;
  shop: string;
  /** The price as typed. */
  preis: string;
  /** The price in cents as read when it was written; null when it reads as no amount. */
  preis_cent: number | null;
  anmerkung: string;
  shoplink: string;
  suchlink: string;
  /** Who marked the wish as bought; the mark is lifted when the account goes. */
  gekauft_by: number | null;
  /** "1" while a visitor without an account has marked the wish; never an address. */
  gekauft_ip: string;
  /** SHA-256 (hex) of the claim cookie of the visitor who marked it; null without such a mark. */
  gekauft_claim: Generated<string | null>;
  prio: number;
  bild: string;
  inaktiv: number;
  created_by: number | null;
  created_at: number;
  clientref: string | null;
}

export interface CommentsTable {
  id: Generated<number>;
  wish_id: number;
  user_id: number;
  text: string;
  created_at: number;
}

/** A named set of its creator's friends; the creator is a member of it too. */
export interface FriendGroupsTable {
  id: Generated<number>;
  creator_id: number;
  name: string;
  created_at: number;
}

export interface FriendGroupMembersTable {
  group_id: number;
  user_id: number;
  added_at: number;
}

/** Says that a user's favourite shops were kept, an empty list too. */
export interface ShopFavouriteListsTable {
  user_id: number;
  updated_at: number;
}

/** One favourite shop of a user, at its place in his list. */
export interface ShopFavouritesTable {
  user_id: number;
  position: number;
  name: string;
  link: string;
  /** The catalogue's id; null for a shop entered by hand. */
  shop_id: string | null;
  direktlink: string;
}

export type NewsKind =
  'wunsch' | 'gekauft' | 'kommentar' | 'freund' | 'miteditor' | 'makers' | 'anlass' | 'wichteln';

/** One news entry; its text's markup is composed when it is written (`html`). */
export interface NewsTable {
  id: Generated<number>;
  /** Null: every user whose id is at most upto_user. */
  recipient_id: number | null;
  upto_user: number | null;
  kind: NewsKind;
  /** The user the entry tells of; null for the makers and for bought marks. */
  actor_id: number | null;
  /** 0: none. */
  list_id: number;
  wish_id: number;
  /** Plain text; its first `bold` UTF-16 units are the actor's name. */
  text: string;
  bold: number;
  /** The text as HTML, the name in bold; null for entries written before it was kept. */
  html: string | null;
  /** The makers' address; a draw's page in the app for "wichteln"; empty for all others. */
  link: string;
  /** Unix seconds. */
  created_at: number;
}

/** A push of one news entry to one recipient, on its way. */
export interface PushOutboxTable {
  id: Generated<number>;
  news_id: number;
  recipient_id: number;
  /** The user whose action made the entry, so that his "notification" can hurry it. */
  caused_by: number | null;
  /** The plain text of the message. */
  body: string;
  /** Milliseconds since 1970: not sent before. */
  due_at: number;
  /** Milliseconds: a sender holds the row until then. */
  lease_until: Generated<number>;
  /** The claim of the sender holding the row. */
  claim: string | null;
  attempts: Generated<number>;
  /** Comma-separated hashes of the tokens that have the message. */
  done: Generated<string>;
  created_at: number;
}

/**
 * What a mail is for: the account mails, whose link the sender picks by the account's state
 * (activation or reset), the link that confirms a new address, and notes without a link.
 */
export type MailKind =
  | 'registered'
  | 'registered-again'
  | 'reset'
  | 'email-confirm'
  | 'email-changed'
  | 'password-changed';

/**
 * A mail on its way. It holds what the mail is for, never its text: a link's token is made
 * by the sender when it composes the mail, and kept only as a hash, like every link's.
 */
export interface MailOutboxTable {
  id: Generated<number>;
  kind: MailKind;
  /** The account the mail is of; null for a reset asked for by address. */
  user_id: number | null;
  /**
   * The recipient where the row names one: the address a reset was asked for, the new
   * address to confirm, the address told of a change.
   */
  address: string | null;
  /** The hash of the mail's link in mailtokens, once it has one. */
  token_hash: string | null;
  /** Milliseconds since 1970: not sent before. */
  due_at: number;
  /** Milliseconds: a sender holds the row until then. */
  lease_until: Generated<number>;
  /** The claim of the sender holding the row. */
  claim: string | null;
  /** Deliveries tried so far. */
  attempts: Generated<number>;
  created_at: number;
}

/** The clientref of a deleted list, so that its create sent again makes nothing anew. */
export interface WishlistTombstonesTable {
  owner_id: number;
  clientref: string;
  /** The id the create was answered with. */
  wishlist_id: number;
  /** Unix seconds. */
  deleted_at: number;
}

/** The clientref of a deleted wish of a list that is still there. */
export interface WishTombstonesTable {
  wishlist_id: number;
  clientref: string;
  /** The id the create was answered with. */
  wish_id: number;
  /** Unix seconds. */
  deleted_at: number;
}

/** An uploaded picture, where the store keeps them (PostgreSQL); the name is the server's. */
export interface PicturesTable {
  name: string;
  /** The JPEG as it is served. */
  bytes: Buffer;
  /** Unix seconds. */
  created_at: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  errorlog: ErrorlogTable;
  mailtokens: MailtokensTable;
  captchas: CaptchasTable;
  counters: CountersTable;
  wishlists: WishlistsTable;
  wishlist_editors: WishlistEditorsTable;
  friendships: FriendshipsTable;
  wishes: WishesTable;
  comments: CommentsTable;
  friend_groups: FriendGroupsTable;
  friend_group_members: FriendGroupMembersTable;
  shop_favourite_lists: ShopFavouriteListsTable;
  shop_favourites: ShopFavouritesTable;
  news: NewsTable;
  push_outbox: PushOutboxTable;
  wishlist_tombstones: WishlistTombstonesTable;
  wish_tombstones: WishTombstonesTable;
  mail_outbox: MailOutboxTable;
  pictures: PicturesTable;
  data_epoch: DataEpochTable;
  leases: LeasesTable;
  occasion_reminders: OccasionRemindersTable;
  wichteln: WichtelnTable;
  wichteln_pairs: WichtelnPairsTable;
}

/** A reminder of a list's occasion that went out: once per list, date and lead time. */
export interface OccasionRemindersTable {
  list_id: number;
  /** The occasion's day, "YYYY-MM-DD", as the list named it then. */
  anlass: string;
  /** Days before the occasion. */
  lead_days: number;
  /** Milliseconds since 1970. */
  sent_at: number;
}

/** A group's Secret Santa draw. */
export interface WichtelnTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  budget: string;
  /** "YYYY-MM-DD", or empty. */
  datum: string;
  /** Unix seconds. */
  created_at: number;
}

/** One giver of a draw and whom he gives to. */
export interface WichtelnPairsTable {
  draw_id: number;
  giver_id: number;
  receiver_id: number;
  /** Unix seconds of the giver's first look at his result; null before. */
  opened_at: number | null;
}

/** A job one process at a time runs, and which process holds it until when. */
export interface LeasesTable {
  name: string;
  /** The holding process's own random claim. */
  holder: string;
  /** Milliseconds since 1970: the lease is free from then on. */
  until: number;
}

/**
 * PostgreSQL: one row whose number changes with every write that may change which lists a
 * kept answer holds (lists made, deleted, hidden or shown; co-editors; friendships; names and
 * pictures of users). Unused on SQLite.
 */
export interface DataEpochTable {
  id: number;
  n: number;
}

/** Every table the store owns, for tests that check nothing was written. */
export const TABLES = [
  'users',
  'sessions',
  'errorlog',
  'mailtokens',
  'captchas',
  'counters',
  'wishlists',
  'wishlist_editors',
  'friendships',
  'wishes',
  'comments',
  'friend_groups',
  'friend_group_members',
  'shop_favourite_lists',
  'shop_favourites',
  'news',
  'push_outbox',
  'wishlist_tombstones',
  'wish_tombstones',
  'mail_outbox',
  'pictures',
  'data_epoch',
  'leases',
  'occasion_reminders',
  'wichteln',
  'wichteln_pairs',
] as const satisfies readonly (keyof Schema)[];
