/*
 * Checks each access rule against a hand-written table or a row of expected answers, first as
 * plain decisions and then as SQL. The table of rights gives the expected result for each reader
 * and flag combination, and listRights must match it. The last block fills a fresh store on each
 * backend with one list per flag combination and runs the SQL conditions over all of them. There
 * the decision functions supply most expected values, so the SQL is held to the table through
 * them. The guards of the actions are tested in between, on requests built by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredActions } from '../actions';
import type { SessionOwner, Store } from '../db';
import { addList, addUser, backends, freshStore, type FreshStore } from '../test/testing';
import {
  actingSession,
  askedOf,
  confirms,
  createdBy,
  editableBy,
  feedShows,
  forNamedUser,
  forSessionUser,
  inFeedOf,
  isGuarded,
  joinsGroup,
  listRights,
  listsEditedBy,
  managesGroup,
  mayAsk,
  ownedBy,
  partyOf,
  partyTo,
  readerOf,
  removable,
  showsWish,
  shownList,
  shownWish,
  standingColumns,
  visibleTo,
  wishesShown,
  type ListFlags,
  type ListOperation,
  type Reader,
} from './index';

/**
 * The order is part of the table below: a reader's position here picks the cell in each row of
 * RIGHTS, so a reader added or moved here needs the same change in every row.
 */
const READERS = ['owner', 'editor', 'friend', 'stranger', 'visitor'] as const;
/**
 * The visitor is left out because he has no user id, which the SQL forms that take a reader need.
 */
const WITH_SESSION = ['owner', 'editor', 'friend', 'stranger'] as const;

// What each reader may do, in the order of READERS, by the list's flags: "always", "never",
// or the flags that must hold, v versteckt, s sehenmarkiert, k kommentieren, "!" before one
// that must not.
const RIGHTS: Record<ListOperation, readonly string[]> = {
  seesList: ['always', 'always', '!v', 'never', '!v'],
  seesWish: ['always', 'always', '!v', 'never', '!v'],
  seesInactive: ['always', 'always', 'never', 'never', 'never'],
  edits: ['always', 'always', 'never', 'never', 'never'],
  deletes: ['always', 'never', 'never', 'never', 'never'],
  leaves: ['never', 'always', 'never', 'never', 'never'],
  rotatesLink: ['always', 'never', 'never', 'never', 'never'],
  seesMarks: ['s', 's', '!v', 'never', '!v'],
  marks: ['s', 's', '!v', 'never', '!v'],
  comments: ['k', 'k', '!v k', 'never', 'never'],
  inFeed: ['never', 'never', '!v', '!v', 'never'],
};

const FLAG_NAMES = { v: 'versteckt', s: 'sehenmarkiert', k: 'kommentieren' } as const;

/** Every combination of the three flags. */
const FLAGS: ListFlags[] = [0, 1].flatMap((versteckt) =>
  [0, 1].flatMap((sehenmarkiert) =>
    [0, 1].map((kommentieren) => ({ versteckt, sehenmarkiert, kommentieren })),
  ),
);

const flagText = (f: ListFlags) => `v${f.versteckt} s${f.sehenmarkiert} k${f.kommentieren}`;

/**
 * Every term of a cell must hold. For '!v k' on a list with versteckt 0 and kommentieren 1, '!v'
 * compares false with true and 'k' compares true with false; both differ, so the cell holds. With
 * versteckt 1 the first term compares true with true and the cell fails.
 */
function holds(cell: string, f: ListFlags): boolean {
  if (cell === 'always') return true;
  if (cell === 'never') return false;
  return cell.split(' ').every((term) => {
    const name = FLAG_NAMES[term.replace('!', '') as keyof typeof FLAG_NAMES];
    return (f[name] === 1) !== term.startsWith('!');
  });
}

/**
 * Builds the same shape as listRights, one boolean per row of RIGHTS, so a single comparison
 * covers all operations. RIGHTS is typed by ListOperation, so a new right does not type-check
 * until the table has a row for it.
 */
