// The processes of a benchmark run: the server compiled and started the way `npm start` runs
// it, and the bare node:http baseline beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from '../server/test/testing';
import { bundle, buildServer, ROOT, SERVER_NODE_ARGS } from '../scripts/build-server';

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

export function stop(child: ChildProcess): Promise<void> {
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

export async function startServer(
  dataDir: string,
  extra: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  await buildServer();
  const port = await freePort();
  const child = spawn(process.execPath, SERVER_NODE_ARGS, {
    cwd: ROOT,
    env: defaultEnvironment({
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVANTI_DATA: dataDir,
      ...extra,
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = tail(child);
  // The line comes once the server listens; with several workers, once every one of them does.
  let listening = false;
  if (child.stdout)
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('Korvanti is listening')) listening = true;
    });
  const url = `http://127.0.0.1:${port}/app-aktion.php`;
  await until(
    async () => listening && (await fetch(url, { method: 'POST' })).status > 0,
    child,
    'the Korvanti server',
  ).catch((error: Error) => {
    process.stderr.write(lines.join('\n') + '\n');
    throw error;
  });
  return { child, url };
}

export async function startBaseline(answers: Record<string, string | { page: string }>) {
  // Compiled like the server, so that neither runs behind a TypeScript loader.
  const baseline = await bundle('bench/baseline.ts', path.join(ROOT, 'dist/bench/baseline.js'));
  const table = path.join(ROOT, 'dist/bench/answers.json');
  fs.writeFileSync(table, JSON.stringify(answers));
  const child = spawn(process.execPath, [baseline, table], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the baseline exited with code ${code}`)));
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return { child, url: `http://127.0.0.1:${port}/app-aktion.php` };
}
