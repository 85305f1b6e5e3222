import {
  CO_EDITORS,
  HEADER,
  LIST_OWNER_CARD,
  LOCALZEILE,
  type ActionAnswer,
  type ActionKey,
  type ActionValues,
  NO_OCCASION,
} from '../../protocol';
import { errormessage, sendaktion } from '../frame';
import { platform } from '../platform';
import { appversion, hidebalken, jalert, showbalken, showsyncerror, userid } from '../shell';
import {
  appendrow,
  appendtablerow,
  editorids,
  formatwz,
  getlocaluserdata,
  istbearbeiter,
  keepuserkarten,
  KEY_USER,
  KEY_WZ,
  load_localdatawz_array,
  num,
  parsewz,
  readtable,
  recordserverid,
  save_localdatawz_array,
  SHARE_TOKEN,
  STATUS_GEAENDERT,
  STATUS_GELOESCHT,
  STATUS_NEU,
  STATUS_SYNCHRON,
  tablerows,
  userkarten,
  writetable,
  written,
  type Wunschzettel,
} from './tables';

/**
 * What a synchronisation downloads: '' the signed-in user's lists, a user id that user's,
 * "freunde" all friends'; after the editor's "neuwz", "edit" and "kill" it downloads only
 * when it had nothing to send.
 */
export type Syncmode = string;
export type Syncresult = 'sync ok' | 'error';

export const SYNC_SAVE_FAILED = 'Fehler beim Speichern!';
export const SYNC_DOWNLOAD_FAILED =
  'Sorry, die verbindung zum Server konnte nicht aufgebaut werden! Evtl. hilft es wenn du die App neu startest.';

/** What a tap on a list without its server id yet says: it is still on its way. */
export const NOT_SAVED_YET =
  'Der Wunschzettel wird noch gespeichert. Bitte versuch es gleich nochmal.';

const EDITOR_MODES = new Set(['neuwz', 'edit', 'kill']);

export function isusermode(mode: Syncmode): boolean {
  return /^\d+$/.test(mode) && Number(mode) > 0;
}

/** The user whose rows a download replaces. */
export function synceduser(mode: Syncmode): string {
  return isusermode(mode) ? mode : userid;
}

// Uploads on their way, across overlapping synchronisations: a list already being sent by
// one is left to it by the others, so that no list goes out twice at the same time.
const inflight = new Set<string>();
// Local ids of lists whose creation has gone out at least once: the server may hold them
// even when no answer came back, so deleting one must reach the server as well. Kept in the
// storage too, since such a list may be deleted after the app was restarted.
const KEY_SENT = 'localdatawzgesendet';
let attempted: Set<string> | null = null;

function sentcreations(): Set<string> {
  attempted ??= new Set((platform.storage.get({ key: KEY_SENT }) ?? '').split(',').filter(Boolean));
  return attempted;
}

function marksent(localwzid: string, sent: boolean): void {
  const ids = sentcreations();
  if (sent === ids.has(localwzid)) return;
  if (sent) ids.add(localwzid);
  else ids.delete(localwzid);
  platform.storage.set({ key: KEY_SENT, value: [...ids].join(',') });
}
// Downloads that wait for uploads of other synchronisations to be answered.
const waiting: (() => void)[] = [];

// Each answered upload is a step of the server's state. A download the server answered
// before such a step, but that arrives after it, knows nothing of it: the lists touched since
// it went out keep their device rows, and its copies of them stay out.
let generation = 0;
const touched = new Map<string, number>();

/** Marks a list as changed on the server now (an answered upload, a new share token). */
export function touch(wzid: string): void {
  generation += 1;
  touched.set(wzid, generation);
}

function touchedsince(start: number): Set<string> {
  const ids = new Set<string>();
  for (const [id, at] of touched) if (at > start) ids.add(id);
  return ids;
}

/** What a reload forgets: nothing is on its way any more; sent creations stay known. */
export function forgetsyncs(): void {
  inflight.clear();
  attempted = null;
  waiting.length = 0;
  touched.clear();
}

