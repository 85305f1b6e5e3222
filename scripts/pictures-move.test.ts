import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databasePictures, folderPictures, uploadsDir } from '../server/pictures';
import { backends, freshStore, type FreshStore } from '../server/test/testing';

const SCRIPT = path.join(import.meta.dirname, 'pictures-move.ts');

/** The script in a process of its own with only the settings given: its exit code and output. */
async function move(env: Record<string, string>) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', SCRIPT],
      { env: { PATH: process.env.PATH, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const named = (c: string) => c.repeat(32) + '.jpg';

/** A process of its own starts TypeScript anew: seconds on a busy machine. */
const PROCESS_MS = 60_000;

describe('npm run pictures:move', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-move-'));
    for (const c of ['1', '2'])
      await folderPictures(dataDir).put({ name: named(c), bytes: Buffer.from(c) });
    fs.writeFileSync(path.join(uploadsDir({ dataDir }), 'notiz.txt'), 'x');
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it(
    'refuses without a database to move to, and touches nothing',
    async () => {
      const before = fs.readdirSync(uploadsDir({ dataDir })).sort();
      const run = await move({ KORVANTI_DATA: dataDir });
      expect(run.code).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(/^pictures:move: DATABASE_URL is not set/);
      expect(fs.readdirSync(uploadsDir({ dataDir })).sort()).toEqual(before);
    },
    PROCESS_MS,
  );

  const postgres = backends().find((b) => b.name === 'postgres');
  describe.runIf(postgres)('into PostgreSQL', () => {
    let fresh: FreshStore;
    let url: string;
    beforeAll(async () => {
      fresh = await freshStore(postgres!);
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
        fresh.store.db,
      );
      // The test's own schema, as a connection string can name it.
      const target = new URL(postgres!.databaseUrl!);
      target.searchParams.set('options', `-c search_path=${rows[0]!.schema}`);
      url = target.href;
    });
    afterAll(() => fresh.dispose());

    it(
      'copies once, and a second run finds everything there',
      async () => {
        const summary = (copied: number, present: number) =>
          `pictures:move: ${copied} copied, ${present} already there, 1 skipped as not a picture name ` +
          `(from ${uploadsDir({ dataDir })})\n`;
        const env = { KORVANTI_DATA: dataDir, DATABASE_URL: url };
        expect(await move(env)).toEqual({ code: 0, stdout: summary(2, 0), stderr: '' });
        expect(await move(env)).toEqual({ code: 0, stdout: summary(0, 2), stderr: '' });
        const stored = await databasePictures(fresh.store.db).get({ name: named('2') });
        expect(stored?.bytes.toString()).toBe('2');
      },
      PROCESS_MS,
    );
  });
});
