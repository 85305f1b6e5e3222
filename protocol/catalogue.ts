/**
 * Every request the app can send: which endpoint, which fields in which order, and how
 * long it may take. The app builds its requests from this table; the server reads from
 * it which fields an operation takes.
 */

export type Endpoint = 'aktion' | 'login' | 'notification' | 'produktsuche' | 'upload';

export const ENDPOINTS: Record<Endpoint, { path: string; operationField: string | null }> = {
  aktion: { path: '/app-aktion.php', operationField: 'aktion' },
  login: { path: '/app-login.php', operationField: null },
  notification: { path: '/notification.php', operationField: 'aktion' },
  produktsuche: { path: '/amazon-api5-search.php', operationField: 'operation' },
  upload: { path: '/app-upload.php', operationField: 'was' },
};

/**
 * An upload is refused with "0" and a status alone. Where the refusal passes with time (too
 * many pictures, a server busy or out of space) the app tells the user so, in these words;
 * the other refusals keep the app's own notice.
 */
export const UPLOAD_NOTICES: Readonly<Partial<Record<number, string>>> = {
  429: 'Du hast in kurzer Zeit zu viele Bilder hochgeladen. Bitte versuche es später noch einmal.',
  503: 'Das Bild kann gerade nicht gespeichert werden. Bitte versuche es in ein paar Minuten noch einmal.',
};

export const AJAXTIMEOUT = 25000;
const T25 = AJAXTIMEOUT;
const T15 = 15000;
const T20 = 20000;
/** Logout is fire and forget: it may hold up the reload for at most this long. */
export const LOGOUT_TIMEOUT = 2000;

export interface FieldSpec {
  name: string;
  /** A value the request always carries (the operation's name, "markiert", "10" …). */
  fixed: string | null;
  /** Sent only in some situations (the take-over user id of a registration). */
  optional: boolean;
}

export interface ActionSpec {
  /** Unique key; variants of one operation carry a suffix after a dot. */
  key: string;
  /** The value of the endpoint's operation field, or the endpoint name where it has none. */
  operation: string;
  endpoint: Endpoint;
  fields: readonly FieldSpec[];
  /** Milliseconds, or null: the request waits until the platform gives up. */
  timeout: number | null;
}

// "name=value" fixes a value, "name?" marks a field sent only sometimes. The operation
// field itself always carries the operation's name.
type Row = readonly [key: string, endpoint: Endpoint, fields: string, timeout: number | null];

