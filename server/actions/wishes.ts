import {
  WISH_DATA,
  WISH_LIST_GONE,
  WISH_LIST_PAGE,
  WISH_LIST_REFUSED,
  WISH_ROWS_PAGE,
  SAVED_ID,
  type Encode,
  type WISH,
  type WISH_COMMENT,
} from '../../protocol';
import {
  feedShows,
  forNamedUser,
  forSessionUser,
  rightsOn,
  showsWish,
  type ListRights,
} from '../access';
import { nowSeconds } from '../clock';
import type { Queries, SessionOwner, WishContent } from '../db';
import { copyPicture, forgetPicture, pictureName } from '../uploadfiles';
import { createWish, newsOptions, planNews, withNews } from '../news';
import { userPicture } from '../uploadfiles';
import { PLACEHOLDER_PICTURE } from './accounts';
import { refuse, rowId, sweepTombstonesNowAndThen } from './common';
import { keeper, type ReadFrom } from '../kept';
import { registerActions, type ActionContext, type Answer } from './registry';
import { inspirationPage } from './inspiration';

// Wishes: written by the owner's side of their list (owner and co-editors), seen, marked as
// bought and commented on by friends of the owner unless the list is hidden.

const MAX_COMMENT = 500;

export const WISH_ERRORS = {
  listGone: 'Der Wunschzettel existiert nicht mehr.',
  wishGone: 'Der Wunsch existiert nicht mehr.',
  notAllowed: 'Keine Berechtigung',
  notShared: 'Du darfst diesen Wunschzettel nicht sehen. Nur Freunde des Erstellers sehen ihn.',
  name: 'Du hast keinen Wunschamen eingeben!',
  link: 'Der Link zum Produkt ist ungültig. Ein gültiger Link beginnt mit http oder https.',
  picture: 'Die Adresse des Bildes ist ungültig.',
  prio: 'Die Priorität ist ungültig.',
  alreadyMarked: 'Der Wunsch wurde schon als gekauft markiert.',
  notMarkedByYou: 'Nur wer einen Wunsch markiert hat, kann die Markierung zurücknehmen.',
  markHidden: 'Markierungen sind auf diesem Wunschzettel nicht sichtbar.',
  noComments: 'Auf diesem Wunschzettel sind keine Kommentare erlaubt.',
  commentEmpty: 'Der Kommentar ist leer.',
  commentTooLong: `Ein Kommentar darf höchstens ${MAX_COMMENT} Zeichen lang sein.`,
} as const;

type WishRow = Awaited<ReturnType<Queries['wishes']['ofList']>>[number];
type CommentRow = Awaited<ReturnType<Queries['comments']['ofList']>>[number];

type WishIn = Encode<typeof WISH>;
type CommentIn = Encode<typeof WISH_COMMENT>;

function commentsByWish(
  comments: readonly CommentRow[],
  base: string | null,
): Map<number, CommentIn[]> {
  const byWish = new Map<number, CommentIn[]>();
  for (const c of comments) {
    let entries = byWish.get(c.wish_id);
    if (!entries) byWish.set(c.wish_id, (entries = []));
    entries.push({
      kommentarid: c.id,
      kommentaruserid: c.user_id,
      kommentarusername: c.displayname,
      kommentaruserbildurl: userPicture(c.bild, base) ?? PLACEHOLDER_PICTURE,
      kommentardatum: String(Number(c.created_at)),
      kommentartext: c.text,
    });
  }
  return byWish;
}

/** A wish as the reader may see it. */
function wishRecord(
  w: WishRow,
  rights: ListRights,
  comments: ReadonlyMap<number, readonly CommentIn[]>,
): WishIn {
  const marks = rights.seesMarks;
  return {
    wid: w.id,
    wzid: w.wishlist_id,
    name: w.name,
    shop: w.shop,
    preis: w.preis,
    anmerkung: w.anmerkung,
    shoplink: w.shoplink,
    gekauft: marks ? (w.gekauft_by ?? 0) : 0,
    suchlink: w.suchlink,
    gekauft_ip: marks ? w.gekauft_ip : '',
    prio: String(w.prio),
    bild: w.bild,
    kommentare: rights.comments ? (comments.get(w.id) ?? []) : [],
    inaktiv: String(w.inaktiv),
    werstellt_vonid: w.created_by ?? 0,
    erstelltam: String(Number(w.created_at)),
  };
}

