import { ANSWERS, type Codec, type Decode } from './records';

/**
 * Every request the app can send: which endpoint, which fields in which order, and how
 * long it may take. The app builds its requests from this table; the server reads from
 * it which fields an operation takes.
 */

export type Endpoint = 'aktion' | 'login' | 'notification' | 'produktsuche' | 'upload' | 'daten';

export const ENDPOINTS: Record<Endpoint, { path: string; operationField: string | null }> = {
  aktion: { path: '/app-aktion.php', operationField: 'aktion' },
  login: { path: '/app-login.php', operationField: null },
  notification: { path: '/notification.php', operationField: 'aktion' },
  produktsuche: { path: '/amazon-api5-search.php', operationField: 'operation' },
  upload: { path: '/app-upload.php', operationField: 'was' },
  // A copy of the user's own data as a ZIP file; the session alone says whose.
  daten: { path: '/app-daten', operationField: null },
};

/**
 * The notices of a refused copy of one's data, by status; any other refusal (the server
 * busy or failing) has the last one.
 */
export const DATA_COPY_NOTICES = {
  429: 'Du kannst deine Daten nur einmal pro Stunde herunterladen.',
  401: 'Deine Sitzung ist abgelaufen. Bitte melde dich erneut an.',
  other:
    'Deine Daten konnten gerade nicht zusammengestellt werden. Bitte versuche es später noch einmal.',
} as const;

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
  /** Longest value the server takes, or null for its common limit. */
  maxLength: number | null;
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

// "name=value" fixes a value, "name?" marks a field sent only sometimes, ":N" is the longest
// value the server takes. The operation field itself always carries the operation's name.
type Row = readonly [key: string, endpoint: Endpoint, fields: string, timeout: number | null];

const rows = [
  ['getuseridfromtoken', 'aktion', 'aktion, usertoken:200', T25],
  ['updatefcmtoken', 'aktion', 'aktion, fcmtoken:4096, userid', T25],
  ['getuserdaten', 'aktion', 'aktion, userid, device', T15],
  ['getnewscount', 'aktion', 'aktion, userid, device:100, appversion:100, countappopen', T15],
  ['notification', 'notification', 'aktion, userid', T25],
  ['login', 'login', 'username:254, password:200, login=', null],
  [
    'register',
    'aktion',
    'username:100, displayname:100, email:300, password:200, passwordc:200, captcha:20, aktion, userid?',
    null,
  ],
  ['newuserohnelogin', 'aktion', 'aktion, device, appversion', null],
  ['deleteaccount', 'aktion', 'aktion, userid', null],
  [
    'errorlog',
    'aktion',
    'aktion, meldung:2000, usertoken:100, userid:100, device:100, appversion:100, countappopen:100',
    T25,
  ],
  [
    'neuwzsave',
    'aktion',
    'name:100, beschreibung:2000, aktion, userid:20, wzid:20, userwzedit:1000, versteckt:20, sehenmarkiert:20, kommentieren:20, gesamtwert:20, anlass?:10, clientref?:100',
    T25,
  ],
  ['wzkill', 'aktion', 'aktion, wzid:20', T25],
  // A new share link for a list, and for all of the user's lists: the old one then names nothing.
  ['neuwztoken', 'aktion', 'aktion, wzid:20, userid:20', T25],
  ['neuusertoken', 'aktion', 'aktion, userid:20', T25],
  ['getwz', 'aktion', 'aktion, userid:20, freundid:20, appversion:100', T25],
  ['gesamtwertupdate', 'aktion', 'aktion, wzid:20', null],
  ['searchuser', 'aktion', 'aktion, searchtag:100, userid:20', null],
  ['getwuensche', 'aktion', 'aktion, wzid:20, userid:20', T25],
  ['getwuensche.markiert', 'aktion', 'aktion, wzid:20, aktion2=markiert:20, userid:20', T25],
  ['getwdaten', 'aktion', 'aktion, wid:20', T25],
  [
    'neuwunschsave',
    'aktion',
    'name:200, anmerkung:2000, link:2000, shop:50, preis:50, aktion, userid:20, wzid:20, wid:20, prio:20, bild:2000, inaktiv:20, appversion:100, device:100, clientref?:100',
    null,
  ],
  ['kopiew', 'aktion', 'aktion, wid:20, userid:20, wzid:20, appversion:100, device:100', null],
  ['wkill', 'aktion', 'aktion, wid:20, userid:20, wzid:20', null],
  ['wunsch', 'upload', 'was, wid, file', null],
  ['wunschgekauft', 'aktion', 'aktion, wid:20, gekauft:20, userid:20, freundid:20, wzid:20', null],
  ['savekommentarwunsch', 'aktion', 'aktion, userid:20, wid:20, wzid:20, text:2000', T25],
  ['deletekommentarwunsch', 'aktion', 'aktion, kommentarid:20', T15],
  [
    'einstellungensave.displayname',
    'aktion',
    'displayname:200, aktion, userid, email=hold:1000',
    null,
  ],
  ['getfreunde', 'aktion', 'aktion, userid:20, appversion:100', null],
  ['searchfriend', 'aktion', 'aktion, searchtag:100, userid:20, gid:20, page:20', null],
  ['addfriend', 'aktion', 'aktion, id:20, userid:20', null],
  ['friendbestaetigen', 'aktion', 'aktion, id:20, userid:20', null],
  ['removefriend', 'aktion', 'aktion, id:20, userid:20', null],
  ['getgruppen', 'aktion', 'aktion, userid:20', null],
  ['savegruppe', 'aktion', 'aktion, id:20, userid:20, name:240', null],
  ['killgruppe', 'aktion', 'aktion, id:20, userid:20', null],
  ['getusergroup', 'aktion', 'aktion, gid:20', null],
  ['friendnotingroup', 'aktion', 'aktion, userid:20, gid:20', null],
  ['addusergroup', 'aktion', 'aktion, freundid:20, gid:20', null],
  ['removefromgroup', 'aktion', 'aktion, freundid:20, gid:20', null],
  // Wichteln in a group: its creator draws (the exclusions as "id-id" pairs, comma-separated),
  // sees how far it stands and takes it back; each member reads his own partner alone.
  [
    'wichtelnauslosen',
    'aktion',
    'aktion, gid:20, name:240, budget:200, datum:20, ausschluss:4000',
    null,
  ],
  ['getwichteln', 'aktion', 'aktion, gid:20', null],
  ['wichtelnzuruecknehmen', 'aktion', 'aktion, gid:20', null],
  ['wichtelnergebnis', 'aktion', 'aktion, id:20', null],
  [
    'getnews',
    'aktion',
    'aktion, userid, device:100, appversion:100, countappopen, newslastdate:32',
    T25,
  ],
  ['getwuensche.inspiration', 'aktion', 'aktion, page:20, aktion2=inspiration:20, userid:20', T25],
  // A whole list of favourites: 50 shops with long addresses, and more rows to be dropped.
  ['getshopsfavoriten', 'aktion', 'aktion, userid:20, favoritenshops:400000', T15],
  ['affiliate_getshops', 'aktion', 'aktion, userid:20, searchstring:2000, limit=10:20', T15],
  ['getproductdatafromurl', 'aktion', 'aktion, link:4000', T25],
  ['getsearchindex', 'produktsuche', 'operation', T20],
  ['searchitems', 'produktsuche', 'operation, page:4, searchtag:200, searchindex:64', T20],
  ['getuserdaten.einstellungen', 'aktion', 'aktion, userid', T25],
  [
    'einstellungensave',
    'aktion',
    'displayname:200, email:1000, password:1000, passwordc:1000, aktion, userid, ein_ben_neuw:20, ein_ben_mark:20, ein_ben_komm:20, ein_ben_anlass?:20',
    null,
  ],
  ['profil', 'upload', 'was, userid, file', null],
  // Ends the session on the server; the app forgets its secret either way.
  ['logout', 'aktion', 'aktion', LOGOUT_TIMEOUT],
] as const satisfies readonly Row[];

