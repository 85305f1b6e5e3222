/*
 * Tests SQLite backup and restore end to end: a tar is taken from a live server or a closed
 * folder, restored into a new folder, and judged by its summary line, its rows and pictures, and
 * its answers to the same requests. Other cases feed in bad targets and bad archives, and check
 * that the right refusal comes and the files stay as they were. A live server must have its
 * operator socket open before a backup can go through it, so the helpers wait for that.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type Field } from '../protocol';
import { openStore } from './db';
import { BackupError, runBackup, runRestore, socketPath, writeNewFile } from './backup';
import { uploadsDir } from './pictures';
import { actionClient } from './test/roletable';
import {
  ACTION,
  answersOn,
  PICTURE,
  PROCESS_MS,
  sampleActions,
  seedWorld,
  temp,
} from './test/backupworld';
import { addList, listening, newWishFields, testServer, type TestServer } from './test/testing';

/**
 * Each client gets a member and a list of its own, so the summary expected after the restore,
 * users 8 and wishlists 8, has to change with this number.
 */
const CLIENTS = 8;

const sqliteAt = (dataDir: string) => ({ dataDir, databaseUrl: null, databaseSchema: null });

/** Resolves once the server's operator socket takes connections (it opens after the listen). */
async function socketReady(dataDir: string): Promise<void> {
  // Polls up to 200 times with 10 ms between, about two seconds in all; if the socket is still
  // missing then, the expectation below fails the test instead of letting it wait on.
  for (let i = 0; i < 200 && !fs.existsSync(socketPath(dataDir)); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(fs.existsSync(socketPath(dataDir))).toBe(true);
}

/** A listening test server on SQLite, its operator socket open. */
async function listeningServer(): Promise<{ server: TestServer; url: string }> {
  const server = await testServer();
  const { host, port } = await listening(server);
  await socketReady(server.dataDir);
  return { server, url: `http://${host}:${port}${ACTION}` };
}

/** Runs `work` against a listening test server, closed afterwards. */
async function withServer(work: (server: TestServer) => Promise<void>): Promise<void> {
  const { server } = await listeningServer();
  try {
    await work(server);
  } finally {
    await server.close();
  }
}

async function post(
  url: string,
  fields: readonly Field[],
): Promise<{ status: number; body: string }> {
  // Goes over a real connection rather than an injected request, so that the clients' writes reach
  // the server the way they would in use, side by side with the backup.
  const res = await request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  });
  return { status: res.statusCode, body: await res.body.text() };
}