const expected = (r: Reader, f: ListFlags) =>
  Object.fromEntries(
    Object.entries(RIGHTS).map(([operation, cells]) => [
      operation,
      holds(cells[READERS.indexOf(r)] ?? '', f),
    ]),
  );

/**
 * Five readers times eight flag combinations make 40 cases.
 */
const CASES = READERS.flatMap((reader) =>
  FLAGS.map((flags) => ({ reader, flags, label: flagText(flags) })),
);

describe('the rights on a list', () => {
  it.each(CASES)('of the $reader on a list with $label', ({ reader, flags }) => {
    expect(listRights(reader, flags)).toEqual(expected(reader, flags));
  });

  // The owner and the editor rows also set friend, which pins the order of the checks in readerOf:
  // owner first, then co-editor, then friend. Numbers and booleans are mixed because SQLite
  // answers a condition with 0 or 1 and PostgreSQL with a boolean.
  it.each([
    ['owner', { owner_id: 7, editor: 0, friend: 1 }],
    ['editor', { owner_id: 8, editor: 1, friend: 1 }],
    ['friend', { owner_id: 8, editor: 0, friend: true }],
    ['stranger', { owner_id: 8, editor: false, friend: 0 }],
  ] as const)('reads reader 7 as the %s', (reader, standing) => {
    expect(readerOf(standing, 7)).toBe(reader);
  });

  // An inactive wish stands beside the active ones for the owner's side alone, and never in
  // the feed.
  it.each(CASES)(
    'shows the $reader the wishes of a list with $label by their state',
    ({ reader, flags }) => {
      const rights = listRights(reader, flags);
      // The active wish comes first and the inactive one second, matching the order of the
      // expected pair.
      expect([0, 1].map((inaktiv) => showsWish(rights, { inaktiv }))).toEqual([
        rights.seesWish,
        rights.seesInactive,
      ]);
      expect([0, 1].map((inaktiv) => feedShows(rights, { inaktiv }))).toEqual([
        rights.inFeed,
        false,
      ]);
    },
  );
});

describe('the rights on groups and friend requests', () => {
  it.each([
    ['creator', true, false],
    ['member', false, true],
    ['other', false, true],
  ] as const)('the %s: manages %s, may be taken out %s', (who, manages, out) => {
    const ids = { creator: 1, member: 2, other: 3 };
    const group = { creator_id: ids.creator };
    // removable compares with the creator only and does not look up membership, so the outsider
    // gets the same answer as the member.
    expect([managesGroup(group, ids[who]), removable(group, ids[who])]).toEqual([manages, out]);
  });

  // The last column asks about the requester each time. mayAsk refuses only a user asking himself,
  // so the addressee may ask although a request between the two is there already.
  it.each([
    ['requester', true, false, false],
    ['addressee', true, true, true],
    ['other', false, false, true],
  ] as const)(
    'the %s: party %s, confirms %s, may ask the requester %s',
    (who, party, confirming, asks) => {
      const ids = { requester: 1, addressee: 2, other: 3 };
      const request = { requester_id: ids.requester, addressee_id: ids.addressee };
      expect([
        partyTo(request, ids[who]),
        confirms(request, ids[who]),
        mayAsk(ids[who], ids.requester),
      ]).toEqual([party, confirming, asks]);
    },
  );
});

