/*
 * Runs reminder rounds at chosen moments against a store and compares the news and push rows they
 * leave behind. A scene sets up five people around one list and dates its occasion, `round` hands
 * `remindOnce` the moment to act on, and the stored texts are then read back per role. The first
 * suite shares one server per backend among its tests, so rows are looked up by list or recipient,
 * and lists of earlier tests stay in the store. The second suite opens a fresh store for each
 * test, which lets it count whole tables.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPALTE, ZEILE } from '../protocol';
import type { NewList, Store } from './db';
import { remindOnce } from './reminders';
import { actionClient, type Member } from './test/roletable';
import {
  addList,
  addUser,
  backends,
  freshStore,
  testServer,
  type Backend,
  type TestServer,
} from './test/testing';

// Reminders of a list's occasion, 14 and 3 days before it from 9:00 on the server's clock:
// to the list's audience, once, whatever the number of processes and restarts.

const ZONE = 'Europe/Berlin';
/** Monday, 1 March 2027, 9:00 in Berlin (UTC+1). */
const NINE = Date.parse('2027-03-01T08:00:00Z');
const DAY_MS = 86_400_000;
/**
 * Both dates are counted from the Monday of NINE: 1 March plus 14 days is 15 March, plus 3 days is
 * 4 March. A round at NINE therefore finds either one due.
 */
const IN_14 = '2027-03-15';
const IN_3 = '2027-03-04';
/**
 * The text is fixed to an owner called Olga. `scene` passes no list name unless a test does, so
 * the default here has to match the name that `addList` gives.
 */
const reminded = (lead: number, list = 'Geburtstag') =>
  `Olgas Wunschzettel „${list}“: noch ${lead} Tage`;

/**
 * Holds just the two methods listed; the cast hides the rest from the compiler, so a call to
 * another one, such as `warn`, would throw in the round.
 */
