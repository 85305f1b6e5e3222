/*
 * Holds addressof and pageat to being each other's inverse by sending pages through both
 * directions, and pins the inputs for which either must answer null. Two pages share one path, so
 * the round trip over all pages compares paths, not page names.
 */
import { describe, expect, it } from 'vitest';
import { addressof, pageat } from './addresses';
import { PAGES } from './navigation';

describe('the pages and their addresses', () => {
  // page-wuensche-freund cannot stand in this table: its path comes back as page-wuensche.
  it.each([
    ['page-wunschzettel', '', '/app/wunschzettel'],
    ['subpage-wunschzettel-freunde', '', '/app/wunschzettel/freunde'],
    ['subpage-wunschzettel-markiert', '', '/app/wunschzettel/markiert'],
    ['page-wuensche', '12', '/app/wunschzettel/12'],
    ['page-freunde', '', '/app/freunde'],
    ['page-freundesuchen', '', '/app/freunde/suchen'],
    ['page-wunschzettelfreund', '7', '/app/freunde/7'],
    ['page-gruppen', '', '/app/gruppen'],
    ['page-user-in-group', '3', '/app/gruppen/3'],
    ['page-news', '', '/app/news'],
    ['page-inspiration', '', '/app/inspiration'],
    ['page-einstellungen', '', '/app/einstellungen'],
  ])('%s %j lives at %s, and back', (seite, id, path) => {
    expect(addressof(seite, id)).toBe(path);
    expect(pageat(path)).toEqual({ seite, id });
    expect(pageat(path + '/')).toEqual({ seite, id });
  });

  it("gives a friend's list the address of the list, which opens whichever list page fits", () => {
    expect(addressof('page-wuensche-freund', '12')).toBe('/app/wunschzettel/12');
    // pageat takes the first row that fits, so page-wuensche has to stand before
    // page-wuensche-freund in ADDRESSES.
    expect(pageat('/app/wunschzettel/12')).toEqual({ seite: 'page-wuensche', id: '12' });
  });

  it('gives every page but the login page an address that leads back to it', () => {
    // Runs over PAGES, so a page added there without a row in ADDRESSES fails here. Paths without
    // an id ignore the '5'.
    for (const seite of PAGES.filter((p) => p !== 'page-login')) {
      const path = addressof(seite, '5');
      expect(path, seite).not.toBeNull();
      const back = pageat(path!);
      expect(addressof(back!.seite, back!.id), seite).toBe(path);
    }
  });

  // An id has 1 to 16 digits and no leading zero, so 17 ones are one too many.
  it.each([
    ['the login page', 'page-login', ''],
    ['an unknown page', 'page-gibtsnicht', ''],
    ['a list without its id', 'page-wuensche', ''],
    ['a list id of letters', 'page-wuensche', 'abc'],
    ['a list id with a leading zero', 'page-wuensche', '012'],
    ['a negative group id', 'page-user-in-group', '-3'],
    ['a friend id with a slash', 'page-wunschzettelfreund', '7/8'],
    ['an id too long for a row', 'page-wuensche', '1'.repeat(17)],
  ])('has no address for %s', (_what, seite, id) => {
    expect(addressof(seite, id)).toBeNull();
  });

  it.each(['/app/', '/app', '/app/index.html'])(
    'opens the overview at the start address %s',
    (path) => {
      expect(pageat(path)).toEqual({ seite: 'page-wunschzettel', id: '' });
    },
  );

  // Segments are compared undecoded and by case: '%31' is not read as 1. '/app/wunschzettel//12'
  // splits into three parts, the middle one empty, and no row has three.
  it.each([
    '/app/gibtsnicht',
    '/app/wunschzettel/abc',
    '/app/wunschzettel/0',
    '/app/wunschzettel/12/34',
    '/app/wunschzettel//12',
    '/app/Wunschzettel',
    '/app/freunde/suchen/1',
    '/app/gruppen/%31',
    '/app/assets/index.js',
    '/wunschzettel/12',
    '/',
    '',
  ])('knows no page at %j', (path) => {
    expect(pageat(path)).toBeNull();
  });
});
