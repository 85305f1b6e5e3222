// `npm run bench` (BENCH_ONLY=backup): a backup of a SQLite data folder of 100,000 wishes,
// taken by the running server (compiled and started the way `npm start` runs it) while
// autocannon reads a list's wishes: the backup's time alone and under the load, the restore's
// time, and the reads' latency during back-to-back backups against the same load without.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeForm, SESSION_FIELD } from '../protocol';
import { startSession } from '../server/auth';
import { runBackup, runRestore } from '../server/backup';
import { openStore } from '../server/db';
import { addList, addUser } from '../server/test/testing';
import { benchWish } from './inprocess';
import { answerTo, load, type LoadResult, type Target } from './load';
import { startServer, stop } from './servers';
import { median } from './stats';

const GOAL = 2;
const USERS = 1000;
const LISTS_PER_USER = 2;
const WISHES_PER_LIST = 50;
const WISHES = USERS * LISTS_PER_USER * WISHES_PER_LIST;
const SECONDS = 10;
const CONNECTIONS = 8;
const RUNS = 3;

/** A thousand owners with two lists of 50 wishes each; the reader owns the first list. */
async function seed(dataDir: string) {
  const store = await openStore({ databaseUrl: null, dataDir });
  try {
    const lists: number[] = [];
    for (let u = 0; u < USERS; u += 1) {
      const owner = await addUser(store, `besitzer${u}`);
      for (let l = 0; l < LISTS_PER_USER; l += 1)
        lists.push(await addList(store, owner, { name: `Liste ${u}-${l}` }));
    }
    let n = 0;
    for (let start = 0; start < lists.length; start += 10)
      await store.db
        .insertInto('wishes')
        .values(
          lists
            .slice(start, start + 10)
            .flatMap((list) =>
              Array.from({ length: WISHES_PER_LIST }, () => benchWish(list, (n += 1))),
            ),
        )
        .execute();
    const list = await store.db
      .selectFrom('wishlists')
      .select(['id', 'owner_id'])
      .where('id', '=', lists[0]!)
      .executeTakeFirstOrThrow();
    return {
      body: encodeForm([
        ['aktion', 'getwuensche'],
        ['wzid', String(list.id)],
        ['userid', String(list.owner_id)],
        [SESSION_FIELD, await startSession(store, list.owner_id, 'web')],
      ]),
    };
  } finally {
    await store.close();
  }
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

/** One backup to a new file in `dir`; its time in seconds and its size. */
async function timedBackup(dataDir: string, dir: string, n: number) {
  const file = path.join(dir, `backup-${n}.tar`);
  const started = process.hrtime.bigint();
  await runBackup({ dataDir, databaseUrl: null, databaseSchema: null }, file);
  const took = seconds(started);
  const bytes = fs.statSync(file).size;
  return { file, took, bytes };
}

const latency = (r: LoadResult) =>
  `p99 ${r.p99Ms.toFixed(1)} ms at ${Math.round(r.perSecond)} req/s`;

/** Runs the benchmark; true when it went wrong (a wrong answer or a failed backup). */
export async function benchBackup(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-bench-backup-'));
  const outDir = `${dataDir}-out`;
  fs.mkdirSync(outDir);
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const { body } = await seed(dataDir);
    server = await startServer(dataDir);
    const sample = await answerTo(server.url, body);
    if (sample.status !== 200 || !sample.text.includes('[header]'))
      throw new Error(`getwuensche answered ${sample.status}: ${sample.text.slice(0, 200)}`);
    const target: Target = { url: server.url, body, expected: sample.text };
    const settings = { seconds: SECONDS, connections: CONNECTIONS };
    let n = 0;
    const alone: number[] = [];
    let bytes = 0;
    for (let r = 0; r < RUNS; r += 1) {
      const run = await timedBackup(dataDir, outDir, (n += 1));
      alone.push(run.took);
      bytes = run.bytes;
      fs.rmSync(run.file);
    }
    await load(target, { ...settings, seconds: 2 });
    const without = await load(target, settings);
    // Backups one after the other for as long as the load runs.
    const loaded: number[] = [];
    let loading = true;
    const backups = (async () => {
      while (loading) {
        const run = await timedBackup(dataDir, outDir, (n += 1));
        loaded.push(run.took);
        fs.rmSync(run.file);
      }
    })();
    const during = await load(target, settings).finally(() => {
      loading = false;
    });
    await backups;
    await stop(server.child);
    server = null;
    const restoredDir = `${dataDir}-restored`;
    const last = await timedBackup(dataDir, outDir, (n += 1));
    const started = process.hrtime.bigint();
    await runRestore({ dataDir: restoredDir, databaseUrl: null, databaseSchema: null }, last.file);
    const restoreSeconds = seconds(started);
    fs.rmSync(restoredDir, { recursive: true, force: true });
    const bad = [without, during].reduce((s, r) => s + r.non2xx + r.mismatches + r.errors, 0);
    const ratio = during.p99Ms / without.p99Ms;
    console.log(
      `backup: ${WISHES.toLocaleString('en')} wishes (${(bytes / 2 ** 20).toFixed(1)} MiB): ` +
        `backup ${median(alone).toFixed(2)} s alone, ${median(loaded).toFixed(2)} s under load ` +
        `(${loaded.length} backups), restore ${restoreSeconds.toFixed(2)} s; getwuensche ` +
        `${latency(without)} without, ${latency(during)} during backups: ` +
        `p99 ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) on sqlite`,
    );
    if (bad > 0) console.log(`backup: ${bad} wrong answers or errors under load`);
    return bad > 0 || loaded.length === 0;
  } finally {
    if (server) await stop(server.child);
    for (const dir of [dataDir, outDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}
