import { escapeHtml, FRIEND_ROWS, SEARCH_HITS } from '../../protocol';
import { foreignKeyViolation, uniqueViolation, type FriendRequest, type SessionOwner } from '../db';
import { confirms, forNamedUser, mayAsk, partyTo } from '../access';
import { newsOptions, planNews, withNews } from '../news';
import { SEARCH_LIMIT, withinLimit } from '../services';
import { userPicture } from '../uploadfiles';
import { PLACEHOLDER_PICTURE } from './accounts';
import { refuse, rowId } from './common';
import { registerActions, type ActionContext, type Answer } from './registry';

// Friendships: a request from one user to another, confirmed by its addressee, ended by
// either of them.

export const FRIEND_ERRORS = {
  self: 'Du kannst dir nicht selbst eine Freundschaftsanfrage senden.',
  unknownUser: 'Diesen Benutzer gibt es nicht.',
  alreadyFriends: 'Ihr seid bereits befreundet.',
  alreadyAsked: 'Du hast diesem Benutzer bereits eine Freundschaftsanfrage gesendet.',
  gone: 'Diese Freundschaft oder Anfrage besteht nicht mehr.',
  notAddressee: 'Nur wer die Anfrage erhalten hat, kann sie bestätigen.',
} as const;

const SEARCH_PAGE = 15;
const SEARCH_MIN_LENGTH = 2;

/** A user's picture as the app shows it in lists: a small round image, ready to insert. */
export function pictureElement(bild: string, name: string, base: string | null): string {
  const src = escapeHtml(userPicture(bild, base) ?? PLACEHOLDER_PICTURE);
  return `<img src="${src}" alt="${escapeHtml(name)}" class="rund klein" width="48" height="48">`;
}

async function friendList(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  // The confirmations counted for the badges are the ones he has not read of yet.
  await ctx.store.news.friendsRead(userId);
  const found = await ctx.store.friendships.list(userId);
  if (found.length === 0) return 'leer';
  const base = ctx.origin();
  return FRIEND_ROWS.encode(
    found.map((f) => ({
      friendshipId: f.id,
      userId: f.other_id,
      name: f.displayname,
      pictureUrl: userPicture(f.bild, base) ?? PLACEHOLDER_PICTURE,
      wishes: String(f.wishes),
      open: !f.confirmed,
      requesterId: f.requester_id,
    })),
  );
}

/** Page 1, 2, …; anything else reads as the first page. */
const pageOf = (text: string) => rowId(text) ?? 1;

async function searchFriends(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const needle = ctx.field('searchtag').trim();
  if ([...needle].length < SEARCH_MIN_LENGTH) return '';
  if (!(await withinLimit(ctx.store, SEARCH_LIMIT, String(userId))))
    return { error: 'rateLimited' };
  const offset = (pageOf(ctx.field('page')) - 1) * SEARCH_PAGE;
  const found = await ctx.store.users.friendSearch(needle, userId, SEARCH_PAGE, offset);
  const base = ctx.origin();
  return SEARCH_HITS.encode(
    found.map((u) => ({
      userId: u.id,
      name: u.displayname,
      pictureHtml: pictureElement(u.bild, u.displayname, base),
      wishes: u.wishes,
      addable: !u.related,
    })),
  );
}

/** Thrown within a transaction to undo it and answer with the refusal. */
class Refused extends Error {
  constructor(readonly answer: string) {
    super(answer);
  }
}

/** The request changed while it was answered: read it again. */
class Retry extends Error {}

/**
 * Confirms a request to the user and tells its sender; false when it was confirmed or
 * withdrawn in the meantime.
 */
async function confirmRequest(ctx: ActionContext, request: FriendRequest): Promise<boolean> {
  const event = {
    kind: 'freund',
    actorId: request.addressee_id,
    requesterId: request.requester_id,
  } as const;
  const plan = await planNews(ctx.store, event, newsOptions(ctx.config));
  return withNews(
    ctx.store,
    plan,
    (q) => q.friendships.confirm(request.id, request.addressee_id),
    (done) => (done ? 0 : null),
  );
}

/** A request to another user; one he sent the other way already becomes the friendship. */
async function request(ctx: ActionContext, userId: number, otherId: number): Promise<Answer> {
  const q = ctx.store;
  const standing = await q.friendships.between(userId, otherId);
  if (!standing) {
    await q.friendships.add(userId, otherId, false);
    return 'ok';
  }
  if (standing.confirmed) return refuse(FRIEND_ERRORS.alreadyFriends);
  if (standing.requester_id === userId) return refuse(FRIEND_ERRORS.alreadyAsked);
  // Confirmed by someone else in the meantime, or withdrawn: read again.
  if (!(await confirmRequest(ctx, standing))) throw new Retry();
  return 'ok';
}

async function addFriend(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const otherId = rowId(ctx.field('id'));
  if (otherId === null) return { error: 'badRequest' };
  if (!mayAsk(userId, otherId)) return refuse(FRIEND_ERRORS.self);
  if ((await ctx.store.users.existing([otherId])).size === 0)
    return refuse(FRIEND_ERRORS.unknownUser);
  // Two requests crossing each other meet at the pair's unique index; the loser reads
  // the winner's and answers by it.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await request(ctx, userId, otherId);
    } catch (error) {
      if (foreignKeyViolation(error)) return refuse(FRIEND_ERRORS.unknownUser);
      if (attempt < 2 && (error instanceof Retry || uniqueViolation(error) !== null)) continue;
      throw error;
    }
  }
}

async function confirmFriend(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const id = rowId(ctx.field('id'));
  if (id === null) return { error: 'badRequest' };
  const { friendships } = ctx.store;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const standing = await friendships.byId(id);
    if (!standing || !partyTo(standing, userId)) return refuse(FRIEND_ERRORS.gone);
    if (!confirms(standing, userId)) return refuse(FRIEND_ERRORS.notAddressee);
    // Confirmed already: a repeated confirmation whose first answer was lost.
    if (standing.confirmed || (await confirmRequest(ctx, standing))) return 'ok';
  }
  // Confirmed by a crossing request meanwhile, or withdrawn: the last reading tells.
  return (await friendships.byId(id)) ? 'ok' : refuse(FRIEND_ERRORS.gone);
}

async function removeFriend(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const id = rowId(ctx.field('id'));
  if (id === null) return { error: 'badRequest' };
  return ctx.store
    .transaction(async (tx) => {
      const ended = await tx.friendships.remove(id, userId);
      if (!ended) throw new Refused(refuse(FRIEND_ERRORS.gone));
      // A group holds only its creator's friends.
      await tx.groups.separate(ended.requester_id, ended.addressee_id);
      return 'ok';
    })
    .catch((error: unknown) => {
      if (error instanceof Refused) return error.answer;
      throw error;
    });
}

registerActions(
  {
    endpoint: 'aktion',
    operation: 'getfreunde',
    auth: 'session',
    handle: forNamedUser(friendList),
  },
  {
    endpoint: 'aktion',
    operation: 'searchfriend',
    auth: 'session',
    // The text is searched for as it is, brackets and all; it never goes into an answer.
    tokensAllowed: ['searchtag'],
    handle: forNamedUser(searchFriends),
  },
  {
    endpoint: 'aktion',
    operation: 'addfriend',
    auth: 'session',
    handle: forNamedUser(addFriend),
  },
  {
    endpoint: 'aktion',
    operation: 'friendbestaetigen',
    auth: 'session',
    handle: forNamedUser(confirmFriend),
  },
  {
    endpoint: 'aktion',
    operation: 'removefriend',
    auth: 'session',
    handle: forNamedUser(removeFriend),
  },
);