const quiet = { info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
/**
 * The moment comes in as `at`, so no test depends on the real clock. Push is off unless a test
 * asks for it.
 */
const round = (store: Store, at: number, o: { zone?: string; push?: boolean } = {}) =>
  remindOnce({ store, timeZone: o.zone ?? ZONE, push: o.push ?? false, log: quiet }, at);

/**
 * Gives both the `Role` type and the loop in `remindersOf`: a role added here must also get a
 * person in `scene`, or the record there no longer compiles.
 */
const ROLES = ['owner', 'editor', 'friend', 'editorsFriend', 'stranger'] as const;
type Role = (typeof ROLES)[number];

/**
 * Olga's list with Emil as co-editor and one active wish; Frieda is Olga's friend, Ella
 * only Emil's, Sven nobody's.
 */
async function scene(
  store: Store,
  member: (prefix: string, name: string) => Promise<{ id: number }>,
  o: { anlass: string; list?: Partial<NewList>; wishes?: 'active' | 'inactive' | 'none' },
) {
  const people: Record<Role, { id: number }> = {
    owner: await member('owner', 'Olga'),
    editor: await member('editor', 'Emil'),
    friend: await member('friend', 'Frieda'),
    editorsFriend: await member('efriend', 'Ella'),
    stranger: await member('stranger', 'Sven'),
  };
  await store.friendships.add(people.friend.id, people.owner.id, true);
  await store.friendships.add(people.editor.id, people.editorsFriend.id, true);
  // Sven's entry passes false where the other two pass true; it must not make him part of the
  // audience.
  await store.friendships.add(people.stranger.id, people.owner.id, false);
  // The list options are spread last, so a test that passes `editors` replaces Emil.
  const listId = await addList(store, people.owner.id, {
    editors: [people.editor.id],
    ...o.list,
  });
  await setAnlass(store, listId, o.anlass);
  if ((o.wishes ?? 'active') !== 'none')
    await store.wishes.add({
      wishlistId: listId,
      name: 'Buch',
      preis: '',
      createdBy: people.owner.id,
      createdAt: 1,
      inaktiv: o.wishes === 'inactive',
    });
  return { people, listId };
}
type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * Writes the date straight into the table and touches nothing else, so whatever is remembered of
 * earlier reminders survives a change of date.
 */
const setAnlass = (store: Store, listId: number, anlass: string) =>
  store.db.updateTable('wishlists').set({ anlass }).where('id', '=', listId).execute();

/** The reminders each role got of the scene's list, as stored. */
async function remindersOf(store: Store, s: Scene) {
  const byRole: Partial<Record<Role, string[]>> = {};
  for (const role of ROLES) {
    const rows = await store.db
      .selectFrom('news')
      .select('text')
      .where('recipient_id', '=', s.people[role].id)
      .where('list_id', '=', s.listId)
      .where('kind', '=', 'anlass')
      .orderBy('id')
      .execute();
    // A role without reminders gets no key. Comparing with `{}` thus proves that nobody got one,
    // and a reminder to the wrong role shows up as an extra key.
    if (rows.length > 0) byRole[role] = rows.map((r) => r.text);
  }
  return byRole;
}

describe.each(backends())('reminders of occasions on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());
  // Takes a function because `server` is assigned only in `beforeAll`, after this line has run.
  const client = actionClient(() => server);
  const store = () => server.store;
  const make = (o: Parameters<typeof scene>[2]) => scene(store(), client.member, o);

  it('reach the co-editor and the friends who see the list, never the owner, the co-editor’s friend or a stranger', async () => {
    const s = await make({ anlass: IN_14 });
    // `sent` counts lists, not recipients: two people get a row below, yet it is 1.
    expect(await round(store(), NINE)).toMatchObject({ sent: 1 });
    expect(await remindersOf(store(), s)).toEqual({
      editor: [reminded(14)],
      friend: [reminded(14)],
    });
    const row = await store()
      .db.selectFrom('news')
      .select(['actor_id', 'wish_id', 'bold', 'html'])
      .where('recipient_id', '=', s.people.friend.id)
      .where('list_id', '=', s.listId)
      .executeTakeFirstOrThrow();
    // The markup wraps the four letters of the name and leaves the genitive s outside.
    expect(row).toEqual({
      actor_id: s.people.owner.id,
      wish_id: 0,
      bold: 4,
      html: '<b>Olga</b>s Wunschzettel „Geburtstag“: noch 14 Tage',
    });
  });

  // Names ending in s, x, z or ß take an apostrophe instead of an s, and it is the typographic ’,
  // not the straight one.
  it.each([
    ['Olga', 'Olgas'],
    ['Hans', 'Hans’'],
    ['Max', 'Max’'],
    ['Fritz', 'Fritz’'],
    ['Strauß', 'Strauß’'],
  ])('name the owner %s as %s', async (name, genitive) => {
    const s = await make({ anlass: IN_14 });
    await store().users.setDisplayname(s.people.owner.id, name);
    await round(store(), NINE);
    expect((await remindersOf(store(), s)).friend).toEqual([
      `${genitive} Wunschzettel „Geburtstag“: noch 14 Tage`,
    ]);
  });

  it('go out 14 and 3 days before, each once, however often the rounds run', async () => {
    const s = await make({ anlass: IN_14 });
    // Rounds at 9:00, 9:01 and 19:00 of the same day; the first sends and the later two find
    // nothing left to do.
    for (const at of [NINE, NINE + 60_000, NINE + 10 * 3_600_000])
      expect((await round(store(), at)).sent).toBe(at === NINE ? 1 : 0);
    // 1 March plus 11 days is 12 March, 3 days before the 15th. Summer time starts later that
    // month, so adding whole days still lands on nine o'clock.
    const threeDaysBefore = NINE + 11 * DAY_MS;
    // The count is not compared here: lists that earlier tests left with the same date come due in
    // these rounds too.
    for (const at of [threeDaysBefore, threeDaysBefore + 3_600_000]) await round(store(), at);
    expect(await remindersOf(store(), s)).toEqual({
      editor: [reminded(14), reminded(3)],
      friend: [reminded(14), reminded(3)],
    });
  });

  // Days and hours are those of the given zone. 22:59:59Z is still 1 March in Berlin, while 23:00Z
  // is already the 2nd, 13 days ahead, and a missed reminder is not made up. Nine o'clock is
  // 08:00Z in winter, 07:00Z in summer time and 14:00Z in New York, so 13:59Z is too early there
  // although Berlin is long past nine.
  it.each<[string, string, string, string, number | null]>([
    // what, the moment, the zone of the server, the occasion, the reminder's lead time
    ['a second before nine', '2027-03-01T07:59:59Z', ZONE, IN_14, null],
    ['at nine', '2027-03-01T08:00:00Z', ZONE, IN_14, 14],
    ['late that evening', '2027-03-01T22:59:59Z', ZONE, IN_14, 14],
    ['past midnight, 13 days before', '2027-03-01T23:00:00Z', ZONE, IN_14, null],
    ['at nine 13 days before', '2027-03-02T08:00:00Z', ZONE, IN_14, null],
    ['15 days before', '2027-03-01T08:00:00Z', ZONE, '2027-03-16', null],
    ['3 days before', '2027-03-01T08:00:00Z', ZONE, IN_3, 3],
    ['2 days before', '2027-03-01T08:00:00Z', ZONE, '2027-03-03', null],
    ['at nine of summer time', '2027-03-29T07:00:00Z', ZONE, '2027-04-12', 14],
    ['before nine of summer time', '2027-03-29T06:59:00Z', ZONE, '2027-04-12', null],
    ['before nine in New York', '2027-03-01T13:59:00Z', 'America/New_York', IN_14, null],
    ['at nine in New York', '2027-03-01T14:00:00Z', 'America/New_York', IN_14, 14],
  ])('%s (%s, %s) for an occasion on %s: %s', async (_what, at, zone, anlass, lead) => {
    const s = await make({ anlass });
    await round(store(), Date.parse(at), { zone });
    // Without a lead time the friend must have no entry at all, which `remindersOf` shows as a
    // missing key.
    expect((await remindersOf(store(), s)).friend).toEqual(lead ? [reminded(lead)] : undefined);
  });

  // The third column makes the list visible to friends. These are functions, since the table is
  // built before `beforeAll` has set the server that `store()` reads.
  it.each<[string, Parameters<typeof scene>[2], (s: Scene) => Promise<unknown>]>([
    [
      'a hidden list',
      { anlass: IN_14, list: { versteckt: true } },
      (s) =>
        store()
          .db.updateTable('wishlists')
          .set({ versteckt: 0 })
          .where('id', '=', s.listId)
          .execute(),
    ],
    [
      'a list without wishes',
      { anlass: IN_14, wishes: 'none' },
      (s) =>
        store().wishes.add({
          wishlistId: s.listId,
          name: 'Rad',
          preis: '',
          createdBy: null,
          createdAt: 2,
        }),
    ],
    [
      'a list of inactive wishes only',
      { anlass: IN_14, wishes: 'inactive' },
      (s) =>
        store()
          .db.updateTable('wishes')
          .set({ inaktiv: 0 })
          .where('wishlist_id', '=', s.listId)
          .execute(),
    ],
  ])('send none for %s, and do once it shows a wish to friends', async (_what, o, opened) => {
    const s = await make(o);
    // Zero for the whole store, so it also relies on the lists of earlier tests having had their
    // reminder for this day.
    expect(await round(store(), NINE)).toMatchObject({ sent: 0 });
    expect(await remindersOf(store(), s)).toEqual({});
    await opened(s);
    // An hour later on the same day the reminder is still due: the round that skipped the list
    // must not have marked it as done.
    await round(store(), NINE + 3_600_000);
    expect(await remindersOf(store(), s)).toEqual({
      editor: [reminded(14)],
      friend: [reminded(14)],
    });
  });

  it('reach no one who switched them off, neither as news nor as push', async () => {
    const s = await make({ anlass: IN_14 });
    await store()
      .db.updateTable('users')
      .set({ ein_ben_anlass: '0' })
      .where('id', '=', s.people.friend.id)
      .execute();
    await round(store(), NINE, { push: true });
    expect(await remindersOf(store(), s)).toEqual({ editor: [reminded(14)] });
    const pushes = await store()
      .db.selectFrom('push_outbox as p')
      .innerJoin('news as n', 'n.id', 'p.news_id')
      .select(['p.recipient_id', 'p.body', 'p.caused_by', 'p.due_at'])
      .where('n.list_id', '=', s.listId)
      .execute();
    // The push carries the same text as the news, names nobody as its cause and is due at the
    // moment of the round.
    expect(pushes).toEqual([
      { recipient_id: s.people.editor.id, body: reminded(14), caused_by: null, due_at: NINE },
    ]);
  });

  it('write no push where no sender takes them', async () => {
    const s = await make({ anlass: IN_14 });
    await round(store(), NINE);
    const pushes = await store()
      .db.selectFrom('push_outbox as p')
      .innerJoin('news as n', 'n.id', 'p.news_id')
      .select('p.id')
      .where('n.list_id', '=', s.listId)
      .execute();
    expect(pushes).toEqual([]);
  });

  // All three rounds fall on one morning, so the 15th is 14 days ahead again when it is set back.
  // The third round stays silent only if the first reminder is remembered together with its date,
  // across the change to the 4th and back.
  it('go out anew for a changed date, but never twice for one date', async () => {
    const s = await make({ anlass: IN_14 });
    await round(store(), NINE);
    await setAnlass(store(), s.listId, IN_3);
    await round(store(), NINE + 60_000);
    await setAnlass(store(), s.listId, IN_14);
    await round(store(), NINE + 120_000);
    expect((await remindersOf(store(), s)).friend).toEqual([reminded(14), reminded(3)]);
  });

  it('show on the news page with their calendar, not the owner’s picture, and open the list', async () => {
    const owner = await client.member('owner', 'Olga');
    const friend = await client.member('friend', 'Frieda');
    await store().friendships.add(friend.id, owner.id, true);
    // Gives the owner a picture, so that the calendar image expected below proves a choice and not
    // just a lack of pictures.
    await store().pictures.replaceUserPicture(owner.id, 'https://bilder.example/olga.jpg');
    const listId = await addList(store(), owner.id, { name: 'Hochzeit' });
    await setAnlass(store(), listId, IN_3);
    await store().wishes.add({
      wishlistId: listId,
      name: 'Vase',
      preis: '',
      createdBy: owner.id,
      createdAt: 1,
    });
    await round(store(), NINE);
    const answer = await client.post(friend as Member, [
      ['aktion', 'getnews'],
      ['userid', String(friend.id)],
      ['device', 'android'],
      ['appversion', '1.1.94'],
      ['countappopen', '3'],
      ['newslastdate', '0'],
    ]);
    // Entries are split first, then their columns; the filter drops empty pieces, such as one
    // after a closing separator.
    const entries = answer.body
      .split(ZEILE)
      .filter(Boolean)
      .map((e) => e.split(SPALTE));
    expect(entries).toEqual([
      [
        String(owner.id),
        '<img class="newsbild" src="img/news/anlass.svg" width="40" height="40" alt="">',
        '',
        '<b>Olga</b>s Wunschzettel „Hochzeit“: noch 3 Tage',
        'neu',
        String(listId),
        '0',
      ],
    ]);
  });
});