describe('the guard of the actions', () => {
  const session: SessionOwner = { sessionId: 3, userId: 42, lastUsedAt: 0 };
  const request = (s: SessionOwner | null, userid: string | null) => ({
    session: s,
    field: (name: string) => (name === 'userid' && userid !== null ? userid : ''),
  });

  // The id is compared as text with String(42), not as a number, which is why '042' is refused.
  it.each([
    ['the own id', session, '42', true],
    ['another id', session, '43', false],
    ['no id', session, null, false],
    ['the own id with a leading zero', session, '042', false],
    ['an id but no session', null, '42', false],
  ] as const)('a request with %s acts for its user: %s', async (_how, s, userid, acting) => {
    expect(actingSession(request(s, userid))).toEqual(acting ? session : null);
    // The handler returns the user id it was given, so 42 shows both that it ran and that it
    // received the session.
    const handled = await forNamedUser(async (_ctx, owner: SessionOwner) => owner.userId)(
      request(s, userid),
    );
    expect(handled).toEqual(acting ? 42 : { error: 'forbidden' });
  });

  it('stands before every action that needs a session', () => {
    // isGuarded knows the very function a guard returned. An action registered with a further
    // wrapper around that function would be listed here as unguarded.
    const unguarded = registeredActions()
      .filter((def) => def.auth === 'session' && !isGuarded(def.handle))
      .map((def) => def.operation);
    expect(unguarded).toEqual([]);
  });

  it('lets an action that names no user act as the session, and never without one', async () => {
    const handler = forSessionUser(async (_ctx, owner: SessionOwner) => owner.sessionId);
    expect(await handler(request(session, null))).toBe(3);
    // Unlike forNamedUser, this guard treats a missing session as a caller's error: the promise
    // rejects instead of answering 'forbidden'.
    await expect(handler(request(null, null))).rejects.toThrow('without a session');
  });
});

