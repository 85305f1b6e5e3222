/*
 * Compares the numbered files of this folder with MIGRATIONS, so that a migration left unlisted or
 * listed out of order fails here.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './index';

describe('the migrations', () => {
  const files = fs
    .readdirSync(import.meta.dirname)
    .filter((f) => /^\d{4}-.*\.ts$/.test(f))
    .sort();

  it('are every numbered file, listed in the order of their numbers, with no gap', () => {
    // With no files, the number check below would compare two empty arrays and pass.
    expect(files.length).toBeGreaterThan(0);
    // Index 9 must give "0010"; a missing or doubled number breaks the match.
    expect(files.map((f) => f.slice(0, 4))).toEqual(
      files.map((_, i) => String(i + 1).padStart(4, '0')),
    );
    // A file's name spells its migration's name; kysely runs them sorted by that.
    expect(MIGRATIONS.map((m) => m.name.replaceAll('_', '-') + '.ts')).toEqual(files);
    expect(MIGRATIONS.map((m) => m.name)).toEqual(MIGRATIONS.map((m) => m.name).sort());
  });
});
