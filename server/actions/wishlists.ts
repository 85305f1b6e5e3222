import {
  type CO_EDITOR_ENTRY,
  NO_OCCASION,
  occasionProblem,
  LIST_CREATED,
  SAVED_ID,
  LIST_TOTAL,
  NEW_SHARE_TOKEN,
  USER_SEARCH,
  WISH_LIST_OVERVIEW,
  type Encode,
} from '../../protocol';
import { editsList, forNamedUser, forSessionUser } from '../access';
import { formatAmount } from '../amounts';
import { nowSeconds, today, wallClockTime } from '../clock';
import {
  foreignKeyViolation,
  type ListContent,
  type Queries,
  type Scope,
  type SessionOwner,
  type Store,
} from '../db';
import { randomToken, SEARCH_LIMIT, withinLimit } from '../services';
import { forgetPictures, userPicture } from '../uploadfiles';
import { PLACEHOLDER_PICTURE } from './accounts';
import { refuse, rowId, sweepTombstonesNowAndThen } from './common';
import { keeper, type ReadFrom } from '../kept';
import { newsOptions, planNews } from '../news';
import { registerActions, type ActionContext, type Answer } from './registry';
import type { ErrorCode } from '../errors';

// Wish lists: created and changed by their owner and co-editors, deleted by the owner,
// seen by friends of the owner unless hidden.

const MAX_EDITORS = 50;

export const WISHLIST_ERRORS = {
  name: 'Der Wunschzettel braucht einen Namen.',
  editorGone: 'Ein Mitbearbeiter ist nicht mehr registriert.',
  tooManyEditors: `Ein Wunschzettel kann höchstens ${MAX_EDITORS} Mitbearbeiter haben.`,
  gone: 'Der Wunschzettel existiert nicht mehr.',
  notAllowed: 'Keine Berechtigung',
} as const;

const SEARCH_RESULTS = 30;
const SEARCH_MIN_LENGTH = 3;

const flag = (value: string) => value === '1';

/** What a save answers: the list's id, after a create its share token as well. */
const saved = (id: number, token?: string) =>
  token === undefined
    ? SAVED_ID.encode({ status: 'ok', id })
    : LIST_CREATED.encode({ status: 'ok', id, token });

