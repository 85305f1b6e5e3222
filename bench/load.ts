import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { request } from 'undici';
import { ROOT } from '../scripts/build-server';

export interface Target {
  url: string;
  /** POST with the form body below unless GET is named; a GET sends no body. */
  method?: 'GET' | 'POST';
  /** A form-encoded body, sent unchanged with every request. */
  body: string;
  /** Further request headers of a GET, such as the codings a browser takes. */
  headers?: Record<string, string>;
  /** Each "[<id>]" in the body becomes a fresh id in every request. */
  idReplacement?: boolean;
  /**
   * Bodies of many accounts, taken in turn in place of `body`: each connection has a share
   * of its own and goes round it, so that every account gets about as many requests.
   */
  bodies?: readonly string[];

  /**
   * The only answer that counts: status 200 with exactly this body, or with a body that
   * matches this pattern where every answer differs (a new row's id).
   */
  expected: string | RegExp;
}

export interface LoadSettings {
  seconds: number;
  connections: number;
  /** Client threads; by default as many as keep up with a raw node:http process. */
  threads?: number;
}

export interface LoadResult {
  /** Answers counted as good, per second. */
  perSecond: number;
  good: number;
  non2xx: number;
  /** Answers of any status whose body was not the expected one. */
  mismatches: number;
  /** Connection errors and timeouts. */
  errors: number;
  seconds: number;
  /** The 99th percentile of the answers' latency, in ms (of several loads: the largest). */
  p99Ms: number;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

// One client thread is about as fast as one raw node:http process; with a single thread
// the baseline would measure the client. The connections are shared out among the threads.
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));

const matches = (expected: string | RegExp, text: string) =>
  typeof expected === 'string' ? text === expected : expected.test(text);

const checkers = new Map<string, string>();
/**
 * Autocannon's worker threads take a body check only as a module to require: one small file
 * per pattern, written once.
 */
function checkerFor(pattern: RegExp): string {
  const source = `module.exports = (body) => ${String(new RegExp(pattern.source, pattern.flags.replace('g', '')))}.test(body);\n`;
  let file = checkers.get(source);
  if (!file) {
    // Named by its pattern: the clients of the mixed load write theirs at the same time.
    const id = createHash('sha256').update(source).digest('hex').slice(0, 16);
    file = path.join(ROOT, 'dist/bench', `check-${id}.cjs`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, source);
    checkers.set(source, file);
  }
  return file;
}

const rotations = new Map<readonly string[], Map<number, string>>();
/**
 * The bodies to go round, written once as a module for autocannon's worker threads (they
 * take a client's setup only as a file to require). Each thread numbers its connections;
 * the threads of one run are started one after the other, so their ids follow each other
 * and give each thread a slot of its own.
 */
function rotationFor(bodies: readonly string[], perThread: number): string {
  const files = rotations.get(bodies) ?? new Map<number, string>();
  rotations.set(bodies, files);
  let file = files.get(perThread);
  if (!file) {
    file = path.join(ROOT, 'dist/bench', `rotate-${rotations.size}-${perThread}.cjs`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `const { threadId } = require('node:worker_threads');
const bodies = ${JSON.stringify(bodies)};
const all = ${perThread * WORKERS};
let next = 0;
module.exports = (client) => {
  const mine = (threadId % ${WORKERS}) * ${perThread} + next++;
  const share = bodies.filter((_body, n) => n % all === mine);
  if (share.length === 0) throw new Error('fewer bodies than connections');
  client.setRequests(share.map((body) => ({ body })));
};
`,
    );
    files.set(perThread, file);
  }
  return file;
}

/**
 * The status and body of one request, the body as it came (a compressed one is not undone);
 * `text` is what the load's body check compares, the bytes read as UTF-8.
 */
export async function answerTo(
  url: string,
  body: string,
  method: 'GET' | 'POST' = 'POST',
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; bytes: Buffer; coding: string | null }> {
  const response = await request(
    url,
    method === 'GET' ? { method, headers } : { method: 'POST', headers: FORM, body },
  );
  const bytes = Buffer.from(await response.body.arrayBuffer());
  const coding = response.headers['content-encoding'];
  return {
    status: response.statusCode,
    text: bytes.toString('utf8'),
    bytes,
    coding: typeof coding === 'string' ? coding : null,
  };
}

