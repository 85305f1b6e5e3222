/*
 * Checks the picture contract on each place that can hold pictures, then the code built on top of
 * it. The first two suites run once for the folder and once for the table on each test database,
 * so both implementations answer to the same expectations. The second stores through
 * `storePicture` and checks that `copyPicture` yields an independent picture. The last fills a
 * folder and moves it into a database, where the cases run in order and share one store and one
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, freshStore, type FreshStore } from '../test/testing';
import {
  databasePictures,
  folderPictures,
  moveFolder,
  moveSummary,
  uploadsDir,
  type Pictures,
} from './index';
import { copyPicture, storePicture } from '../uploadfiles';

/**
 * Only a lowercase hex digit gives a name that `PICTURE_NAME` accepts: `named('a')` is 32 times
 * `a` plus `.jpg`.
 */
const named = (c: string) => c.repeat(32) + '.jpg';
/**
 * The three bytes a JPEG starts with, then the text as UTF-8, so `jpeg('b')` is four bytes. `put`
 * checks the name alone and would take any bytes.
 */
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(text)]);

/** Every place a picture may be kept: the folder, and the table on each database. */
const places: { name: string; open(): Promise<{ pictures: Pictures; close(): Promise<void> }> }[] =
  [
    {
      name: 'the data folder',
      // The temporary folder starts without `uploads/`; the first `put` creates it.
      async open() {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-pictures-'));
        return {
          pictures: folderPictures(dir),
          close: async () => fs.rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
    ...backends().map((backend) => ({
      name: `the database on ${backend.name}`,
      async open() {
        const fresh = await freshStore(backend);
        return { pictures: databasePictures(fresh.store.db), close: () => fresh.dispose() };
      },
    })),
  ];

// The cases of one place share its store, so each puts under a letter of its own; a letter used
// twice would make a later `put` return false.
describe.each(places)('pictures kept in $name', (place) => {
  let pictures: Pictures;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ pictures, close } = await place.open());
  });
  afterAll(() => close());

  it('gives back what was put, byte for byte, with when it was stored', async () => {
    // A zero byte and a character of two UTF-8 bytes make 8 bytes a round, 8003 with the prefix.
    // Storage that treated them as text would change them.
    const bytes = jpeg('\u0000erste\u00ff'.repeat(1000));
    // Cut to whole seconds as `createdAt` is: against 1000.7, a picture stored in that same
    // second, as 1000, would seem too old.
    const before = Math.floor(Date.now() / 1000);
    expect(await pictures.put({ name: named('a'), bytes })).toBe(true);
    const got = await pictures.get({ name: named('a') });
    expect(got?.bytes.equals(bytes)).toBe(true);
    expect(got?.createdAt).toBeGreaterThanOrEqual(before);
    expect(got?.createdAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  it('keeps the time it is given', async () => {
    await pictures.put({ name: named('b'), bytes: jpeg('b'), createdAt: 1_500_000_000 });
    expect((await pictures.get({ name: named('b') }))?.createdAt).toBe(1_500_000_000);
  });

  it('never overwrites a stored picture', async () => {
    await pictures.put({ name: named('c'), bytes: jpeg('first') });
    expect(await pictures.put({ name: named('c'), bytes: jpeg('second') })).toBe(false);
    expect((await pictures.get({ name: named('c') }))?.bytes.toString()).toContain('first');
  });

  // The puts all start before any is awaited. The folder decides by `link`, which fails on an
  // existing file, the table by its conflict on `name`; which bytes win is left open.
  it('takes two puts of one name at once as one', async () => {
    const puts = await Promise.all(
      ['x', 'y', 'z'].map((t) => pictures.put({ name: named('d'), bytes: jpeg(t) })),
    );
    expect(puts.filter(Boolean)).toHaveLength(1);
  });

  it('removes a picture, and an absent one without a fault', async () => {
    await pictures.put({ name: named('e'), bytes: jpeg('e') });
    await pictures.remove({ name: named('e') });
    expect(await pictures.get({ name: named('e') })).toBeNull();
    await expect(pictures.remove({ name: named('e') })).resolves.toBeUndefined();
    // Its name is free again.
    expect(await pictures.put({ name: named('e'), bytes: jpeg('again') })).toBe(true);
  });

  // The first name fits `PICTURE_NAME` and reaches the storage, where nothing lies under it; a
  // path or a temporary file's name is turned away by the pattern before that.
  it.each([
    ['an unknown name', named('f')],
    ['a name in capitals', 'A'.repeat(32) + '.jpg'],
    ['a path', '../' + named('a')],
    ['a temporary file', `.${named('a')}.1.part`],
    ['no name', ''],
  ])('knows nothing under %s', async (_, name) => {
    expect(await pictures.get({ name })).toBeNull();
    await expect(pictures.remove({ name })).resolves.toBeUndefined();
  });

  // `checkedName` throws inside an async `put`, so the refusal arrives as a rejected promise,
  // before anything is written.
  it.each(['x.png', '../' + named('g'), named('g') + '/'])('refuses to store %s', async (name) => {
    await expect(pictures.put({ name, bytes: jpeg('g') })).rejects.toThrow(/picture name/);
  });
});

describe.each(places)('copies of a wish picture in $name', (place) => {
  let pictures: Pictures;
  let close: () => Promise<void>;
  let name: string;
  beforeAll(async () => {
    ({ pictures, close } = await place.open());
    name = await storePicture(pictures, jpeg('original'));
  });
  afterAll(() => close());

  it.each([
    ['a bare stored name', (n: string) => n, (fresh: string) => fresh],
    [
      'an address of ours',
      (n: string) => `https://korvanti.example/uploads/${n}`,
      (fresh: string) => `https://korvanti.example/uploads/${fresh}`,
    ],
  ])('gives %s a picture of its own', async (_, address, expected) => {
    const copy = await copyPicture(pictures, address(name));
    // Serves both forms: without a slash `lastIndexOf` gives -1, and the slice from 0 keeps the
    // whole bare name.
    const fresh = copy.slice(copy.lastIndexOf('/') + 1);
    expect(fresh).not.toBe(name);
    expect(copy).toBe(expected(fresh));
    expect((await pictures.get({ name: fresh }))?.bytes).toEqual(jpeg('original'));
    // Removing the original leaves the copy's.
    const again = await storePicture(pictures, jpeg('second'));
    const copied = await copyPicture(pictures, again);
    // Removes the second picture, not `name`, which the next row still copies from.
    await pictures.remove({ name: again });
    expect((await pictures.get({ name: copied }))?.bytes).toEqual(jpeg('second'));
  });

  it.each([
    ['a picture that is gone', `https://korvanti.example/uploads/${named('9')}`],
    ['an address elsewhere', 'https://shop.example/bild.jpg'],
  ])('keeps the address of %s', async (_, address) => {
    expect(await copyPicture(pictures, address)).toBe(address);
  });
});

describe.each(backends())('moving a data folder into the database on $name', (backend) => {
  let fresh: FreshStore;
  let dir: string;
  beforeAll(async () => {
    fresh = await freshStore(backend);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-move-'));
  });
  afterAll(async () => {
    await fresh.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies each picture once, keeps what is there and skips what is none', async () => {
    const folder = folderPictures(dir);
    const target = databasePictures(fresh.store.db);
    for (const c of ['1', '2', '3'])
      await folder.put({ name: named(c), bytes: jpeg(c), createdAt: 1_600_000_000 });
    // One the database holds already, under other bytes: it stays as it is there.
    await target.put({ name: named('3'), bytes: jpeg('database') });
    // `uploads/` exists by now, made by the puts above.
    fs.writeFileSync(path.join(uploadsDir({ dataDir: dir }), `.${named('4')}.9.part`), 'x');
    // A folder is listed among the others too, which makes two entries to skip.
    fs.mkdirSync(path.join(uploadsDir({ dataDir: dir }), 'alt'));

    // 1 and 2 are copied, while `put` returns false for 3.
    const first = await moveFolder({ dataDir: dir, to: target });
    expect(first).toEqual({ copied: 2, present: 1, skipped: 2 });
    expect(await target.get({ name: named('1') })).toEqual({
      bytes: jpeg('1'),
      createdAt: 1_600_000_000,
    });
    expect((await target.get({ name: named('3') }))?.bytes).toEqual(jpeg('database'));
    // The folder stays as it was.
    expect((await folder.get({ name: named('2') }))?.bytes).toEqual(jpeg('2'));

    // On the second run 1, 2 and 3 count as present and only 5 is new.
    await folder.put({ name: named('5'), bytes: jpeg('5') });
    expect(await moveFolder({ dataDir: dir, to: target })).toEqual({
      copied: 1,
      present: 3,
      skipped: 2,
    });
    expect(moveSummary(dir, { copied: 1, present: 3, skipped: 2 })).toBe(
      `pictures:move: 1 copied, 3 already there, 2 skipped as not a picture name (from ${uploadsDir({ dataDir: dir })})`,
    );
  });

  it('finds nothing to copy where no picture was ever stored', async () => {
    // This folder is never created, so the listing meets ENOENT and returns two empty lists. The
    // database still holds the earlier pictures, yet `present` stays 0, since only names found in
    // the folder are counted.
    const empty = path.join(dir, 'leer');
    expect(await moveFolder({ dataDir: empty, to: databasePictures(fresh.store.db) })).toEqual({
      copied: 0,
      present: 0,
      skipped: 0,
    });
  });
});
