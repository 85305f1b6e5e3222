import {
  CO_EDITOR_ENTRY,
  CO_EDITORS,
  LOCAL,
  LOCALZEILE,
  STORED_LIST,
  STORED_LIST_LOCAL,
  USER_CARD,
  type Decode,
  type RecordCodec,
} from '../../protocol';
import { platform } from '../platform';
import { datetotimestamp } from '../shell';

// The device's own copy of wish lists and of the users met through them. Tables are plain
// texts in the key-value storage, cut by the separator tokens; nothing in them is escaped,
// so user text is neutralised before it is written.

export type LocalField = keyof Decode<typeof STORED_LIST_LOCAL>;
export type MainField = keyof Decode<typeof STORED_LIST>;

export const LOCAL_FIELDS = STORED_LIST_LOCAL.names as readonly LocalField[];
export const MAIN_FIELDS = STORED_LIST.names as readonly MainField[];

/**
 * One wish list as a row of "localdatawz". Values read from the table are texts; the editor
 * may set a flag or count to a number, and a zero it set is written back as empty text.
 */
export type Wunschzettel = Record<LocalField | MainField, string | number>;

export const STATUS_SYNCHRON = '0';
export const STATUS_NEU = '1';
export const STATUS_GEAENDERT = '2';
export const STATUS_GELOESCHT = '3';

/** What a list's share token from the server looks like. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{20,64}$/;

export const KEY_WZ = 'localdatawz';
export const KEY_WZIDCOUNT = 'localdatawzidcount';
export const KEY_USER = 'localdatauser';
export const KEY_GRUPPEN = 'localdatagruppen';

export function readtable(key: string): string {
  return platform.storage.get({ key }) ?? '';
}

export function writetable(key: string, text: string): void {
  platform.storage.set({ key, value: text });
}

/** The rows of a table, empty rows (doubled, leading or trailing separators) skipped. */
export function tablerows(text: string): string[] {
  return text.split(LOCALZEILE).filter((r) => r !== '');
}

/** One stored row as a record, or null for a row without "[local]" or without a main part. */
export function parsewz(row: string): Wunschzettel | null {
  const cut = row.indexOf(LOCAL);
  if (cut < 0) return null;
  const main = row.slice(cut + LOCAL.length);
  if (main === '') return null;
  // Object.assign, not a spread: copying the parts into a fresh object costs far more with
  // every row of a long table.
  return Object.assign(STORED_LIST_LOCAL.decode(row.slice(0, cut)), STORED_LIST.decode(main));
}

/** A field as the table writes it: a number zero the editor set is empty text. */
export function written(value: string | number): string {
  if (typeof value === 'number') return value === 0 ? '' : String(value);
  return value;
}

// The table writes its fields as they are, not by the records' encoding: the co-editors'
// text of a downloaded list holds separators of its own, and the texts were neutralised
// when they came in.
function writtenfields(
  codec: RecordCodec<unknown, never>,
  record: Partial<Wunschzettel>,
  names: readonly string[] = codec.names,
): string {
  return names.map((f) => written(record[f as keyof Wunschzettel] ?? '')).join(codec.separator);
}

// The occasion came last: a row an older app wrote ends before it and reads it as empty, so
// the table needs no change on the device; every row written now carries it.
const WITHOUT_OCCASION = STORED_LIST.names.filter((f) => f !== 'anlass');

export function formatwz(record: Wunschzettel): string {
  return writtenfields(STORED_LIST_LOCAL, record) + LOCAL + writtenfields(STORED_LIST, record);
}

/**
 * A list created on the device, as such a row has always been written: its first fourteen
 * fields, each closed by a bar. The two counts of wishes only a download brings stay out;
 * with an occasion they stand empty before it, in their places.
 */
export function formatnewwz(record: Wunschzettel): string {
  const local = writtenfields(STORED_LIST_LOCAL, record) + LOCAL;
  if (written(record.anlass) !== '')
    return (
      local + writtenfields(STORED_LIST, { ...record, anzahlinaktiv: '', anzahlvonmirmarkiert: '' })
    );
  const fields = WITHOUT_OCCASION.slice(0, -2);
  return local + writtenfields(STORED_LIST, record, fields) + STORED_LIST.separator;
}

/** A stored row with a new local part; its server part stays as it is stored. */
export function withlocal(row: string, local: Pick<Wunschzettel, LocalField>): string {
  return writtenfields(STORED_LIST_LOCAL, local) + row.slice(row.indexOf(LOCAL));
}

/** The working copy of the wish-list table; every operation that needs it loads it afresh. */
export let localdatawz_array: Wunschzettel[] = [];

// A creation time that reads as no date sorts after every readable one.
function sortkey(record: Wunschzettel): number {
  return datetotimestamp(String(record.erstellt_am)) ?? Number.POSITIVE_INFINITY;
}

/** Reads the table as stored now, sorted by creation time; equal times keep their order. */
export function load_localdatawz_array(): Wunschzettel[] {
  const records = tablerows(readtable(KEY_WZ))
    .map(parsewz)
    .filter((r): r is Wunschzettel => r !== null);
  // Array.prototype.sort is stable, so equal keys keep the table's order.
  const keyed = records.map((r) => ({ r, k: sortkey(r) }));
  keyed.sort((a, b) => (a.k === b.k ? 0 : a.k < b.k ? -1 : 1));
  localdatawz_array = keyed.map((x) => x.r);
  return localdatawz_array;
}