/** One request before any load, so that a wrong setup fails loudly instead of measuring errors. */
export async function checkSample(target: Target): Promise<void> {
  const { status, text } = await answerTo(target.url, target.body, target.method, target.headers);
  if (status !== 200 || !matches(target.expected, text))
    throw new Error(
      `${target.url} answered ${status} ${JSON.stringify(text)}, expected 200 ${typeof target.expected === 'string' ? JSON.stringify(target.expected) : String(target.expected)}`,
    );
}

/** Drives one target with autocannon (pipelining 1) for a fixed time. */
export async function load(target: Target, settings: LoadSettings): Promise<LoadResult> {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(target.url).hostname))
    throw new Error('the benchmark only targets loopback addresses');
  const workers = Math.min(settings.threads ?? WORKERS, settings.connections);
  if (target.bodies && workers !== WORKERS)
    throw new Error(`bodies to go round need at least ${WORKERS} connections`);
  const result = await autocannon({
    url: target.url,
    connections: settings.connections,
    workers,
    pipelining: 1,
    duration: settings.seconds,
    ...(target.method === 'GET'
      ? { method: 'GET' as const, headers: target.headers ?? {} }
      : { method: 'POST' as const, headers: FORM, body: target.body }),
    idReplacement: target.idReplacement ?? false,
    ...(target.bodies
      ? // A path in place of the function, as for the body check below.
        {
          setupClient: rotationFor(
            target.bodies,
            Math.floor(settings.connections / workers),
          ) as unknown as autocannon.Options['setupClient'],
        }
      : {}),
    ...(typeof target.expected === 'string'
      ? { expectBody: target.expected }
      : // A path in place of the function: the types know only the single-thread form.
        { verifyBody: checkerFor(target.expected) as unknown as autocannon.Options['verifyBody'] }),
  });
  // Every answer with another body is taken off the 200s, whatever its status: what is
  // left were 200s with the expected body.
  const ok = result.statusCodeStats?.['200']?.count ?? 0;
  const good = Math.max(0, ok - result.mismatches);
  return {
    perSecond: good / result.duration,
    good,
    non2xx: result.non2xx,
    mismatches: result.mismatches,
    errors: result.errors,
    seconds: result.duration,
    p99Ms: result.latency.p99,
  };
}

/** The sum of several loads: the answers counted over the time they took together. */
export function combined(results: readonly LoadResult[]): LoadResult {
  const sum = (pick: (r: LoadResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  const seconds = sum((r) => r.seconds);
  const good = sum((r) => r.good);
  return {
    perSecond: seconds > 0 ? good / seconds : 0,
    good,
    non2xx: sum((r) => r.non2xx),
    mismatches: sum((r) => r.mismatches),
    errors: sum((r) => r.errors),
    seconds,
    p99Ms: Math.max(0, ...results.map((r) => r.p99Ms)),
  };
}

export function figure(r: LoadResult): string {
  return `${r.perSecond.toFixed(0)} req/s`;
}

/** A line naming the answers that did not count, or null when every one did. */
export function problems(who: string, r: LoadResult): string | null {
  if (r.non2xx + r.mismatches + r.errors === 0) return null;
  return `  ${who}: errors: non-2xx ${r.non2xx}, other body ${r.mismatches}, connection errors ${r.errors}`;
}

export const WARMUP_SECONDS = 2;
export const ROUNDS = 5;

/**
 * Each target after a check and a warm-up, then in alternating rounds: taking turns in
 * short rounds spreads whatever else the machine does over all of them. Answers each
 * target's sum, and the first's share of the second's throughput in each round, whose spread
 * shows how steady the machine was.
 */
export async function compare(
  targets: readonly Target[],
  settings: LoadSettings,
): Promise<{ results: LoadResult[]; roundRatios: number[] }> {
  for (const target of targets) await checkSample(target);
  for (const target of targets) await load(target, { ...settings, seconds: WARMUP_SECONDS });
  const round = { ...settings, seconds: settings.seconds / ROUNDS };
  const runs = targets.map((): LoadResult[] => []);
  for (let r = 0; r < ROUNDS; r += 1)
    for (const [t, target] of targets.entries()) runs[t]!.push(await load(target, round));
  return {
    results: runs.map(combined),
    roundRatios: runs[0]!.map((r, i) => r.perSecond / (runs[1]![i]?.perSecond ?? NaN)),
  };
}
