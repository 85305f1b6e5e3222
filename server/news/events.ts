import type { Kysely } from 'kysely';
import {
  chained,
  DeletedSince,
  type ChainStep,
  type NewsChoice,
  type NewsContent,
  type NewWish,
  type Queries,
  type Schema,
  type WishContent,
} from '../db';
import { newsHtml } from './entries';

/** Entries are kept this long (seconds). */
export const NEWS_KEPT_SECONDS = 180 * 86_400;
const COMMENT_CUT = 100;
const PUSH_CUT = 200;

/** What happened, as the action that did it knows it. */
export type NewsEvent =
  | { kind: 'wunsch'; actorId: number; listId: number; wishName: string }
  | { kind: 'gekauft'; actorId: number | null; listId: number; wishId: number; wishName: string }
  | {
      kind: 'kommentar';
      actorId: number;
      listId: number;
      wishId: number;
      wishName: string;
      comment: string;
    }
  | { kind: 'freund'; actorId: number; requesterId: number }
  | { kind: 'miteditor'; actorId: number; listId: number; editors: readonly number[] }
  /** A list's occasion is `leadDays` away; its owner is the actor, though he did nothing. */
  | { kind: 'anlass'; actorId: number; listId: number; leadDays: number };

/**
 * The entries an event makes, worked out before its writes: `write` then runs inside the
 * event's transaction, with the id of the wish the event made where it made one.
 */
export interface NewsPlan {
  write(q: Queries, wishId?: number): Promise<void>;
  /** The writes that follow the insert of the wish the event made, as steps of its chain. */
  afterWish(q: Queries): ChainStep[];
}

const CHOICES: Partial<Record<NewsEvent['kind'], NewsChoice>> = {
  wunsch: 'ein_ben_neuw',
  gekauft: 'ein_ben_mark',
  kommentar: 'ein_ben_komm',
  anlass: 'ein_ben_anlass',
};

/** Kinds whose choice holds back the entry too, not only its push. */
const CHOSEN_ENTRIES: ReadonlySet<NewsEvent['kind']> = new Set(['anlass']);

const graphemes = new Intl.Segmenter('de', { granularity: 'grapheme' });

/** The first `limit` characters as a person counts them: an emoji is never split. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (n === limit) break;
    out += segment;
    n += 1;
  }
  return out;
}

const nameOf = (displayname: string) => displayname.trim() || 'unbekannt';

/** "Olgas", "Hans’": the genitive of a name that ends in an s sound takes an apostrophe. */
const genitive = (name: string) => (/[sßxz]$/i.test(name) ? name + '’' : name + 's');

function texts(event: NewsEvent, name: string, listName: string): { text: string; bold: number } {
  switch (event.kind) {
    case 'wunsch':
      return {
        text: `${name} hat „${event.wishName}“ zu „${listName}“ hinzugefügt.`,
        bold: name.length,
      };
    case 'gekauft':
      return {
        text: `Ein Wunsch auf „${listName}“ wurde als gekauft markiert: ${event.wishName}`,
        bold: 0,
      };
    case 'kommentar':
      return {
        text: `${name} hat „${event.wishName}“ kommentiert: ${cut(event.comment, COMMENT_CUT)}`,
        bold: name.length,
      };
    case 'freund':
      return { text: `${name} hat deine Freundschaftsanfrage bestätigt.`, bold: name.length };
    case 'miteditor':
      return {
        text: `${name} hat dich als Mitbearbeiter für „${listName}“ eingetragen.`,
        bold: name.length,
      };
    case 'anlass':
      return {
        text: `${genitive(name)} Wunschzettel „${listName}“: noch ${event.leadDays} Tage`,
        bold: name.length,
      };
  }
}

/** Who hears of the event: never its actor, only those who may see the list then. */
async function recipientsOf(q: Queries, event: NewsEvent) {
  if (event.kind === 'freund') return { listName: '', ids: [event.requesterId] };
  const audience = await q.news.audience(event.listId);
  if (!audience) return null;
  let candidates: Iterable<number>;
  switch (event.kind) {
    case 'wunsch':
      // The owner's friends are read already where he is the one who added it.
      candidates = [
        ...audience.ownerSide,
        ...(event.actorId === audience.ownerId
          ? audience.sees
          : await q.news.friendsOf(event.actorId)),
      ];
      break;
    case 'gekauft':
      // The owner's side hears of a mark only where it may see marks.
      candidates = audience.marksSeen ? audience.ownerSide : [];
      break;
    case 'kommentar':
      candidates = [...audience.ownerSide, ...(await q.news.commenters(event.wishId))];
      break;
    case 'miteditor':
      candidates = event.editors;
      break;
    case 'anlass':
      // Whom a new wish of the owner would reach, but nobody of a list its friends do not see.
      candidates = audience.friendsSee ? audience.sees : [];
      break;
  }
  const ids = [...new Set(candidates)].filter(
    (id) => id !== event.actorId && audience.sees.has(id),
  );
  return { listName: audience.name, ids };
}