export function createwassent(localwzid: string | number): boolean {
  return sentcreations().has(String(localwzid));
}

/** The installation's random id, made once; with a list's local id it names the list's creation. */
export function installid(): string {
  let id = platform.storage.get({ key: 'installid' });
  if (!id) {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    platform.storage.set({ key: 'installid', value: id });
  }
  return id;
}

/** What an upload of the list sends; equal texts mean the server holds this version. */
function sentversion(r: Wunschzettel): string {
  return JSON.stringify(
    [
      r.name,
      r.beschreibung,
      r.stringalleuseredit,
      r.versteckt,
      r.sehenmarkiert,
      r.kommentieren,
      r.gesamtwert,
      r.anlass,
    ].map(written),
  );
}

const isnew = (r: Wunschzettel) => num(r.id) <= 0;
const statusof = (r: Wunschzettel) => String(r.localwzstatus) || STATUS_SYNCHRON;

/** Whether a list created, changed or deleted here still waits to reach the server. */
export function haswaiting(): boolean {
  if (readtable(KEY_WZ) === '') return false;
  return load_localdatawz_array().some((r) => statusof(r) !== STATUS_SYNCHRON);
}

function savefields(r: Wunschzettel): ActionValues<'neuwzsave'> {
  const fields = {
    name: written(r.name),
    beschreibung: written(r.beschreibung),
    userid,
    wzid: isnew(r) ? '0' : String(r.id),
    userwzedit: written(r.stringalleuseredit),
    versteckt: written(r.versteckt),
    sehenmarkiert: written(r.sehenmarkiert),
    kommentieren: written(r.kommentieren),
    gesamtwert: written(r.gesamtwert),
    // A save without a day says so, or the server keeps the one it has: also a creation,
    // which may meet the list its first sending made.
    anlass: written(r.anlass) || NO_OCCASION,
  };
  return isnew(r) && num(r.localwzid) > 0
    ? { ...fields, clientref: installid() + ':' + String(r.localwzid) }
    : fields;
}

type Saved = ActionAnswer<'neuwzsave'>;

/** The server id in an answer to "neuwzsave", or null when the answer holds none. */
function savedid({ id }: Saved): string | null {
  return /^\d+$/.test(id) && Number(id) > 0 ? id : null;
}

/** The share token a create's answer brings after the id; empty from a server without it. */
function savedtoken({ token }: Saved): string {
  return SHARE_TOKEN.test(token) ? token : '';
}

const servermessage = (answer: string) => errormessage(answer) ?? '';

/**
 * The server id of a list created here arrives, with its share token: the row takes both
 * and drops its local id. A row changed while its creation was on the way stays marked, so
 * that the change is sent too; a row deleted meanwhile keeps its mark and now has the id its
 * deletion needs.
 */
function recordcreate(
  localwzid: string,
  wzid: string,
  token: string,
  version: string,
): 'deleted' | 'recorded' {
  recordserverid(localwzid, wzid);
  touch(wzid);
  const records = load_localdatawz_array();
  const row = records.find((r) => String(r.localwzid) === localwzid && isnew(r));
  if (!row) return 'recorded';
  row.id = wzid;
  row.localwzid = '0';
  if (token !== '') row.token = token;
  if (statusof(row) === STATUS_GELOESCHT) {
    // A download that ran meanwhile may have brought the server's copy: it goes with the list.
    save_localdatawz_array(
      records.filter((r) => r === row || String(r.id) !== wzid || statusof(r) !== STATUS_SYNCHRON),
    );
    return 'deleted';
  }
  const changed = sentversion(row) !== version;
  row.localwzstatus = changed ? STATUS_GEAENDERT : STATUS_SYNCHRON;
  // A download that ran meanwhile may have brought the server's row of the same list.
  const others = records.filter((r) => r !== row && String(r.id) === wzid);
  const keep =
    !changed && others.some((r) => statusof(r) === STATUS_SYNCHRON)
      ? records.filter((r) => r !== row)
      : records.filter((r) => !others.includes(r) || statusof(r) !== STATUS_SYNCHRON);
  save_localdatawz_array(keep);
  return 'recorded';
}

