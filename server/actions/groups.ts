/*
 * Answers the group requests of the `aktion` endpoint, from listing and saving groups to adding
 * and removing members. Handlers read text fields from the context, work through
 * `ctx.store.groups`, and return an encoded list, 'ok', a refusal with a German message, or
 * `badRequest` for an id that `rowId` turns down. Those that deal with members first pass through
 * `ownGroup`, which settles existence and permission before anything else is read or written.
 * Saving and deleting hand the user's id to the store's write instead, and look the group up only
 * when that write reports no success.
 */
import { ADDABLE_FRIENDS, GROUP_PAGE, GROUPS } from '../../protocol';
import { forNamedUser, forSessionUser, managesGroup, removable } from '../access';
import { nowSeconds, wallClockTime } from '../clock';
import type { Group, SessionOwner } from '../db';
import { pictureElement } from './friends';
import { refuse, rowId } from './common';
import { registerActions, type ActionContext, type Answer } from './registry';

// Groups: named sets of a user's friends, seen and changed by their creator alone, who is
// always a member of his own groups.

const MAX_NAME = 60;

/**
 * `MAX_NAME` has to stay declared above this object, because the template text reads it while the
 * module loads.
 */
export const GROUP_ERRORS = {
  name: 'Die Gruppe braucht einen Namen.',
  nameTooLong: `Ein Gruppenname darf höchstens ${MAX_NAME} Zeichen lang sein.`,
  gone: 'Die Gruppe existiert nicht mehr.',
  notAllowed: 'Keine Berechtigung',
  notFriend: 'Nur bestätigte Freunde können einer Gruppe hinzugefügt werden.',
  alreadyMember: 'Dieser Benutzer ist bereits Mitglied der Gruppe.',
  creator: 'Der Ersteller einer Gruppe kann nicht aus ihr entfernt werden.',
  notMember: 'Dieser Benutzer ist kein Mitglied der Gruppe.',
} as const;

/** The user's group named by the field, or the answer that refuses it. */
export async function ownGroup(
  ctx: ActionContext,
  userId: number,
  field: string,
): Promise<Group | Answer> {
  const id = rowId(ctx.field(field));
  if (id === null) return { error: 'badRequest' };
  const group = await ctx.store.groups.byId(id);
  // Existence is settled before permission, so a deleted group and another user's group get
  // different messages.
  if (!group) return refuse(GROUP_ERRORS.gone);
  if (!managesGroup(group, userId)) return refuse(GROUP_ERRORS.notAllowed);
  return group;
}

/**
 * An `Answer` may be a plain string, on which `in` would throw, so the type test has to come
 * first. An error object such as `{ error: 'badRequest' }` has no `creator_id` and fails the
 * second test.
 */
export const isGroup = (found: Group | Answer): found is Group =>
  typeof found === 'object' && 'creator_id' in found;

async function groupList(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const groups = await ctx.store.groups.ofCreator(userId);
  return GROUPS.encode(
    groups.map((g) => ({
      id: g.id,
      name: g.name,
      creatorId: g.creator_id,
      createdAt: wallClockTime(g.created_at, ctx.config.timeZone),
      members: String(g.members),
    })),
  );
}

async function saveGroup(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const idText = ctx.field('id');
  // An empty id or "0" asks for a new group and becomes 0; other text must pass `rowId`. Since 0
  // is meaningful here, the next check compares with null instead of testing for a falsy value.
  const id = idText === '' || idText === '0' ? 0 : rowId(idText);
  if (id === null) return { error: 'badRequest' };
  // Trimming comes before both checks, so a name of blanks alone counts as missing and outer
  // blanks don't use up the limit.
  const name = ctx.field('name').trim();
  if (!name) return refuse(GROUP_ERRORS.name);
  // Spreading counts code points, not UTF-16 units: 60 simple emoji have a `length` of 120 but
  // count as 60 and pass.
  if ([...name].length > MAX_NAME) return refuse(GROUP_ERRORS.nameTooLong);
  const { store } = ctx;
  if (id === 0) {
    await store.transaction((tx) => tx.groups.create(userId, name, nowSeconds()));
    return 'ok';
  }
  if (await store.groups.rename(id, userId, name)) return 'ok';
  // The rename did not succeed, so this lookup only picks the message: a group that still exists
  // yields `notAllowed`, a missing one `gone`.
  return refuse((await store.groups.byId(id)) ? GROUP_ERRORS.notAllowed : GROUP_ERRORS.gone);
}