describe('backup and restore on SQLite', () => {
  const dirs: string[] = [];
  const dir = (prefix: string) => {
    const d = temp(prefix);
    dirs.push(d);
    return d;
  };
  // Folders are collected as they are made and removed only at the end, because the tests of the
  // inner group share some of them.
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it(
    'takes a consistent backup from the running server while eight clients write',
    async () => {
      const { server, url } = await listeningServer();
      try {
        const client = actionClient(() => server);
        const writers = await Promise.all(
          Array.from({ length: CLIENTS }, async () => {
            const member = await client.member('w');
            return { member, list: await addList(server.store, member.id) };
          }),
        );
        // Some bulk, so that the copy takes many steps while the clients go on.
        const bulk = writers[0]!;
        // Forty batches of 500 rows, with names running from Wunsch 0 to Wunsch 19999. A batch
        // binds 14 columns times 500 rows, 7,000 values; one statement for the lot would bind
        // 280,000, more than SQLite takes by default.
        for (let start = 0; start < 20_000; start += 500)
          await server.store.db
            .insertInto('wishes')
            .values(
              Array.from({ length: 500 }, (_, i) => ({
                wishlist_id: bulk.list,
                name: `Wunsch ${start + i}`,
                anmerkung: 'x'.repeat(200),
                preis: '',
                shop: '',
                bild: '',
                shoplink: '',
                suchlink: '',
                gekauft_ip: '',
                prio: 0,
                inaktiv: 0,
                preis_cent: null,
                created_by: null,
                created_at: 1_700_000_000,
              })),
            )
            .execute();
        const acknowledged: { id: number; at: number }[] = [];
        let running = true;
        let failures = 0;
        // The loops start at once and run on in the background; the promises are awaited only
        // after running is set to false. A client sends its next wish when the last one is
        // answered, so at most eight requests are open at a time.
        const clients = writers.map(async ({ member, list }, c) => {
          for (let n = 0; running; n += 1) {
            const fields = [
              ...newWishFields(member.id, list, { name: `Wunsch ${c}-${n}` }),
              ['sessiontoken', member.secret],
            ] as Field[];
            const answer = await post(url, fields);
            // An answer such as ok[||]57 yields the id 57. Any other body leaves id undefined and
            // counts as a failure, even with status 200.
            const id = /^ok\[\|\](\d+)$/.exec(answer.body)?.[1];
            if (answer.status === 200 && id) acknowledged.push({ id: Number(id), at: Date.now() });
            else failures += 1;
          }
        });
        // Gives the clients time to have some wishes acknowledged before the backup starts;
        // without any, the check that none of them is lost would prove nothing.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const target = path.join(dir('backup'), 'korvanti.tar');
        const startedAt = Date.now();
        // Nothing is awaited between taking the time and this filter, so the list holds exactly
        // the wishes acknowledged before the backup was asked for.
        const before = acknowledged.filter((a) => a.at <= startedAt).map((a) => a.id);
        const line = await runBackup(sqliteAt(server.dataDir), target);
        const endedAt = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 100));
        running = false;
        // Each client finishes the request it has under way before its loop ends. This has to come
        // before the server closes, or those last requests would count as failures.
        await Promise.all(clients);
        expect(failures).toBe(0);
        expect(line).toMatch(
          /^backup: .*korvanti\.tar written \(SQLite schema \d{4}_\w+, 0 pictures, [\d.]+ \w+\) by the running server in [\d.]+ s$/,
        );
        // The server kept its log file; the copy left nothing behind in the data folder.
        expect(fs.existsSync(path.join(server.dataDir, 'korvanti.sqlite-wal'))).toBe(true);
        // The backup's work folder is made beside the socket, so a listing with the socket alone
        // shows that it was removed again.
        expect(fs.readdirSync(path.join(server.dataDir, 'operator'))).toEqual(['backup.sock']);
        // At least one wish was acknowledged strictly between start and end, which shows that the
        // server went on writing during the copy and did not hold the clients off until it was
        // done.
        expect(
          acknowledged.filter((a) => a.at > startedAt && a.at < endedAt).length,
        ).toBeGreaterThan(0);

        const restored = dir('restored');
        const summary = await runRestore(sqliteAt(restored), target);
        expect(summary).toMatch(
          /integrity ok, schema \d{4}_\w+ \(current\); users 8, wishlists 8, wishes \d+,/,
        );
        const copy = new SQLite(path.join(restored, 'korvanti.sqlite'), { readonly: true });
        try {
          expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
          // Wishes acknowledged before the start must be in the copy. Those written during it may
          // be in or out, depending on the moment of the copy, so nothing is asked of them, and
          // the summary's count of wishes is left open too.
          const ids = new Set(
            (copy.prepare('select id from wishes').all() as { id: number }[]).map((r) => r.id),
          );
          expect(before.length).toBeGreaterThan(0);
          expect(before.filter((id) => !ids.has(id))).toEqual([]);
        } finally {
          copy.close();
        }
      } finally {
        await server.close();
      }
    },
    PROCESS_MS,
  );

  it('waits for a transaction open across turns before it copies, and copies what it wrote', async () => {
    await withServer(async (server) => {
      let started!: () => void;
      // Resolves from inside the transaction, once the user is inserted but not yet committed.
      // Without waiting for it, the backup might run before the insert and the test would not meet
      // an open transaction.
      const begun = new Promise<void>((resolve) => (started = resolve));
      const open = server.store.transaction(async (tx) => {
        await tx.users.create({
          username: 'offen',
          displayname: 'Offen',
          email: null,
          passwordHash: null,
          token: 'share-offen-0123456789abcdef',
          active: true,
          device: '',
          createdAt: 0,
        });
        started();
        // Keeps the transaction open for 200 ms after the insert, across turns of the event loop,
        // so that the backup request arrives while it is uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 200));
      });
      await begun;
      const target = path.join(dir('backup'), 'offen.tar');
      await runBackup(sqliteAt(server.dataDir), target);
      await open;
      const restored = dir('restored');
      // The new server had no users, so the count tells the cases apart: 1 means the backup waited
      // for the commit, 0 that it copied the state before.
      expect(await runRestore(sqliteAt(restored), target)).toMatch(/; users 1, /);
    });
  });

  it(
    'restores a seeded data folder that answers as the original did',
    async () => {
      const { server } = await listeningServer();
      let target: string;
      let answers: { status: number; body: string }[];
      let roles: Awaited<ReturnType<typeof seedWorld>>['roles'];
      try {
        ({ roles } = await seedWorld(server));
        target = path.join(dir('backup'), 'welt.tar');
        // Taken before the sample actions are posted, so the archive holds the state they started
        // from. The restored folder can then be put the same questions and must give the same
        // answers.
        await runBackup(sqliteAt(server.dataDir), target);
        const client = actionClient(() => server);
        answers = [];
        for (const [who, fields] of sampleActions(roles))
          answers.push(await client.post(who, fields));
      } finally {
        await server.close();
      }
      // Two servers that both refuse would also give equal answers, so the answers compared below
      // must first be successes.
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const restored = dir('restored');
      expect(await runRestore(sqliteAt(restored), target)).toMatch(
        /; users 4, wishlists 2, wishes 3, comments 0, friendships 2, friend_groups 0, news \d+, pictures 1; /,
      );
      expect(fs.readFileSync(path.join(uploadsDir({ dataDir: restored }), PICTURE), 'utf8')).toBe(
        'bild',
      );
      expect(await answersOn(restored, roles)).toEqual(answers);
    },
    PROCESS_MS,
  );

  describe('refuses bad input, and leaves no file behind and the data untouched', () => {
    let source: FreshStoreDir;
    let backup: string;
    let out: string;
    beforeAll(async () => {
      source = await seededFolder();
      out = dir('bad');
      backup = path.join(out, 'gut.tar');
      await runBackup(sqliteAt(source.dataDir), backup);
    });
    // This folder comes from temp() by way of seededFolder, not from dir(), so the suite's own
    // clean-up does not know it.
    afterAll(() => fs.rmSync(source.dataDir, { recursive: true, force: true }));

    /** A backup of the source folder whose database went through a migration to come. */
    function newerBackup(): string {
      const work = dir('newer');
      tar.x({ file: backup, cwd: work, sync: true });
      const db = new SQLite(path.join(work, 'korvanti.sqlite'));
      // The name sorts after migrations numbered with four lower digits, so it becomes the last
      // one the file went through, and one this program does not have.
      db.prepare("insert into kysely_migration (name, timestamp) values ('9999_later', 'x')").run();
      db.close();
      const file = path.join(out, 'neuer.tar');
      // The archive is written to `out`, outside the folder being packed, so it cannot take itself
      // in. The sync form has the file complete when the call returns.
      tar.c({ cwd: work, file, sync: true }, fs.readdirSync(work));
      return file;
    }

    // Targets are functions because the table is built while the tests are collected, before
    // beforeAll has set `out` and `backup`.
    const backups: { name: string; target: () => string; refusal: RegExp; rootIgnores?: true }[] = [
      { name: 'an existing file', target: () => backup, refusal: /gut\.tar exists already/ },
      {
        name: 'a folder that does not exist',
        target: () => path.join(out, 'fehlt', 'x.tar'),
        refusal: /folder .*fehlt does not exist/,
      },
      {
        name: 'a folder that is a file',
        target: () => path.join(backup, 'x.tar'),
        refusal: /folder .*gut\.tar does not exist|gut\.tar is not a folder/,
      },
      {
        name: 'a folder that cannot be written',
        target: () => {
          const locked = path.join(out, 'gesperrt');
          // Mode 0o500 lets the owner list and enter the folder but not create anything in it.
          fs.mkdirSync(locked, { mode: 0o500, recursive: true });
          return path.join(locked, 'x.tar');
        },
        refusal: /cannot write into .*gesperrt: permission denied/,
        // The super-user writes anywhere.
        rootIgnores: true,
      },
    ];
    // Uses it.for rather than it.each because it passes the test context as a second argument, and
    // skip is taken from there.
    it.for(backups)('a backup to $name', async ({ target, refusal, rootIgnores }, { skip }) => {
      if (rootIgnores && process.getuid?.() === 0) skip();
      // Called before the first listing, since making the target may create a folder itself; that
      // folder must not look like something the backup left behind.
      const file = target();
      // The bytes are kept, not just the fact that the file exists, so a backup that overwrote an
      // existing file before refusing would be noticed. A target that was missing must still be
      // missing afterwards, null on both sides.
      const existed = fs.existsSync(file) ? fs.readFileSync(file) : null;
      const listing = () => fs.readdirSync(out, { recursive: true }).sort();
      const before = listing();
      await expect(runBackup(sqliteAt(source.dataDir), file)).rejects.toThrow(refusal);
      expect(listing()).toEqual(before);
      expect(fs.existsSync(file) ? fs.readFileSync(file) : null).toEqual(existed);
    });

    it('a backup of PostgreSQL without pg_dump installed', async () => {
      const file = path.join(out, 'pg.dump');
      const where = { ...sqliteAt(source.dataDir), databaseUrl: 'postgres://k@127.0.0.1:1/k' };
      const kept = process.env.PATH;
      // An empty search path makes pg_dump impossible to find even where it is installed. It is
      // put back in the finally block, because the tests after this one run in the same process
      // and script() hands the path on to its children.
      process.env.PATH = '';
      try {
        await expect(runBackup(where, file)).rejects.toThrow(
          /^pg_dump is not installed; install the PostgreSQL client tools .*, or run pg_dump --format=custom/,
        );
      } finally {
        process.env.PATH = kept;
      }
      expect(fs.readdirSync(out).filter((n) => n.includes('pg.dump'))).toEqual([]);
    });

    it('a disk that fills up during the write', async () => {
      const file = path.join(out, 'voll.tar');
      // Stands in for the system's error; writeNewFile is to recognise it by its code and turn it
      // into a message that names the folder, not the file.
      const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
      });
      await expect(
        writeNewFile(file, async (stream) => {
          // Some data is written before the failure, so that there can be a half-written file to
          // clear away. The listing below searches for part of the name, which also catches a
          // temporary name built from it.
          stream.write(Buffer.alloc(64 * 1024));
          throw full;
        }),
      ).rejects.toThrow(new BackupError(`the disk is full at ${out}`));
      expect(fs.readdirSync(out).filter((n) => n.includes('voll'))).toEqual([]);
    });

    const restores: { name: string; file: () => string; refusal: RegExp }[] = [
      {
        name: 'a missing file',
        file: () => path.join(out, 'fehlt.tar'),
        refusal: /fehlt\.tar does not exist/,
      },
      {
        name: 'a file that is not an archive',
        file: () => {
          const file = path.join(out, 'text.tar');
          // Forty lines of 27 characters make 1,080 bytes, more than two tar blocks of 512, so the
          // file is long enough for an archive and is wrong by its content.
          fs.writeFileSync(file, 'Einkaufsliste: Milch, Brot\n'.repeat(40));
          return file;
        },
        refusal: /text\.tar is not a Korvanti backup/,
      },
      {
        name: 'an archive of something else',
        file: () => {
          const work = dir('fremd');
          // The entry has the name a real backup gives its database, which shows that the name is
          // not enough: the refusal rests on the missing note.
          fs.writeFileSync(path.join(work, 'korvanti.sqlite'), 'kein SQLite');
          const file = path.join(out, 'fremd.tar');
          tar.c({ cwd: work, file, sync: true }, ['korvanti.sqlite']);
          return file;
        },
        refusal: /fremd\.tar is not a Korvanti backup \(it holds no korvanti-backup\.json\)/,
      },
      {
        name: 'a PostgreSQL dump',
        file: () => {
          // Written only when this case runs. The PostgreSQL test above uses the same name and
          // expects no such file in `out`, so it has to stay ahead of this one.
          const file = path.join(out, 'pg.dump');
          fs.writeFileSync(file, 'PGDMP\u0001\u000e\u0000');
          return file;
        },
        refusal: /is a backup of PostgreSQL; set DATABASE_URL/,
      },
      {
        name: 'a backup of a newer schema',
        file: newerBackup,
        refusal: /comes from a newer Korvanti \(its schema has 9999_later\)/,
      },
    ];
    it.each(restores)('a restore of $name', async ({ file, refusal }) => {
      const target = dir('ziel');
      // The target is filled from the good backup first, so that there is data a failed restore
      // could damage; names and bytes are compared before and after.
      await restoreInto(target, backup);
      const before = folderState(target);
      await expect(runRestore(sqliteAt(target), file())).rejects.toThrow(refusal);
      expect(folderState(target)).toEqual(before);
    });

    it('a restore while the server runs on the data folder', async () => {
      await withServer(async (server) => {
        // Only the names are compared here, not the bytes, because the server is live and may
        // write to its own files meanwhile.
        const before = fs.readdirSync(server.dataDir).sort();
        await expect(runRestore(sqliteAt(server.dataDir), backup)).rejects.toThrow(
          /a server is running on .*; stop it before a restore/,
        );
        expect(fs.readdirSync(server.dataDir).sort()).toEqual(before);
      });
    });

    it('a restore while another process holds the file', async () => {
      const target = dir('gehalten');
      await restoreInto(target, backup);
      // Opens the database without a server, so there is no operator socket to give it away and
      // the restore has to notice the open file itself. The holder lives in the test's own
      // process, though the message speaks of another.
      const holder = await openStore({ databaseUrl: null, dataDir: target });
      try {
        await expect(runRestore(sqliteAt(target), backup)).rejects.toThrow(
          /korvanti\.sqlite is in use by another process; stop the server before a restore/,
        );
      } finally {
        await holder.close();
      }
    });
  });

  it('opens the operator socket to its owner only, and answers nothing but a backup request', async () => {
    await withServer(async (server) => {
      const where = socketPath(server.dataDir);
      // The mask keeps the permission bits and drops those for the file type, which stat returns
      // in the same number.
      expect(fs.statSync(path.dirname(where)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(where).mode & 0o777).toBe(0o600);
      // The second and third come close to a real request: one adds a path after the word, the
      // other changes its case. Both must be turned down like the HTTP request.
      for (const said of [
        'GET / HTTP/1.1\r\nHost: x\r\n\r\n',
        'backup ../../etc/passwd\n',
        'BACKUP\n',
      ]) {
        const answer = await new Promise<Buffer>((resolve, reject) => {
          const chunks: Buffer[] = [];
          const socket = net.connect(where, () => socket.write(said));
          socket.on('data', (chunk: Buffer) => chunks.push(chunk));
          // Relies on the server ending the connection after its answer; if it stayed open, this
          // promise would not settle and the test would run into its time limit.
          socket.on('end', () => resolve(Buffer.concat(chunks)));
          socket.on('error', reject);
        });
        expect(answer.subarray(5).toString()).toBe('unknown request');
        expect(answer[0]).toBe(0x45);
      }
      expect(fs.readdirSync(path.dirname(where))).toEqual(['backup.sock']);
    });
  });

  it(
    'runs as npm run backup and restore, one summary line each',
    async () => {
      const { server } = await listeningServer();
      const target = path.join(dir('cli'), 'nacht.tar');
      try {
        await seedWorld(server);
        const backup = await script('backup.ts', [target], { KORVANTI_DATA: server.dataDir });
        expect(backup.code).toBe(0);
        expect(backup.stdout).toMatch(
          /^backup: .*nacht\.tar written \(SQLite schema \d{4}_\w+, 1 pictures, .*\) by the running server in [\d.]+ s\n$/,
        );
        // The same target a second time: the refusal must show in the exit code and on stderr,
        // with stdout left empty for whoever reads the summary line.
        const again = await script('backup.ts', [target], { KORVANTI_DATA: server.dataDir });
        expect(again).toMatchObject({ code: 1, stdout: '' });
        expect(again.stderr).toMatch(/^backup failed: .*nacht\.tar exists already/);
      } finally {
        await server.close();
      }
      const restored = dir('cli-restored');
      const restore = await script('restore.ts', [target], { KORVANTI_DATA: restored });
      expect(restore.code).toBe(0);
      expect(restore.stdout).toMatch(
        /^restore: .* integrity ok, schema .*; users 4, .*pictures 1; in [\d.]+ s\n$/,
      );
    },
    PROCESS_MS,
  );
});

