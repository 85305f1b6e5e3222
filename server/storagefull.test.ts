import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { action, type Field } from '../protocol';
import { errorBody } from './errors';
import { actionClient, type Member } from './test/roletable';
import { reportStorageFull, storageFull } from './storagefull';
import {
  addList,
  backends,
  rowCounts,
  testServer,
  type Backend,
  type TestServer,
} from './test/testing';
import { uploadsDir } from './uploadfiles';
import { incomingDir } from './uploadform';

// A full disk: writes refused by the file system, SQLite's file at its size limit,
// PostgreSQL out of space. Each is answered 503 with one notice, logged once a minute, and
// leaves nothing half written behind.

const enospc = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });

describe('what counts as a full disk', () => {
  it.each([
    [{ code: 'ENOSPC', syscall: 'write' }, true],
    [{ code: 'EDQUOT', syscall: 'write' }, true],
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: '53100' }, true],
    [{ code: 'EACCES', syscall: 'open' }, false],
    [{ code: 'SQLITE_BUSY' }, false],
    [{ code: '53200' }, false],
    [new Error('no space left on device'), false],
    [null, false],
  ])('%j: %s', (error, full) => {
    expect(storageFull(error)).toBe(full);
  });
});

describe('the log of a full disk', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes one line a minute, naming the writes refused in between', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T12:00:00Z'));
    const lines: unknown[][] = [];
    const log = { error: (...args: unknown[]) => lines.push(args) } as unknown as FastifyBaseLogger;
    for (let i = 0; i < 5; i++) reportStorageFull(log, enospc());
    expect(lines).toHaveLength(1);
    vi.setSystemTime(new Date('2030-01-01T12:00:59Z'));
    reportStorageFull(log, enospc());
    expect(lines).toHaveLength(1);
    vi.setSystemTime(new Date('2030-01-01T12:01:00Z'));
    reportStorageFull(log, enospc());
    expect(lines).toHaveLength(2);
    expect(lines[1]![0]).toMatchObject({ refusedSinceLastLine: 5 });
  });
});

