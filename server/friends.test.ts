/*
 * Tests the friend actions (list, request, confirm, remove, search) from the posted form fields to
 * the wire text and the stored rows, once for each database backend. Most tests build their own
 * users, often through scene(), post as one of them and compare the answer with rows split by hand
 * at ZEILE and SPALTE. Refusals are checked twice: by their message and by a snapshot of the
 * database that must not change. The server and its data are shared by all tests of a backend, so
 * tests count or filter by their own users rather than assume empty tables.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { escapeHtml, HEADER, SPALTE, ZEILE, type Field } from '../protocol';
// Tests read the wire by hand, apart from the records that write it.
import { rows } from '../protocol/split';
import { FRIEND_ERRORS, PLACEHOLDER_PICTURE } from './actions';
import { ACTION, BAD, NO_SUCH_ID, actionClient, sessionTable, type Member } from './test/roletable';
import { SEARCH_LIMIT } from './services';
import { addList, backends, rowCounts, testServer, type TestServer } from './test/testing';

/**
 * A refused action still answers with status 200; only the "error/" prefix tells it from a
 * success.
 */
const refused = (message: string) => ({ status: 200, body: 'error/' + message });
const OK = { status: 200, body: 'ok' };

const listFields = (userid: number): Field[] => [
  ['aktion', 'getfreunde'],
  ['userid', String(userid)],
  ['appversion', '1.1.94'],
];
/**
 * The page may also be a string, so that tests can send values that are no number.
 */
const searchFields = (userid: number, searchtag: string, page: number | string = 1): Field[] => [
  ['aktion', 'searchfriend'],
  ['searchtag', searchtag],
  ['userid', String(userid)],
  ['gid', ''],
  ['page', String(page)],
];
/**
 * Takes the action first and returns the builder of its fields, since the three actions differ in
 * nothing but that name. The id may be a string, for input such as "abc".
 */
const idFields =
  (aktion: 'addfriend' | 'friendbestaetigen' | 'removefriend') =>
  (userid: number, id: number | string): Field[] => [
    ['aktion', aktion],
    ['id', String(id)],
    ['userid', String(userid)],
  ];
const addFields = idFields('addfriend');
const confirmFields = idFields('friendbestaetigen');
const removeFields = idFields('removefriend');

/**
 * Puts both values in as they are, so a caller expecting special characters has to pass them
 * already escaped.
 */
const img = (src: string, alt: string) =>
  `<img src="${src}" alt="${alt}" class="rund klein" width="48" height="48">`;