// A list is opened again and again (every return to it, every reader's reload), mostly
// unchanged; its answer depends on the reader's role, so it is kept per reader.
const listPages = keeper<string>(2000);

function listPage(ctx: ActionContext, reader: number): Promise<Answer> {
  const listId = rowId(ctx.field('wzid'));
  if (listId === null) return Promise.resolve(notFound());
  // The pictures in it are answered under the address the request came to.
  const key = `${ctx.origin() ?? ''} ${reader}:${listId}`;
  return listPages(ctx.store.changes, key, () => listPageOf(ctx, reader, listId));
}

const notFound = () =>
  WISH_LIST_GONE.encode({
    head: { notice: 'wznichtgefunden', message: WISH_ERRORS.listGone },
    body: {},
  });

async function listPageOf(
  ctx: ActionContext,
  reader: number,
  listId: number,
): Promise<ReadFrom<string>> {
  const list = await ctx.store.wishes.list(listId, reader);
  if (!list) return { value: notFound(), lists: [] };
  const rights = rightsOn(list, reader);
  // One who may not see the list learns its name and owner for the notice, nothing more.
  const editors = rights.seesList ? await ctx.store.wishes.coEditors(listId) : [];
  const base = ctx.origin();
  const picture = (bild: string) => userPicture(bild, base) ?? PLACEHOLDER_PICTURE;
  const head = {
    id: list.id,
    name: list.name,
    description: rights.seesList ? list.beschreibung : '',
    ownerId: list.owner_id,
    createdAt: list.erstellt_am,
    blank: '',
    ownerName: list.displayname,
    hidden: String(list.versteckt),
    showsMarks: String(list.sehenmarkiert),
    allowsComments: String(list.kommentieren),
    pictureUrl: picture(list.bild),
    coEditors: editors.map((e) => ({
      id: e.id,
      username: e.username ?? '',
      displayname: e.displayname,
      bild: picture(e.bild),
    })),
    showsTotal: list.gesamtwert,
  };
  const lists = [{ id: list.id, version: list.version }];
  if (!rights.seesList) {
    // The app shows its own notice for a hidden list and reads no wish part then.
    const value = list.versteckt
      ? WISH_LIST_PAGE.encode({ head, body: [] })
      : WISH_LIST_REFUSED.encode({
          head,
          body: { notice: 'keinefreigabe', message: WISH_ERRORS.notShared },
        });
    return { value, lists };
  }
  const [wishes, comments] = await Promise.all([
    ctx.store.wishes.ofList(listId),
    rights.comments ? ctx.store.comments.ofList(listId) : [],
  ]);
  const byWish = commentsByWish(comments, ctx.origin());
  const body = wishes.filter((w) => showsWish(rights, w)).map((w) => wishRecord(w, rights, byWish));
  return { value: WISH_LIST_PAGE.encode({ head, body }), lists };
}

/** Every wish the reader marked on a list he may still see. */
async function markedPage(ctx: ActionContext, reader: number): Promise<Answer> {
  const [wishes, comments] = await Promise.all([
    ctx.store.wishes.markedBy(reader),
    ctx.store.comments.ofMarked(reader),
  ]);
  const byWish = commentsByWish(comments, ctx.origin());
  const body: WishIn[] = [];
  for (const w of wishes) {
    const rights = rightsOn(w, reader);
    if (showsWish(rights, w)) body.push(wishRecord(w, rights, byWish));
  }
  return WISH_ROWS_PAGE.encode({ head: {}, body });
}

