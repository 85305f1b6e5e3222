/*
 * Drives list pages, public pages, overviews and the inspiration feed through a test server, once
 * for each backend, and tells by spies on the store whether an answer was read anew or taken from
 * what was kept. One server, three members and two lists serve the cases, which run in order and
 * build on what earlier ones wrote. Most cases read the answers once so that they are kept, write,
 * then read again and look at the store's calls. The last block compares texts instead: an answer
 * given after a write must equal one read with keeping switched off.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Field } from '../protocol';
import { keepsAcrossLists } from './kept';
import { actionClient, type Member } from './test/roletable';
import { addList, backends, newWishFields, testServer, type TestServer } from './test/testing';

const pageFields = (userid: number, wzid: number): Field[] => [
  ['aktion', 'getwuensche'],
  ['wzid', String(wzid)],
  ['userid', String(userid)],
];
/**
 * The same action as a list page: `page` and `aktion2` in place of a `wzid` ask for the feed.
 */
const feedFields = (userid: number): Field[] => [
  ['aktion', 'getwuensche'],
  ['page', '0'],
  ['aktion2', 'inspiration'],
  ['userid', String(userid)],
];
/**
 * `freundid` picks the overview: 'freunde' for the friends' lists, a member's id for that member's
 * lists, one's own id included.
 */
const overviewFields = (userid: number, freundid: number | string): Field[] => [
  ['aktion', 'getwz'],
  ['userid', String(userid)],
  ['freundid', String(freundid)],
  ['appversion', '1.1.94'],
];