interface Run {
  mode: Syncmode;
  settle: (result: Syncresult) => void;
  pending: number;
  sent: number;
  failed: boolean;
  /** Changed lists whose upload the server answered, with the version it got. */
  accepted: Map<string, string>;
  /** Lists whose deletion the server answered. */
  killed: Set<string>;
  /** Keys of lists another synchronisation was sending when this one wanted to. */
  skipped: Set<string>;
}

function uploadfailed(run: Run, message: string): void {
  if (run.failed) return;
  run.failed = true;
  jalert(message || SYNC_SAVE_FAILED, 'red');
  run.settle('error');
}

function send<K extends ActionKey>(
  run: Run,
  key: string,
  aktion: K,
  values: ActionValues<K>,
  ok: (answer: ActionAnswer<K>, text: string) => void,
) {
  inflight.add(key);
  run.pending += 1;
  run.sent += 1;
  sendaktion(aktion, values, {
    answer: ok,
    failure: () => uploadfailed(run, ''),
    complete: () => {
      inflight.delete(key);
      run.pending -= 1;
      if (run.pending === 0) uploaded(run);
      if (inflight.size === 0) for (const go of waiting.splice(0)) go();
    },
  });
}

function sendkill(run: Run, wzid: string): void {
  send(run, 's:' + wzid, 'wzkill', { wzid }, () => {
    run.killed.add(wzid);
    touch(wzid);
  });
}

/** Sends every marked list, or only those named in `only`; lists on their way are noted. */
function upload(run: Run, only: Set<string> | null = null): void {
  if (readtable(KEY_WZ) === '') return;
  for (const r of load_localdatawz_array()) {
    const status = statusof(r);
    const localwzid = String(r.localwzid);
    const killing = status === STATUS_GELOESCHT && !isnew(r);
    const pendingcreate = status === STATUS_GELOESCHT && isnew(r) && num(localwzid) > 0;
    if (!killing && status !== STATUS_NEU && status !== STATUS_GEAENDERT && !pendingcreate)
      continue;
    const key = isnew(r) ? 'l:' + localwzid : 's:' + String(r.id);
    if (only && !only.has(key)) continue;
    if (inflight.has(key)) {
      run.skipped.add(key);
      continue;
    }
    if (killing) {
      sendkill(run, String(r.id));
      continue;
    }
    const version = sentversion(r);
    if (isnew(r)) marksent(localwzid, true);
    send(run, key, 'neuwzsave', savefields(r), (saved, answer) => {
      if (!isnew(r)) {
        // A refused change is settled by the download, which brings the server's version back.
        const message = servermessage(answer);
        if (message) jalert(message, 'red');
        run.accepted.set(String(r.id), version);
        touch(String(r.id));
        return;
      }
      const wzid = savedid(saved);
      if (wzid === null) return uploadfailed(run, servermessage(answer));
      marksent(localwzid, false);
      if (recordcreate(localwzid, wzid, savedtoken(saved), version) === 'deleted')
        sendkill(run, wzid);
    });
  }
}

function uploaded(run: Run): void {
  if (run.failed) return;
  if (EDITOR_MODES.has(run.mode) && run.sent > 0) return run.settle('sync ok');
  // A list another synchronisation is still sending would come back in this download before
  // the device knows its id, beside its own row, or undeleted after the user deleted it.
  if (inflight.size === 0) download(run);
  else waiting.push(() => resume(run));
}

/**
 * Lists another synchronisation was sending, once all is answered: what it did not get
 * through, this one sends, so that no list created here comes down unrecognised.
 */
function resume(run: Run): void {
  const skipped = run.skipped;
  run.skipped = new Set();
  if (skipped.size > 0) upload(run, skipped);
  if (run.pending === 0) uploaded(run);
}

/**
 * Whether the download replaces a row. Rows marked on the device stay unless this very
 * synchronisation delivered them: a list created, changed or deleted while it ran was not
 * sent by it and goes out with the next one.
 */