export function save_localdatawz_array(records: Wunschzettel[] = localdatawz_array): void {
  localdatawz_array = records;
  writetable(KEY_WZ, records.map(formatwz).join(LOCALZEILE));
}

/** Adds a row at the end of a stored table text, with exactly one separator before it. */
export function appendrow(text: string, row: string): string {
  if (text === '') return row;
  return (text.endsWith(LOCALZEILE) ? text : text + LOCALZEILE) + row;
}

export function appendtablerow(key: string, row: string): void {
  writetable(key, appendrow(readtable(key), row));
}

/**
 * The ids of a list's co-editors. Lists downloaded from the server name them in entries
 * whose first field is the user id; a list changed on this device holds the ids joined by
 * commas until its next download.
 */
export function editorids(record: Wunschzettel): string[] {
  const editors = String(record.stringalleuseredit);
  if (editors === '') return [];
  if (!downloadededitors(editors)) return editors.split(',').map((e) => e.trim());
  return CO_EDITORS.decode(editors).map((entry) => entry.id);
}

/** Whether a list's co-editor text holds the download's entries, not the device's ids. */
export function downloadededitors(text: string): boolean {
  return text.includes(CO_EDITOR_ENTRY.separator);
}

/**
 * Whether user x created the list or edits it with the owner. Only an entry's first field
 * counts, so a display name that happens to hold "]5[" makes nobody a co-editor; a list
 * changed on the device answers by its comma list, so that it stays where it was drawn and
 * its download replaces it.
 */
export function istbearbeiter(x: string | number, record: Wunschzettel): boolean {
  const id = String(x);
  if (id === '') return false;
  return String(record.erstelltvon) === id || editorids(record).includes(id);
}

/** Whether user x is named among the list's co-editors (the creator does not count). */
export function istmitbearbeiter(x: string | number, record: Wunschzettel): boolean {
  return istbearbeiter(x, { ...record, erstelltvon: '' });
}

export const num = (value: string | number): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export const isflag = (value: string | number): boolean => String(value) === '1';

/** Hands out the next local id; the counter only grows, across restarts too. */
export function nextlocalwzid(): number {
  const next = Math.floor(num(readtable(KEY_WZIDCOUNT))) + 1;
  writetable(KEY_WZIDCOUNT, String(next));
  return next;
}

// ---- user cards -------------------------------------------------------------------------

/** A user card: id, picture, name, friend flag, friendship id, number of wishes. */
export type Userkarte = Decode<typeof USER_CARD>;

export function userkarten(): Userkarte[] {
  return tablerows(readtable(KEY_USER)).map((row) => USER_CARD.decode(row));
}

/** Keeps the user cards that pass, each row as it is stored, and drops the others. */
export function keepuserkarten(keep: (card: Userkarte) => boolean): void {
  const rows = tablerows(readtable(KEY_USER)).filter((row) => keep(USER_CARD.decode(row)));
  writetable(KEY_USER, rows.join(LOCALZEILE));
}

/** The last card with this user id, or null. */
export function getlocaluserdata(userid: string | number): Userkarte | null {
  const id = String(userid);
  let found: Userkarte | null = null;
  for (const card of userkarten()) if (card.id === id) found = card;
  return found;
}

/** The last stored list with this server id, or null. */
export function getlocalwzdata(wzid: string | number): Wunschzettel | null {
  const id = String(wzid);
  let found: Wunschzettel | null = null;
  for (const row of tablerows(readtable(KEY_WZ))) {
    const record = parsewz(row);
    if (record && String(record.id) === id) found = record;
  }
  return found;
}

/** A user-card text broken by empty rows is thrown away whole before the friend list rewrites it. */
export function cleanlocaldatauser(): void {
  const text = readtable(KEY_USER);
  if (text.startsWith(LOCALZEILE) || text.endsWith(LOCALZEILE) || text.includes('[-][-]'))
    writetable(KEY_USER, '');
}

// ---- identities of lists not yet on the server ------------------------------------------

// When a synchronisation records the server id of a list created here, the list drops its
// local id. A dialog or card opened before that still names the local id; this keeps the
// way from the one to the other for as long as the page lives.
const serverids = new Map<string, string>();

export function forgetserverids(): void {
  serverids.clear();
}

export function recordserverid(localwzid: string, wzid: string): void {
  serverids.set(localwzid, wzid);
}

/** Whether a record is the list a screen names by server id and local id (either above 0). */
export function matcheswz(record: Wunschzettel, wzid: string | number, localwzid: string | number) {
  const sid = String(wzid);
  const lid = String(localwzid);
  if (num(lid) > 0) {
    if (String(record.localwzid) === lid) return true;
    const recorded = serverids.get(lid);
    if (recorded !== undefined && String(record.id) === recorded) return true;
  }
  return num(sid) > 0 && String(record.id) === sid;
}