function parseFields(operation: string, endpoint: Endpoint, text: string): FieldSpec[] {
  const operationField = ENDPOINTS[endpoint].operationField;
  return text.split(',').map((raw) => {
    const item = raw.trim();
    const [spec = '', limit] = item.split(':');
    const [name = '', fixed] = (spec.endsWith('?') ? spec.slice(0, -1) : spec).split('=');
    return {
      name,
      fixed: name === operationField ? operation : (fixed ?? null),
      optional: spec.endsWith('?'),
      maxLength: limit === undefined ? null : Number(limit),
    };
  });
}

export const CATALOGUE: readonly ActionSpec[] = rows.map(([key, endpoint, fields, timeout]) => {
  const operation = key.split('.')[0] ?? key;
  return { key, operation, endpoint, fields: parseFields(operation, endpoint, fields), timeout };
});

const byKey = new Map<string, ActionSpec>(CATALOGUE.map((spec) => [spec.key, spec]));

export function action(key: ActionKey): ActionSpec {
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

// The catalogue as types: the compiler checks every request the app builds against it.

type CatalogueRow = (typeof rows)[number];
/** Every action the app can send, by its catalogue key. */
export type ActionKey = CatalogueRow[0];
type RowOf<K extends ActionKey> = Extract<CatalogueRow, readonly [K, ...unknown[]]>;

type OperationField = {
  aktion: 'aktion';
  login: never;
  notification: 'aktion';
  produktsuche: 'operation';
  upload: 'was';
  daten: never;
};

type Trim<S extends string> = S extends ` ${infer R}`
  ? Trim<R>
  : S extends `${infer R} `
    ? Trim<R>
    : S;
type Items<S extends string> = S extends `${infer A},${infer B}` ? Trim<A> | Items<B> : Trim<S>;
type WithoutLimit<S extends string> = S extends `${infer N}:${string}` ? N : S;
type ItemOf<K extends ActionKey> = WithoutLimit<Items<RowOf<K>[2]>>;

/** Fields the sender always gives: neither fixed nor sent only sometimes, the file apart. */
type RequiredField<K extends ActionKey> = Exclude<
  ItemOf<K>,
  `${string}?` | `${string}=${string}` | OperationField[RowOf<K>[1]] | 'file'
>;
type OptionalField<K extends ActionKey> =
  ItemOf<K> extends infer I ? (I extends `${infer N}?` ? N : never) : never;

/** The values an action's sender gives: every field it must name, and those it may. */
export type ActionValues<K extends ActionKey> = Flat<
  { readonly [N in RequiredField<K>]: string } & { readonly [N in OptionalField<K>]?: string }
>;
type Flat<T> = { [N in keyof T]: T[N] };

type Answers = typeof ANSWERS;
/** What an action's answer reads as: its record, or the plain text. */
export type ActionAnswer<K extends ActionKey> = K extends keyof Answers
  ? Decode<Answers[K]>
  : string;

/** Reads an action's answer by the record the catalogue names for it. */
export function readAnswer<K extends ActionKey>(key: K, text: string): ActionAnswer<K> {
  const codec = (ANSWERS as Readonly<Record<string, Codec<unknown, never> | undefined>>)[key];
  return (codec ? codec.decode(text) : text) as ActionAnswer<K>;
}