/** Two processes' stores on one database, or one after the other across a restart. */
async function twoStores(backend: Backend, o: { together: boolean }) {
  const fresh = await freshStore(backend);
  let serial = 0;
  const member = async (prefix: string, name: string) => {
    // The serial keeps login names apart, as each scene asks for the same prefixes: owner1 in the
    // first, owner6 in the second.
    const id = await addUser(fresh.store, `${prefix}${++serial}`);
    await fresh.store.users.setDisplayname(id, name);
    return { id };
  };
  const scenes = [];
  // Even scenes are 3 days ahead and odd ones 14, so a single round at NINE has all four lists
  // due, two for each lead time.
  for (let i = 0; i < 4; i += 1)
    scenes.push(await scene(fresh.store, member, { anlass: i % 2 ? IN_14 : IN_3 }));
  return { fresh, scenes, second: o.together ? await fresh.open() : null };
}

describe.each(backends())('reminders with more than one process on $name', (backend) => {
  it('are sent once across a restart', async () => {
    const { fresh, scenes } = await twoStores(backend, { together: false });
    try {
      expect(await round(fresh.store, NINE, { push: true })).toMatchObject({ sent: 4 });
      // The first store is closed before the next one opens, so what keeps the second round silent
      // can only come from the database.
      await fresh.store.close();
      const restarted = await fresh.open();
      expect(await round(restarted, NINE + 60_000, { push: true })).toMatchObject({ sent: 0 });
      for (const s of scenes)
        expect(await remindersOf(restarted, s)).toEqual({
          editor: [expect.stringMatching(/noch (14|3) Tage$/)],
          friend: [expect.stringMatching(/noch (14|3) Tage$/)],
        });
      const pushes = await restarted.db.selectFrom('push_outbox').select('id').execute();
      // Four lists with a co-editor and a friend each make 8 pushes; the repeated round must not
      // add to them.
      expect(pushes).toHaveLength(8);
    } finally {
      await fresh.dispose();
    }
  });

  // Runs only for backends with a database URL.
  it.runIf(backend.databaseUrl)(
    'are sent once by two processes racing the same round',
    async () => {
      const { fresh, scenes, second } = await twoStores(backend, { together: true });
      try {
        const stores = [fresh.store, second!, fresh.store, second!];
        // Two rounds on each store start together, their moments a millisecond apart. Which of
        // them sends which list is left open; just the sum is fixed.
        const rounds = await Promise.all(stores.map((s, i) => round(s, NINE + i, { push: true })));
        expect(rounds.reduce((n, r) => n + r.sent, 0)).toBe(4);
        for (const s of scenes) {
          const got = await remindersOf(fresh.store, s);
          expect(got.friend).toHaveLength(1);
          expect(got.editor).toEqual(got.friend);
        }
        const reminderRows = await fresh.store.db
          .selectFrom('occasion_reminders')
          .selectAll()
          .execute();
        // One row per list, not per recipient, however many rounds tried to write it.
        expect(reminderRows).toHaveLength(4);
        const pushes = await fresh.store.db.selectFrom('push_outbox').select('id').execute();
        expect(pushes).toHaveLength(8);
      } finally {
        await fresh.dispose();
      }
    },
  );
});
