/*
 * Drives the friend-group actions with posted field pairs against a test server, once per backend.
 * Small builders turn ids and names into requests, the client posts them as a chosen member, and
 * answers are compared by their status and body. A scene of new members and a group is written
 * straight through the store, and a snapshot taken before and after a refused request shows that
 * nothing was stored. The tests of a backend share one server and its tables, so they compare by
 * the ids they made and do not expect empty tables. Who may do what is kept as a table of actions
 * against roles near the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER, SPALTE, ZEILE, type Field } from '../protocol';
// Tests read the wire by hand, apart from the records that write it.
import { rows } from '../protocol/split';
import { GROUP_ERRORS, PLACEHOLDER_PICTURE } from './actions';
import {
  ACTION,
  BAD,
  NO_SUCH_ID,
  actionClient,
  roleTable,
  sessionTable,
  type Answered,
  type Member,
  type RoleAttempt,
} from './test/roletable';
import { addList, backends, rowCounts, testServer, type TestServer } from './test/testing';

/**
 * A refusal by the group rules has status 200 like a success, so the body must be compared: the
 * status alone cannot tell the two apart.
 */
const refused = (message: string) => ({ status: 200, body: 'error/' + message });
const OK = { status: 200, body: 'ok' };

const listFields = (userid: number): Field[] => [
  ['aktion', 'getgruppen'],
  ['userid', String(userid)],
];
/**
 * The id decides what happens: '' and '0' create a group, the id of an existing one renames it.
 * That is why it may be a string here.
 */
const saveFields = (userid: number, id: number | string, name: string): Field[] => [
  ['aktion', 'savegruppe'],
  ['id', String(id)],
  ['userid', String(userid)],
  ['name', name],
];
const killFields = (userid: number, id: number | string): Field[] => [
  ['aktion', 'killgruppe'],
  ['id', String(id)],
  ['userid', String(userid)],
];
/**
 * No user id is sent, so the session alone tells the server who is asking. The same holds for
 * adding and removing a member.
 */
const membersFields = (gid: number | string): Field[] => [
  ['aktion', 'getusergroup'],
  ['gid', String(gid)],
];
const addableFields = (userid: number, gid: number | string): Field[] => [
  ['aktion', 'friendnotingroup'],
  ['userid', String(userid)],
  ['gid', String(gid)],
];
/**
 * Adding and removing take the same fields and differ in the action name, so one function builds
 * both. The ids may be strings so that 'abc' and '' can be sent as bad input.
 */
const memberFields =
  (aktion: 'addusergroup' | 'removefromgroup') =>
  (freundid: number | string, gid: number | string): Field[] => [
    ['aktion', aktion],
    ['freundid', String(freundid)],
    ['gid', String(gid)],
  ];
const addFields = memberFields('addusergroup');
const removeFields = memberFields('removefromgroup');

/**
 * Puts both values in unescaped: a caller expecting escaped markup must pass the text already
 * escaped.
 */
const img = (src: string, alt: string) =>
  `<img src="${src}" alt="${alt}" class="rund klein" width="48" height="48">`;
/**
 * Cells stay text, so expected rows with numbers in them need String() before they are compared.
 */
const cut = (body: string) => rows(body, ZEILE).map((r) => r.split(SPALTE));