// The SQL forms of the rules give what their decisions give, on every list and reader.
describe.each(backends())('the SQL forms of the rules on $name', (backend) => {
  let fresh: FreshStore;
  let store: Store;
  const users = {} as Record<(typeof WITH_SESSION)[number], number>;
  const lists: { id: number; flags: ListFlags; wishes: { id: number; inaktiv: number }[] }[] = [];

  // Filled once per backend and shared by the tests below, which only read these users, lists and
  // wishes. The users come first, since the friendships and lists need their ids.
  beforeAll(async () => {
    fresh = await freshStore(backend);
    store = fresh.store;
    for (const who of WITH_SESSION) users[who] = await addUser(store, who);
    await store.friendships.add(users.friend, users.owner, true);
    // An open request makes no friends.
    await store.friendships.add(users.stranger, users.owner, false);
    // Every list has the same owner and co-editor, and only the flags differ. With one active and
    // one inactive wish each, that gives eight lists and sixteen wishes.
    for (const flags of FLAGS) {
      const id = await addList(store, users.owner, {
        versteckt: flags.versteckt === 1,
        sehenmarkiert: flags.sehenmarkiert === 1,
        kommentieren: flags.kommentieren === 1,
        editors: [users.editor],
      });
      const wishes = [];
      for (const inaktiv of [0, 1]) {
        const wish = await store.wishes.add({
          wishlistId: id,
          name: 'Buch',
          preis: '',
          createdBy: users.owner,
          createdAt: 1,
          inaktiv: inaktiv === 1,
        });
        wishes.push({ id: wish, inaktiv });
      }
      lists.push({ id, flags, wishes });
    }
  });
  afterAll(() => fresh.dispose());

  const on = <R extends { id: number }>(rows: R[], id: number) => rows.find((r) => r.id === id);

  it.each(WITH_SESSION)('on the lists, for the %s', async (reader) => {
    const user = users[reader];
    const { db } = store;
    // No condition limits the rows: the rules are selected as columns, so lists the reader must
    // not see are compared too, not just the ones he may.
    const rows = await db
      .selectFrom('wishlists as l')
      .select((eb) => [
        'l.id',
        visibleTo(db, eb, user).as('sees'),
        editableBy(eb, user).as('editable'),
        listsEditedBy(eb, user).as('edited'),
        ...standingColumns(db, user)(eb),
      ])
      .execute();
    // ownedBy is written for the plain table of a write, without the alias l, so it gets a query
    // of its own.
    const owned = await db
      .selectFrom('wishlists')
      .select((eb) => ['id', ownedBy(eb, user).as('owned')])
      .execute();
    for (const list of lists) {
      const row = on(rows, list.id);
      const rights = listRights(reader, list.flags);
      // A list missing from the result leaves row undefined, which fails here rather than passing
      // for a refusal below.
      expect(row && readerOf(row, user), flagText(list.flags)).toBe(reader);
      // Boolean evens out the backends' 0/1 and true/false. `edits` is expected twice because
      // editableBy and listsEditedBy are two SQL shapes of that one right.
      expect(
        [row?.sees, row?.editable, row?.edited, on(owned, list.id)?.owned].map(Boolean),
        flagText(list.flags),
      ).toEqual([
        rights.seesList,
        rights.edits,
        rights.edits,
        rights.deletes && rights.rotatesLink,
      ]);
    }
  });

  /** The wishes with the SQL forms' answers on them. */
  const wishRows = (feedOf: number) =>
    store.db
      .selectFrom('wishes as w')
      .innerJoin('wishlists as l', 'l.id', 'w.wishlist_id')
      .select((eb) => [
        'w.id',
        inFeedOf(eb, feedOf).as('feed'),
        shownWish(eb).as('open'),
        shownList(eb).as('listOpen'),
      ])
      .execute();

  // Friend and stranger get the same feed, the active wishes of the lists that are not hidden;
  // owner and editor get none of them.
  it.each(WITH_SESSION)('on the wishes in the feed of the %s', async (reader) => {
    const rows = await wishRows(users[reader]);
    for (const list of lists)
      for (const wish of list.wishes)
        expect(
          Boolean(on(rows, wish.id)?.feed),
          `${flagText(list.flags)} inaktiv ${wish.inaktiv}`,
        ).toBe(feedShows(listRights(reader, list.flags), wish));
  });

  it.each(['friend', 'visitor'] as const)(
    'on the lists and wishes the %s sees, and in the count of the wishes shown',
    async (reader) => {
      // The argument only affects the feed column, which this test does not read.
      const rows = await wishRows(0);
      // Counts what the decisions show, to compare with wishesShown. Four of the eight lists are
      // not hidden and each has one active wish, so it ends at 4 for the friend and the visitor
      // alike.
      let seen = 0;
      for (const list of lists) {
        const rights = listRights(reader, list.flags);
        for (const wish of list.wishes) {
          const row = on(rows, wish.id);
          expect(
            [row?.listOpen, row?.open].map(Boolean),
            `${flagText(list.flags)} inaktiv ${wish.inaktiv}`,
          ).toEqual([rights.seesList, showsWish(rights, wish)]);
          if (showsWish(rights, wish)) seen += 1;
        }
      }
      const { db } = store;
      const shown = await db
        .selectNoFrom((eb) => wishesShown(db, eb.val(users.owner)).as('n'))
        .executeTakeFirstOrThrow();
      // Number is needed because a PostgreSQL count is a bigint, which can arrive as text.
      expect(Number(shown.n)).toBe(seen);
    },
  );

  it('on friend requests and groups, for each of their users', async () => {
    const { db } = store;
    const group = { creator_id: users.owner };
    const groupId = await store.transaction((tx) => tx.groups.create(users.owner, 'Familie', 1));
    for (const who of WITH_SESSION) {
      const user = users[who];
      // Both requests from the set-up are read for every user. The owner is the one asked in each,
      // friend and stranger are a party to their own alone, and the editor to neither.
      const requests = await db
        .selectFrom('friendships')
        .select(['requester_id', 'addressee_id'])
        .select((eb) => [partyOf(eb, user).as('party'), askedOf(eb, user).as('asked')])
        .execute();
      for (const r of requests)
        expect([Boolean(r.party), Boolean(r.asked)], who).toEqual([
          partyTo(r, user),
          confirms(r, user),
        ]);
      const groups = await db
        .selectFrom('friend_groups')
        .select((eb) => createdBy(eb, user).as('mine'))
        .where('id', '=', groupId)
        .executeTakeFirstOrThrow();
      // joinsGroup takes the creator from the object passed in and reads only friendships, so no
      // table is selected from. The stranger's open request does not count, and the owner is no
      // friend of himself, so both get false.
      const joins = await db
        .selectNoFrom((eb) => joinsGroup(db, eb, group, user).as('joins'))
        .executeTakeFirstOrThrow();
      // Only confirmed friends of the creator join his groups.
      expect([Boolean(groups.mine), Boolean(joins.joins)], who).toEqual([
        managesGroup(group, user),
        who === 'friend',
      ]);
    }
  });
});
