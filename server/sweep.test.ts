/*
 * Runs real sweeps against a fresh store and checks what they remove, keep, count and log. The
 * cases repeat for the data folder and, on PostgreSQL, for the pictures table. One store, owner
 * and list made in beforeAll serve a whole run, so a case that left an old orphan or a held lease
 * behind would upset the exact counts of the next. The last block covers the interval setting and
 * needs no store.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from './db';
import { databasePictures, folderPictures, uploadsDir, type Pictures } from './pictures';
import { ConfigError, loadConfig } from './config';
import { startSweep, sweepOnce, SWEEP_LEASE_MS, type SweepDeps } from './sweep';
import { addList, addUser, backends, freshStore, type FreshStore } from './test/testing';
import { pictureAddress } from './uploadfiles';
import { incomingDir } from './uploadform';

const DAY = 86_400;
/**
 * Seconds, fixed when the module loads; the cases keep their ages at least an hour off the one-day
 * limit, so a slow run does not shift an outcome.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * The store is shared, so the cases use different characters to keep their pictures apart.
 */
const named = (c: string) => c.repeat(32) + '.jpg';
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size)]);

/** A logger that keeps the messages it is given. */
function logLines(): { log: FastifyBaseLogger; lines: string[] } {
  const lines: string[] = [];
  // The sweep passes an object first and the text second; only the text is kept, and the level is
  // lost.
  const keep = (_: unknown, message: string) => lines.push(message);
  return { log: { info: keep, warn: keep, error: keep } as unknown as FastifyBaseLogger, lines };
}

/** A file of this age in seconds. */
function oldFile(file: string, bytes: number, age: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes));
  // Must follow the write, which would set the modification time back to the present.
  fs.utimesSync(file, now - age, now - age);
}

/**
 * SQLite gives one place and PostgreSQL two, so with both configured the suite runs three times.
 */
const places = backends().flatMap((backend) => [
  { name: `the data folder on ${backend.name}`, backend, inDatabase: false },
  ...(backend.databaseUrl
    ? [{ name: `the database on ${backend.name}`, backend, inDatabase: true }]
    : []),
]);

