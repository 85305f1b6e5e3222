// `npm run bench`: the action server, compiled and started the way `npm start` runs it, at
// its default settings, against raw node:http answering the same bytes, both driven by
// autocannon in one run. Only ratios compare across machines; the absolute figures are
// printed beside them so that a slow client or a busy machine shows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { encodeForm, SESSION_FIELD } from '../protocol';
import { startSession } from '../server/auth';
import { openStore } from '../server/db';
import { addUser } from '../server/testing';
import { bundle, buildServer, ROOT, SERVER_NODE_ARGS } from '../scripts/build-server';
import {
  checkSample,
  combined,
  load,
  type LoadResult,
  type LoadSettings,
  type Target,
} from './load';

const WARMUP_SECONDS = 2;
const ROUNDS = 5;

function positive(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

const settings: LoadSettings = {
  seconds: positive('BENCH_SECONDS', 5),
  connections: Math.floor(positive('BENCH_CONNECTIONS', 64)),
};

interface Action {
  kind: 'read' | 'write';
  name: string;
  goal: number;
  fields: [string, string][];
  expected: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Keeps the last lines a child wrote, to show them when it fails. */
function tail(child: ChildProcess): string[] {
  const lines: string[] = [];
  if (child.stdout)
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (lines.length > 20) lines.shift();
    });
  return lines;
}

async function until(ready: () => Promise<boolean>, child: ChildProcess, what: string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not start within 20 s`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The environment of a default start: nothing of the caller's Korvanti settings leaks in. */
function defaultEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ'])
    if (process.env[name] !== undefined) env[name] = process.env[name];
  return { ...env, ...extra };
}

/** A user and a session written straight into the store, closed before the server takes the file. */
async function seed(dataDir: string): Promise<{ userId: number; secret: string }> {
  const store = await openStore({ databaseUrl: null, dataDir });
  try {
    const userId = await addUser(store, 'bench');
    return { userId, secret: await startSession(store, userId, 'web') };
  } finally {
    await store.close();
  }
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  await buildServer();
  const port = await freePort();
  const child = spawn(process.execPath, SERVER_NODE_ARGS, {
    cwd: ROOT,
    env: defaultEnvironment({ PORT: String(port), HOST: '127.0.0.1', KORVANTI_DATA: dataDir }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = tail(child);
  const url = `http://127.0.0.1:${port}/app-aktion.php`;
  await until(
    async () => (await fetch(url, { method: 'POST' })).status > 0,
    child,
    'the Korvanti server',
  ).catch((error: Error) => {
    process.stderr.write(lines.join('\n') + '\n');
    throw error;
  });
  return { child, url };
}

async function startBaseline(answers: Record<string, string>) {
  // Compiled like the server, so that neither runs behind a TypeScript loader.
  const baseline = await bundle('bench/baseline.ts', path.join(ROOT, 'dist/bench/baseline.js'));
  const child = spawn(process.execPath, [baseline, JSON.stringify(answers)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the baseline exited with code ${code}`)));
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return { child, url: `http://127.0.0.1:${port}/app-aktion.php` };
}

function figure(r: LoadResult): string {
  return `${r.perSecond.toFixed(0)} req/s`;
}

function problems(who: string, r: LoadResult): string | null {
  if (r.non2xx + r.mismatches + r.errors === 0) return null;
  return `  ${who}: errors: non-2xx ${r.non2xx}, other body ${r.mismatches}, connection errors ${r.errors}`;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-bench-'));
const children: ChildProcess[] = [];
try {
  const { userId, secret } = await seed(dataDir);
  const actions: Action[] = [
    {
      kind: 'read',
      name: 'getuseridfromtoken',
      goal: 0.45,
      fields: [
        ['aktion', 'getuseridfromtoken'],
        ['usertoken', secret],
      ],
      expected: `ok[|]${userId}`,
    },
    {
      kind: 'write',
      name: 'updatefcmtoken',
      goal: 0.3,
      fields: [
        ['aktion', 'updatefcmtoken'],
        ['fcmtoken', 'bench-device-token'],
        ['userid', String(userId)],
        [SESSION_FIELD, secret],
      ],
      expected: 'ok',
    },
  ];
  const bodies = actions.map((a) => encodeForm(a.fields));
  const server = await startServer(dataDir);
  children.push(server.child);
  const baseline = await startBaseline(
    Object.fromEntries(actions.map((a, i) => [bodies[i], a.expected])),
  );
  children.push(baseline.child);

  console.log(
    `POST /app-aktion.php, ${settings.connections} connections, pipelining 1, ` +
      `${settings.seconds} s per target in ${ROUNDS} alternating rounds after ${WARMUP_SECONDS} s of warm-up`,
  );
  let failed = false;
  for (const [i, action] of actions.entries()) {
    const body = bodies[i] ?? '';
    const ours: Target = { url: server.url, body, expected: action.expected };
    const base: Target = { url: baseline.url, body, expected: action.expected };
    await checkSample(ours);
    await checkSample(base);
    await load(ours, { ...settings, seconds: WARMUP_SECONDS });
    await load(base, { ...settings, seconds: WARMUP_SECONDS });
    // Taking turns in short rounds spreads whatever else the machine does over both.
    const round = { ...settings, seconds: settings.seconds / ROUNDS };
    const runs: { k: LoadResult[]; b: LoadResult[] } = { k: [], b: [] };
    for (let r = 0; r < ROUNDS; r += 1) {
      runs.k.push(await load(ours, round));
      runs.b.push(await load(base, round));
    }
    const k = combined(runs.k);
    const b = combined(runs.b);
    const ratio = k.perSecond / b.perSecond;
    // How far the rounds lie apart shows how steady the machine was during the run.
    const each = runs.k.map((r, n) => r.perSecond / (runs.b[n]?.perSecond ?? NaN));
    console.log(
      `${action.kind.padEnd(5)} ${action.name.padEnd(19)}  korvanti ${figure(k)}  ` +
        `node:http ${figure(b)}  ratio ${ratio.toFixed(2)}  ` +
        `(rounds ${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}, goal ${action.goal})`,
    );
    for (const line of [problems('korvanti', k), problems('node:http', b)])
      if (line) {
        console.log(line);
        failed = true;
      }
  }
  if (failed) process.exitCode = 1;
} finally {
  await Promise.all(children.map(stop));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
