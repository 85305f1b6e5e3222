// A PostgreSQL that stops answering: a cluster of this test's own is paused with SIGSTOP (the
// shared one serves other tests meanwhile) while requests keep coming.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSession } from './auth';
import { errorBody } from './errors';
import {
  addList,
  addUser,
  freePort,
  newWishFields,
  testServer,
  type TestServer,
} from './test/testing';

const PAUSE_MS = 10_000;
const CLIENTS = 30;
const ANSWER_WITHIN_MS = 6000;
const THINK_MS = 20;

function binaries(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort().reverse() : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'postgres')))
      return bin;
  }
  return null;
}

/** PostgreSQL refuses to run as root: there it runs as the postgres user. */
function runAs(): { uid: number; gid: number; prefix: string[] } | null {
  if (process.getuid?.() !== 0) return { uid: -1, gid: -1, prefix: [] };
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    execFileSync('runuser', ['--help'], { stdio: 'ignore' });
    return { uid, gid, prefix: ['runuser', '-u', 'postgres', '--'] };
  } catch {
    return null;
  }
}

const BIN = binaries();
const USER = runAs();
const REASON = !BIN
  ? ' (skipped: no PostgreSQL binaries under /usr/lib/postgresql)'
  : !USER
    ? ' (skipped: running as root without a postgres user and runuser)'
    : '';

interface Cluster {
  url: string;
  /** Stops (SIGSTOP) or continues (SIGCONT) the postmaster and every backend. */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
  close(): void;
}

/** Signals a process that may have ended meanwhile (a backend of a closed connection). */
function signalIfThere(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** The processes whose parent is pid, read from /proc. */
function children(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in brackets may hold spaces; the parent is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function startCluster(bin: string, user: NonNullable<typeof USER>): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-pg-'));
  if (user.uid >= 0) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const run = (cmd: string, args: string[]) => [...user.prefix, path.join(bin, cmd), ...args];
  const [initdb, ...initArgs] = run('initdb', [
    '-D',
    data,
    '-U',
    'korvanti',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initdb!, initArgs, { stdio: 'ignore' });
  const port = await freePort();
  const pgCtl = (...args: string[]) => {
    const [cmd, ...rest] = run('pg_ctl', ['-D', data, ...args]);
    execFileSync(cmd!, rest, { stdio: 'ignore' });
  };
  // pg_ctl leaves the postmaster on its own, not as a child of runuser, which would stop itself
  // along with a stopped child.
  pgCtl(
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`,
    '-w',
    'start',
  );
  // The first line of postmaster.pid is the postmaster's id.
  const postmaster = Number(
    fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  return {
    url: `postgres://korvanti@127.0.0.1:${port}/postgres`,
    signal(signal) {
      // The postmaster first: stopped, it forks no backend that the list would miss.
      if (signal === 'SIGSTOP') process.kill(postmaster, signal);
      for (const pid of children(postmaster)) signalIfThere(pid, signal);
      if (signal === 'SIGCONT') process.kill(postmaster, signal);
    },
    close() {
      try {
        for (const pid of [postmaster, ...children(postmaster)]) signalIfThere(pid, 'SIGCONT');
        // The cluster is thrown away: no checkpoint.
        pgCtl('-m', 'immediate', '-w', 'stop');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let cluster: Cluster | null = null;
let server: TestServer | null = null;
beforeAll(async () => {
  if (REASON) return;
  cluster = await startCluster(BIN!, USER!);
  server = await testServer({ name: 'postgres', databaseUrl: cluster.url });
}, 60_000);
afterAll(async () => {
  await server?.close();
  cluster?.close();
}, 60_000);

interface Exchange {
  sentAt: number;
  ms: number;
  status: number;
  body: string;
  clientref: string;
}

it(`answers every request within 6 s while PostgreSQL is stopped, and serves again when it continues${REASON}`, async () => {
  if (REASON) return;
  const { store } = server!;
  const owner = await addUser(store, 'pause');
  const secret = await startSession(store, owner, 'android');
  const listId = await addList(store, owner);
  const exchanges: Exchange[] = [];
  let stopAt = Infinity;
  let contAt = Infinity;
  let running = true;
  // Each client saves new wishes one after the other, as long as the test runs.
  const client = async (n: number) => {
    for (let i = 0; running; i += 1) {
      const clientref = `pause-${n}-${i}`;
      const sentAt = Date.now();
      const res = await server!.post(
        '/app-aktion.php',
        newWishFields(owner, listId, { clientref, sessiontoken: secret }),
      );
      exchanges.push({ sentAt, ms: Date.now() - sentAt, ...res, clientref });
      // Every client has been served again since the database continued.
      if (sentAt > contAt && res.status === 200) return;
      // A user's pace rather than a benchmark's, so that other suites running beside keep theirs.
      await new Promise((r) => setTimeout(r, THINK_MS));
    }
  };
  const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
  await new Promise((r) => setTimeout(r, 1000));
  stopAt = Date.now();
  cluster!.signal('SIGSTOP');
  try {
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  } finally {
    cluster!.signal('SIGCONT');
    contAt = Date.now();
  }
  const served = Promise.all(clients);
  const late = setTimeout(() => (running = false), 15_000);
  await served;
  clearTimeout(late);
  expect(running, 'every client was served again within 15 s of the database continuing').toBe(
    true,
  );
  running = false;

  const unavailable = { status: 503, body: errorBody('unavailable') };
  for (const e of exchanges) {
    expect(e.ms, `${e.clientref} took ${e.ms} ms`).toBeLessThan(ANSWER_WITHIN_MS);
    if (e.status === 200) expect(e.body).toMatch(/^ok\[\|\]\d+$/);
    else expect({ status: e.status, body: e.body }).toEqual(unavailable);
  }
  const during = exchanges.filter((e) => e.sentAt >= stopAt && e.sentAt + e.ms <= contAt);
  expect(during.length).toBeGreaterThanOrEqual(CLIENTS);
  for (const e of during) expect({ status: e.status, body: e.body }).toEqual(unavailable);

  // Every acknowledged wish is there, under the id its answer named.
  const acknowledged = exchanges
    .filter((e) => e.status === 200)
    .map((e) => ({ id: Number(e.body.split('[|]')[1]), clientref: e.clientref }));
  const stored = await store.db
    .selectFrom('wishes')
    .select(['id', 'clientref'])
    .where('wishlist_id', '=', listId)
    .execute();
  expect(stored).toEqual(expect.arrayContaining(acknowledged));
}, 60_000);
