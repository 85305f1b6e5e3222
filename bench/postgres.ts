// `BENCH_PG=postgres://… tsx bench/postgres.ts`: the compiled server on PostgreSQL, a list page
// of 100 wishes (getwuensche) and an overview of 50 lists (getwz) under load, with the CPU the
// database spent on them. Each run seeds a schema of its own in the database given.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { encodeForm, SESSION_FIELD } from '../protocol';
import { startSession } from '../server/auth';
import { openStore } from '../server/db';
import { addList, addUser, freePort } from '../server/test/testing';
import { buildServer, ROOT, SERVER_NODE_ARGS } from '../scripts/build-server';
import { answerTo, load } from './load';

/**
 * An unset BENCH_PG falls back to KORVANTI_TEST_PG. An empty one does not, because ?? passes over
 * only null and undefined, and the check below then stops the run.
 */
const url = process.env['BENCH_PG'] ?? process.env['KORVANTI_TEST_PG'];
if (!url) throw new Error('BENCH_PG names the PostgreSQL database to measure on');
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 32);
/**
 * Twelve hex digits after the prefix keep the name valid unquoted, as the search_path setting
 * further down needs it.
 */
const schema = 'bench_' + randomBytes(6).toString('hex');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-pgbench-'));

/**
 * Fills the schema through the store itself and answers what the requests need: the id of the
 * 100-wish list, the reader's id and a session secret for that reader.
 */
async function seed() {
  const store = await openStore({ databaseUrl: url!, dataDir, schema });
  try {
    const owner = await addUser(store, 'wuensche');
    const reader = await addUser(store, 'leserin');
    const others: number[] = [];
    for (let i = 0; i < 10; i += 1) others.push(await addUser(store, `mit${i}`));
    await store.friendships.add(reader, owner, true);
    const page = await addList(store, owner, { kommentieren: true, editors: others.slice(0, 2) });
    for (let i = 0; i < 100; i += 1) {
      const wishId = await store.wishes.add({
        wishlistId: page,
        name: `Wunsch ${i + 1}`,
        preis: '24,99 €',
        anmerkung: 'Passt gut zu dem, was schon da ist.',
        shoplink: `https://www.example.org/p/${i}`,
        gekauftBy: i % 7 === 0 ? others[2 + (i % 5)]! : null,
        createdBy: owner,
        createdAt: 1_700_000_000 + i * 60,
      });
      // Two wishes in three get a comment, 67 of the 100: i = 0 and 1 do, i = 2 does not.
      if (i % 3 !== 2)
        await store.comments.add(wishId, others[i % 10]!, 'Welche Farbe?', 1_700_100_000 + i);
    }
    // These lists belong to the reader, who asks for their own overview. Each has one co-editor
    // and three wishes, one of them with a word in place of a price.
    for (let i = 0; i < 50; i += 1) {
      const listId = await addList(store, reader, { editors: [others[i % 10]!] });
      for (const preis of ['12,99 €', '5', 'gratis'])
        await store.wishes.add({
          wishlistId: listId,
          name: 'W',
          preis,
          createdBy: reader,
          createdAt: 0,
        });
    }
    return { page, reader, secret: await startSession(store, reader, 'android') };
  } finally {
    await store.close();
  }
}

/** CPU seconds (user and system) of these processes so far. */
function cpuSeconds(pids: readonly number[]): number {
  const tick = 100;
  let sum = 0;
  for (const pid of pids) {
    try {
      // The command name stands in parentheses and may hold spaces, so the fields are counted from
      // behind it. Index 0 is then the state, and 11 and 12 are user and system time in ticks: 250
      // and 50 make 3 seconds.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      sum += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // A backend that ended took its time along.
    }
  }
  return sum;
}

const { page, reader, secret } = await seed();
await buildServer();
const port = await freePort();
const appName = schema;
/**
 * The server is told its schema through the connection string, so every connection it opens starts
 * with that search_path. The application name marks those connections for the pg_stat_activity
 * query below.
 */
const serverUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}&application_name=${appName}`;
const child = spawn(process.execPath, SERVER_NODE_ARGS, {
  cwd: ROOT,
  env: {
    PATH: process.env['PATH'],
    PORT: String(port),
    HOST: '127.0.0.1',
    KORVANTI_DATA: dataDir,
    DATABASE_URL: serverUrl,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
/**
 * Connects with the plain URL, without the server's application name, so its own backend stays out
 * of the CPU count.
 */
const admin = new pg.Client({ connectionString: url });
try {
  const action = `http://127.0.0.1:${port}/app-aktion.php`;
  // Any HTTP status means the server is listening; only a refused connection is tried again, for
  // about ten seconds.
  for (let i = 0; ; i += 1) {
    try {
      if ((await fetch(action, { method: 'POST' })).status > 0) break;
    } catch {
      if (i > 100) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await admin.connect();
  const targets = {
    getwuensche: [
      ['aktion', 'getwuensche'],
      ['wzid', String(page)],
      ['userid', String(reader)],
    ],
    getwz: [
      ['aktion', 'getwz'],
      ['userid', String(reader)],
      ['freundid', String(reader)],
      ['appversion', '1.1.94'],
    ],
  } satisfies Record<string, [string, string][]>;
  for (const [name, fields] of Object.entries(targets)) {
    const body = encodeForm([...fields, [SESSION_FIELD, secret]]);
    const sample = await answerTo(action, body);
    // The sample becomes the expected body of the load, so it must hold rows: an error text
    // repeated alike would otherwise count as good.
    if (sample.status !== 200 || !sample.text.includes('[zeile]'))
      throw new Error(`${name} answered ${sample.status} ${sample.text.slice(0, 200)}`);
    const target = { url: action, body, expected: sample.text };
    // Fills the pool, and with it every connection's statements.
    await load(target, { seconds: 1, connections });
    // Asked only after the warm-up, when the pool's backends exist.
    const { rows } = await admin.query<{ pid: number }>(
      'select pid from pg_stat_activity where application_name = $1',
      [appName],
    );
    const pids = rows.map((r) => r.pid);
    const before = cpuSeconds(pids);
    const result = await load(target, { seconds, connections });
    const spent = cpuSeconds(pids) - before;
    const bad = result.non2xx + result.mismatches + result.errors;
    // CPU seconds over elapsed seconds give cores: 10 s spent in a 5 s load are 2.00 cores, and
    // over 20,000 good answers 500 µs each.
    process.stdout.write(
      `${name.padEnd(12)} ${result.perSecond.toFixed(0).padStart(6)} req/s` +
        `  database ${(spent / result.seconds).toFixed(2)} cores, ${((spent * 1e6) / Math.max(1, result.good)).toFixed(0)} µs CPU per answer` +
        `  (${pids.length} connections${bad ? `, ${bad} bad answers` : ''})\n`,
    );
  }
} finally {
  await admin.end();
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