const rows: readonly Row[] = [
  ['getuseridfromtoken', 'aktion', 'aktion, usertoken', T25],
  ['updatefcmtoken', 'aktion', 'aktion, fcmtoken, userid', T25],
  ['getuserdaten', 'aktion', 'aktion, userid, device', T15],
  ['getnewscount', 'aktion', 'aktion, userid, device, appversion, countappopen', T15],
  ['notification', 'notification', 'aktion, userid', T25],
  ['login', 'login', 'username, password, login', null],
  [
    'register',
    'aktion',
    'username, displayname, email, password, passwordc, captcha, aktion, userid?',
    null,
  ],
  ['newuserohnelogin', 'aktion', 'aktion, device, appversion', null],
  ['deleteaccount', 'aktion', 'aktion, userid', null],
  [
    'errorlog',
    'aktion',
    'aktion, meldung, usertoken, userid, device, appversion, countappopen',
    T25,
  ],
  [
    'neuwzsave',
    'aktion',
    'name, beschreibung, aktion, userid, wzid, userwzedit, versteckt, sehenmarkiert, kommentieren, gesamtwert, clientref?',
    T25,
  ],
  ['wzkill', 'aktion', 'aktion, wzid', T25],
  // A new share link for a list, and for all of the user's lists: the old one then names nothing.
  ['neuwztoken', 'aktion', 'aktion, wzid, userid', T25],
  ['neuusertoken', 'aktion', 'aktion, userid', T25],
  ['getwz', 'aktion', 'aktion, userid, freundid, appversion', T25],
  ['gesamtwertupdate', 'aktion', 'aktion, wzid', null],
  ['searchuser', 'aktion', 'aktion, searchtag, userid', null],
  ['getwuensche', 'aktion', 'aktion, wzid, userid', T25],
  ['getwuensche.markiert', 'aktion', 'aktion, wzid, aktion2=markiert, userid', T25],
  ['getwdaten', 'aktion', 'aktion, wid', T25],
  [
    'neuwunschsave',
    'aktion',
    'name, anmerkung, link, shop, preis, aktion, userid, wzid, wid, prio, bild, inaktiv, appversion, device, clientref?',
    null,
  ],
  ['kopiew', 'aktion', 'aktion, wid, userid, wzid, appversion, device', null],
  ['wkill', 'aktion', 'aktion, wid, userid, wzid', null],
  ['wunsch', 'upload', 'was, wid, file', null],
  ['wunschgekauft', 'aktion', 'aktion, wid, gekauft, userid, freundid, wzid', null],
  ['savekommentarwunsch', 'aktion', 'aktion, userid, wid, wzid, text', T25],
  ['deletekommentarwunsch', 'aktion', 'aktion, kommentarid', T15],
  ['einstellungensave.displayname', 'aktion', 'displayname, aktion, userid, email=hold', null],
  ['getfreunde', 'aktion', 'aktion, userid, appversion', null],
  ['searchfriend', 'aktion', 'aktion, searchtag, userid, gid, page', null],
  ['addfriend', 'aktion', 'aktion, id, userid', null],
  ['friendbestaetigen', 'aktion', 'aktion, id, userid', null],
  ['removefriend', 'aktion', 'aktion, id, userid', null],
  ['getgruppen', 'aktion', 'aktion, userid', null],
  ['savegruppe', 'aktion', 'aktion, id, userid, name', null],
  ['killgruppe', 'aktion', 'aktion, id, userid', null],
  ['getusergroup', 'aktion', 'aktion, gid', null],
  ['friendnotingroup', 'aktion', 'aktion, userid, gid', null],
  ['addusergroup', 'aktion', 'aktion, freundid, gid', null],
  ['removefromgroup', 'aktion', 'aktion, freundid, gid', null],
  ['getnews', 'aktion', 'aktion, userid, device, appversion, countappopen, newslastdate', T25],
  ['getwuensche.inspiration', 'aktion', 'aktion, page, aktion2=inspiration, userid', T25],
  ['getshopsfavoriten', 'aktion', 'aktion, userid, favoritenshops', T15],
  ['affiliate_getshops', 'aktion', 'aktion, userid, searchstring, limit=10', T15],
  ['getproductdatafromurl', 'aktion', 'aktion, link', T25],
  ['getsearchindex', 'produktsuche', 'operation', T20],
  ['searchitems', 'produktsuche', 'operation, page, searchtag, searchindex', T20],
  ['getuserdaten.einstellungen', 'aktion', 'aktion, userid', T25],
  [
    'einstellungensave',
    'aktion',
    'displayname, email, password, passwordc, aktion, userid, ein_ben_neuw, ein_ben_mark, ein_ben_komm',
    null,
  ],
  ['profil', 'upload', 'was, userid, file', null],
  // Ends the session on the server; the app forgets its secret either way.
  ['logout', 'aktion', 'aktion', LOGOUT_TIMEOUT],
];

function parseFields(operation: string, endpoint: Endpoint, text: string): FieldSpec[] {
  const operationField = ENDPOINTS[endpoint].operationField;
  return text.split(',').map((raw) => {
    const item = raw.trim();
    const optional = item.endsWith('?');
    const [name = '', fixed] = (optional ? item.slice(0, -1) : item).split('=');
    return {
      name,
      fixed: name === operationField ? operation : (fixed ?? null),
      optional,
    };
  });
}

export const CATALOGUE: readonly ActionSpec[] = rows.map(([key, endpoint, fields, timeout]) => {
  const operation = key.split('.')[0] ?? key;
  return { key, operation, endpoint, fields: parseFields(operation, endpoint, fields), timeout };
});

const byKey = new Map(CATALOGUE.map((spec) => [spec.key, spec]));

export function action(key: string): ActionSpec {
  const spec = byKey.get(key);
  if (!spec) throw new Error('not in the catalogue: ' + key);
  return spec;
}

/** All variants an endpoint knows under one operation name (getwuensche has three). */
export function variants(endpoint: Endpoint, operation: string): ActionSpec[] {
  return CATALOGUE.filter((s) => s.endpoint === endpoint && s.operation === operation);
}

/** Name of the field that carries the session secret; appended after the catalogue's fields. */
export const SESSION_FIELD = 'sessiontoken';