describe.each(backends())('friends on $name', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());

  // Handed over as a function because the server does not exist yet when this line runs; beforeAll
  // assigns it later.
  const { member, post } = actionClient(() => server);
  const friendships = () =>
    server.store.db
      .selectFrom('friendships')
      .select(['id', 'requester_id', 'addressee_id', 'confirmed'])
      .orderBy('id')
      .execute();
  // Counts alone would miss an update in place, such as a request wrongly confirmed, so the rows
  // of friendships and group members are compared in full. The fixed order keeps two snapshots of
  // the same friendships equal.
  async function snapshot() {
    const { db } = server.store;
    return {
      counts: await rowCounts(server.store),
      friendships: await friendships(),
      members: await db
        .selectFrom('friend_group_members')
        .selectAll()
        .orderBy('group_id')
        .execute(),
    };
  }
  const setPicture = (id: number, bild: string) =>
    server.store.db.updateTable('users').set({ bild }).where('id', '=', id).execute();
  // Callers pass the two in either order, whoever asked; a missing pair throws here with a clear
  // message instead of failing later on null.
  const pairOf = async (a: Member, b: Member) => {
    const found = await server.store.friendships.between(a.id, b.id);
    if (!found) throw new Error('no request between the two');
    return found;
  };

  /** A user with a friend, a request sent and a request received, and a stranger. */
  async function scene() {
    const me = await member('me');
    const friend = await member('friend');
    const asked = await member('asked');
    const asking = await member('asking');
    const stranger = await member('stranger');
    const { friendships: f } = server.store;
    // The first id is the one who asked and the last argument says whether it is confirmed. Here
    // the friend asked, not "me"; the tests on refused requests and on removal rely on that
    // direction.
    const friendship = await f.add(friend.id, me.id, true);
    const sent = await f.add(me.id, asked.id, false);
    const received = await f.add(asking.id, me.id, false);
    return { me, friend, asked, asking, stranger, friendship, sent, received };
  }

  describe('the friend list', () => {
    it('answers "leer" for a user with neither friends nor requests', async () => {
      const lonely = await member();
      // Requests between others do not count.
      const [a, b] = [await member(), await member()];
      await server.store.friendships.add(a.id, b.id, false);
      expect(await post(lonely, listFields(lonely.id))).toEqual({ status: 200, body: 'leer' });
    });

    it('lists friendships and requests of both directions with the other user and his wishes', async () => {
      const s = await scene();
      // The square brackets must come back as round ones in the row below, so that a name cannot
      // be taken for a mark of the wire format.
      await server.store.users.setDisplayname(s.friend.id, 'Freund [zeile] Fritz');
      await setPicture(s.asking.id, 'https://b.example/asking.jpg');
      // Counted: active wishes on lists that are not hidden (2 of the 4).
      const open = await addList(server.store, s.friend.id);
      const hidden = await addList(server.store, s.friend.id, { versteckt: true });
      const add = (wishlistId: number, inaktiv = false) =>
        server.store.wishes.add({
          wishlistId,
          name: 'W',
          preis: '',
          createdBy: s.friend.id,
          createdAt: 1,
          inaktiv,
        });
      await add(open);
      await add(open);
      await add(open, true);
      await add(hidden);

      const res = await post(s.me, listFields(s.me.id));
      expect(res.status).toBe(200);
      // Fields in order: friendship id, the other user's id, name, picture, number of wishes, 1
      // for an open request or 0 for a friendship, and the id of the one who asked. The last is
      // "me" only in the request that "me" sent. Numbers become strings for the comparison, as the
      // wire holds only text.
      expect(rows(res.body, ZEILE).map((r) => r.split(SPALTE))).toEqual(
        [
          [
            s.friendship,
            s.friend.id,
            'Freund (zeile) Fritz',
            PLACEHOLDER_PICTURE,
            2,
            0,
            s.friend.id,
          ],
          [s.sent, s.asked.id, s.asked.name, PLACEHOLDER_PICTURE, 0, 1, s.me.id],
          [
            s.received,
            s.asking.id,
            s.asking.name,
            'https://b.example/asking.jpg',
            0,
            1,
            s.asking.id,
          ],
        ].map((r) => r.map(String)),
      );
      // The other side sees the same friendship from its end.
      const theirs = await post(s.asking, listFields(s.asking.id));
      // This user has a single request, so the body is one row with no row separator before or
      // after it.
      expect(theirs.body).toBe(
        [s.received, s.me.id, s.me.name, PLACEHOLDER_PICTURE, 0, 1, s.asking.id].join(SPALTE),
      );
    });
  });

  describe('requests', () => {
    // Taken from the return type, so the tables below follow scene() when it changes. Their
    // entries are functions because the ids exist only once a test has built its scene.
    type Scene = Awaited<ReturnType<typeof scene>>;
    // From whom to whom, and the refusal.
    const REFUSED: [string, (s: Scene) => [Member, number | string], string | typeof BAD][] = [
      ['to oneself', (s) => [s.me, s.me.id], FRIEND_ERRORS.self],
      ['to an unknown user', (s) => [s.me, NO_SUCH_ID], FRIEND_ERRORS.unknownUser],
      ['a second time', (s) => [s.me, s.asked.id], FRIEND_ERRORS.alreadyAsked],
      ['to a friend', (s) => [s.me, s.friend.id], FRIEND_ERRORS.alreadyFriends],
      ['to a friend who asked first', (s) => [s.friend, s.me.id], FRIEND_ERRORS.alreadyFriends],
      ['to no id', (s) => [s.me, 'abc'], BAD],
    ];
    it.each(REFUSED)('refuses a request %s and writes nothing', async (_how, pick, answer) => {
      const s = await scene();
      const [from, to] = pick(s);
      // Taken after the scene is built, so that only writes of the refused request itself would
      // show.
      const before = await snapshot();
      // A string is a message to be wrapped as a refusal; BAD is already a whole answer.
      expect(await post(from, addFields(from.id, to))).toEqual(
        typeof answer === 'string' ? refused(answer) : answer,
      );
      expect(await snapshot()).toEqual(before);
    });

    it('sends an open request that the addressee confirms', async () => {
      const s = await scene();
      expect(await post(s.me, addFields(s.me.id, s.stranger.id))).toEqual(OK);
      const request = await pairOf(s.me, s.stranger);
      expect(request).toMatchObject({
        requester_id: s.me.id,
        addressee_id: s.stranger.id,
        confirmed: 0,
      });
      expect(await post(s.stranger, confirmFields(s.stranger.id, request.id))).toEqual(OK);
      // The same id shows that confirming changes the existing row and does not replace it.
      expect(await pairOf(s.me, s.stranger)).toMatchObject({ id: request.id, confirmed: 1 });
    });

    it('turns a request answered by one the other way into the friendship', async () => {
      const s = await scene();
      const before = (await friendships()).length;
      // "asking" has already asked "me", so this request counts as a yes: the row received is
      // confirmed, its requester stays the same and the number of rows does not grow.
      expect(await post(s.me, addFields(s.me.id, s.asking.id))).toEqual(OK);
      expect(await pairOf(s.me, s.asking)).toMatchObject({
        id: s.received,
        requester_id: s.asking.id,
        confirmed: 1,
      });
      expect(await friendships()).toHaveLength(before);
    });

    it('makes one friendship of two requests crossing each other', async () => {
      const a = await member();
      const b = await member();
      // Both are sent without waiting for each other, so either may be handled first. Whichever
      // comes second must find the other's request and confirm it, not add a second row or fail.
      const answers = await Promise.all([
        post(a, addFields(a.id, b.id)),
        post(b, addFields(b.id, a.id)),
      ]);
      expect(answers).toEqual([OK, OK]);
      // Picks the rows between the two in either direction. sort() compares as text, so 9 and 12
      // give "12,9", but both sides are sorted alike and still match.
      const between = (await friendships()).filter(
        (f) => [f.requester_id, f.addressee_id].sort().join() === [a.id, b.id].sort().join(),
      );
      // Matching against an array also checks its length, so a second row between the two fails
      // the test.
      expect(between).toMatchObject([{ confirmed: 1 }]);
    });

    // Who confirms which request, and the answer.
    const CONFIRMS: [string, (s: Scene) => [Member, number | string], string | null][] = [
      ['the addressee, twice', (s) => [s.me, s.received], null],
      ['its sender', (s) => [s.asking, s.received], FRIEND_ERRORS.notAddressee],
      ['a stranger', (s) => [s.stranger, s.received], FRIEND_ERRORS.gone],
      ['anyone, of an unknown id', (s) => [s.me, NO_SUCH_ID], FRIEND_ERRORS.gone],
    ];
    it.each(CONFIRMS)('confirmation by %s', async (_who, pick, message) => {
      const s = await scene();
      const [who, id] = pick(s);
      // Confirming has to be repeatable, so the success case posts twice and expects "ok" both
      // times.
      if (message === null) {
        expect(await post(who, confirmFields(who.id, id))).toEqual(OK);
        // A repeated confirmation whose first answer was lost.
        expect(await post(who, confirmFields(who.id, id))).toEqual(OK);
        expect(await server.store.friendships.byId(s.received)).toMatchObject({ confirmed: 1 });
        return;
      }
      const before = await snapshot();
      expect(await post(who, confirmFields(who.id, id))).toEqual(refused(message));
      expect(await snapshot()).toEqual(before);
    });

    // Who ends which friendship or request: either side may, nobody else.
    const REMOVALS: [string, (s: Scene) => [Member, number], boolean][] = [
      ['a friendship by the friend who asked', (s) => [s.friend, s.friendship], true],
      ['a friendship by the friend who confirmed', (s) => [s.me, s.friendship], true],
      ['a request by its sender', (s) => [s.me, s.sent], true],
      ['a request by its addressee', (s) => [s.me, s.received], true],
      ['a friendship by a stranger', (s) => [s.stranger, s.friendship], false],
      ['an unknown id', (s) => [s.me, Number(NO_SUCH_ID)], false],
    ];
    // Refusals share one message, whether the id is unknown or belongs to other people, and must
    // leave the database as it was.
    it.each(REMOVALS)('removing %s: %s', async (_what, pick, allowed) => {
      const s = await scene();
      const [who, id] = pick(s);
      const before = await snapshot();
      const res = await post(who, removeFields(who.id, id));
      if (!allowed) {
        expect(res).toEqual(refused(FRIEND_ERRORS.gone));
        expect(await snapshot()).toEqual(before);
        return;
      }
      expect(res).toEqual(OK);
      // Compares the ids that remain, so removing one row too many fails as well as removing none.
      expect((await friendships()).map((f) => f.id)).toEqual(
        before.friendships.map((f) => f.id).filter((f) => f !== id),
      );
    });

    it("takes two former friends out of each other's groups, and no one else", async () => {
      const s = await scene();
      const other = await member();
      await server.store.friendships.add(s.me.id, other.id, true);
      const { groups } = server.store;
      const mine = await server.store.transaction((tx) => tx.groups.create(s.me.id, 'Meine', 1));
      const theirs = await server.store.transaction((tx) =>
        tx.groups.create(s.friend.id, 'Seine', 1),
      );
      const group = async (id: number) => (await groups.byId(id))!;
      // "me" has the friend and a third user in his group, the friend has "me" in his. Ending the
      // friendship must clear one entry on each side and keep the third user, who is still a
      // friend of "me".
      for (const [id, who] of [
        [mine, s.friend.id],
        [mine, other.id],
        [theirs, s.me.id],
      ] as const)
        expect(await groups.addFriend(await group(id), who, 2)).toBe(true);

      expect(await post(s.me, removeFields(s.me.id, s.friendship))).toEqual(OK);
      const ids = async (id: number) => (await groups.members(await group(id))).map((m) => m.id);
      // The owner is listed as a member of his own group, so his id stays in both lists.
      expect(await ids(mine)).toEqual([s.me.id, other.id]);
      expect(await ids(theirs)).toEqual([s.friend.id]);
    });

    it("shows a confirmed friend's lists in the friends' overview, and not before", async () => {
      const a = await member();
      const b = await member();
      const list = await addList(server.store, b.id, { name: 'Bs Liste' });
      const overview: Field[] = [
        ['aktion', 'getwz'],
        ['userid', String(a.id)],
        ['freundid', 'freunde'],
        ['appversion', '1.1.94'],
      ];
      // Takes the text after the first HEADER mark and reads the list id from the first field of
      // each row. Without such a mark the part is empty.
      const listed = async () => {
        const [, part = ''] = (await post(a, overview)).body.split(HEADER);
        return rows(part, ZEILE).map((r) => Number(r.split(SPALTE)[0]));
      };
      expect(await post(a, addFields(a.id, b.id))).toEqual(OK);
      // The request is still open at this point, and asking alone must not reveal the other's
      // lists.
      expect(await listed()).toEqual([]);
      const { id } = await pairOf(a, b);
      expect(await post(b, confirmFields(b.id, id))).toEqual(OK);
      expect(await listed()).toEqual([list]);
      expect(await post(b, removeFields(b.id, id))).toEqual(OK);
      expect(await listed()).toEqual([]);
    });
  });

  describe('searching users to befriend', () => {
    let searcher: Member;
    // Filled by beforeAll. The search table below names people by key because it is built before
    // any of these ids exist.
    const ids: Record<string, number> = {};
    // key, login name, display name
    const PEOPLE = [
      ['rabatt', 'fs-rabatt', '100%_Kwarg'],
      ['x', 'fs-x', '100x kwarg'],
      ['quote', 'fs-quote', `O'Kwarg "Zitat"`],
      ['token', 'fs-token', 'Eck [spalte] Kwarg'],
      ['back', 'fs-back', 'Back\\Kwarg'],
      ['login', 'Kwargsohn', 'Sohn'],
      ['inactive', 'fs-inaktiv', 'Kwarg Inaktiv'],
      ['unknown', 'fs-unbekannt-kwarg', 'unbekannt'],
      ['nameless', 'fs-leer-kwarg', ''],
    ] as const;
    // The name stands in the row twice: as it is in its own field and escaped inside the picture
    // element. The 0 is the number of wishes, and the final 1 says that the user can still be
    // asked.
    const rowOf = (key: string, displayname: string, related = false) =>
      [
        ids[key],
        displayname,
        img(PLACEHOLDER_PICTURE, escapeHtml(displayname)),
        0,
        related ? 0 : 1,
      ].join(SPALTE);

    beforeAll(async () => {
      // His own name contains "kwarg" as well, so the first searches below also prove that he is
      // left out of his results.
      searcher = await member('kwargsucher', 'Kwarg Sucher');
      for (const [key, username, displayname] of PEOPLE)
        ids[key] = await server.store.users.create({
          username,
          displayname,
          email: null,
          passwordHash: null,
          token: `fs-${key}`,
          active: key !== 'inactive',
          device: '',
          createdAt: 0,
        });
    });

    // Wildcards have to be taken literally: if "_" stood for any character, "_k" would also find
    // "100x kwarg" through its blank. Blanks around the text are cut and case is ignored.
    // "bekannt" fits only the user called "unbekannt", who stays hidden, and a single letter is
    // too short to search.
    it.each([
      ['kwarg', ['back', 'x', 'rabatt', 'token', 'quote', 'login']],
      ['  KWARG ', ['back', 'x', 'rabatt', 'token', 'quote', 'login']],
      ['0%', ['rabatt']],
      ['%_', ['rabatt']],
      ['_k', ['rabatt']],
      ["o'k", ['quote']],
      ['"zitat"', ['quote']],
      ['[spalte]', ['token']],
      ['k\\k', ['back']],
      ['0x', ['x']],
      ['rgsohn', ['login']],
      ['bekannt', []],
      ['k', []],
      ['  k  ', []],
      ['', []],
    ])('finds for %j: %j', async (tag, keys) => {
      const res = await post(searcher, searchFields(searcher.id, tag));
      // The name as the answer shows it: the stored one, except for the user whose square brackets
      // come back round.
      const name = (key: string) =>
        key === 'token' ? 'Eck (spalte) Kwarg' : PEOPLE.find((p) => p[0] === key)![2];
      expect(res.status).toBe(200);
      // The order of names that differ in punctuation follows the database's collation.
      expect(rows(res.body, ZEILE).sort()).toEqual(keys.map((k) => rowOf(k, name(k))).sort());
    });

    it('never finds the searcher himself', async () => {
      expect((await post(searcher, searchFields(searcher.id, 'sucher'))).body).toBe('');
    });

    it('gives 15 users a page, by display name', async () => {
      // 16 users, numbered 10 to 25, so one is left for the second page. With two digits
      // throughout, the order by name is also the order of creation, which the expected slices
      // rely on.
      const many: number[] = [];
      for (let i = 10; i < 26; i++) many.push((await member('seitenname', `Seitenname ${i}`)).id);
      const page = async (p: number | string) =>
        rows((await post(searcher, searchFields(searcher.id, 'seitenname', p))).body, ZEILE).map(
          (r) => Number(r.split(SPALTE)[0]),
        );
      expect(await page(1)).toEqual(many.slice(0, 15));
      expect(await page(2)).toEqual(many.slice(15));
      expect(await page(3)).toEqual([]);
      // A page that is no positive number reads as the first.
      for (const bad of ['', '0', 'abc', '-2']) expect(await page(bad)).toEqual(many.slice(0, 15));
    });

    // How the found user stands to the searcher, and field 4.
    it.each([
      ['no request', null, '1'],
      ['a request sent', 'sent', '0'],
      ['a request received', 'received', '0'],
      ['a friendship', 'friends', '0'],
    ] as const)('offers adding a user with %s: %s', async (_how, standing, flag) => {
      const me = await member('standing');
      // The standing is part of the display name, so the search finds this row's user only and
      // none left over from the rows before.
      const other = await member('stehend', `Stehend ${_how}`);
      if (standing === 'sent') await server.store.friendships.add(me.id, other.id, false);
      if (standing === 'received') await server.store.friendships.add(other.id, me.id, false);
      if (standing === 'friends') await server.store.friendships.add(other.id, me.id, true);
      const res = await post(me, searchFields(me.id, `stehend ${_how}`));
      // Field 4 is 1 only when nothing links the two users; a request in either direction or a
      // friendship makes it 0.
      expect(rows(res.body, ZEILE).map((r) => r.split(SPALTE)[4])).toEqual([flag]);
    });

    it('escapes name and picture address in the picture element, and counts shown wishes', async () => {
      const shady = await member('shady', `<b>"Fies" & 'Co'</b> Schurke`);
      // Left unescaped, the quote would end the src attribute and the rest would become markup of
      // its own.
      await setPicture(shady.id, 'https://b.example/a.jpg?x="><script>');
      const list = await addList(server.store, shady.id);
      await server.store.wishes.add({
        wishlistId: list,
        name: 'W',
        preis: '',
        createdBy: shady.id,
        createdAt: 1,
      });
      const res = await post(searcher, searchFields(searcher.id, 'schurke'));
      // A single hit, so the body is one row and splits straight into its five fields. The name
      // field holds the raw text; only the picture element is escaped.
      expect(res.body.split(SPALTE)).toEqual([
        String(shady.id),
        `<b>"Fies" & 'Co'</b> Schurke`,
        img(
          'https://b.example/a.jpg?x=&quot;&gt;&lt;script&gt;',
          '&lt;b&gt;&quot;Fies&quot; &amp; &#39;Co&#39;&lt;/b&gt; Schurke',
        ),
        '1',
        '1',
      ]);
    });

    it('limits each user to 60 searches a minute', async () => {
      const busy = await member();
      // Only Date is replaced, so the timers that sockets and the database may depend on keep
      // running.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // Sets the clock to the start of a minute and leaves it there, so the searches cannot
        // spread over two minutes however slowly they run.
        vi.setSystemTime(Math.floor(Date.now() / 60_000) * 60_000);
        for (let i = 0; i < SEARCH_LIMIT.max; i++)
          expect((await post(busy, searchFields(busy.id, 'niemand'))).status).toBe(200);
        // One search more than the limit allows. Unlike the other refusals, this one has a status
        // of its own.
        expect(await post(busy, searchFields(busy.id, 'niemand'))).toEqual({
          status: 429,
          body: 'error/Zu viele Anfragen. Bitte warte einen Moment.',
        });
        // Texts too short to search are not counted.
        expect(await post(busy, searchFields(busy.id, 'n'))).toEqual({ status: 200, body: '' });
      } finally {
        // In a finally block, as a failed expectation would otherwise leave the clock standing
        // still for the tests that follow.
        vi.useRealTimers();
      }
    });
  });

  describe('sessions', () => {
    type Scene = Awaited<ReturnType<typeof scene>>;
    const REQUESTS: [string, (s: Scene) => Field[]][] = [
      ['getfreunde', (s) => listFields(s.me.id)],
      ['searchfriend', (s) => searchFields(s.me.id, 'friend')],
      ['addfriend', (s) => addFields(s.me.id, s.stranger.id)],
      ['friendbestaetigen', (s) => confirmFields(s.me.id, s.received)],
      ['removefriend', (s) => removeFields(s.me.id, s.friendship)],
    ];
    // Every friend action goes through the shared session checks. The requests are functions of
    // the scene, so each can name ids that are valid for "me", and a refusal then has to come from
    // the session and not from a bad id.
    sessionTable(
      REQUESTS,
      REQUESTS.map(([action]) => action),
      {
        scene,
        snapshot,
        // Goes to the server directly and not through the client's post, so no member is named as
        // the sender.
        post: (fields) => server.post(ACTION, fields),
        // The stranger's session with the user id of "me".
        postAsOther: (s, fields) => post(s.stranger, fields),
      },
    );
  });
});
