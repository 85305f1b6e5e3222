/*
 * Checks that the server won't start on a setup it can't serve: mail without a base address, or a
 * SQLite file already in use. The first two cases run the real entry as a child process and judge
 * it by exit code and output; the last calls buildServer in this process. Children and data
 * folders collect in two shared arrays, which afterAll clears.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freshStore, memoryMailer, serverProcess } from './test/testing';
import { loadConfig } from './config';
import { buildServer } from './app';

// Each case starts the entry under tsx, which takes seconds on a machine busy with other suites.
const PROCESS_MS = 30_000;
const running: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already exited emits no second 'exit', so waiting for one would hang
          // the hook.
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
  // Only after the children are gone, as a live server still uses its folder.
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the server's entry in a process of its own and waits until it listens or exits. */
async function start(
  env: NodeJS.ProcessEnv,
): Promise<{ listening: boolean; code: number | null; output: string }> {
  const server = serverProcess(env);
  running.push(server.child);
  const listening = await server.started;
  // The code is null while the child still runs.
  return { listening, code: server.child.exitCode, output: server.output() };
}

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-start-'));
  dirs.push(dir);
  return dir;
}

it(
  'refuses to start with mail but without a base address for its links, and says why',
  async () => {
    const result = await start({ KORVANTI_DATA: dataDir(), SMTP_URL: 'smtp://127.0.0.1:2525' });
    expect(result).toMatchObject({ listening: false, code: 1 });
    expect(result.output).toContain('KORVANTI_BASE_URL is required when SMTP_URL is set');
  },
  PROCESS_MS,
);

it(
  'refuses a second server process on the SQLite file of a running one',
  async () => {
    const dir = dataDir();
    // This server keeps running until afterAll, so the second start meets a live owner of the
    // file.
    expect((await start({ KORVANTI_DATA: dir })).listening).toBe(true);
    const second = await start({ KORVANTI_DATA: dir });
    expect(second).toMatchObject({ listening: false, code: 1 });
    expect(second.output).toContain('another process already uses');
  },
  PROCESS_MS,
);

it('builds no server that would mail without the base address', async () => {
  const { store, dataDir: dir, dispose } = await freshStore({ name: 'sqlite', databaseUrl: null });
  try {
    // No SMTP_URL is set here: the mailer passed in is what calls for the address.
    await expect(
      buildServer({ config: loadConfig({ KORVANTI_DATA: dir }), store, mailer: memoryMailer() }),
    ).rejects.toThrow(/KORVANTI_BASE_URL/);
  } finally {
    await dispose();
  }
});
