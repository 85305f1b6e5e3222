// The web version's pages under addresses of their own, below /app/. One row per page; ":id"
// stands for the item it shows (a list, a friend, a group). The login page has none: it
// keeps the address it was opened at, whose page comes once the user is signed in.

export const APP_ROOT = '/app/';

const ADDRESSES: readonly (readonly [seite: string, path: string])[] = [
  ['page-wunschzettel', 'wunschzettel'],
  ['subpage-wunschzettel-freunde', 'wunschzettel/freunde'],
  ['subpage-wunschzettel-markiert', 'wunschzettel/markiert'],
  // Own list and a friend's share one address: the list's answer says which page shows it.
  ['page-wuensche', 'wunschzettel/:id'],
  ['page-wuensche-freund', 'wunschzettel/:id'],
  ['page-freunde', 'freunde'],
  ['page-freundesuchen', 'freunde/suchen'],
  ['page-wunschzettelfreund', 'freunde/:id'],
  ['page-gruppen', 'gruppen'],
  ['page-user-in-group', 'gruppen/:id'],
  ['page-news', 'news'],
  ['page-wichteln', 'wichteln/:id'],
  ['page-inspiration', 'inspiration'],
  ['page-einstellungen', 'einstellungen'],
];

/** A page and the item it shows; the id is empty for a page that shows no single item. */
export interface PageAddress {
  seite: string;
  id: string;
}

// The server's row ids: the one spelling of each, so that an address is one page only.
const ID = /^[1-9][0-9]{0,15}$/;

/** The path of a page showing the item; null for a page without an address, or a bad id. */
export function addressof(seite: string, id = ''): string | null {
  const row = ADDRESSES.find(([s]) => s === seite);
  if (!row) return null;
  const [, path] = row;
  if (!path.includes(':id')) return APP_ROOT + path;
  return ID.test(id) ? APP_ROOT + path.replace(':id', id) : null;
}

/** Whether the path is the app's own start address, which names no page. */
export function isapproot(path: string): boolean {
  return path === APP_ROOT || path === '/app' || path === APP_ROOT + 'index.html';
}

/** The page at a path; the overview at the start address; null for a path of no page. */
export function pageat(path: string): PageAddress | null {
  if (isapproot(path)) return { seite: 'page-wunschzettel', id: '' };
  if (!path.startsWith(APP_ROOT)) return null;
  const parts = path.slice(APP_ROOT.length).replace(/\/$/, '').split('/');
  for (const [seite, pattern] of ADDRESSES) {
    const want = pattern.split('/');
    if (want.length !== parts.length) continue;
    let id = '';
    const fits = want.every((w, i) => {
      const part = parts[i] ?? '';
      if (w !== ':id') return w === part;
      id = part;
      return ID.test(part);
    });
    if (fits) return { seite, id };
  }
  return null;
}
