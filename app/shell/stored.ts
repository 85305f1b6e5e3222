// Names and lifetimes of what the app keeps on the device, shared by the start and the account.
export const LOCAL_DATABASE = 'korvanti.db';
/** Lifetime of the web version's session cookie, renewed at every start. */
export const COOKIE_DAYS = 7;