/** How news are written here: with pushes where a sender will take them. */
export const newsOptions = (config: { fcmServiceAccount: unknown }) => ({
  push: config.fcmServiceAccount !== null,
  now: Date.now(),
});

/**
 * Plans the entries of an event; null when nobody is to hear of it. Pushes are written only
 * where a sender will take them (`push`), and only to those who chose them.
 */
export async function planNews(
  q: Queries,
  event: NewsEvent,
  o: { push: boolean; now: number },
): Promise<NewsPlan | null> {
  const found = await recipientsOf(q, event);
  if (!found || found.ids.length === 0) return null;
  const chosen = CHOICES[event.kind] ?? null;
  if (chosen && CHOSEN_ENTRIES.has(event.kind)) {
    found.ids = await q.news.choosing(found.ids, chosen);
    if (found.ids.length === 0) return null;
  }
  const choice = o.push ? chosen : null;
  const [name, pushTo] = await Promise.all([
    event.kind === 'gekauft' ? '' : q.news.displayname(event.actorId),
    !choice ? [] : CHOSEN_ENTRIES.has(event.kind) ? found.ids : q.news.choosing(found.ids, choice),
  ]);
  const { text, bold } = texts(event, nameOf(name), found.listName);
  const html = newsHtml(text, bold);
  const actorId = event.kind === 'gekauft' ? null : event.actorId;
  const listId = event.kind === 'freund' ? 0 : event.listId;
  const contentFor = (wishId: number): NewsContent => ({
    kind: event.kind,
    actorId,
    listId,
    wishId: 'wishId' in event ? event.wishId : wishId,
    text,
    bold,
    html,
    createdAt: Math.floor(o.now / 1000),
  });
  const push =
    pushTo.length > 0
      ? {
          recipients: pushTo,
          body: cut(text, PUSH_CUT),
          // Nobody's action made a reminder, so nobody's "notification" hurries it.
          causedBy: event.kind === 'anlass' ? null : event.actorId,
          now: o.now,
        }
      : null;
  return {
    write: (tx, madeWish) => tx.news.add(contentFor(madeWish ?? 0), found.ids, push),
    afterWish: (q) => [
      (made) => {
        const row = made?.rows[0] as { id?: unknown } | undefined;
        return row
          ? q.news.addStep(contentFor(Number(row.id)), found.ids, { ids: push !== null })
          : null;
      },
      (written) => q.news.pushStep(written?.rows ?? [], push),
    ],
  };
}

/**
 * A new wish and the news of it, all or none; null when its list holds a wish with its
 * clientref already, or held one that was deleted (a repeated create tells nothing).
 */
export async function createWish(
  store: Queries & { db: Kysely<Schema> },
  wish: NewWish & WishContent,
  plan: NewsPlan | null,
): Promise<number | null> {
  if (!plan && !wish.clientref) return store.wishes.create(wish);
  try {
    const [made] = await chained(
      store.db,
      store.wishes.createChain(wish, plan ? plan.afterWish(store) : []),
    );
    const row = made?.rows[0] as { id?: unknown } | undefined;
    return row ? Number(row.id) : null;
  } catch (error) {
    if (error instanceof DeletedSince) return null;
    throw error;
  }
}

/**
 * Runs the event's own writes and its news in one transaction; without news the writes
 * run alone, as they did before there was news to tell. `wishOf` tells from the writes'
 * result whether the event took place (null: it did not) and which wish it made.
 */
export async function withNews<T>(
  store: Queries & { transaction<R>(work: (tx: Queries) => Promise<R>): Promise<R> },
  plan: NewsPlan | null,
  writes: (q: Queries) => Promise<T>,
  wishOf: (result: T) => number | null = () => 0,
): Promise<T> {
  if (!plan) return writes(store);
  return store.transaction(async (tx) => {
    const result = await writes(tx);
    const wish = wishOf(result);
    if (wish !== null) await plan.write(tx, wish);
    return result;
  });
}
