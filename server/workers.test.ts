// Several server processes on one port (KORVANTI_WORKERS): the setting, the refusal on
// SQLite, and the real entry with two workers on PostgreSQL: both answer, a killed one comes
// back, mail and push go out once, and a stop ends them all.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeForm, type Field } from '../protocol';
import { startSession } from './auth';
import { ConfigError, loadConfig } from './config';
import { openStore, type Store } from './db';
import { MIGRATIONS } from './db/migrations';
import nodeCluster from 'node:cluster';
import { MAX_RESTART_MS, restartDelay, RESTART_MS, startCluster, type Cluster } from './cluster';
import {
  addList,
  addUser,
  fcmStandin,
  fresh,
  newWishFields,
  serverProcess,
  smtpPeer,
  type FcmStandin,
  type ServerProcess,
  type SmtpPeer,
} from './test/testing';

// Each start runs the entry under tsx, a primary and its workers, on a machine busy with
// other suites.
const PROCESS_MS = 30_000;
/**
 * Unset, empty or blank gives null, and null skips the whole PostgreSQL suite at the end of this
 * file.
 */
const PG = process.env.KORVANTI_TEST_PG?.trim() || null;
/**
 * What `auto` should come to on this machine. With a single CPU it comes to 1, which is why the
 * last row of the table below expects 1 even without a database.
 */
const CPUS = os.availableParallelism();
/** More than a round of the push sender takes at once (50). */
const WISHES = 120;