describe.each(backends())('groups on $name', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());

  // Takes a function because the server does not exist yet when this line runs; beforeAll assigns
  // it later.
  const { member, post } = actionClient(() => server);
  // Row counts catch rows that come or go, while the full content of the two group tables also
  // catches a change that leaves the counts alone, such as a rename. The rows are ordered because
  // SQL promises no order without it, and two equal states must compare equal.
  async function snapshot() {
    const { db } = server.store;
    return {
      counts: await rowCounts(server.store),
      groups: await db.selectFrom('friend_groups').selectAll().orderBy('id').execute(),
      members: await db
        .selectFrom('friend_group_members')
        .selectAll()
        .orderBy('group_id')
        .orderBy('user_id')
        .execute(),
    };
  }
  // Use it for groups that exist: byId gives null for a deleted one, which the "!" hides from the
  // type checker. Tests of deletion therefore call byId themselves.
  const groupOf = async (id: number) => (await server.store.groups.byId(id))!;
  // Keeps the order the store gives, so comparing with toEqual pins the order of the members as
  // well as who they are.
  const memberIds = async (id: number) =>
    (await server.store.groups.members(await groupOf(id))).map((m) => m.id);
  // Gives the new group's id. The creator becomes a member by the creation itself, so a new group
  // counts one member. The fixed time lets the list test expect an exact date.
  const newGroup = (creator: Member, name = 'Familie') =>
    server.store.transaction((tx) => tx.groups.create(creator.id, name, 1_700_000_000));

  /**
   * A creator whose group holds one friend; a friend outside it, a request each way, and
   * a stranger.
   */
  async function scene() {
    const creator = await member('creator');
    const inGroup = await member('ingroup');
    const friend = await member('friend');
    const asked = await member('asked');
    const asking = await member('asking');
    const stranger = await member('stranger');
    const { friendships } = server.store;
    await friendships.add(creator.id, inGroup.id, true);
    // The two confirmed friendships run in opposite directions, one added from the creator's side
    // and one from the friend's. A lookup that reads one side only would miss this friend.
    await friendships.add(friend.id, creator.id, true);
    // The last argument false leaves a request open. There is one from the creator and one to him,
    // and neither makes a friend.
    await friendships.add(creator.id, asked.id, false);
    await friendships.add(asking.id, creator.id, false);
    const group = await newGroup(creator);
    await server.store.groups.addFriend(await groupOf(group), inGroup.id, 1_700_000_001);
    return { creator, inGroup, friend, asked, asking, stranger, group };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;

  describe('the group list', () => {
    it('is empty for a user without groups, even as a member of others', async () => {
      const s = await scene();
      // He is a member of the creator's group, yet his own list is an empty body: membership alone
      // does not put a group there.
      expect(await post(s.inGroup, listFields(s.inGroup.id))).toEqual({ status: 200, body: '' });
    });

    it("lists the creator's groups in creation order with creator, time and members", async () => {
      const s = await scene();
      // Both groups carry the same creation time, so their order cannot come from the time alone.
      // The bracketed word in the name must come back in round brackets, so that a name cannot
      // pass for a separator.
      const second = await newGroup(s.creator, 'Kollegen [zeile] Büro');
      // 1,700,000,000 seconds is 22:13:20 in UTC; the expected text is one hour ahead, as in
      // Central European winter time. The last cell counts members: creator and friend make 2, the
      // second group has its creator alone.
      expect(await post(s.creator, listFields(s.creator.id))).toEqual({
        status: 200,
        body: [
          [s.group, 'Familie', s.creator.id, '2023-11-14 23:13:20', 2],
          [second, 'Kollegen (zeile) Büro', s.creator.id, '2023-11-14 23:13:20', 1],
        ]
          .map((r) => r.join(SPALTE))
          .join(ZEILE),
      });
    });
  });

  describe('saving a group', () => {
    it('creates a group with the trimmed name and its creator as the only member', async () => {
      const creator = await member();
      // Both ids mean a new group, and the second save repeats the name. Two groups called Sport
      // must result, so names need not be unique.
      for (const id of ['', '0'])
        expect(await post(creator, saveFields(creator.id, id, '  Sport  '))).toEqual(OK);
      const mine = await server.store.groups.ofCreator(creator.id);
      expect(mine.map((g) => [g.name, g.members])).toEqual([
        ['Sport', 1],
        ['Sport', 1],
      ]);
      expect(await memberIds(mine[0]!.id)).toEqual([creator.id]);
    });

    it('renames a group of the creator', async () => {
      const s = await scene();
      expect(await post(s.creator, saveFields(s.creator.id, s.group, ' Verwandte '))).toEqual(OK);
      expect(await groupOf(s.group)).toMatchObject({ name: 'Verwandte' });
      // A rename must leave the memberships as they were.
      expect(await memberIds(s.group)).toEqual([s.creator.id, s.inGroup.id]);
    });

    // 60 characters, but 61 UTF-16 units, since the emoji takes two, and 122 bytes in UTF-8 (59 ×
    // 2 + 4). A limit measured by string length or by bytes would refuse this name.
    const SIXTY = 'ä'.repeat(59) + '😀';
    it.each([
      ['60 characters', SIXTY, null],
      ['60 characters within blanks', `  ${SIXTY} `, null],
      ['empty', '', GROUP_ERRORS.name],
      ['blanks only', ' \t  ', GROUP_ERRORS.name],
      ['61 characters', SIXTY + 'x', GROUP_ERRORS.nameTooLong],
    ])('a name of %s: %s', async (_what, name, message) => {
      const s = await scene();
      // Each name is tried for a new group and for a rename, so both ways must keep the same
      // limits. The snapshot is taken anew in each pass, because an accepted save changes the
      // tables.
      for (const id of ['', String(s.group)]) {
        const before = await snapshot();
        const res = await post(s.creator, saveFields(s.creator.id, id, name));
        if (message) {
          expect(res).toEqual(refused(message));
          expect(await snapshot()).toEqual(before);
        } else {
          expect(res).toEqual(OK);
        }
      }
      // Compares with the bare name, so the case with blanks around it also proves that they are
      // cut off before the length is judged and the name stored.
      if (!message) expect(await groupOf(s.group)).toMatchObject({ name: SIXTY });
    });
  });

  describe('members', () => {
    it('lists head and members, the creator first, then by display name', async () => {
      const s = await scene();
      // This member has the highest id but a name starting with A, so she comes before the other
      // friend by name and not by id. The markup in her name tests the escaping further down.
      const third = await member('zz', 'Anna <b>"A"</b>');
      await server.store.friendships.add(third.id, s.creator.id, true);
      await server.store.groups.addFriend(await groupOf(s.group), third.id, 3);
      // By name the creator would now come last, so his first place in the answer must come from
      // being the creator.
      await server.store.users.setDisplayname(s.creator.id, 'Zacharias');
      await server.store.db
        .updateTable('users')
        .set({ bild: "https://b.example/'x'.jpg" })
        .where('id', '=', s.inGroup.id)
        .execute();
      // Counted: active wishes on lists that are not hidden.
      for (const versteckt of [false, true]) {
        // One wish goes on an open list and one on a hidden list, so the expected count for this
        // member is 1 and not 2.
        const list = await addList(server.store, s.inGroup.id, { versteckt });
        await server.store.wishes.add({
          wishlistId: list,
          name: 'W',
          preis: '',
          createdBy: s.inGroup.id,
          createdAt: 1,
        });
      }
      const res = await post(s.creator, membersFields(s.group));
      expect(res.status).toBe(200);
      // The defaults keep the types simple; if the separator were absent, the comparisons below
      // would fail on the wrong cells.
      const [head = '', part = ''] = res.body.split(HEADER);
      expect(head.split(SPALTE)).toEqual([String(s.group), 'Familie', String(s.creator.id)]);
      // The name is sent twice in a row: as it is in its own cell, and escaped inside the alt
      // text. The single quotes in the picture address must be escaped too.
      expect(cut(part)).toEqual(
        [
          [s.creator.id, 'Zacharias', 0, img(PLACEHOLDER_PICTURE, 'Zacharias')],
          [
            third.id,
            'Anna <b>"A"</b>',
            0,
            img(PLACEHOLDER_PICTURE, 'Anna &lt;b&gt;&quot;A&quot;&lt;/b&gt;'),
          ],
          [
            s.inGroup.id,
            s.inGroup.name,
            1,
            img('https://b.example/&#39;x&#39;.jpg', s.inGroup.name),
          ],
        ].map((r) => r.map(String)),
      );
    });

    it('offers the confirmed friends not in the group, and nothing once all are in', async () => {
      const s = await scene();
      const res = await post(s.creator, addableFields(s.creator.id, s.group));
      // Of the five others in the scene, one is already in the group, two have open requests and
      // one is a stranger, which leaves a single friend to offer.
      expect(cut(res.body)).toEqual([
        [String(s.friend.id), s.friend.name, img(PLACEHOLDER_PICTURE, s.friend.name), '', '1', '0'],
      ]);
      expect(await post(s.creator, addFields(s.friend.id, s.group))).toEqual(OK);
      // With that friend added, the open requests still do not count, so the body is empty.
      expect(await post(s.creator, addableFields(s.creator.id, s.group))).toEqual({
        status: 200,
        body: '',
      });
    });

    // Whom the creator adds, and the answer.
    const ADDS: [string, (s: Scene) => number | string, string | null | typeof BAD][] = [
      ['a confirmed friend', (s) => s.friend.id, null],
      ['a member', (s) => s.inGroup.id, GROUP_ERRORS.alreadyMember],
      ['himself', (s) => s.creator.id, GROUP_ERRORS.alreadyMember],
      ['a user he asked', (s) => s.asked.id, GROUP_ERRORS.notFriend],
      ['a user who asked him', (s) => s.asking.id, GROUP_ERRORS.notFriend],
      ['a stranger', (s) => s.stranger.id, GROUP_ERRORS.notFriend],
      ['an unknown user', () => NO_SUCH_ID, GROUP_ERRORS.notFriend],
      ['no id', () => 'abc', BAD],
    ];
    // The people are picked by functions because their ids exist only once the scene is built.
    // Null stands for success, a string for a refusal message, and BAD is a whole answer. The
    // creator adding himself hears that he is a member already, not that he is no friend, so
    // membership is judged before friendship. An unknown id gets the same answer as a stranger.
    it.each(ADDS)('adding %s', async (_whom, pick, answer) => {
      const s = await scene();
      const before = await snapshot();
      const res = await post(s.creator, addFields(pick(s), s.group));
      if (answer === null) {
        expect(res).toEqual(OK);
        // The friend joined last but stands before the other member, since the order follows the
        // display names after the creator.
        expect(await memberIds(s.group)).toEqual([s.creator.id, s.friend.id, s.inGroup.id]);
        return;
      }
      expect(res).toEqual(typeof answer === 'string' ? refused(answer) : answer);
      expect(await snapshot()).toEqual(before);
    });

    // The creator cannot be taken out, so a group keeps him as long as it exists. An unknown user
    // is answered like a friend who is not in the group.
    const REMOVES: [string, (s: Scene) => number | string, string | null | typeof BAD][] = [
      ['a member', (s) => s.inGroup.id, null],
      ['the creator', (s) => s.creator.id, GROUP_ERRORS.creator],
      ['a friend not in the group', (s) => s.friend.id, GROUP_ERRORS.notMember],
      ['an unknown user', () => NO_SUCH_ID, GROUP_ERRORS.notMember],
      ['no id', () => '', BAD],
    ];
    it.each(REMOVES)('removing %s', async (_whom, pick, answer) => {
      const s = await scene();
      const before = await snapshot();
      const res = await post(s.creator, removeFields(pick(s), s.group));
      if (answer === null) {
        expect(res).toEqual(OK);
        expect(await memberIds(s.group)).toEqual([s.creator.id]);
        return;
      }
      expect(res).toEqual(typeof answer === 'string' ? refused(answer) : answer);
      expect(await snapshot()).toEqual(before);
    });
  });

  it('deletes a group with its memberships', async () => {
    const s = await scene();
    // The second group shows that the deletion stays with the group named: of the two groups'
    // memberships, the creator's row in this one must be what remains.
    const other = await newGroup(s.creator, 'Andere');
    expect(await post(s.creator, killFields(s.creator.id, s.group))).toEqual(OK);
    expect(await server.store.groups.byId(s.group)).toBeNull();
    const left = await server.store.db
      .selectFrom('friend_group_members')
      .select('group_id')
      .where('group_id', 'in', [s.group, other])
      .execute();
    expect(left).toEqual([{ group_id: other }]);
  });

  // The names are keys of the scene. Deleting the creator's account takes the group and with it
  // the other member's row; deleting a member's account takes that member's row and leaves the
  // group to its creator.
  it.each(['creator', 'inGroup'] as const)(
    'removes what the %s had of a group when the account is deleted',
    async (who) => {
      const s = await scene();
      const res = await post(s[who], [
        ['aktion', 'deleteaccount'],
        ['userid', String(s[who].id)],
      ]);
      expect(res).toEqual(OK);
      const { db } = server.store;
      const memberships = await db
        .selectFrom('friend_group_members')
        .select('user_id')
        .where('group_id', '=', s.group)
        .execute();
      if (who === 'creator') {
        expect(await server.store.groups.byId(s.group)).toBeNull();
        expect(memberships).toEqual([]);
      } else {
        expect(memberships).toEqual([{ user_id: s.creator.id }]);
      }
    },
  );

  describe('who may do what', () => {
    type Role = 'creator' | 'inGroup' | 'friend' | 'stranger';
    // The order matters: the outcomes in each matrix row are given in this order, after the two
    // leading cells.
    const ROLES: Role[] = ['creator', 'inGroup', 'friend', 'stranger'];
    // Taken from the matrix rows, so an action added there without an entry in attempts is a type
    // error.
    type Action = (typeof MATRIX)[number][0];
    const refusal = (res: Answered) => expect(res).toEqual(refused(GROUP_ERRORS.notAllowed));
    // Where a request carries a user id, each role sends its own. A refusal then comes from
    // missing rights on the group and not from an id that does not fit the session.
    const attempts: Record<Action, RoleAttempt<Scene, Role, 'group'>> = {
      getusergroup: {
        run: (s, role) => post(s[role], membersFields(s.group)),
        async allowed(res, s) {
          expect(res.body.split(HEADER)[0]).toBe([s.group, 'Familie', s.creator.id].join(SPALTE));
        },
        refused: refusal,
      },
      friendnotingroup: {
        run: (s, role) => post(s[role], addableFields(s[role].id, s.group)),
        async allowed(res, s) {
          expect(cut(res.body).map((r) => Number(r[0]))).toEqual([s.friend.id]);
        },
        refused: refusal,
      },
      savegruppe: {
        run: (s, role) => post(s[role], saveFields(s[role].id, s.group, 'Neu')),
        async allowed(res, s) {
          expect(res).toEqual(OK);
          expect(await groupOf(s.group)).toMatchObject({ name: 'Neu' });
        },
        refused: refusal,
      },
      killgruppe: {
        run: (s, role) => post(s[role], killFields(s[role].id, s.group)),
        async allowed(res, s) {
          expect(res).toEqual(OK);
          expect(await server.store.groups.byId(s.group)).toBeNull();
        },
        refused: refusal,
      },
      addusergroup: {
        // The stranger is no friend of the person he tries to add, yet the refusal expected is the
        // one about rights, so rights come before friendship.
        run: (s, role) => post(s[role], addFields(s.friend.id, s.group)),
        async allowed(res, s) {
          expect(res).toEqual(OK);
          expect(await memberIds(s.group)).toContain(s.friend.id);
        },
        refused: refusal,
      },
      removefromgroup: {
        // For the role inGroup this is a member trying to remove himself, which is refused as
        // well: only the creator changes who is in.
        run: (s, role) => post(s[role], removeFields(s.inGroup.id, s.group)),
        async allowed(res, s) {
          expect(res).toEqual(OK);
          expect(await memberIds(s.group)).toEqual([s.creator.id]);
        },
        refused: refusal,
      },
    };
    const y = 'allowed';
    const n = 'refused';
    // Per action: the outcome for the creator, a member, a friend outside, a stranger.
    const MATRIX = [
      ['getusergroup', 'group', y, n, n, n],
      ['friendnotingroup', 'group', y, n, n, n],
      ['savegruppe', 'group', y, n, n, n],
      ['killgruppe', 'group', y, n, n, n],
      ['addusergroup', 'group', y, n, n, n],
      ['removefromgroup', 'group', y, n, n, n],
    ] as const;
    // The scene and the snapshot are handed over as functions, since calling them here would run
    // before the server is started.
    roleTable(ROLES, MATRIX, attempts, { scene, snapshot });

    // Every group action on a group that is not there, by someone who has groups.
    it.each([
      ['getusergroup', (_s: Scene) => membersFields(NO_SUCH_ID)],
      ['friendnotingroup', (s: Scene) => addableFields(s.creator.id, NO_SUCH_ID)],
      ['savegruppe', (s: Scene) => saveFields(s.creator.id, NO_SUCH_ID, 'Neu')],
      ['killgruppe', (s: Scene) => killFields(s.creator.id, NO_SUCH_ID)],
      ['addusergroup', (s: Scene) => addFields(s.friend.id, NO_SUCH_ID)],
      ['removefromgroup', (s: Scene) => removeFields(s.inGroup.id, NO_SUCH_ID)],
    ] as const)('%s of an unknown group is refused', async (_action, fields) => {
      const s = await scene();
      const before = await snapshot();
      // The request is otherwise valid and comes from a creator of groups, so the missing group is
      // what is wrong. The answer must say it is gone, not that rights are missing.
      expect(await post(s.creator, fields(s))).toEqual(refused(GROUP_ERRORS.gone));
      expect(await snapshot()).toEqual(before);
    });

    // Requests that the creator could send with success, so that a refusal in the session checks
    // comes from the session.
    const REQUESTS: [string, (s: Scene) => Field[]][] = [
      ['getgruppen', (s) => listFields(s.creator.id)],
      ['savegruppe', (s) => saveFields(s.creator.id, '', 'Neu')],
      ['killgruppe', (s) => killFields(s.creator.id, s.group)],
      ['friendnotingroup', (s) => addableFields(s.creator.id, s.group)],
      ['getusergroup', (s) => membersFields(s.group)],
      ['addusergroup', (s) => addFields(s.friend.id, s.group)],
      ['removefromgroup', (s) => removeFields(s.inGroup.id, s.group)],
    ];
    // The second argument names the four actions whose fields carry a user id. The other three
    // send none, so there is no id that could disagree with the session.
    sessionTable(REQUESTS, ['getgruppen', 'savegruppe', 'killgruppe', 'friendnotingroup'], {
      scene,
      snapshot,
      // Goes to the server directly, past the client that posts as a member.
      post: (fields) => server.post(ACTION, fields),
      // The stranger's session with the creator's user id.
      postAsOther: (s, fields) => post(s.stranger, fields),
    });
  });
});