function replaced(
  run: Run,
  r: Wunschzettel,
  known: Set<string>,
  arriving: Set<string>,
  recent: Set<string>,
): boolean {
  const status = statusof(r);
  const id = String(r.id);
  if (status === STATUS_GELOESCHT) return run.killed.has(id);
  if (recent.has(id)) return false;
  if (status === STATUS_NEU || (status === STATUS_GEAENDERT && isnew(r))) return false;
  if (status === STATUS_GEAENDERT && run.accepted.get(id) !== sentversion(r)) return false;
  // The server's row of the same list is the newer one, whoever the list belongs to.
  if (arriving.has(id)) return true;
  if (run.mode !== 'freunde') return istbearbeiter(synceduser(run.mode), r);
  const creator = getlocaluserdata(String(r.erstelltvon));
  if (creator && creator.friend === '1') return true;
  return editorids(r).some((e) => known.has(e));
}

function rebuild(run: Run, overview: ActionAnswer<'getwz'>, start: number): void {
  const recent = touchedsince(start);
  const { head, body: lists } = overview;
  if (run.mode !== 'freunde') {
    const user = synceduser(run.mode);
    keepuserkarten((card) => card.id !== user);
    appendtablerow(KEY_USER, LIST_OWNER_CARD.encode(head));
  }
  const known = new Set(userkarten().map((card) => card.id));
  const arriving = new Set(lists.map((l) => l.id));
  const keep: string[] = [];
  const pending = new Set<string>();
  const stored = tablerows(readtable(KEY_WZ));
  const records = stored.map(parsewz);
  const knownids = new Set(records.map((r) => (r ? String(r.id) : '')));
  // A creation sent without an answer may have arrived: the server's row of it cannot be told
  // from the device's own yet, so lists of the user the device has never seen wait for later.
  const unresolved = records.some(
    (r) => r !== null && isnew(r) && sentcreations().has(String(r.localwzid)),
  );
  for (const [i, row] of stored.entries()) {
    const r = records[i] ?? null;
    if (r && replaced(run, r, known, arriving, recent)) continue;
    keep.push(row);
    if (r && !isnew(r) && statusof(r) !== STATUS_SYNCHRON) pending.add(String(r.id));
  }
  let text = keep.join(LOCALZEILE);
  for (const l of lists) {
    // The device's own version of a list waits to be sent; the server's older one stays out.
    if (pending.has(l.id) || recent.has(l.id)) continue;
    if (unresolved && l.erstelltvon === userid && !knownids.has(l.id)) continue;
    const stringalleuseredit = CO_EDITORS.encode(l.stringalleuseredit);
    const local = { localwzid: '0', localwzuserid: '', localwzstatus: STATUS_SYNCHRON };
    text = appendrow(text, formatwz({ ...local, ...l, stringalleuseredit }));
  }
  writetable(KEY_WZ, text);
  run.settle('sync ok');
}

function download(run: Run): void {
  const start = generation;
  sendaktion(
    'getwz',
    {
      userid,
      freundid: run.mode === '' ? 'undefined' : run.mode,
      appversion,
    },
    {
      before: () => showbalken('loadsymbolbalkensyncwz'),
      // An answer without its head is no list of lists: nothing changes.
      answer: (overview, text) =>
        text.includes(HEADER) ? rebuild(run, overview, start) : run.settle('error'),
      failure: () => {
        jalert(SYNC_DOWNLOAD_FAILED);
        showsyncerror();
        run.settle('error');
      },
      complete: () => hidebalken('loadsymbolbalkensyncwz'),
    },
  );
}

/** Sends what the device changed, then, when all of it arrived, takes over the server's lists. */
export function syncwz(mode: Syncmode = ''): Promise<Syncresult> {
  return new Promise((resolve) => {
    let settled = false;
    const run: Run = {
      mode,
      settle: (result) => {
        if (settled) return;
        settled = true;
        resolve(result);
      },
      pending: 0,
      sent: 0,
      failed: false,
      accepted: new Map(),
      killed: new Set(),
      skipped: new Set(),
    };
    upload(run);
    if (run.pending === 0) uploaded(run);
  });
}