async function wishPage(ctx: ActionContext, { userId: reader }: SessionOwner): Promise<Answer> {
  switch (ctx.field('aktion2')) {
    case '':
      return listPage(ctx, reader);
    case 'markiert':
      return markedPage(ctx, reader);
    case 'inspiration':
      return inspirationPage(ctx, reader);
    default:
      return { error: 'badRequest' };
  }
}

/** One wish for the editor, to the owner's side of its list. */
async function wishData(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const wishId = rowId(ctx.field('wid'));
  const wish = wishId === null ? undefined : await ctx.store.wishes.one(wishId, userId);
  if (!wish) return refuse(WISH_ERRORS.wishGone);
  if (!rightsOn(wish, userId).edits) return refuse(WISH_ERRORS.notAllowed);
  return WISH_DATA.encode({
    shoplink: wish.shoplink,
    name: wish.name,
    shop: wish.shop,
    bild: wish.bild,
    preis: wish.preis,
    anmerkung: wish.anmerkung,
    prio: String(wish.prio),
    inaktiv: wish.inaktiv,
  });
}

const webAddress = (text: string) => text === '' || /^https?:\/\/\S/i.test(text);
const PRIOS = ['-2', '-1', '0', '1', '2'];

/** The wish as sent, or the refusal of what is wrong with it. */
function wishContent(ctx: ActionContext): WishContent | string {
  const name = ctx.field('name').trim();
  if (!name) return refuse(WISH_ERRORS.name);
  const shoplink = ctx.field('link').trim();
  if (!webAddress(shoplink)) return refuse(WISH_ERRORS.link);
  const bild = ctx.field('bild').trim();
  if (!webAddress(bild)) return refuse(WISH_ERRORS.picture);
  const prio = ctx.field('prio').trim();
  if (!PRIOS.includes(prio)) return refuse(WISH_ERRORS.prio);
  return {
    name,
    // Price and shop are free text, kept as typed.
    shop: ctx.field('shop'),
    preis: ctx.field('preis'),
    anmerkung: ctx.field('anmerkung'),
    shoplink,
    prio: Number(prio),
    bild,
    inaktiv: ctx.field('inaktiv') === '1',
  };
}

/**
 * A wish with whether the user may change it, being on the owner's side of its list;
 * null when the wish is gone. Editing, deleting and its picture all go by this.
 */
export async function wishToChange(q: Queries, wishId: number, userId: number) {
  const wish = await q.wishes.one(wishId, userId);
  return wish ? { wish, allowed: rightsOn(wish, userId).edits } : null;
}

/** Whether the user is on the owner's side of the list; null when it is gone. */
async function mayChange(q: Queries, listId: number, userId: number): Promise<boolean | null> {
  const list = await q.wishes.list(listId, userId);
  return list ? rightsOn(list, userId).edits : null;
}

async function saveWish(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const listId = rowId(ctx.field('wzid'));
  const wid = ctx.field('wid');
  const wishId = wid === '' || wid === '0' ? 0 : rowId(wid);
  if (listId === null || wishId === null) return { error: 'badRequest' };
  const wish = wishContent(ctx);
  if (typeof wish === 'string') return wish;
  const { store } = ctx;
  if (wishId > 0) {
    const found = await wishToChange(store, wishId, userId);
    if (!found || found.wish.wishlist_id !== listId) return refuse(WISH_ERRORS.wishGone);
    if (!found.allowed) return refuse(WISH_ERRORS.notAllowed);
    await store.wishes.update(wishId, wish);
    if (found.wish.bild !== wish.bild) await forgetPicture(ctx, found.wish.bild);
    return SAVED_ID.encode({ status: 'ok', id: wishId });
  }
  const allowed = await mayChange(store, listId, userId);
  if (allowed === null) return refuse(WISH_ERRORS.listGone);
  if (!allowed) return refuse(WISH_ERRORS.notAllowed);
  const clientref = ctx.field('clientref') || null;
  const plan = wish.inaktiv
    ? null
    : await planNews(
        store,
        { kind: 'wunsch', actorId: userId, listId, wishName: wish.name },
        newsOptions(ctx.config),
      );
  // Without news no transaction of its own: the insert alone rides on the shared commit of
  // its turn, and only a repeated create needs a second step. A repeated create tells no news.
  let id = await createWish(
    store,
    { ...wish, wishlistId: listId, createdBy: userId, createdAt: nowSeconds(), clientref },
    plan,
  );
  if (id === null) {
    // A repeated create: the wish made by the first one takes what this one sends. One
    // deleted since is answered as its first create was, and stays deleted.
    if (clientref === null) return refuse(WISH_ERRORS.wishGone);
    id = await store.wishes.byClientref(listId, clientref);
    if (id === null) {
      const gone = await store.wishes.deletedByClientref(listId, clientref);
      return gone === null
        ? refuse(WISH_ERRORS.wishGone)
        : SAVED_ID.encode({ status: 'ok', id: gone });
    }
    await store.wishes.update(id, wish);
  }
  return SAVED_ID.encode({ status: 'ok', id });
}

