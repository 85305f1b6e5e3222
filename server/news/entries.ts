import { escapeHtml, NEWS_ENTRIES, type Encode, type NEWS_ENTRY } from '../../protocol';
import type { NewsRow } from '../db';
import { userPicture } from '../uploadfiles';

const WEB_ADDRESS = /^https?:\/\//i;

function symbol(row: NewsRow, base: string | null): string {
  // A bought mark never shows who placed it, and the makers have no picture of their own;
  // a reminder tells of a day, not of what its owner did.
  const picture =
    row.kind === 'gekauft' || row.kind === 'anlass' ? null : userPicture(row.bild, base);
  const own = picture && WEB_ADDRESS.test(picture) ? picture : null;
  const src = own ?? `img/news/${row.kind}.svg`;
  return `<img class="newsbild" src="${escapeHtml(src)}" width="40" height="40" alt="">`;
}

/** An entry's text as the app shows it: escaped, its first `bold` UTF-16 units in bold. */
export function newsHtml(text: string, bold: number): string {
  const name = text.slice(0, bold);
  const rest = escapeHtml(text.slice(bold));
  return name ? `<b>${escapeHtml(name)}</b>${rest}` : rest;
}

const text = (row: NewsRow): string => row.html ?? newsHtml(row.text ?? '', row.bold);

function about(row: NewsRow): string {
  if (row.kind === 'makers') return '0';
  if (row.kind === 'gekauft') return '';
  return row.actor_id === null ? '' : String(row.actor_id);
}

// The makers may name a web page; a draw's entry opens its page in the app.
function linkOf(row: NewsRow): string {
  if (row.kind === 'makers') return WEB_ADDRESS.test(row.link) ? row.link : '';
  return row.kind === 'wichteln' ? row.link : '';
}

/** One entry as the app reads it; `neu` marks it as not seen yet. */
export function newsEntry(
  row: NewsRow,
  neu: boolean,
  base: string | null,
): Encode<typeof NEWS_ENTRY> {
  return {
    userId: about(row),
    pictureHtml: symbol(row, base),
    link: linkOf(row),
    textHtml: text(row),
    newMark: neu ? 'neu' : '',
    listId: row.list_id || 0,
    wishId: row.wish_id || 0,
  };
}

export const newsAnswer = (entries: readonly Encode<typeof NEWS_ENTRY>[]) =>
  NEWS_ENTRIES.encode(entries);