describe.each(places)('the sweep of pictures kept in $name', (place) => {
  let fresh: FreshStore;
  let store: Store;
  let pictures: Pictures;
  let owner: number;
  let list: number;
  // A function, because store and pictures are assigned only in beforeAll, after this body has
  // run; what `over` names wins.
  const deps = (log: FastifyBaseLogger, over: Partial<SweepDeps> = {}): SweepDeps => ({
    store,
    pictures,
    dataDir: fresh.dataDir,
    log,
    ...over,
  });

  beforeAll(async () => {
    fresh = await freshStore(place.backend);
    store = fresh.store;
    pictures = place.inDatabase ? databasePictures(store.db) : folderPictures(fresh.dataDir);
    owner = await addUser(store, 'owner');
    list = await addList(store, owner);
  });
  afterAll(() => fresh.dispose());

  const wishShowing = (name: string) =>
    store.wishes.add({
      wishlistId: list,
      name: 'W',
      preis: '',
      createdBy: owner,
      createdAt: now,
      bild: pictureAddress(name, 'https://korvanti.test'),
    });
  // A limit of tomorrow lists the young pictures too, which the sweep's own limit leaves out.
  const stored = async () => (await pictures.list({ before: now + DAY })).map((p) => p.name);

  it('removes what no row names once it is a day old, keeps the rest, and says so in one line', async () => {
    // The 23-hour-old picture is spared by its age alone, the two three-day-old ones only by the
    // row that shows them.
    const pictureCases: [string, number, 'wish' | 'user' | null, boolean][] = [
      // name, age in seconds, who shows it, removed
      [named('a'), 2 * DAY, null, true],
      [named('b'), DAY - 3600, null, false],
      [named('c'), 3 * DAY, 'wish', false],
      [named('d'), 3 * DAY, 'user', false],
    ];
    for (const [name, age, shownBy] of pictureCases) {
      await pictures.put({ name, bytes: jpeg(97), createdAt: now - age });
      if (shownBy === 'wish') await wishShowing(name);
      if (shownBy === 'user') await store.pictures.replaceUserPicture(owner, name);
    }
    const tempCases: [string, number, boolean][] = [
      [path.join(incomingDir(fresh.dataDir), 'abc.part'), 2 * DAY, true],
      [path.join(incomingDir(fresh.dataDir), 'young.part'), 600, false],
      [path.join(uploadsDir(fresh), `.${named('e')}.1.ab.part`), 2 * DAY, true],
    ];
    for (const [file, age] of tempCases) oldFile(file, 10, age);

    const { log, lines } = logLines();
    const count = await sweepOnce(deps(log));

    // The one removed picture has 3 leading bytes and 97 zeros, so 100; the two stale files have
    // 10 bytes each, so 20.
    expect(count).toEqual({
      pictures: 1,
      pictureBytes: 100,
      files: 2,
      fileBytes: 20,
      namedAgain: 0,
      failed: 0,
    });
    expect(lines).toEqual([
      'sweep: removed 1 orphan pictures (100 bytes) and 2 temporary files (20 bytes); 0 named again, 0 failed',
    ]);
    const left = await stored();
    for (const [name, , , removed] of pictureCases) expect(left.includes(name)).toBe(!removed);
    for (const [file, , removed] of tempCases) expect(fs.existsSync(file)).toBe(!removed);
  });

  it('keeps an orphan that a row names while the sweep runs', async () => {
    const [late, left] = [named('f'), named('0')];
    for (const name of [late, left])
      await pictures.put({ name, bytes: jpeg(7), createdAt: now - 2 * DAY });
    const { log } = logLines();
    const count = await sweepOnce(deps(log), {
      // Runs after the sweep has read the rows' addresses and before its first removal, so only
      // the check of each single name can still find this wish.
      found: async (names) => {
        expect(names).toEqual(expect.arrayContaining([late, left]));
        await wishShowing(late);
      },
    });
    expect(count).toMatchObject({ pictures: 1, namedAgain: 1 });
    expect(await stored()).toContain(late);
    expect(await stored()).not.toContain(left);
  });

  it('counts a removal that fails, and the next sweep removes that picture', async () => {
    const name = named('2');
    await pictures.put({ name, bytes: jpeg(7), createdAt: now - 2 * DAY });
    const { log, lines } = logLines();
    // Listing still works, so the orphan is found and the failure comes at the removal itself.
    const failing: Pictures = {
      ...pictures,
      remove: () => Promise.reject(new Error('EIO')),
    };
    expect(await sweepOnce(deps(log, { pictures: failing }))).toMatchObject({ failed: 1 });
    // The warning is written inside the loop, ahead of the summary line.
    expect(lines[0]).toBe('an orphan picture was not removed');
    expect(await stored()).toContain(name);
    expect(await sweepOnce(deps(log))).toMatchObject({ pictures: 1, failed: 0 });
    expect(await stored()).not.toContain(name);
  });

  it('runs in one process at a time: a second sweeper waits for the lease', async () => {
    // On PostgreSQL a second pool, as another process has; SQLite has one process.
    const other = place.backend.databaseUrl ? await fresh.open() : store;
    await pictures.put({ name: named('1'), bytes: jpeg(7), createdAt: now - 2 * DAY });
    const { log } = logLines();
    let resume = () => {};
    let holding = () => {};
    // The promise's callback runs at once, so `holding` is the real resolver before the first
    // sweep starts.
    const held = new Promise<void>((resolve) => (holding = resolve));
    const first = sweepOnce(deps(log), {
      found: async () => {
        // Whoever awaits `held` continues only after the next line has set `resume`, as both run
        // without a pause between them.
        holding();
        await new Promise<void>((resolve) => (resume = resolve));
      },
    });
    await held;
    expect(await sweepOnce(deps(log, { store: other }))).toBeNull();
    resume();
    expect(await first).toMatchObject({ pictures: 1 });
    // A count instead of null shows that the first sweep gave the lease back; zero, that it had
    // already removed the picture.
    expect(await sweepOnce(deps(log, { store: other }))).toMatchObject({ pictures: 0 });
  });

  it('gives the lease to exactly one of two takers at the same moment', async () => {
    const other = place.backend.databaseUrl ? await fresh.open() : store;
    // Both claims carry the same time and end, so neither can win because the other has run out.
    const at = Date.now();
    const take = (s: Store, holder: string) =>
      s.leases.take({ name: 'race', holder, now: at, until: at + 60_000 });
    const taken = await Promise.all([take(store, 'a'), take(other, 'b')]);
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('takes the lease of a sweeper that stopped without giving it back, once it has run out', async () => {
    const { log } = logLines();
    // The zero is replaced in the next line, which makes the lease end exactly 15 minutes after
    // its start.
    const stopped = { name: 'sweep', holder: 'gone', now: Date.now(), until: 0 };
    expect(await store.leases.take({ ...stopped, until: stopped.now + SWEEP_LEASE_MS })).toBe(true);
    expect(await sweepOnce(deps(log))).toBeNull();
    // One second past the end of that lease; the sweep reads its time through `now`, so nothing
    // has to wait.
    const later = Date.now() + SWEEP_LEASE_MS + 1000;
    expect(await sweepOnce(deps(log), { now: () => later })).not.toBeNull();
  });
});

describe('the sweep interval setting', () => {
  it.each([
    [undefined, 6 * 3_600_000],
    ['0.5', 1_800_000],
    ['0', 0],
  ])('KORVANTI_SWEEP_HOURS=%s sweeps every %i ms', (value, ms) => {
    expect(loadConfig({ KORVANTI_SWEEP_HOURS: value }).sweepIntervalMs).toBe(ms);
  });

  it('refuses a negative interval, and 0 starts no sweeper', () => {
    expect(() => loadConfig({ KORVANTI_SWEEP_HOURS: '-1' })).toThrow(ConfigError);
    // The empty deps are never read, since the interval is checked first.
    expect(startSweep({} as SweepDeps, 0)).toBeNull();
  });
});