/**
 * A copy of a wish into a list the user may change; marks stay behind. A wish he sees
 * (his own side's or a friend's) comes with all of it; one only the inspiration feed shows
 * him comes with what its card shows, and a picture file of its own, since its owner
 * deleting it must not take the copy's picture with it.
 */
async function copyWish(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const wishId = rowId(ctx.field('wid'));
  const listId = rowId(ctx.field('wzid'));
  if (wishId === null || listId === null) return { error: 'badRequest' };
  const { store } = ctx;
  const wish = await store.wishes.one(wishId, userId);
  if (!wish) return refuse(WISH_ERRORS.wishGone);
  const rights = rightsOn(wish, userId);
  const seen = showsWish(rights, wish);
  if (!seen && !feedShows(rights, wish)) return refuse(WISH_ERRORS.wishGone);
  const allowed = await mayChange(store, listId, userId);
  if (allowed === null) return refuse(WISH_ERRORS.listGone);
  if (!allowed) return refuse(WISH_ERRORS.notAllowed);
  const plan = await planNews(
    store,
    { kind: 'wunsch', actorId: userId, listId, wishName: wish.name },
    newsOptions(ctx.config),
  );
  const bild = seen ? wish.bild : await copyPicture(ctx.pictures, wish.bild);
  let id: number | null;
  try {
    id = await createWish(
      store,
      {
        name: wish.name,
        shop: wish.shop,
        preis: wish.preis,
        anmerkung: seen ? wish.anmerkung : '',
        shoplink: wish.shoplink,
        prio: seen ? wish.prio : 0,
        bild,
        inaktiv: false,
        wishlistId: listId,
        createdBy: userId,
        createdAt: nowSeconds(),
      },
      plan,
    );
  } catch (error) {
    if (bild !== wish.bild) await ctx.pictures.remove({ name: pictureName(bild) ?? '' });
    throw error;
  }
  if (id === null) throw new Error('a copy without clientref gave way');
  if (!seen && wish.suchlink) await store.inspiration.setSearchLink(id, wish.suchlink);
  return SAVED_ID.encode({ status: 'ok', id });
}

/** The owner's side deletes a wish; one already gone was deleted. */
async function killWish(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const wishId = rowId(ctx.field('wid'));
  if (wishId === null) return { error: 'badRequest' };
  const found = await wishToChange(ctx.store, wishId, userId);
  if (!found) return 'ok';
  if (!found.allowed) return refuse(WISH_ERRORS.notAllowed);
  const now = nowSeconds();
  await ctx.store.wishes.remove(wishId, now);
  await sweepTombstonesNowAndThen(ctx.store, now);
  await forgetPicture(ctx, found.wish.bild);
  return 'ok';
}

