import { sendaktion, setdomain, setsessiontoken } from '../frame';
import { platform, type LocalDatabase, type SqlStatement } from '../platform';
import { jalert } from './dialogs';
import { senderrorlog } from './errorlog';
import { aktivatetouchfunktion } from './gestures';
import { followaddresses, onBackKeyDown } from './navigation';
import { reconnected } from './registry';
import { checklogin } from './session';
import { appversion, builddomain, domain, setdomainsettings } from './settings';
import { COOKIE_DAYS, LOCAL_DATABASE } from './stored';
import { countappopen, setcountappopen, setdeviceplatform, setuserid, userid } from './state';

// Row 1 backs up the user id and the session secret outside the key-value storage;
// every start appends one more row, which nothing reads.
const TX_CREATE: readonly SqlStatement[] = [
  {
    sql: 'CREATE TABLE IF NOT EXISTS einstellungen (id INTEGER PRIMARY KEY, userid INTEGER, email TEXT, sessiontoken TEXT)',
  },
  { sql: "INSERT INTO einstellungen (userid) VALUES ('')" },
];
// Tables made before the secret was backed up lack its column; where it exists this fails harmlessly.
const TX_ADD_SECRET_COLUMN: readonly SqlStatement[] = [
  { sql: 'ALTER TABLE einstellungen ADD COLUMN sessiontoken TEXT' },
];
const TX_READ: readonly SqlStatement[] = [{ sql: 'SELECT * FROM einstellungen ORDER BY id' }];

function backupstatements(id: string, secret: string): readonly SqlStatement[] {
  return [
    {
      sql: 'UPDATE einstellungen SET userid = ?, sessiontoken = ? WHERE id = 1',
      params: [id, secret],
    },
  ];
}

function startcount(raw: string | null): number {
  const n = raw !== null && /^\s*\d+\s*$/.test(raw) ? Number.parseInt(raw, 10) : 0;
  return Number.isSafeInteger(n) ? n + 1 : 1;
}

function openlocaldatabase(): LocalDatabase | null {
  try {
    return platform.database.open({ name: LOCAL_DATABASE });
  } catch (error) {
    // Reported like a failed first transaction: after the start, with its counted start.
    const text = error instanceof Error ? error.message : String(error);
    queueMicrotask(() => senderrorlog('DB Transaction ERROR: ' + text));
    return null;
  }
}

/** Restores the backed-up user id (and secret) when the key-value storage lost them. */
function restorefrombackup(db: LocalDatabase): void {
  void db.transaction({ statements: TX_READ }).then((result) => {
    if (!result.ok) return;
    const row = result.results[0]?.[0];
    const backedup = String(row?.userid ?? '').trim();
    if (!/^\d+$/.test(backedup) || Number(backedup) <= 0) return;
    platform.storage.set({ key: 'userid', value: String(Number(backedup)) });
    const secret = String(row?.sessiontoken ?? '');
    if (secret) platform.storage.set({ key: 'sessiontoken', value: secret });
    platform.lifecycle.reload();
  });
}

export function onDeviceReady(): void {
  setdeviceplatform(platform.device.platformName() ?? '');
  setuserid(platform.storage.get({ key: 'userid' }) ?? '');
  const secret = platform.storage.get({ key: 'sessiontoken' }) ?? '';
  setsessiontoken(secret || null);

  const db = openlocaldatabase();
  if (db) {
    void db.transaction({ statements: TX_CREATE }).then((result) => {
      if (!result.ok) senderrorlog('DB Transaction ERROR: ' + result.error);
    });
    void db.transaction({ statements: TX_ADD_SECRET_COLUMN });
    if (userid) void db.transaction({ statements: backupstatements(userid, secret) });
    else restorefrombackup(db);
  }

  document.documentElement.classList.add('noselect');
  setcountappopen(startcount(platform.storage.get({ key: 'countappopen' })));
  platform.storage.set({ key: 'countappopen', value: String(countappopen) });
  aktivatetouchfunktion();
  const version = document.getElementById('versionscode');
  if (version) version.textContent = 'Version ' + appversion;
  checklogin();
  platform.navigation.onBackKey({ run: onBackKeyDown });
  // The camera's source and result kinds are read where the profile picture is taken.
  platform.statusBar.style({ lightContent: true, overlaysPage: false, background: '#2c3e50' });
}

function setshown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

export function webstart(): void {
  followaddresses();

  setshown('btn-openshopbrowser', false);
  setshown('div-weiterohnelogin', false);
  setshown('menuitem-appempfehlen', false);
  setshown('captchafeld', true);

  const token = platform.cookies.get({ name: 'usertoken' }) ?? '';
  if (!token) {
    checklogin();
    return;
  }
  platform.cookies.set({ name: 'usertoken', value: token, maxAgeSeconds: COOKIE_DAYS * 24 * 3600 });
  sendaktion(
    'getuseridfromtoken',
    { usertoken: token },
    {
      answer: (owner) => {
        if (owner.status !== 'ok' || !owner.userid) return;
        setuserid(owner.userid);
        platform.storage.set({ key: 'userid', value: owner.userid });
        setsessiontoken(token);
      },
      // Without the server, the cookie's user is the one it named last time: the start goes
      // on from the lists kept on the device, as a phone's does.
      failure: () => {
        const kept = platform.storage.get({ key: 'userid' }) ?? '';
        if (!/^\d+$/.test(kept)) return;
        setuserid(kept);
        setsessiontoken(token);
      },
      // A failed or timed-out exchange ends in the session check too, never in a blank page.
      complete: checklogin,
    },
  );
}

/** The settings every start needs before any screen is drawn. */
export function initsettings(origin: string): void {
  setdomainsettings(builddomain(origin));
  setdomain(domain);
}

/** What the first start of a new version of the web version says. */
export const NEW_VERSION = 'Neue Version geladen';

export function registerstart(): void {
  platform.lifecycle.onReady({
    run: () => {
      platform.network.onReconnect({ run: reconnected });
      if (platform.lifecycle.kind === 'phone') onDeviceReady();
      else webstart();
      platform.offline?.keep({ onNewVersion: () => jalert(NEW_VERSION) });
    },
  });
}