// On SQLite the one process sees every write; on PostgreSQL each kept answer is checked
// against the versions the database keeps: on both a write on one list leaves the others'.
describe.each(backends())('kept answers on $name', (backend) => {
  let server: TestServer;
  // Passed as a function, since `server` is assigned only in `beforeAll`, after this line has run.
  const client = actionClient(() => server);
  let owner: Member;
  let friend: Member;
  /** Owns and co-edits nothing: his feed is the one kept for all such readers. */
  let reader: Member;
  let a: number;
  let b: number;
  // From list id to the token that opens the list's public page.
  const tokens = new Map<number, string>();

  beforeAll(async () => {
    server = await testServer(backend);
    owner = await client.member('owner');
    friend = await client.member('friend');
    reader = await client.member('reader');
    await server.store.friendships.add(friend.id, owner.id, true);
    for (const name of ['Weihnachten', 'Geburtstag']) {
      const token = `kept-${name}-0123456789abcdefghij`;
      const id = await addList(server.store, owner.id, { name, token, kommentieren: true });
      tokens.set(id, token);
    }
    // A Map keeps the order of insertion, so `a` is Weihnachten and `b` is Geburtstag.
    [a, b] = [...tokens.keys()] as [number, number];
  });
  afterAll(() => server.close());
  // The store outlives each case: a spy left on it would carry its calls into the counts of the
  // next one.
  afterEach(() => vi.restoreAllMocks());

  const listPage = (id: number) => client.post(friend, pageFields(friend.id, id));
  const publicPage = async (id: number) =>
    (await server.app.inject({ method: 'GET', url: `/?wz=${tokens.get(id) ?? ''}` })).body;
  const friendsOverview = () => client.post(friend, overviewFields(friend.id, 'freunde'));
  const ownOverview = () => client.post(owner, overviewFields(owner.id, owner.id));
  const feedPage = async (who: Member = reader) =>
    (await client.post(who, feedFields(who.id))).body;
  // Goes through the owner's own request, not the store. The answer is checked because a refused
  // write would change nothing, and a later look at what stayed kept would then prove nothing.
  const addWish = async (listId: number, name: string) =>
    expect((await client.post(owner, newWishFields(owner.id, listId, { name }))).body).toMatch(
      /^ok/,
    );

  /** Which lists the store was asked for while `run` ran, by each of the kept reads. */
  async function readsDuring(run: () => Promise<void>) {
    // The spies still call the real methods, so the answers stay genuine while the calls are
    // counted.
    const { wishes, shared, wishlists } = server.store;
    const pages = vi.spyOn(wishes, 'ofList');
    const views = vi.spyOn(shared, 'activeWishes');
    const overviews = vi.spyOn(wishlists, 'overview');
    await run();
    // The list id is the first argument of both reads. `sort()` without a comparison orders
    // numbers as text, 10 before 9, so an expected array of several ids has to be sorted the same
    // way.
    const lists = (calls: unknown[][]) => calls.map(([id]) => id as number).sort();
    return {
      pages: lists(pages.mock.calls),
      views: lists(views.mock.calls),
      overviews: overviews.mock.calls.length,
    };
  }

  it('a new wish on one list is seen there at once and leaves the other list kept', async () => {
    // Gives list B a wish to be recognised by, before anything is kept.
    await addWish(b, 'Schal');
    // Every answer read once, so that each is kept.
    for (const id of [a, b]) {
      await listPage(id);
      await publicPage(id);
    }
    await friendsOverview();
    await ownOverview();

    // From here on only list A has changed since the answers were kept.
    await addWish(a, 'Fahrradhelm');
    const seen: Record<string, string> = {};
    const reads = await readsDuring(async () => {
      seen.pageA = (await listPage(a)).body;
      seen.pageB = (await listPage(b)).body;
      seen.publicA = await publicPage(a);
      seen.publicB = await publicPage(b);
      seen.friends = (await friendsOverview()).body;
      seen.own = (await ownOverview()).body;
    });
    expect(seen.pageA).toContain('Fahrradhelm');
    expect(seen.publicA).toContain('Fahrradhelm');
    expect(seen.pageB).toContain('Schal');
    expect(seen.publicB).toContain('Schal');
    expect(seen.pageB).not.toContain('Fahrradhelm');
    // Both overviews hold list A, whose count changed: neither may stay.
    for (const overview of [seen.friends, seen.own]) expect(overview).toMatch(/Weihnachten/);
    // Six answers were read but the store was asked four times: for A's page, for A's public page
    // and for the two overviews. A second id in `pages` or `views` would mean that the write on A
    // had dropped B as well.
    expect(reads).toEqual({ pages: [a], views: [a], overviews: 2 });
  });

  it('a write that does not name its lists leaves nothing kept', async () => {
    for (const id of [a, b]) await listPage(id);
    // The name belongs to a member and shows on the pages of both his lists, so a page of either
    // one kept from before would still carry the old name.
    await server.store.users.setDisplayname(owner.id, 'Olga Umbenannt');
    const reads = await readsDuring(async () => {
      for (const id of [a, b]) expect((await listPage(id)).body).toContain('Olga Umbenannt');
    });
    expect(reads.pages).toEqual([a, b].sort());
  });

  it('an unchanged list is answered from what was kept', async () => {
    // These first reads may be answered from memory or from the store, depending on the cases
    // before; either way both answers are kept afterwards.
    await listPage(b);
    await publicPage(b);
    const reads = await readsDuring(async () => {
      await listPage(b);
      await publicPage(b);
    });
    expect(reads).toEqual({ pages: [], views: [], overviews: 0 });
  });

  // The rows below build on each other. Starting from a shown list, the flag goes 0, 1, 1, 0, 1,
  // 0, so "renamed while hidden" is true of the third row only because the second one hid the
  // list. Moving a row or running it alone changes what it tests.
  describe('a saved list', () => {
    // Apart from the list, only the name and the hidden flag vary, so between two saves nothing
    // but the flag can change who sees the list.
    const save = (wzid: number, name: string, versteckt: number) =>
      client.post(owner, [
        ['aktion', 'neuwzsave'],
        ['userid', String(owner.id)],
        ['name', name],
        ['beschreibung', ''],
        ['wzid', String(wzid)],
        ['userwzedit', ''],
        ['versteckt', String(versteckt)],
        ['sehenmarkiert', '0'],
        ['kommentieren', '1'],
        ['gesamtwert', '0'],
      ]);
    // Who sees a list goes by its hidden flag and co-editors: only a save that keeps both
    // changes what is read about that list alone. The friend's overview shows B unless it
    // is hidden; one without it stays kept while B is renamed.
    it.each([
      ['renamed, the flag kept, drops its own pages alone', 'Urlaub', 0, ['b'], 1],
      ['renamed and hidden at once drops every kept page', 'Ferien', 1, ['a', 'b'], 1],
      ['renamed while hidden drops its own pages alone', 'Reise', 1, ['b'], 0],
      ['shown again drops every kept page', 'Reise', 0, ['a', 'b'], 1],
      ['hidden drops every kept page', 'Reise', 1, ['a', 'b'], 1],
      ['renamed and shown at once drops every kept page', 'Urlaub', 0, ['a', 'b'], 1],
    ])('%s', async (_, name, versteckt, dropped, overviews) => {
      for (const id of [a, b]) await listPage(id);
      await friendsOverview();
      expect((await save(b, name, versteckt)).body).toBe(`ok[|]${b}`);
      // A hidden list's page reads its head alone, which is read for every page.
      const heads = vi.spyOn(server.store.wishes, 'list');
      // Counting starts after the save, so that reads made by the save itself are left out.
      const reads = await readsDuring(async () => {
        for (const id of [a, b]) await listPage(id);
        // The friend's overview must follow the save even where it came from memory: the new name
        // is there exactly when the list is shown.
        expect((await friendsOverview()).body.includes(name)).toBe(versteckt === 0);
      });
      const ids = { a, b };
      // Where the store keeps list answers at all.
      const kept = server.store.changes !== null;
      // The letters stand for ids known only at run time: ['b'] becomes [b]. With nothing kept,
      // both heads and the overview are read in each row, whatever the row expects.
      const read = kept ? dropped.map((l) => ids[l as keyof typeof ids]) : [a, b];
      expect(heads.mock.calls.map(([id]) => id).sort()).toEqual(read.sort());
      expect(reads.overviews).toBe(kept ? overviews : 1);
    });
  });

  it('the feed is kept for every reader who owns and co-edits nothing, until anything changes', async () => {
    // Written before the first feed is read, so that there is a wish of the owner's to find in it
    // or miss.
    await addWish(a, 'Laterne');
    // Only the one process that owns its SQLite file sees every write at once.
    const kept = keepsAcrossLists(server.store.changes);
    expect(kept).toBe(backend.name === 'sqlite');
    const page = vi.spyOn(server.store.inspiration, 'page');
    const first = await feedPage(reader);
    expect(first).toContain('Laterne');
    // The friend owns nothing either; the owner's feed leaves out his own lists.
    expect(await feedPage(friend)).toBe(first);
    expect(await feedPage(owner)).not.toContain('Laterne');
    // Where the feed is kept, the friend is served the reader's copy and causes no call. The owner
    // has lists, so his feed is read for him alone.
    expect(page.mock.calls.map(([who]) => who)).toEqual(
      kept ? [reader.id, owner.id] : [reader.id, friend.id, owner.id],
    );
    // A write that names its list changes the feed as well.
    await addWish(b, 'Kerze');
    expect(await feedPage(friend)).toContain('Kerze');
    // The friend's last read adds one call on either backend: reader, owner, friend make 3 where
    // the feed is kept; reader, friend, owner, friend make 4 where it is not.
    expect(page).toHaveBeenCalledTimes(kept ? 3 : 4);
  });

  describe('after every kind of write, a kept answer is the answer read anew', () => {
    const form = (aktion: string, fields: Record<string, string | number>): Field[] => [
      ['aktion', aktion],
      ...Object.entries(fields).map(([k, v]): Field => [k, String(v)]),
    ];
    // An empty `wid` makes a new wish, a number changes the wish with that id.
    const wish = (wzid: number, wid: number | '', name: string, preis = '') =>
      form('neuwunschsave', {
        userid: owner.id,
        name,
        anmerkung: '',
        link: '',
        shop: '',
        preis,
        wzid,
        wid,
        prio: 0,
        bild: '',
        inaktiv: 0,
        appversion: '1.1.94',
        device: 'web',
      });
    // A `wzid` of 0 makes a new list. Each save sends all fields, so a row that gives only a name
    // also sends the list as shown, with comments on.
    const list = (
      wzid: number,
      name: string,
      versteckt = 0,
      { kommentieren = 1, userwzedit = '' } = {},
    ) =>
      form('neuwzsave', {
        name,
        beschreibung: 'Für alle',
        userid: owner.id,
        wzid,
        userwzedit,
        versteckt,
        sehenmarkiert: 0,
        kommentieren,
        gesamtwert: 1,
      });
    // The highest id on the list, looked up when the write runs: after "a new wish" that is the
    // Zelt on list A. It throws on a list without wishes, so the comment on list B relies on a
    // wish added there by an earlier case.
    const lastWish = async (listId: number) =>
      (
        await server.store.db
          .selectFrom('wishes')
          .select('id')
          .where('wishlist_id', '=', listId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).id;

    /** Each read a reader makes of the lists, as text. */
    const reads = async () => ({
      pageA: (await listPage(a)).body,
      pageB: (await listPage(b)).body,
      publicA: await publicPage(a),
      publicB: await publicPage(b),
      friends: (await friendsOverview()).body,
      own: (await ownOverview()).body,
      ofOwner: (await client.post(friend, overviewFields(friend.id, owner.id))).body,
      feed: await feedPage(),
    });

    // Each write is a function because this table is built before `beforeAll` has set the members
    // and list ids. The rows run in this order on the same two lists, so each one starts from what
    // the rows above left.
    const WRITES: [string, () => Promise<unknown>][] = [
      ['a new wish', () => client.post(owner, wish(a, '', 'Zelt', '120 €'))],
      ['a changed price', async () => client.post(owner, wish(a, await lastWish(a), 'Zelt', '99'))],
      [
        'a mark',
        async () =>
          client.post(
            friend,
            form('wunschgekauft', {
              wid: await lastWish(a),
              gekauft: 0,
              userid: friend.id,
              freundid: 0,
              wzid: a,
            }),
          ),
      ],
      [
        'a comment',
        async () =>
          client.post(
            friend,
            form('savekommentarwunsch', {
              userid: friend.id,
              wid: await lastWish(b),
              wzid: b,
              text: 'Gute Wahl',
            }),
          ),
      ],
      ['a renamed list', () => client.post(owner, list(b, 'Sommer'))],
      ['a hidden list', () => client.post(owner, list(b, 'Sommer', 1))],
      ['a list shown again', () => client.post(owner, list(b, 'Sommer', 0))],
      ['a list renamed and hidden at once', () => client.post(owner, list(b, 'Herbst', 1))],
      ['a list renamed and shown at once', () => client.post(owner, list(b, 'Sommer', 0))],
      ['comments turned off', () => client.post(owner, list(b, 'Sommer', 0, { kommentieren: 0 }))],
      [
        'a deleted wish',
        async () =>
          client.post(owner, form('wkill', { wid: await lastWish(a), userid: owner.id, wzid: a })),
      ],
      ['a new list', () => client.post(owner, list(0, 'Hochzeit'))],
      [
        'an ended friendship',
        () => client.post(friend, form('removefriend', { id: owner.id, userid: friend.id })),
      ],
      // Last: the reader's feed is his own from then on.
      [
        'the reader made co-editor',
        () => client.post(owner, list(a, 'Weihnachten', 0, { userwzedit: String(reader.id) })),
      ],
    ];

    it.each(WRITES)('%s', async (_, write) => {
      // Fills what is kept with the state before the write; without it the reads afterwards would
      // be new anyway.
      await reads();
      const answer = await write();
      expect((answer as { body: string }).body).toMatch(/^ok/);
      const kept = await reads();
      // The same reads with nothing kept: the store is asked for each of them.
      const changes = vi.spyOn(server.store, 'changes', 'get').mockReturnValue(null as never);
      // With `changes` null, `keeper` and `keptUntilAnyChange` call the read directly and neither
      // look up nor store a value.
      const fresh = await reads();
      changes.mockRestore();
      // A kept answer that outlived its data shows up here: after "a changed price", a page still
      // holding 120 € would differ from the fresh one with 99.
      expect(kept).toEqual(fresh);
    });
  });
});