/** The co-editor ids in the order sent, each once; null when a piece is no id. */
function editorIds(text: string): number[] | null {
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    if (!trimmed) continue;
    const id = rowId(trimmed);
    if (id === null) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Answers a request from deep within, mostly with a refusal; in a transaction it undoes
 * what was written.
 */
class Refused extends Error {
  constructor(readonly answer: string) {
    super(answer);
  }
}

/**
 * The co-editors a list gets: the owner is no co-editor of his own list. Those not among
 * the current ones must have an account.
 */
async function checkedEditors(
  tx: Queries,
  wanted: readonly number[],
  ownerId: number,
  current: readonly number[],
): Promise<number[]> {
  const editors = wanted.filter((id) => id !== ownerId);
  if (editors.length > MAX_EDITORS) throw new Refused(refuse(WISHLIST_ERRORS.tooManyEditors));
  const added = editors.filter((id) => !current.includes(id));
  if ((await tx.users.existing(added)).size !== added.length)
    throw new Refused(refuse(WISHLIST_ERRORS.editorGone));
  return editors;
}

/** Those who became co-editors hear of it from the one who made them so. */
async function tellEditors(
  ctx: ActionContext,
  tx: Queries,
  actorId: number,
  listId: number,
  editors: readonly number[],
  before: readonly number[],
): Promise<void> {
  const added = editors.filter((id) => !before.includes(id));
  if (added.length === 0) return;
  const event = { kind: 'miteditor', actorId, listId, editors: added } as const;
  await (await planNews(tx, event, newsOptions(ctx.config)))?.write(tx);
}

const sameOrder = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * A new list, or the one its owner's device created under this clientref before. One the
 * owner deleted since is answered as its first create was and made no more. The answer's
 * last field is the list's share token, so that the device can share the list at once;
 * readers of the id alone read on as before.
 */
async function createList(
  ctx: ActionContext,
  tx: Queries,
  ownerId: number,
  list: ListContent,
  wanted: readonly number[],
): Promise<Answer> {
  const clientref = ctx.field('clientref') || null;
  // Before the co-editors are checked: a deleted list's do not matter any more.
  const deleted = clientref && (await tx.wishlists.deletedByClientref(ownerId, clientref));
  if (deleted) return saved(deleted);
  const editors = await checkedEditors(tx, wanted, ownerId, []);
  const now = nowSeconds();
  let token = randomToken();
  let id = await tx.wishlists.create({
    ...list,
    ownerId,
    token,
    erstelltAm: wallClockTime(now, ctx.config.timeZone),
    createdAt: now,
    clientref,
  });
  let before: readonly number[] = [];
  if (id === null) {
    // A repeated create: the list made by the first one takes what this one sends, unless
    // it was deleted meanwhile.
    if (clientref === null) throw new Error('a list without clientref gave way');
    const first = await tx.wishlists.byClientref(ownerId, clientref);
    if (first === null) {
      const gone = await tx.wishlists.deletedByClientref(ownerId, clientref);
      if (gone === null) throw new Error('a list gave way to one that is not there');
      return saved(gone);
    }
    ({ id, token } = first);
    await tx.wishlists.update(id, list);
    before = await tx.wishlists.editors(id);
  } else if (clientref !== null) {
    // On PostgreSQL an insert that waited for the delete of the list first made under this
    // clientref gets through once that delete is done, and only now sees its tombstone:
    // the new list is undone, and the answer is the first create's.
    const gone = await tx.wishlists.deletedByClientref(ownerId, clientref);
    if (gone !== null) throw new Refused(saved(gone));
  }
  await tx.wishlists.setEditors(id, editors);
  await tellEditors(ctx, tx, ownerId, id, editors, before);
  return saved(id, token);
}

/**
 * A change by the owner or a co-editor. With the co-editors as they were, it is a single
 * write, which needs no transaction of its own; the check of the user's right is part of it.
 */
async function changeList(
  ctx: ActionContext,
  store: Store,
  userId: number,
  listId: number,
  list: ListContent,
  wanted: readonly number[],
): Promise<Answer> {
  // Mostly the co-editors and the hidden flag stay as they are and something else changed:
  // one write does.
  if (
    wanted.length <= MAX_EDITORS &&
    (await store.wishlists.changeKeepingEditors(listId, userId, list, wanted))
  )
    return saved(listId);
  const standing = await store.wishlists.standing(listId, list);
  if (!standing) return refuse(WISHLIST_ERRORS.gone);
  if (!editsList(standing, userId)) return refuse(WISHLIST_ERRORS.notAllowed);
  const editors = await checkedEditors(store, wanted, standing.ownerId, standing.editors);
  const write = async (q: Queries) => {
    // The list went, or the user's right with it, since it was read.
    if ((await q.wishlists.change(listId, userId, list)) === null)
      throw new Refused(
        refuse(
          (await q.wishlists.exists(listId)) ? WISHLIST_ERRORS.notAllowed : WISHLIST_ERRORS.gone,
        ),
      );
  };
  if (sameOrder(editors, standing.editors)) {
    // A device sends a changed list again with every synchronisation until it downloads the
    // list anew; the same content once more changes nothing, and keeps answers kept valid.
    if (!standing.same) await write(store);
  } else {
    await store.transaction(async (tx) => {
      await write(tx);
      await tx.wishlists.setEditors(listId, editors);
      await tellEditors(ctx, tx, userId, listId, editors, standing.editors);
    });
  }
  return saved(listId);
}

/**
 * The occasion a save sets: undefined when the field is not sent (an older app), which keeps
 * the stored one; null for none. A day out of range is taken only as the list has it already,
 * so that a device that sends its list again after the day went by is not refused.
 */
async function occasionOf(
  ctx: ActionContext,
  listId: number,
): Promise<{ anlass: string | null | undefined } | { error: ErrorCode }> {
  const text = ctx.fields.get('anlass');
  if (text === undefined) return { anlass: undefined };
  if (text === '' || text === NO_OCCASION) return { anlass: null };
  const problem = occasionProblem(text, today(ctx.config.timeZone));
  if (problem === null) return { anlass: text };
  if (problem === 'range' && listId !== 0 && (await ctx.store.wishlists.occasion(listId)) === text)
    return { anlass: text };
  return { error: problem === 'range' ? 'dateOutOfRange' : 'badDate' };
}

async function saveList(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const wzid = ctx.field('wzid');
  const listId = wzid === '' || wzid === '0' ? 0 : rowId(wzid);
  if (listId === null) return { error: 'badRequest' };
  const name = ctx.field('name').trim();
  if (!name) return refuse(WISHLIST_ERRORS.name);
  const wanted = editorIds(ctx.field('userwzedit'));
  if (!wanted) return refuse(WISHLIST_ERRORS.editorGone);
  const occasion = await occasionOf(ctx, listId);
  if ('error' in occasion) return occasion;
  const list: ListContent = {
    name,
    beschreibung: ctx.field('beschreibung'),
    versteckt: flag(ctx.field('versteckt')),
    sehenmarkiert: flag(ctx.field('sehenmarkiert')),
    kommentieren: flag(ctx.field('kommentieren')),
    gesamtwert: flag(ctx.field('gesamtwert')),
    ...occasion,
  };
  const saved =
    listId === 0
      ? ctx.store.transaction((tx) => createList(ctx, tx, userId, list, wanted))
      : changeList(ctx, ctx.store, userId, listId, list, wanted);
  return saved.catch((error: unknown) => {
    if (error instanceof Refused) return error.answer;
    // A co-editor deleted his account between the check and the write.
    if (foreignKeyViolation(error)) return refuse(WISHLIST_ERRORS.editorGone);
    throw error;
  });
}

/** The owner deletes a list; a co-editor only leaves it. A list already gone was deleted. */
async function killList(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const listId = rowId(ctx.field('wzid'));
  if (listId === null) return { error: 'badRequest' };
  const { wishlists } = ctx.store;
  const now = nowSeconds();
  const pictures = await wishlists.remove(listId, userId, now);
  if (pictures) {
    await sweepTombstonesNowAndThen(ctx.store, now);
    await forgetPictures(ctx, pictures);
    return 'ok';
  }
  if (await wishlists.removeEditor(listId, userId)) return 'ok';
  return (await wishlists.exists(listId)) ? refuse(WISHLIST_ERRORS.notAllowed) : 'ok';
}

/**
 * A new share link for a list. Only its owner hands the link out, so only he replaces it:
 * a co-editor could otherwise break links the owner has sent. Nothing else of the list
 * changes, its hidden flag neither.
 */
async function newListToken(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const listId = rowId(ctx.field('wzid'));
  if (listId === null) return { error: 'badRequest' };
  const token = randomToken();
  if (await ctx.store.wishlists.setToken(listId, userId, token))
    return NEW_SHARE_TOKEN.encode({ status: 'ok', token });
  return refuse(
    (await ctx.store.wishlists.exists(listId)) ? WISHLIST_ERRORS.notAllowed : WISHLIST_ERRORS.gone,
  );
}

/** Which lists "freundid" asks for; null for an id that no user can have. */
function scopeOf(freundid: string, readerId: number): Scope | null {
  if (freundid === 'freunde') return { of: 'friends' };
  if (!/^\d+$/.test(freundid) || /^0+$/.test(freundid)) return { of: 'own' };
  const id = rowId(freundid);
  if (id === null) return null;
  return id === readerId ? { of: 'own' } : { of: 'user', userId: id };
}

// Every opening of an overview asks for its lists again, mostly unchanged.
const overviews = keeper<string>(2000);

async function overview(ctx: ActionContext, { userId: readerId }: SessionOwner): Promise<Answer> {
  const scope = scopeOf(ctx.field('freundid'), readerId);
  // The app changes nothing on an empty answer.
  if (!scope) return '';
  // The pictures in it are answered under the address the request came to.
  const key = `${ctx.origin() ?? ''} ${readerId}:${scope.of === 'user' ? scope.userId : scope.of}`;
  return overviews(ctx.store.changes, key, () => overviewOf(ctx, readerId, scope));
}

async function overviewOf(
  ctx: ActionContext,
  readerId: number,
  scope: Scope,
): Promise<ReadFrom<string>> {
  const subject = scope.of === 'user' ? scope.userId : readerId;
  const [card, { lists, editors }] = await Promise.all([
    ctx.store.users.card(subject, readerId),
    ctx.store.wishlists.overview(readerId, scope),
  ]);
  if (!card) return { value: '', lists: [] };
  const base = ctx.origin();
  const picture = (bild: string) => userPicture(bild, base) ?? PLACEHOLDER_PICTURE;
  const byList = new Map<number, Encode<typeof CO_EDITOR_ENTRY>[]>();
  for (const e of editors) {
    let entries = byList.get(e.wishlist_id);
    if (!entries) byList.set(e.wishlist_id, (entries = []));
    entries.push({
      id: e.id,
      username: e.username ?? '',
      displayname: e.displayname,
      bild: picture(e.bild),
    });
  }
  const head = {
    name: card.displayname,
    picture: picture(card.bild),
    id: card.id,
    spare: '',
    friend: scope.of === 'user' && card.friend ? '1' : '0',
  };
  const body = lists.map((l) => {
    const entries = byList.get(l.id) ?? [];
    return {
      id: l.id,
      name: l.name,
      beschreibung: l.beschreibung,
      erstellt_am: l.erstellt_am,
      token: l.token,
      anzahlw: String(Number(l.wishes)),
      erstelltvon: l.owner_id,
      anzahluseredit: String(entries.length),
      stringalleuseredit: entries,
      versteckt: String(l.versteckt),
      sehenmarkiert: String(l.sehenmarkiert),
      kommentieren: String(l.kommentieren),
      gesamtwert: String(l.gesamtwert),
      gesamtwertpreis: formatAmount(Number(l.cents)),
      anzahlinaktiv: String(Number(l.inactive)),
      anzahlvonmirmarkiert: String(Number(l.mine)),
      anlass: l.anlass ?? '',
    };
  });
  return {
    value: WISH_LIST_OVERVIEW.encode({ head, body }),
    lists: lists.map((l) => ({ id: l.id, version: l.version })),
  };
}

async function total(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const listId = rowId(ctx.field('wzid'));
  const found = listId === null ? null : await ctx.store.wishlists.total(listId, userId);
  if (!found) return { error: 'notFound' };
  if (!found.visible) return { error: 'forbidden' };
  return LIST_TOTAL.encode({ gesamtwertpreis: formatAmount(found.cents) });
}

async function searchUsers(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const needle = ctx.field('searchtag').trim();
  if ([...needle].length < SEARCH_MIN_LENGTH) return '';
  if (!(await withinLimit(ctx.store, SEARCH_LIMIT, String(userId))))
    return { error: 'rateLimited' };
  const found = await ctx.store.users.search(needle, userId, SEARCH_RESULTS);
  const base = ctx.origin();
  return USER_SEARCH.encode(
    found.map((u) => {
      const picture = userPicture(u.bild, base) ?? PLACEHOLDER_PICTURE;
      return { id: u.id, name: u.displayname, picture, wishes: u.wishes, smallPicture: picture };
    }),
  );
}

registerActions(
  {
    endpoint: 'aktion',
    operation: 'neuwzsave',
    auth: 'session',
    handle: forNamedUser(saveList),
  },
  {
    endpoint: 'aktion',
    operation: 'wzkill',
    auth: 'session',
    handle: forSessionUser(killList),
  },
  {
    endpoint: 'aktion',
    operation: 'neuwztoken',
    auth: 'session',
    handle: forNamedUser(newListToken),
  },
  {
    endpoint: 'aktion',
    operation: 'getwz',
    auth: 'session',
    handle: forNamedUser(overview),
  },
  {
    endpoint: 'aktion',
    operation: 'gesamtwertupdate',
    auth: 'session',
    handle: forSessionUser(total),
  },
  {
    endpoint: 'aktion',
    operation: 'searchuser',
    auth: 'session',
    handle: forNamedUser(searchUsers),
  },
);
