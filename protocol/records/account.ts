import { SLASH, SPALTE, STATUS } from '../tokens';
import { record, type Decode } from './record';

/** The user a web session's cookie secret opens: "ok[|]17", or "error[|]" for none. */
export const TOKEN_USER = record(STATUS, [
  ['status', 'text'],
  ['userid', 'id'],
]);

/**
 * A login that lets the user in: "userid/17/" and the session secret. A refused one is a
 * single word ("passwortfalsch" …), which reads as the word alone.
 */
export const LOGIN = record(SLASH, [
  ['word', 'text'],
  ['userid', 'id'],
  ['sessiontoken', 'id'],
]);

/** A new guest account: its id and the secret of its first session. */
export const GUEST_ACCOUNT = record(SLASH, [
  ['userid', 'id'],
  ['sessiontoken', 'id'],
]);

/**
 * The own account as the side menu and the settings page show it. Fields are named by the
 * app's storage keys; the notification choices stay the server's text ("0"/"1"), as the
 * app stores them.
 */
export const USER_DATA = record(SPALTE, [
  ['id', 'id'],
  ['username', 'text'],
  ['displayname', 'text'],
  ['email', 'text'],
  ['userbild', 'text'],
  ['usertoken', 'id'],
  ['ein_ben_neuw', 'text'],
  ['ein_ben_mark', 'text'],
  ['ein_ben_komm', 'text'],
  // Last, so that apps that read eight fields read on as before: the zone a device stamps
  // the lists it makes offline in, as the server stamps its own.
  ['serverzeitzone', 'text'],
  // After it for the same reason: the reminders of friends' occasions, "0"/"1".
  ['ein_ben_anlass', 'text'],
]);
export type UserData = Decode<typeof USER_DATA>;

/** A deleted account: "ok". */
export const ACCOUNT_DELETED = record(STATUS, [['status', 'text']]);

/** A save of the settings page: "ok", or "ok/" with a notice to show under the success. */
export const SETTINGS_SAVED = record(SLASH, [
  ['status', 'text'],
  ['message', 'rest'],
]);
export type SettingsSaved = Decode<typeof SETTINGS_SAVED>;

// Answer records of this area, keyed by the catalogue's action key.
export const ACCOUNT_ANSWERS = {
  getuseridfromtoken: TOKEN_USER,
  login: LOGIN,
  newuserohnelogin: GUEST_ACCOUNT,
  getuserdaten: USER_DATA,
  'getuserdaten.einstellungen': USER_DATA,
  deleteaccount: ACCOUNT_DELETED,
  einstellungensave: SETTINGS_SAVED,
} as const;