async function killGroup(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const id = rowId(ctx.field('id'));
  if (id === null) return { error: 'badRequest' };
  const { groups } = ctx.store;
  if (await groups.remove(id, userId)) return 'ok';
  // Deleting the same group twice ends here with `gone` the second time.
  return refuse((await groups.byId(id)) ? GROUP_ERRORS.notAllowed : GROUP_ERRORS.gone);
}

async function groupMembers(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const group = await ownGroup(ctx, userId, 'gid');
  // A refusal from `ownGroup` is handed on unchanged; past this line the type is narrowed to
  // `Group`.
  if (!isGroup(group)) return group;
  const members = await ctx.store.groups.members(group);
  const base = ctx.origin();
  return GROUP_PAGE.encode({
    head: { id: group.id, name: group.name, creatorId: group.creator_id },
    body: members.map((m) => ({
      userId: m.id,
      name: m.displayname,
      wishes: m.wishes,
      pictureHtml: pictureElement(m.bild, m.displayname, base),
    })),
  });
}

async function addableFriends(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const group = await ownGroup(ctx, userId, 'gid');
  if (!isGroup(group)) return group;
  const friends = await ctx.store.groups.addable(group);
  const base = ctx.origin();
  // Only confirmed friends are offered, all of them addable.
  return ADDABLE_FRIENDS.encode(
    friends.map((f) => ({
      userId: f.id,
      name: f.displayname,
      pictureHtml: pictureElement(f.bild, f.displayname, base),
      wishes: '',
      addable: true,
      open: false,
    })),
  );
}

async function addMember(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const group = await ownGroup(ctx, userId, 'gid');
  if (!isGroup(group)) return group;
  const memberId = rowId(ctx.field('freundid'));
  if (memberId === null) return { error: 'badRequest' };
  const { groups } = ctx.store;
  if (await groups.isMember(group.id, memberId)) return refuse(GROUP_ERRORS.alreadyMember);
  if (await groups.addFriend(group, memberId, nowSeconds())) return 'ok';
  // Membership is asked again because a parallel request may have added the same friend after the
  // first check. Without this second look, the slower of two identical requests could be told
  // `notFriend` about a confirmed friend.
  return refuse(
    (await groups.isMember(group.id, memberId))
      ? GROUP_ERRORS.alreadyMember
      : GROUP_ERRORS.notFriend,
  );
}

async function removeMember(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const group = await ownGroup(ctx, userId, 'gid');
  if (!isGroup(group)) return group;
  const memberId = rowId(ctx.field('freundid'));
  if (memberId === null) return { error: 'badRequest' };
  // Checked before the delete, so that the creator's own membership is never handed to
  // `removeMember`.
  if (!removable(group, memberId)) return refuse(GROUP_ERRORS.creator);
  if (await ctx.store.groups.removeMember(group.id, memberId)) return 'ok';
  return refuse(GROUP_ERRORS.notMember);
}

registerActions(
  {
    endpoint: 'aktion',
    operation: 'getgruppen',
    auth: 'session',
    handle: forNamedUser(groupList),
  },
  {
    endpoint: 'aktion',
    operation: 'savegruppe',
    auth: 'session',
    // The handler counts characters of the trimmed name; this leaves room for blanks around.
    handle: forNamedUser(saveGroup),
  },
  {
    endpoint: 'aktion',
    operation: 'killgruppe',
    auth: 'session',
    handle: forNamedUser(killGroup),
  },
  {
    endpoint: 'aktion',
    operation: 'getusergroup',
    auth: 'session',
    handle: forSessionUser(groupMembers),
  },
  {
    endpoint: 'aktion',
    operation: 'friendnotingroup',
    auth: 'session',
    handle: forNamedUser(addableFriends),
  },
  {
    endpoint: 'aktion',
    operation: 'addusergroup',
    auth: 'session',
    handle: forSessionUser(addMember),
  },
  {
    endpoint: 'aktion',
    operation: 'removefromgroup',
    auth: 'session',
    handle: forSessionUser(removeMember),
  },
);