interface FreshStoreDir {
  dataDir: string;
}

/** A closed data folder with a small world in it. */
async function seededFolder(): Promise<FreshStoreDir> {
  // The world is seeded on a running server and carried over by a backup and a restore, so the
  // folder returned holds a complete database that no server has open.
  const { server } = await listeningServer();
  const dataDir = temp('quelle');
  try {
    await seedWorld(server);
    await runBackup(sqliteAt(server.dataDir), path.join(dataDir, 'seed.tar'));
  } finally {
    await server.close();
  }
  await runRestore(sqliteAt(dataDir), path.join(dataDir, 'seed.tar'));
  // The archive lay in the data folder itself; it is removed so that only restored files remain.
  fs.rmSync(path.join(dataDir, 'seed.tar'));
  return { dataDir };
}

async function restoreInto(dataDir: string, file: string): Promise<void> {
  await runRestore(sqliteAt(dataDir), file);
}

/** The names and bytes of a data folder's files, to show that nothing changed. */
function folderState(dataDir: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const entry of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
    // Folders are passed over, so an empty one that was added or removed does not show in the
    // comparison.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Base64 keeps each byte apart, while reading a database as UTF-8 would turn different invalid
    // bytes into the same character and could hide a change.
    state[path.relative(dataDir, file)] = fs.readFileSync(file).toString('base64');
  }
  return state;
}

/** One of the scripts in a process of its own with only the settings given. */
async function script(name: string, args: string[], env: Record<string, string>) {
  try {
    // The environment replaces the parent's instead of adding to it, so settings of the shell that
    // runs the tests do not reach the script. PATH alone is carried over.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'scripts', name), ...args],
      { env: { PATH: process.env.PATH, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A process that ends with a code other than 0 makes the promise reject, and the error carries
    // the code and both outputs. They are returned in the same shape as a success, so callers can
    // check a failure without catching it.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}
