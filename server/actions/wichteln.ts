/*
 * Handles a group's gift draw from drawing through reading to taking it back. Drawing, state and
 * cancelling start from the group in "gid": ownGroup yields either that group or a finished
 * answer, which isGroup tells apart and the handler passes on. A draw is checked and paired in
 * memory first, then stored together with one notice per giver in a single transaction. Reading a
 * result goes by the draw's own id and the session's user instead, so it needs no group lookup.
 */
import { escapeHtml, WICHTELN_RESULT, WICHTELN_STATE } from '../../protocol';
import { forSessionUser } from '../access';
import { nowSeconds, today } from '../clock';
import { uniqueViolation, type SessionOwner, type WichtelnNotice } from '../db';
import { newsOptions } from '../news';
import { drawPairs, MAX_MEMBERS, MIN_MEMBERS } from '../wichteln';
import { pictureElement } from './friends';
import { isGroup, ownGroup } from './groups';
import { refuse, rowId } from './common';
import { registerActions, type ActionContext, type Answer } from './registry';

// Wichteln: the creator of a group draws who gives to whom among its members now. Each
// member reads his own partner alone; no answer, entry or log line names another pair.

const MAX_NAME = 60;
const MAX_BUDGET = 50;

export const WICHTELN_ERRORS = {
  impossible: 'Mit diesen Ausschlüssen ist keine Auslosung möglich.',
  raced: 'Für diese Gruppe wurde gerade schon ausgelost.',
  drawn: 'Für diese Gruppe wurde bereits ausgelost.',
  tooFew: `Zum Wichteln braucht die Gruppe mindestens ${MIN_MEMBERS} Mitglieder.`,
  tooMany: `Zum Wichteln darf die Gruppe höchstens ${MAX_MEMBERS} Mitglieder haben.`,
  nameTooLong: `Ein Name darf höchstens ${MAX_NAME} Zeichen lang sein.`,
  budgetTooLong: `Das Budget darf höchstens ${MAX_BUDGET} Zeichen lang sein.`,
  badDate: 'Das Datum ist ungültig.',
  none: 'Für diese Gruppe gibt es keine Auslosung.',
  opened:
    'Die Auslosung kann nicht mehr zurückgenommen werden: ein Mitglied hat sein Ergebnis schon angesehen.',
  gone: 'Diese Auslosung gibt es nicht mehr.',
} as const;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "YYYY-MM-DD" of a day that exists, or the empty text. */
function validDay(text: string): boolean {
  if (text === '') return true;
  const m = DAY.exec(text);
  if (!m) return false;
  // DAY checks the shape alone, and Date.UTC rolls impossible days over instead of failing:
  // "2023-02-30" becomes 2023-03-02, which no longer equals the text and is refused. Years below
  // 0100 fail too, since Date.UTC reads 0 to 99 as 1900 to 1999.
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** "12-34,56-78" as pairs of ids; null for any other text. */
function exclusionsOf(text: string): [number, number][] | null {
  if (text.trim() === '') return [];
  const pairs: [number, number][] = [];
  for (const item of text.split(',')) {
    // One bad item voids the whole list, so no exclusion is dropped silently. "12-34-56" leaves
    // "56" in more and gives null; spaces around an item are allowed.
    const [a, b, ...more] = item.trim().split('-');
    const x = rowId(a ?? '');
    const y = rowId(b ?? '');
    if (x === null || y === null || more.length > 0) return null;
    pairs.push([x, y]);
  }
  return pairs;
}

/**
 * The same sentence twice: text stays plain, while html escapes both names because users typed
 * them. "A&B" stays as it is in the first and becomes "A&amp;B" in the second.
 */
const noticeOf = (name: string, giverId: number, receiver: { id: number; name: string }) => ({
  giverId,
  receiverId: receiver.id,
  text: `Wichteln „${name}“: Du beschenkst ${receiver.name}.`,
  html: `Wichteln „${escapeHtml(name)}“: Du beschenkst <b>${escapeHtml(receiver.name)}</b>.`,
});

async function draw(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const group = await ownGroup(ctx, userId, 'gid');
  if (!isGroup(group)) return group;
  const exclusions = exclusionsOf(ctx.field('ausschluss'));
  const datum = ctx.field('datum').trim();
  if (exclusions === null) return { error: 'badRequest' };
  const now = Date.now();
  // A blank name becomes "Wichteln" and the current year; around New Year the configured time zone
  // decides which year that is.
  const name = ctx.field('name').trim() || `Wichteln ${today(ctx.config.timeZone).slice(0, 4)}`;
  const budget = ctx.field('budget').trim();
  // Spreading counts code points, not UTF-16 units, so a simple emoji counts as one character
  // where length would say two.
  if ([...name].length > MAX_NAME) return refuse(WICHTELN_ERRORS.nameTooLong);
  if ([...budget].length > MAX_BUDGET) return refuse(WICHTELN_ERRORS.budgetTooLong);
  if (!validDay(datum)) return refuse(WICHTELN_ERRORS.badDate);
  const { store } = ctx;
  // Answers the usual repeat early, before members are read and pairs drawn. It cannot stop two
  // simultaneous draws; the catch around create does that.
  if (await store.wichteln.ofGroup(group.id)) return refuse(WICHTELN_ERRORS.drawn);
  // Only who is a member now is drawn: one who left before is not.
  const members = await store.groups.members(group);
  if (members.length < MIN_MEMBERS) return refuse(WICHTELN_ERRORS.tooFew);
  if (members.length > MAX_MEMBERS) return refuse(WICHTELN_ERRORS.tooMany);
  const pairs = drawPairs(
    members.map((m) => m.id),
    exclusions,
  );
  if (!pairs) return refuse(WICHTELN_ERRORS.impossible);
  // Built from the same member list as the draw. A blank display name would leave a gap in the
  // notice, so it reads "unbekannt".
  const names = new Map(members.map((m) => [m.id, m.displayname.trim() || 'unbekannt']));
  const notices: WichtelnNotice[] = [...pairs].map(([giver, receiver]) =>
    noticeOf(name, giver, { id: receiver, name: names.get(receiver) ?? '' }),
  );
  const { push } = newsOptions(ctx.config);
  try {
    await store.transaction((tx) =>
      tx.wichteln.create({ group_id: group.id, name, budget, datum }, notices, { now, push }),
    );
  } catch (error) {
    // Another draw can be stored after the ofGroup check above; a unique index then rejects this
    // one, and the rollback takes its notices along. Other faults are rethrown.
    if (uniqueViolation(error) !== null) return refuse(WICHTELN_ERRORS.raced);
    throw error;
  }
  // Only after the commit, so that the sender can find the notices it is hurried for.
  if (push) ctx.push?.kick();
  return 'ok';
}

async function state(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const group = await ownGroup(ctx, userId, 'gid');
  if (!isGroup(group)) return group;
  const found = await ctx.store.wichteln.ofGroup(group.id);
  // No draw yet is a normal state for the owner's page, answered with the empty text and not with
  // a refusal.
  if (!found) return '';
  return WICHTELN_STATE.encode({
    id: found.id,
    name: found.name,
    budget: found.budget,
    datum: found.datum,
    givers: found.givers,
    opened: found.opened,
  });
}

async function cancel(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const group = await ownGroup(ctx, userId, 'gid');
  if (!isGroup(group)) return group;
  const { store } = ctx;
  // The transaction alone decides. The read after a failed cancel merely picks the message: a draw
  // still there counts as opened, otherwise there was none.
  if (await store.transaction((tx) => tx.wichteln.cancel(group.id))) return 'ok';
  return refuse(
    (await store.wichteln.ofGroup(group.id)) ? WICHTELN_ERRORS.opened : WICHTELN_ERRORS.none,
  );
}

async function result(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  const id = rowId(ctx.field('id'));
  if (id === null) return { error: 'badRequest' };
  const { store } = ctx;
  // The session's user goes into the lookup, so a caller cannot ask for another giver's partner.
  // If nothing is found, exists separates a draw he has no part in from one that is gone.
  const found = await store.transaction((tx) => tx.wichteln.resultOf(id, userId, nowSeconds()));
  if (!found)
    return (await store.wichteln.exists(id))
      ? { error: 'forbidden' }
      : refuse(WICHTELN_ERRORS.gone);
  return WICHTELN_RESULT.encode({
    id: found.id,
    name: found.name,
    budget: found.budget,
    datum: found.datum,
    groupName: found.group_name,
    partnerId: found.receiver_id,
    partnerName: found.displayname,
    pictureHtml: pictureElement(found.bild, found.displayname, ctx.origin()),
    friends: found.friends,
  });
}

// Runs on import and throws if an operation is missing from the catalogue or registered twice.
// None lists tokensAllowed: name and budget return in encoded answers, where separator tokens
// would break the structure.
registerActions(
  {
    endpoint: 'aktion',
    operation: 'wichtelnauslosen',
    auth: 'session',
    handle: forSessionUser(draw),
  },
  { endpoint: 'aktion', operation: 'getwichteln', auth: 'session', handle: forSessionUser(state) },
  {
    endpoint: 'aktion',
    operation: 'wichtelnzuruecknehmen',
    auth: 'session',
    handle: forSessionUser(cancel),
  },
  {
    endpoint: 'aktion',
    operation: 'wichtelnergebnis',
    auth: 'session',
    handle: forSessionUser(result),
  },
);
