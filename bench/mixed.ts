// The mixed load: people opening wish pages, adding wishes, opening overviews and guests
// opening a shared list, all at once, each kind from an autocannon process of its own, so
// that a slow kind of request shows in the others' latency as it does on a real server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../scripts/build-server';
import type { LoadResult, LoadSettings, Target } from './load';

export interface MixedPart {
  name: string;
  ours: Target;
  base: Target;
}

/** Under the mixed load, no request may wait long behind another's work. */
const P99_GOAL_MS = 20;

function runClient(name: string, target: Target, settings: LoadSettings): Promise<LoadResult> {
  const file = path.join(ROOT, 'dist/bench', `mixed-${name.replace(/\W+/g, '-')}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const expected =
    typeof target.expected === 'string' ? target.expected : { pattern: target.expected.source };
  fs.writeFileSync(file, JSON.stringify({ target: { ...target, expected }, settings }));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/mixedclient.ts', file], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as LoadResult)
        : reject(new Error(`the mixed client for ${name} exited with code ${code}`)),
    ),
  );
}

const all = (parts: readonly MixedPart[], side: 'ours' | 'base', settings: LoadSettings) =>
  Promise.all(parts.map((p) => runClient(`${side}-${p.name}`, p[side], settings)));

/**
 * Runs the parts at once against our server and then against the baseline, with the same
 * connections each, and prints a line per part; true when a client saw errors.
 */
export async function benchMixed(
  parts: readonly MixedPart[],
  settings: LoadSettings,
): Promise<boolean> {
  console.log(
    `mixed: ${parts.length} autocannon processes at once for ${settings.seconds} s, ` +
      `${settings.connections} connections each (goal p99 <= ${P99_GOAL_MS} ms)`,
  );
  const ours = await all(parts, 'ours', settings);
  const base = await all(parts, 'base', settings);
  let failed = false;
  for (const [i, part] of parts.entries()) {
    const k = ours[i]!;
    const b = base[i]!;
    console.log(
      `mixed ${part.name.padEnd(18)} ${k.perSecond.toFixed(0)} req/s p99 ${k.p99Ms} ms  ` +
        `node:http ${b.perSecond.toFixed(0)} req/s p99 ${b.p99Ms} ms  ` +
        `ratio ${(k.perSecond / b.perSecond).toFixed(2)}` +
        (k.p99Ms > P99_GOAL_MS ? '  (p99 over the goal)' : ''),
    );
    for (const [who, r] of [
      ['korvanti', k],
      ['node:http', b],
    ] as const)
      if (r.non2xx + r.mismatches + r.errors > 0) {
        console.log(
          `  ${who}: errors: non-2xx ${r.non2xx}, other body ${r.mismatches}, connection errors ${r.errors}`,
        );
        failed = true;
      }
  }
  return failed;
}