describe('the KORVANTI_WORKERS setting', () => {
  // A number in the third column is the worker count to expect; a pattern means that the
  // configuration must be refused with that message.
  it.each<[string | undefined, string | null, number | RegExp]>([
    [undefined, null, 1],
    ['', null, 1],
    ['1', null, 1],
    ['1', 'postgres://h/db', 1],
    ['4', 'postgres://h/db', 4],
    [' 12 ', 'postgres://h/db', 12],
    ['auto', 'postgres://h/db', CPUS],
    ['0', 'postgres://h/db', /KORVANTI_WORKERS must be a whole number/],
    ['-2', 'postgres://h/db', /KORVANTI_WORKERS must be a whole number/],
    ['1.5', 'postgres://h/db', /KORVANTI_WORKERS must be a whole number/],
    ['2x', 'postgres://h/db', /KORVANTI_WORKERS must be a whole number/],
    ['many', 'postgres://h/db', /KORVANTI_WORKERS must be a whole number/],
    ['1e3', 'postgres://h/db', /KORVANTI_WORKERS must be a whole number/],
    ['2', null, /KORVANTI_WORKERS=2 needs PostgreSQL.*DATABASE_URL/],
    ['auto', null, CPUS > 1 ? /KORVANTI_WORKERS=auto needs PostgreSQL/ : 1],
  ])('%j with DATABASE_URL %j gives %s', (value, databaseUrl, expected) => {
    // An undefined value leaves the key out altogether, so that an unset variable and an empty one
    // are two separate cases.
    const env = {
      ...(value === undefined ? {} : { KORVANTI_WORKERS: value }),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    if (typeof expected === 'number') expect(loadConfig(env).workers).toBe(expected);
    else {
      // `toThrow` takes one expectation at a time, so the configuration is loaded twice: once for
      // the class of the error, once for its text.
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(expected);
    }
  });

  it.each<[string, string | null, string | null | RegExp]>([
    ['', 'postgres://h/db', null],
    ['korvanti_2', 'postgres://h/db', 'korvanti_2'],
    ['Korvanti', 'postgres://h/db', /lower-case name/],
    ['a-b', 'postgres://h/db', /lower-case name/],
    ['x"; drop', 'postgres://h/db', /lower-case name/],
    ['korvanti', null, /KORVANTI_DB_SCHEMA needs PostgreSQL/],
  ])('KORVANTI_DB_SCHEMA %j with DATABASE_URL %j gives %s', (value, databaseUrl, expected) => {
    const env = {
      KORVANTI_DB_SCHEMA: value,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    // Null is an expected value here, for an empty setting, so the pattern is told apart by its
    // type and not by being truthy.
    if (expected instanceof RegExp) expect(() => loadConfig(env)).toThrow(expected);
    else expect(loadConfig(env).databaseSchema).toBe(expected);
  });

  it('waits longer before each restart of a worker that keeps dying soon after its start', () => {
    // The argument counts the quick deaths so far: 0 gives the base wait, 3 gives 8 times it, and
    // 10 and 50 both end at the cap. `map` also passes the index and the array, so a second
    // parameter on `restartDelay` would change these results.
    const waits = [0, 1, 2, 3, 10, 50].map(restartDelay);
    expect(waits).toEqual([
      RESTART_MS,
      2 * RESTART_MS,
      4 * RESTART_MS,
      8 * RESTART_MS,
      MAX_RESTART_MS,
      MAX_RESTART_MS,
    ]);
  });
});

/** A worker of a few lines that listens, and at SIGTERM stops, dies at once or hangs. */
const FIXTURE = `
import http from 'node:http';
const mode = process.env.FIXTURE_MODE;
if (mode === 'crash') process.exit(3);
const server = http.createServer((_q, r) => r.end(String(process.pid)));
server.listen(0, '127.0.0.1');
process.on('SIGTERM', () => {
  if (mode !== 'hang') server.close(() => process.exit(0));
});
`;

describe('the primary of several workers', () => {
  // The body of a `describe` runs while tests are collected, so the worker file exists before the
  // first test forks it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-cluster-'));
  const exec = path.join(dir, 'worker.mjs');
  fs.writeFileSync(exec, FIXTURE);
  // Holds the cluster of the latest `run`. Each test stops its own; this one is for a test that
  // failed before it got that far.
  let started: Cluster | null = null;
  afterAll(async () => {
    // The stop comes before the directory goes, because a cluster that still restarts workers
    // needs the file to start them from.
    await started?.stop();
    delete process.env.FIXTURE_MODE;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Starts a cluster of fixture workers in this test process. The mode travels through the
  // environment, which a worker inherits at its fork, so it has to be set before `startCluster`.
  // Both it and the cluster settings are global to the process, so two runs must not overlap.
  function run(mode: string, workers: number, stopTimeoutMs = 5000) {
    process.env.FIXTURE_MODE = mode;
    // Without `exec` a fork would run the script of the test process itself. `silent` keeps the
    // workers' output out of the test's own.
    nodeCluster.setupPrimary({ exec, silent: true });
    const lines: { level: string; msg: string; [key: string]: unknown }[] = [];
    let port = 0;
    started = startCluster({
      workers,
      stopTimeoutMs,
      log: {
        info: (obj, msg) => lines.push({ level: 'info', ...obj, msg }),
        error: (obj, msg) => lines.push({ level: 'error', ...obj, msg }),
      },
      listening: (p) => {
        port = p;
      },
    });
    // The port is handed out as a function because it is still 0 here; it is set once the cluster
    // reports that it listens.
    return { cluster: started, lines, port: () => port };
  }

  it('serves from each worker on one port and stops them all, each by its own shutdown', async () => {
    const { cluster, lines, port } = run('serve', 2);
    await vi.waitFor(() => expect(port()).toBeGreaterThan(0));
    const pids = new Set<string>();
    // With `connection: close` each request opens a new connection. The primary shares out
    // connections, not requests, so on a kept-alive one the same worker would answer again and
    // again.
    for (let i = 0; i < 6; i++)
      pids.add(
        await (
          await fetch(`http://127.0.0.1:${port()}/`, { headers: { connection: 'close' } })
        ).text(),
      );
    expect(pids.size).toBe(2);
    // A worker stopped by someone else ends cleanly, and is started again all the same.
    const [first] = [...pids];
    process.kill(Number(first), 'SIGTERM');
    // Three start lines: the two first workers and the replacement of the one just stopped.
    await vi.waitFor(() =>
      expect(lines.filter((l) => /^worker \d started$/.test(l.msg))).toHaveLength(3),
    );
    // An exit with code 0 is logged as `exited`, one with code 3 as `crashed` in the next test.
    // Both are errors here, since nobody asked the cluster to stop.
    const exited = lines.find((l) => l.msg.endsWith('exited; restarting'));
    expect(exited).toMatchObject({ level: 'error', workerPid: Number(first), code: 0 });
    // Three pids have started and one has gone, so two are left, and exactly these must show up as
    // stopped. The line of the first worker ends in `restarting` and is therefore not counted
    // among them.
    const now = new Set(
      lines.filter((l) => / started$/.test(l.msg)).map((l) => String(l.workerPid)),
    );
    now.delete(first!);
    expect(await cluster.stop()).toBe(true);
    expect(
      lines
        .filter((l) => l.msg.endsWith(' stopped'))
        .map((l) => String(l.workerPid))
        .sort(),
    ).toEqual([...now].sort());
  });

  it('restarts a worker that dies at once after ever longer waits, and a stop ends the waiting', async () => {
    const { cluster, lines } = run('crash', 1);
    // This counts lines of any kind. It is enough because a worker that exits before it listens
    // gets no start line, so the first three lines are the three crashes checked below.
    await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    // Each death is one line of its own; the waits double, so that it does not spin.
    const crashes = lines.filter((l) => l.msg === 'worker 1 crashed; restarting');
    // The first death already counts as one, so the first wait is twice the base and not the base
    // itself.
    expect(crashes.slice(0, 3)).toMatchObject([
      { level: 'error', worker: 1, code: 3, restartInMs: 2 * RESTART_MS },
      { level: 'error', worker: 1, code: 3, restartInMs: 4 * RESTART_MS },
      { level: 'error', worker: 1, code: 3, restartInMs: 8 * RESTART_MS },
    ]);
    expect(await cluster.stop()).toBe(true);
    // The restart that was due next would have come by now.
    const after = lines.length;
    // The longest wait logged above is 8 times the base, so 10 times leaves room for the worker to
    // start and die again.
    await new Promise((r) => setTimeout(r, 10 * RESTART_MS));
    expect(lines.length).toBe(after);
  }, 10_000);

  it('kills a worker that does not stop in time, and says so', async () => {
    const { cluster, lines, port } = run('hang', 1, 300);
    // The fixture sets its SIGTERM handler in the same turn in which it begins to listen. Before
    // that, the signal would simply end the process and nothing would hang.
    await vi.waitFor(() => expect(port()).toBeGreaterThan(0));
    const begun = Date.now();
    // False tells the caller that at least one worker had to be killed; the clean stops above give
    // true.
    expect(await cluster.stop()).toBe(false);
    expect(Date.now() - begun).toBeGreaterThanOrEqual(300);
    // The full list is compared, so a restart line would fail the test too: a worker killed during
    // a stop is not replaced.
    expect(lines.map((l) => l.msg)).toEqual([
      'worker 1 started',
      'worker 1 did not stop in time; killed',
      'worker 1 stopped with an error',
    ]);
    expect(lines.at(-1)).toMatchObject({ signal: 'SIGKILL' });
  });
});

const running: ServerProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // A child ended by a signal has a null `exitCode` as well; for it `kill` sends nothing and
  // returns false.
  for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  // The directories go only after the processes have ended, since a live server may still have
  // files open in them.
  await Promise.all(running.map((p) => p.exited));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the process before anything is awaited, so that it is cleaned up even when the test
 * fails during its start.
 */
function start(env: NodeJS.ProcessEnv): ServerProcess {
  const p = serverProcess(env);
  running.push(p);
  return p;
}

it(
  'refuses several processes on SQLite and says to use PostgreSQL, forking none',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-workers-'));
    dirs.push(dir);
    const p = start({ KORVANTI_DATA: dir, KORVANTI_WORKERS: '2' });
    expect(await p.started).toBe(false);
    // The exit code is read straight away, which relies on `started` giving false only once the
    // process has ended.
    expect(p.child.exitCode).toBe(1);
    expect(p.output()).toContain('Korvanti cannot start: KORVANTI_WORKERS=2 needs PostgreSQL');
    // It stopped before the store: not even the file was made.
    expect(fs.readdirSync(dir)).toEqual([]);
  },
  PROCESS_MS,
);

interface LogLine {
  pid: number;
  msg: string;
  worker?: number;
  workerPid?: number;
  [key: string]: unknown;
}

/**
 * Reads the whole output since the start on each call, so the result only grows. Lines that are
 * not JSON, such as plain messages at the start, are left out.
 */
function logLines(p: ServerProcess): LogLine[] {
  return p
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

/** A post over a connection of its own, so that the primary hands each to the next worker. */
function post(
  port: number,
  pathname: string,
  fields: readonly Field[],
): Promise<{ status: number; body: string }> {
  const body = encodeForm(fields);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent: false,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: pathname,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          // Through a trusted proxy each request comes from an address of its own, so that the
          // limits per address stay out of the way.
          'x-forwarded-for': fresh(),
        },
      },
      (res) => {
        // The chunks are joined before they are decoded, because a character of several bytes may
        // be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // Only a failed connection rejects. An error status resolves like any other answer, so callers
    // have to check it.
    request.on('error', reject);
    request.end(body);
  });
}

describe.skipIf(!PG)('two workers on PostgreSQL', () => {
  // A random schema keeps runs on the same database apart. The prefix and the hex digits stay
  // within the lower-case names that the setting accepts.
  const schema = 'test_' + randomBytes(6).toString('hex');
  let fcm: FcmStandin;
  let smtp: SmtpPeer;
  let cluster: ServerProcess;
  let port = 0;
  let store: Store;

  /** The pid of each worker by its number, as the primary last told of its start. */
  const workers = () =>
    new Map(
      logLines(cluster)
        .filter((l) => /^worker \d+ started$/.test(l.msg))
        .map((l) => [l.worker!, l.workerPid!]),
    );
  /** The pids whose request log holds a request. */
  const answering = () =>
    new Set(
      logLines(cluster)
        .filter((l) => l.msg === 'incoming request')
        .map((l) => l.pid),
    );

  beforeAll(async () => {
    fcm = await fcmStandin();
    smtp = await smtpPeer();
    // A schema nobody has migrated yet: the primary does it before the workers start.
    cluster = start({
      DATABASE_URL: PG!,
      KORVANTI_DB_SCHEMA: schema,
      KORVANTI_WORKERS: '2',
      KORVANTI_REQUEST_LOG: '1',
      KORVANTI_TRUST_PROXY: '1',
      KORVANTI_SCRYPT_N: '1024',
      KORVANTI_BASE_URL: 'https://korvanti.example',
      SMTP_URL: smtp.url,
      ...fcm.env,
    });
    expect(await cluster.started, cluster.output()).toBe(true);
    port = Number(/listening on http:\/\/localhost:(\d+)\//.exec(cluster.output())?.[1]);
    // The test's own store is opened after the server is up, so that the schema is still untouched
    // when the primary starts.
    store = await openStore({ databaseUrl: PG, dataDir: os.tmpdir(), schema });
  }, PROCESS_MS);
  afterAll(async () => {
    // The optional calls are for a `beforeAll` that failed halfway and left some of these unset.
    await store?.close();
    await fcm?.close();
    await smtp?.close();
  });

  it('migrated the new schema once, then started two workers on one port', async () => {
    const applied = await store.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    // One row per migration. The table is not part of the store's typed schema, hence the casts.
    expect(applied).toHaveLength(MIGRATIONS.length);
    const lines = logLines(cluster);
    const primary = cluster.child.pid;
    expect(lines.find((l) => l.msg.startsWith('Korvanti is listening'))).toMatchObject({
      pid: primary,
      workers: 2,
      database: 'postgres',
    });
    const pids = [...workers().values()];
    expect([...workers().keys()].sort()).toEqual([1, 2]);
    expect(new Set([...pids, primary]).size).toBe(3);
  });

  it('answers from both workers on the one port', async () => {
    for (let i = 0; i < 8; i++)
      expect((await post(port, '/app-aktion.php', [['aktion', 'keine']])).status).toBe(400);
    // Log lines come through a pipe and may arrive after the answers. Comparing whole sets also
    // shows that the primary answered no request itself.
    await vi.waitFor(() => expect(answering()).toEqual(new Set(workers().values())));
  });

  it(
    'sends one push per news entry and one mail per mail, whichever worker runs its round',
    async () => {
      const owner = await addUser(store, 'olga');
      const friend = await addUser(store, 'fritz');
      await store.friendships.add(friend, owner, true);
      const session = await store.sessions.create({
        userId: friend,
        secretHash: randomBytes(16).toString('hex'),
        platform: 'Android',
        now: 1,
      });
      await store.sessions.setFcmToken(session, 'tok-fritz');
      // Each message takes a while, so that a round of one worker is still sending its batch
      // when the other worker is kicked: more rows than a round takes at once.
      fcm.script(
        'tok-fritz',
        ...Array.from({ length: WISHES }, () => ({ status: 200, delayMs: 100 })),
      );
      const listId = await addList(store, owner, { name: 'Geburtstag' });
      const secret = await startSession(store, owner, 'android');
      const accounts: string[] = [];
      for (let i = 0; i < 12; i++) {
        const email = `post${i}@x.de`;
        await store.users.create({
          username: `post${i}`,
          displayname: `post${i}`,
          email,
          passwordHash: null,
          token: 'share-' + randomBytes(12).toString('base64url'),
          active: true,
          device: '',
          createdAt: 0,
        });
        accounts.push(email);
      }
      // Each name is different, so a push sent twice shows up as a repeated text and a lost one as
      // a missing text. With 50 to a round, 120 entries take at least three rounds.
      const names = Array.from({ length: WISHES }, (_, i) => `Wunsch ${i}`);
      // Each mail request kicks the mail sender of the worker it reached.
      const answers = await Promise.all([
        ...names.map((name, i) =>
          post(
            port,
            '/app-aktion.php',
            newWishFields(owner, listId, { name, clientref: `w${i}`, sessiontoken: secret }),
          ),
        ),
        ...accounts.map((email) => post(port, '/?seite=pwvergessen', [['email', email]])),
      ]);
      for (const answer of answers) expect(answer.status, answer.body).toBe(200);
      // The app's hurry-up for its pushes, one after the other, so that the primary hands
      // them to either worker in turn while the rounds run.
      for (let i = 0; i < 8; i++) {
        const hurry = await post(port, '/notification.php', [
          ['aktion', 'notification'],
          ['userid', String(owner)],
          ['sessiontoken', secret],
        ]);
        expect(hurry).toEqual({ status: 200, body: 'ok' });
        await new Promise((r) => setTimeout(r, 100));
      }

      // An exact length also fails when there are too many, so a duplicate that comes early ends
      // in a timeout here.
      await vi.waitFor(
        () => {
          expect(fcm.messages).toHaveLength(names.length);
          expect(smtp.mails).toHaveLength(accounts.length);
        },
        { timeout: 15_000, interval: 50 },
      );
      // A second send would come within a round or two.
      await new Promise((r) => setTimeout(r, 500));
      // Two workers send side by side, so the order is not fixed and both lists are sorted before
      // they are compared.
      const bodies = fcm.messages.map((m) => m.body).sort();
      expect(bodies).toEqual(
        names.map((name) => `olga hat „${name}“ zu „Geburtstag“ hinzugefügt.`).sort(),
      );
      // Each worker's sender fetched an access token of its own: both of them sent.
      expect(new Set(fcm.sends.map((s) => s.access)).size).toBe(2);
      // A list and not a set, so that a second mail to the same address would be noticed.
      const recipients = smtp.mails.map((m) => /^to: (.*)$/im.exec(m)?.[1]?.trim()).sort();
      expect(recipients).toEqual([...accounts].sort());
      for (const table of ['push_outbox', 'mail_outbox'] as const)
        expect(await store.db.selectFrom(table).select('id').execute()).toEqual([]);
    },
    PROCESS_MS,
  );

  it(
    'restarts a killed worker and logs it, and the new one answers',
    async () => {
      // The worker keeps its number and gets a new pid. `workers` lets a later start line replace
      // the earlier one, so this copy has to be taken before the kill.
      const before = workers();
      process.kill(before.get(1)!, 'SIGKILL');
      await vi.waitFor(() => expect(workers().get(1)).not.toBe(before.get(1)), {
        timeout: 15_000,
        interval: 50,
      });
      const crash = logLines(cluster).find((l) => l.msg === 'worker 1 crashed; restarting');
      expect(crash).toMatchObject({
        pid: cluster.child.pid,
        worker: 1,
        workerPid: before.get(1),
        signal: 'SIGKILL',
        restartInMs: expect.any(Number),
      });
      const reborn = workers().get(1)!;
      await vi.waitFor(
        async () => {
          // Each try posts again, since a connection may go to the other worker and waiting alone
          // would bring no request to the new one.
          await post(port, '/app-aktion.php', [['aktion', 'keine']]);
          expect(answering()).toContain(reborn);
        },
        { timeout: 10_000, interval: 20 },
      );
    },
    PROCESS_MS,
  );

  // Has to stay last, because it ends the cluster that the tests above share.
  it(
    'stops every worker on SIGTERM, each by its own shutdown, and exits with 0',
    async () => {
      const pids = workers();
      // The signal goes to the primary alone, which has to pass the stop on to its workers.
      cluster.child.kill('SIGTERM');
      expect(await cluster.exited, cluster.output()).toBe(0);
      const stopped = logLines(cluster).filter((l) => /^worker \d+ stopped$/.test(l.msg));
      expect(new Map(stopped.map((l) => [l.worker!, l.workerPid!]))).toEqual(pids);
      // Signal 0 is not delivered; it only asks whether the process exists, and throws once it is
      // gone.
      for (const pid of pids.values()) expect(() => process.kill(pid, 0)).toThrow();
    },
    PROCESS_MS,
  );
});