/** "gekauft" 0 marks the wish as bought by the user; his own id takes his mark back. */
async function markWish(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const wishId = rowId(ctx.field('wid'));
  const gekauft = ctx.field('gekauft');
  if (wishId === null || (gekauft !== '0' && gekauft !== String(userId)))
    return { error: 'badRequest' };
  const { wishes } = ctx.store;
  if (gekauft !== '0') {
    return (await wishes.unmark(wishId, userId)) ? 'ok' : refuse(WISH_ERRORS.notMarkedByYou);
  }
  const wish = await wishes.one(wishId, userId);
  const rights = wish ? rightsOn(wish, userId) : null;
  if (!wish || !rights || !showsWish(rights, wish)) return refuse(WISH_ERRORS.wishGone);
  if (!rights.marks) return refuse(WISH_ERRORS.markHidden);
  const plan = await planNews(
    ctx.store,
    { kind: 'gekauft', actorId: userId, listId: wish.wishlist_id, wishId, wishName: wish.name },
    newsOptions(ctx.config),
  );
  const placed = await withNews(
    ctx.store,
    plan,
    (q) => q.wishes.mark(wishId, userId),
    (done) => (done ? 0 : null),
  );
  return placed ? 'ok' : refuse(WISH_ERRORS.alreadyMarked);
}

async function saveComment(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const wishId = rowId(ctx.field('wid'));
  if (wishId === null) return { error: 'badRequest' };
  const text = ctx.field('text');
  if (!text.trim()) return refuse(WISH_ERRORS.commentEmpty);
  if ([...text].length > MAX_COMMENT) return refuse(WISH_ERRORS.commentTooLong);
  const wish = await ctx.store.wishes.one(wishId, userId);
  const rights = wish ? rightsOn(wish, userId) : null;
  if (
    !wish ||
    !rights ||
    !showsWish(rights, wish) ||
    String(wish.wishlist_id) !== ctx.field('wzid')
  )
    return refuse(WISH_ERRORS.wishGone);
  if (!rights.comments) return refuse(WISH_ERRORS.noComments);
  const event = {
    kind: 'kommentar',
    actorId: userId,
    listId: wish.wishlist_id,
    wishId,
    wishName: wish.name,
    comment: text,
  } as const;
  const plan = await planNews(ctx.store, event, newsOptions(ctx.config));
  const id = await withNews(ctx.store, plan, (q) =>
    q.comments.add(wishId, userId, text, nowSeconds()),
  );
  return SAVED_ID.encode({ status: 'ok', id });
}

/** Only the author deletes a comment; one already gone was deleted. */
async function deleteComment(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const commentId = rowId(ctx.field('kommentarid'));
  if (commentId === null) return { error: 'badRequest' };
  const { comments } = ctx.store;
  if (await comments.remove(commentId, userId)) return 'ok';
  return (await comments.author(commentId)) === null ? 'ok' : refuse(WISH_ERRORS.notAllowed);
}

registerActions(
  {
    endpoint: 'aktion',
    operation: 'getwuensche',
    auth: 'session',
    handle: forNamedUser(wishPage),
  },
  {
    endpoint: 'aktion',
    operation: 'getwdaten',
    auth: 'session',
    handle: forSessionUser(wishData),
  },
  {
    endpoint: 'aktion',
    operation: 'neuwunschsave',
    auth: 'session',
    handle: forNamedUser(saveWish),
  },
  {
    endpoint: 'aktion',
    operation: 'kopiew',
    auth: 'session',
    handle: forNamedUser(copyWish),
  },
  {
    endpoint: 'aktion',
    operation: 'wkill',
    auth: 'session',
    handle: forNamedUser(killWish),
  },
  {
    endpoint: 'aktion',
    operation: 'wunschgekauft',
    auth: 'session',
    handle: forNamedUser(markWish),
  },
  {
    endpoint: 'aktion',
    operation: 'savekommentarwunsch',
    auth: 'session',
    // Longer texts are refused with a message of their own.
    handle: forNamedUser(saveComment),
  },
  {
    endpoint: 'aktion',
    operation: 'deletekommentarwunsch',
    auth: 'session',
    handle: forSessionUser(deleteComment),
  },
);
