/*
 * Checks when the server refuses to start. Two tests spawn the real entry and judge it by exit
 * code and printed output; the last calls buildServer in this process and expects a rejection.
 * Child processes and folders made by the helpers go into shared arrays, which one closing hook
 * works through, processes first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { freshStore, memoryMailer } from './testing';
import { loadConfig } from './config';
import { buildServer } from './app';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const running: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          // An exited child emits no second 'exit', so waiting for one would hang the hook.
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the server's entry in a process of its own and waits until it listens or exits. */
function start(
  env: NodeJS.ProcessEnv,
): Promise<{ listening: boolean; code: number | null; output: string }> {
  return new Promise((resolve) => {
    // This env replaces the parent's instead of extending it, so a setting such as SMTP_URL in the
    // calling shell cannot sway a case.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        HOST: '127.0.0.1',
        KORVANTI_LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Searched in the whole output so far, since a chunk may end inside the sentence.
      if (output.includes('Korvanti is listening'))
        resolve({ listening: true, code: null, output });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    // After listening, a later exit changes nothing: a promise settles once.
    child.on('exit', (code) => resolve({ listening: false, code, output }));
  });
}

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-start-'));
  dirs.push(dir);
  return dir;
}

it('refuses to start with mail but without a base address for its links, and says why', async () => {
  const result = await start({ KORVANTI_DATA: dataDir(), SMTP_URL: 'smtp://127.0.0.1:2525' });
  expect(result).toMatchObject({ listening: false, code: 1 });
  expect(result.output).toContain('KORVANTI_BASE_URL is required when SMTP_URL is set');
});

it('refuses a second server process on the SQLite file of a running one', async () => {
  const dir = dataDir();
  // The first process keeps running after start resolves, so the second finds the file in use.
  expect((await start({ KORVANTI_DATA: dir })).listening).toBe(true);
  const second = await start({ KORVANTI_DATA: dir });
  expect(second).toMatchObject({ listening: false, code: 1 });
  expect(second.output).toContain('another process already uses');
});

it('builds no server that would mail without the base address', async () => {
  const { store, dataDir: dir, dispose } = await freshStore({ name: 'sqlite', databaseUrl: null });
  try {
    // The config names no SMTP_URL here; the mailer handed in is what calls for a base address.
    await expect(
      buildServer({ config: loadConfig({ KORVANTI_DATA: dir }), store, mailer: memoryMailer() }),
    ).rejects.toThrow(/KORVANTI_BASE_URL/);
  } finally {
    await dispose();
  }
});