/** Makes every write of the database fail as on a full disk, and undoes it. */
function fullDatabase(backend: Backend, server: () => TestServer) {
  const db = () => server().store.db;
  if (backend.name === 'sqlite')
    return {
      // The file may not grow, and what room it had is taken: a write that needs another
      // page fails with SQLITE_FULL.
      async fill() {
        await sql`CREATE TABLE filler (x BLOB)`.execute(db());
        const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db());
        await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`).execute(db());
        for (;;) {
          const done = await sql`INSERT INTO filler VALUES (randomblob(500))`.execute(db()).then(
            () => false,
            (error: unknown) => storageFull(error),
          );
          if (done) return;
        }
      },
      async free() {
        await sql.raw('PRAGMA max_page_count = 1073741823').execute(db());
        await sql`DROP TABLE filler`.execute(db());
      },
    };
  // PostgreSQL's own disk_full, raised by the database on every insert.
  return {
    async fill() {
      await sql
        .raw(
          `CREATE OR REPLACE FUNCTION disk_full() RETURNS trigger AS $$ BEGIN
             RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100';
           END $$ LANGUAGE plpgsql`,
        )
        .execute(db());
      for (const table of ['wishes', 'news'])
        await sql
          .raw(`CREATE TRIGGER disk_full BEFORE INSERT ON ${table} EXECUTE FUNCTION disk_full()`)
          .execute(db());
    },
    async free() {
      for (const table of ['wishes', 'news'])
        await sql.raw(`DROP TRIGGER disk_full ON ${table}`).execute(db());
    },
  };
}

const storageLines = (server: TestServer) =>
  server.logs.filter((line) => line.includes('storage full')).length;

describe.each(backends())('a full disk on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const { member, post } = actionClient(() => server);
  const full = fullDatabase(backend, () => server);

  /** A new wish with a long note on a list the owner's friend sees: news in the same commit. */
  const newWish = (who: Member, wzid: number): Field[] => {
    const values: Record<string, string> = {
      name: 'Fahrrad',
      // 6000 bytes: more than a page holds.
      anmerkung: '€'.repeat(2000),
      userid: String(who.id),
      wzid: String(wzid),
      wid: '0',
      prio: '0',
      inaktiv: '0',
      appversion: '1.1.94',
      device: 'web',
    };
    return action('neuwunschsave')
      .fields.filter((f) => !f.optional)
      .map((f): Field => [f.name, f.fixed ?? values[f.name] ?? '']);
  };

  it('answers a write 503 with its notice and keeps nothing of it', async () => {
    const owner = await member('owner');
    const friend = await member('friend');
    await server.store.friendships.add(friend.id, owner.id, true);
    const list = await addList(server.store, owner.id);
    const before = await rowCounts(server.store);
    await full.fill();
    try {
      for (let i = 0; i < 3; i++)
        expect(await post(owner, newWish(owner, list))).toEqual({
          status: 503,
          body: errorBody('storageFull'),
        });
      expect(await rowCounts(server.store)).toEqual(before);
      expect(storageLines(server)).toBeLessThanOrEqual(1);
    } finally {
      await full.free();
    }
    expect((await post(owner, newWish(owner, list))).body).toMatch(/^ok\[\|\]\d+$/);
  });

  describe('refuses an upload 503 and leaves no file behind', () => {
    let picture: Buffer;
    beforeAll(async () => {
      picture = await sharp({
        create: { width: 300, height: 200, channels: 3, background: { r: 9, g: 80, b: 7 } },
      })
        .png()
        .toBuffer();
    });

    const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

    async function upload(who: Member, wid: number) {
      const boundary = 'grenze';
      const field = (name: string, value: string) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      const payload = Buffer.concat([
        Buffer.from(
          field('was', 'wunsch') +
            field('wid', String(wid)) +
            field('sessiontoken', who.secret) +
            `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n` +
            'content-type: image/png\r\n\r\n',
        ),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await server.app.inject({
        method: 'POST',
        url: '/app-upload.php',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      return { status: res.statusCode, body: res.body };
    }

    const faults: Record<string, () => void> = {
      'while the picture arrives': () => {
        // The temporary file is made and takes the first bytes, then there is no more room.
        const create = fs.createWriteStream;
        vi.spyOn(fs, 'createWriteStream').mockImplementation(((file, options) => {
          const stream = create(file, options);
          const write = stream._write.bind(stream);
          stream._write = (chunk: Buffer, encoding, done) =>
            write(chunk.subarray(0, 10), encoding, () => done(enospc()));
          stream._writev = undefined;
          return stream;
        }) as typeof fs.createWriteStream);
      },
      'while the picture is stored': () => {
        const writeFile = fs.promises.writeFile;
        vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
          await writeFile(file, (data as Buffer).subarray(0, 100), options);
          throw enospc();
        });
      },
      'while the picture is recorded': () => {
        const code = backend.name === 'sqlite' ? 'SQLITE_FULL' : '53100';
        vi.spyOn(server.store.wishes, 'replacePicture').mockRejectedValue(
          Object.assign(new Error('database or disk is full'), { code }),
        );
      },
    };

    it.each(Object.keys(faults))('%s', async (when) => {
      const owner = await member('owner');
      const wish = await server.store.wishes.add({
        wishlistId: await addList(server.store, owner.id),
        name: 'Buch',
        preis: '',
        createdBy: owner.id,
        createdAt: 0,
      });
      const stored = listing(uploadsDir(server.config));
      faults[when]!();
      expect(await upload(owner, wish)).toEqual({ status: 503, body: '0' });
      expect(listing(uploadsDir(server.config))).toEqual(stored);
      expect(listing(incomingDir(server.dataDir))).toEqual([]);
      const { bild } = await server.store.db
        .selectFrom('wishes')
        .select('bild')
        .where('id', '=', wish)
        .executeTakeFirstOrThrow();
      expect(bild).toBe('');
      expect(storageLines(server)).toBeLessThanOrEqual(1);
      vi.restoreAllMocks();
      expect((await upload(owner, wish)).status).toBe(200);
      expect(path.basename(listing(uploadsDir(server.config)).at(-1) ?? '')).toMatch(/\.jpg$/);
    });
  });
});
