/*
 * Runs the wish list actions and the user search end to end: requests are built as ordered wire
 * fields, posted under a member's session, and the answers are cut apart by hand and compared with
 * what the store then holds. The whole suite repeats for each backend, with one server and one
 * store shared by all tests of that run. Tests therefore make their own members and lists, and
 * compare rows from before and after a request instead of counting on an empty database. Tests
 * that set the clock or replace a store method put it back in a finally block, since whatever runs
 * next uses the same process.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HEADER,
  LISTSPALTE,
  LISTZEILE,
  SPALTE,
  STATUS,
  ZEILE,
  wallClockTime,
  type Field,
} from '../protocol';
// Tests read the wire by hand, apart from the records that write it.
import { rows } from '../protocol/split';
import { PLACEHOLDER_PICTURE, WISHLIST_ERRORS } from './actions';
import { SEARCH_LIMIT } from './services';
import {
  ACTION,
  BAD,
  NO_SUCH_ID,
  TOO_LONG,
  actionClient,
  roleTable,
  sessionTable,
  type ListRoles,
  type Member,
  type RoleAttempt,
} from './test/roletable';
import {
  addList,
  addUser,
  backends,
  rowCounts,
  storedList,
  testServer,
  type TestServer,
} from './test/testing';

/**
 * Only a body: neuwzsave and wzkill refuse with status 200 and this text, whereas gesamtwertupdate
 * refuses with the whole 403 answer below.
 */
const NOT_ALLOWED = 'error/' + WISHLIST_ERRORS.notAllowed;
const FORBIDDEN = { status: 403, body: 'error/Keine Berechtigung' };

type ListFields = Partial<
  Record<
    | 'name'
    | 'beschreibung'
    | 'wzid'
    | 'userwzedit'
    | 'versteckt'
    | 'sehenmarkiert'
    | 'kommentieren'
    | 'gesamtwert'
    | 'anlass'
    | 'clientref',
    string
  >
>;

/** The fields of "neuwzsave" in the app's order; anlass and clientref only when given. */
function saveFields(userid: number, over: ListFields = {}): Field[] {
  // The defaults describe a create: wzid "0" stands for a new list, with no co-editors and all
  // flags off. The spread comes last, so a key passed as undefined also wins over its default; the
  // tests use that to leave out anlass.
  const f = {
    name: 'Geburtstag',
    beschreibung: '',
    wzid: '0',
    userwzedit: '',
    versteckt: '0',
    sehenmarkiert: '0',
    kommentieren: '0',
    gesamtwert: '0',
    ...over,
  };
  const fields: Field[] = [
    ['name', f.name],
    ['beschreibung', f.beschreibung],
    ['aktion', 'neuwzsave'],
    ['userid', String(userid)],
    ['wzid', f.wzid],
    ['userwzedit', f.userwzedit],
    ['versteckt', f.versteckt],
    ['sehenmarkiert', f.sehenmarkiert],
    ['kommentieren', f.kommentieren],
    ['gesamtwert', f.gesamtwert],
  ];
  // Compared with undefined and not tested for truth, because an empty string has to be sent: an
  // empty anlass clears the day, while a missing field leaves it as it is.
  if (f.anlass !== undefined) fields.push(['anlass', f.anlass]);
  if (f.clientref !== undefined) fields.push(['clientref', f.clientref]);
  return fields;
}

/**
 * Carries no user id, so the session the request is posted with is all that tells who deletes.
 * Strings are taken so that malformed ids such as "abc" can be sent too.
 */
const killFields = (wzid: number | string): Field[] => [
  ['aktion', 'wzkill'],
  ['wzid', String(wzid)],
];
/**
 * freundid also takes words such as "freunde" and the empty string, which the tests send in place
 * of a user id.
 */
const overviewFields = (userid: number, freundid: number | string): Field[] => [
  ['aktion', 'getwz'],
  ['userid', String(userid)],
  ['freundid', String(freundid)],
  ['appversion', '1.1.94'],
];
const totalFields = (wzid: number | string): Field[] => [
  ['aktion', 'gesamtwertupdate'],
  ['wzid', String(wzid)],
];
const searchFields = (userid: number, searchtag: string): Field[] => [
  ['aktion', 'searchuser'],
  ['searchtag', searchtag],
  ['userid', String(userid)],
];

/** The list id of an "ok[|]id" answer, which a create follows with the list's share token. */
function savedId(body: string): number {
  // Both forms pass: "ok[|]7" after a change, and "ok[|]7[|]" with a token of at least 32
  // characters after a create. Cut at STATUS, the id is piece 1 in either. An error answer fails
  // at the match instead of turning into NaN further on.
  expect(body).toMatch(/^ok\[\|\]\d+(?:\[\|\][A-Za-z0-9_-]{32,})?$/);
  return Number(body.split(STATUS)[1]);
}

/** The answer of getwz as its head and rows, each cut into fields. */
function overviewParts(body: string) {
  // Exactly one HEADER may occur. One that slipped through unneutralised in a name would give a
  // second piece and fail here, and so would an empty body. An answer without lists ends at the
  // HEADER, which leaves an empty rest and no rows.
  const [head = '', ...rest] = body.split(HEADER);
  expect(rest).toHaveLength(1);
  return { head: head.split(SPALTE), rows: rows(rest[0] ?? '', ZEILE).map((r) => r.split(SPALTE)) };
}

describe.each(backends())('wish lists on $name', (backend) => {
  let server: TestServer;
  // Goes into names and tokens made directly in the store, to keep them apart within one backend's
  // run.
  let serial = 0;

  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());

  // Built while the tests are still being collected, before beforeAll has set server. The client
  // therefore gets a function that looks the variable up later, not its value, which would be
  // undefined here.
  const { member, listRoles, post } = actionClient(() => server);
  const stored = (id: number) => storedList(server.store, id);
  const editorsOf = (id: number) => server.store.wishlists.editors(id);
  // Sets no order, so it suits only comparisons with no list or a single one, which is how the
  // tests use it.
  const listsOf = (ownerId: number) =>
    server.store.db.selectFrom('wishlists').select('id').where('owner_id', '=', ownerId).execute();
  const setPicture = (id: number, bild: string) =>
    server.store.db.updateTable('users').set({ bild }).where('id', '=', id).execute();

  /** Everything a refused write must leave as it was. */
  async function snapshot() {
    // Row counts alone would miss a renamed list or one co-editor swapped for another, so lists
    // and editors are copied in full. The fixed orderings let two snapshots be compared with
    // toEqual, whatever order the database would return rows in.
    const { db } = server.store;
    return {
      counts: await rowCounts(server.store),
      lists: await db.selectFrom('wishlists').selectAll().orderBy('id').execute(),
      editors: await db
        .selectFrom('wishlist_editors')
        .selectAll()
        .orderBy('wishlist_id')
        .orderBy('position')
        .execute(),
    };
  }

  type Scene = ListRoles;

  /** An owner with an open and a hidden list, both co-edited and each with one wish. */
  async function scene(): Promise<Scene> {
    // The price of 12,99 on each list's one wish is what the total is later expected to be, "12,99
    // €", and the wish itself shows whether a deleted list takes its wishes along.
    const s = await listRoles();
    const { owner, open, hidden } = s;
    for (const wishlistId of [open, hidden])
      await server.store.wishes.add({
        wishlistId,
        name: 'Buch',
        preis: '12,99',
        createdBy: owner.id,
        createdAt: 1,
      });
    return s;
  }

  describe('who may do what', () => {
    type Role = 'owner' | 'editor' | 'friend' | 'stranger';
    type Res = { status: number; body: string };
    // run sends the request as one role against one list; allowed checks the answer and, for
    // writes, the rows behind it. refused looks at the answer alone; snapshot is handed to
    // roleTable beside the attempts.
    interface Attempt {
      run(s: Scene, who: Member, list: number): Promise<Res>;
      allowed(res: Res, s: Scene, list: number, role: Role): Promise<void>;
      refused(res: Res, list: number): void;
    }
    const listIds = (body: string) => overviewParts(body).rows.map((r) => Number(r[0]));
    const attempts: Record<'neuwzsave' | 'wzkill' | 'getwz' | 'gesamtwertupdate', Attempt> = {
      neuwzsave: {
        // The editor is named again because a save carries the whole set of co-editors; leaving
        // him out would remove him from the list.
        run: (s, who, list) =>
          post(
            who,
            saveFields(who.id, {
              wzid: String(list),
              name: 'Umbenannt',
              userwzedit: `${s.editor.id}`,
            }),
          ),
        // A change answers with the id alone, without the token a create adds. The owner stays the
        // same when the co-editor is the one who saves.
        async allowed(res, s, list) {
          expect(res).toEqual({ status: 200, body: `ok${STATUS}${list}` });
          expect(await stored(list)).toMatchObject({ name: 'Umbenannt', owner_id: s.owner.id });
        },
        refused: (res) => expect(res).toEqual({ status: 200, body: NOT_ALLOWED }),
      },
      wzkill: {
        run: (_s, who, list) => post(who, killFields(list)),
        async allowed(res, s, list, role) {
          expect(res).toEqual({ status: 200, body: 'ok' });
          if (role === 'owner') {
            // The list goes with everything on it; a retried delete finds it gone.
            expect(await stored(list)).toBeUndefined();
            expect(await editorsOf(list)).toEqual([]);
            const wishes = await server.store.db
              .selectFrom('wishes')
              .select('id')
              .where('wishlist_id', '=', list)
              .execute();
            expect(wishes).toEqual([]);
            expect(await post(s.owner, killFields(list))).toEqual(res);
          } else {
            // A co-editor only leaves the list.
            expect(await stored(list)).toBeDefined();
            // The scene's list has this one co-editor, so none is left once he goes.
            expect(await editorsOf(list)).toEqual([]);
          }
        },
        refused: (res) => expect(res).toEqual({ status: 200, body: NOT_ALLOWED }),
      },
      getwz: {
        // Asks for the owner's lists whoever is asking; the list under test plays no part in the
        // request, only in the check of the rows.
        run: (s, who) => post(who, overviewFields(who.id, s.owner.id)),
        async allowed(res, _s, list) {
          expect(res.status).toBe(200);
          expect(listIds(res.body)).toContain(list);
        },
        // Being kept out is no error in the overview: the answer is still 200 and just lacks the
        // row.
        refused(res, list) {
          expect(res.status).toBe(200);
          expect(listIds(res.body)).not.toContain(list);
        },
      },
      gesamtwertupdate: {
        run: (_s, who, list) => post(who, totalFields(list)),
        async allowed(res) {
          expect(res).toEqual({ status: 200, body: '12,99 €' });
        },
        refused: (res) => expect(res).toEqual(FORBIDDEN),
      },
    };
    const ROLES: Role[] = ['owner', 'editor', 'friend', 'stranger'];
    // In the matrix the owner and the co-editor come out alike in each row. Friendship adds
    // reading of the open list, by getwz and gesamtwertupdate, but no write and nothing on the
    // hidden one; a stranger gets nothing.
    const y = 'allowed';
    const n = 'refused';
    // Per action and list: the outcome for owner, co-editor, friend of the owner, stranger.
    const MATRIX = [
      ['neuwzsave', 'open', y, y, n, n],
      ['neuwzsave', 'hidden', y, y, n, n],
      ['wzkill', 'open', y, y, n, n],
      ['wzkill', 'hidden', y, y, n, n],
      ['getwz', 'open', y, y, y, n],
      ['getwz', 'hidden', y, y, n, n],
      ['gesamtwertupdate', 'open', y, y, y, n],
      ['gesamtwertupdate', 'hidden', y, y, n, n],
    ] as const;
    // The attempts name the list by its id.
    const byRole = (a: Attempt): RoleAttempt<Scene, Role, 'open' | 'hidden'> => ({
      // Role and list names double as keys of the scene: "friend" and "hidden" look up the member
      // to post as and the id of the list to aim at.
      run: (s, role, where) => a.run(s, s[role], s[where]),
      allowed: (res, s, role, where) => a.allowed(res, s, s[where], role),
      refused: (res, s, where) => a.refused(res, s[where]),
    });
    roleTable(
      ROLES,
      MATRIX,
      {
        neuwzsave: byRole(attempts.neuwzsave),
        wzkill: byRole(attempts.wzkill),
        getwz: byRole(attempts.getwz),
        gesamtwertupdate: byRole(attempts.gesamtwertupdate),
      },
      { scene, snapshot },
    );

    // One valid request of the owner per action, as a function of the scene because its ids exist
    // only once the scene has been made.
    const REQUESTS: [string, (s: Scene) => Field[]][] = [
      ['neuwzsave', (s) => saveFields(s.owner.id, { wzid: String(s.open) })],
      ['wzkill', (s) => killFields(s.open)],
      ['getwz', (s) => overviewFields(s.owner.id, s.owner.id)],
      ['gesamtwertupdate', (s) => totalFields(s.open)],
      ['searchuser', (s) => searchFields(s.owner.id, 'owner')],
    ];
    // The names in the second argument are the actions whose requests carry a userid. wzkill and
    // gesamtwertupdate have no such field, so session and field cannot disagree there.
    sessionTable(REQUESTS, ['neuwzsave', 'getwz', 'searchuser'], {
      scene,
      snapshot,
      // Goes straight to the server instead of through the client's post, so no member is named
      // for the request.
      post: (fields) => server.post(ACTION, fields),
      // The stranger's session with the owner's user id.
      postAsOther: (s, fields) => post(s.stranger, fields),
    });
  });

  describe('saving a list', () => {
    it('creates a list of the session user with the name trimmed and the rest as sent', async () => {
      const owner = await member();
      const b = await member();
      const c = await member();
      // Rounded down to whole seconds like created_at. Unrounded, a list made within the same
      // second would seem older than the start of the test.
      const since = Math.floor(Date.now() / 1000);
      const res = await post(
        owner,
        saveFields(owner.id, {
          name: '  Weihnachten 2024 ',
          beschreibung: '  Für alle\nmit Absatz ',
          versteckt: '1',
          kommentieren: '1',
          gesamtwert: '1',
          // Blanks and empty pieces, a repeated id, and the owner himself.
          userwzedit: ` ${c.id},${owner.id}, ,${b.id},${c.id},`,
        }),
      );
      const list = await stored(savedId(res.body));
      expect(list).toMatchObject({
        owner_id: owner.id,
        name: 'Weihnachten 2024',
        beschreibung: '  Für alle\nmit Absatz ',
        versteckt: 1,
        sehenmarkiert: 0,
        kommentieren: 1,
        gesamtwert: 1,
        clientref: null,
      });
      expect(list?.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      // The device gets the token with the id, and may share the list at once.
      expect(res.body).toBe(`ok${STATUS}${list?.id}${STATUS}${list?.token}`);
      expect(list?.created_at).toBeGreaterThanOrEqual(since);
      // With ids c=3, owner=1 and b=2 the field reads " 3,1, ,2,3," and must come out as 3, 2:
      // blanks and empty pieces are dropped, the owner is left out, a repeated id keeps its first
      // place, and the order is the one sent, not the numeric one.
      expect(await editorsOf(list!.id)).toEqual([c.id, b.id]);
    });

    // Nothing but the exact string "1" switches a flag on. " 1" and "11" show that the value is
    // neither trimmed nor read by its first character, and other values count as off instead of
    // being refused.
    it.each([
      ['1', 1],
      ['0', 0],
      ['', 0],
      ['ja', 0],
      ['true', 0],
      [' 1', 0],
      ['11', 0],
    ])('reads the flag value %j as %i', async (value, bit) => {
      const owner = await member();
      const res = await post(
        owner,
        saveFields(owner.id, {
          versteckt: value,
          sehenmarkiert: value,
          kommentieren: value,
          gesamtwert: value,
        }),
      );
      expect(await stored(savedId(res.body))).toMatchObject({
        versteckt: bit,
        sehenmarkiert: bit,
        kommentieren: bit,
        gesamtwert: bit,
      });
    });

    // In July the zone is two hours ahead of UTC, so 10:00 becomes 12:00. In winter it is one hour
    // ahead, so 23:30:05 on 31 December becomes 00:30:05 on 1 January and the year changes too.
    it.each([
      ['in summer time', '2024-07-01T10:00:00Z', '2024-07-01 12:00:00'],
      ['in winter time, past midnight there', '2024-12-31T23:30:05Z', '2025-01-01 00:30:05'],
    ])(
      'writes the creation time on the clock of the configured zone %s, the zone the user record names',
      async (_when, at, wall) => {
        const owner = await member();
        // Only Date is replaced. The real timers keep running, so that anything in the server or
        // the database that waits on one is not held up.
        vi.useFakeTimers({ toFake: ['Date'] });
        try {
          vi.setSystemTime(new Date(at));
          const list = await stored(savedId((await post(owner, saveFields(owner.id))).body));
          // The same moment is stored twice: erstellt_am as local wall time and created_at as
          // seconds since the epoch, which know no zone.
          expect(list).toMatchObject({ erstellt_am: wall, created_at: Date.parse(at) / 1000 });
        } finally {
          vi.useRealTimers();
        }
        // A device that makes a list offline stamps it in the zone the record names.
        const record = await post(owner, [
          ['aktion', 'getuserdaten'],
          ['userid', String(owner.id)],
        ]);
        // The zone is the tenth field of the user record. The real clock is back by now, which
        // does not matter, as wallClockTime is given the moment itself.
        const zone = record.body.split(SPALTE)[9] ?? '';
        expect(wallClockTime(Date.parse(at) / 1000, zone)).toBe(wall);
      },
    );

    // The overrides are functions because the rows are laid out before any scene exists; those
    // that need an id take it from the scene at run time. "1," 500 times and a last "1" make 1001
    // characters: the answer is the one for length, although the value names just a single id.
    it.each([
      ['a name of blanks', () => ({ name: ' \t ' }), 200, 'error/' + WISHLIST_ERRORS.name],
      [
        'a name of 101 characters',
        () => ({ name: 'x'.repeat(101) }),
        TOO_LONG.status,
        TOO_LONG.body,
      ],
      [
        'a description of 2001 characters',
        () => ({ beschreibung: 'x'.repeat(2001) }),
        TOO_LONG.status,
        TOO_LONG.body,
      ],
      [
        'co-editors of 1001 characters',
        () => ({ userwzedit: '1,'.repeat(500) + '1' }),
        TOO_LONG.status,
        TOO_LONG.body,
      ],
      [
        'an unknown co-editor beside a known one',
        (s: Scene) => ({ userwzedit: `${s.editor.id},${NO_SUCH_ID}` }),
        200,
        'error/' + WISHLIST_ERRORS.editorGone,
      ],
      [
        'the co-editor "abc"',
        () => ({ userwzedit: 'abc' }),
        200,
        'error/' + WISHLIST_ERRORS.editorGone,
      ],
      ['the co-editor 0', () => ({ userwzedit: '0' }), 200, 'error/' + WISHLIST_ERRORS.editorGone],
      [
        'a negative co-editor',
        () => ({ userwzedit: '-4' }),
        200,
        'error/' + WISHLIST_ERRORS.editorGone,
      ],
      [
        'an unknown co-editor in a change',
        (s: Scene) => ({ wzid: String(s.open), userwzedit: NO_SUCH_ID }),
        200,
        'error/' + WISHLIST_ERRORS.editorGone,
      ],
      ['a list id that is no number', () => ({ wzid: 'x1' }), BAD.status, BAD.body],
      ['a negative list id', () => ({ wzid: '-1' }), BAD.status, BAD.body],
      ['a list that is gone', () => ({ wzid: NO_SUCH_ID }), 200, 'error/' + WISHLIST_ERRORS.gone],
    ] as const)('refuses %s, changing nothing', async (_what, over, status, body) => {
      const s = await scene();
      // Taken after the scene, whose own rows would otherwise count as changes. The owner himself
      // sends the request, so a refusal is down to the value and not to his rights.
      const before = await snapshot();
      expect(await post(s.owner, saveFields(s.owner.id, over(s)))).toEqual({ status, body });
      expect(await snapshot()).toEqual(before);
    });

    it.each(['owner', 'editor'] as const)(
      'takes from the %s all the device sends, never the owner as a co-editor; owner, token and creation time stay',
      async (role) => {
        const s = await scene();
        const who = s[role];
        const before = await stored(s.hidden);
        const other = await member();
        const res = await post(
          who,
          saveFields(who.id, {
            wzid: String(s.hidden),
            name: 'Neu',
            beschreibung: 'Text',
            versteckt: '0',
            sehenmarkiert: '1',
            kommentieren: '1',
            gesamtwert: '1',
            userwzedit: `${s.owner.id},${other.id},${s.editor.id}`,
          }),
        );
        expect(res.body).toBe(`ok${STATUS}${s.hidden}`);
        // Everything the save does not name is spread in from the old row, such as the owner,
        // token and creation time. As toEqual compares the whole row, a change to any other column
        // fails as well.
        expect(await stored(s.hidden)).toEqual({
          ...before,
          name: 'Neu',
          beschreibung: 'Text',
          versteckt: 0,
          sehenmarkiert: 1,
          kommentieren: 1,
          gesamtwert: 1,
        });
        expect(await editorsOf(s.hidden)).toEqual([other.id, s.editor.id]);
        // The device always sends the whole set: none left means none.
        await post(who, saveFields(who.id, { wzid: String(s.hidden) }));
        // When it is the co-editor who saves, the empty set takes him out too.
        expect(await editorsOf(s.hidden)).toEqual([]);
      },
    );

    it('takes 50 co-editors and refuses a 51st', async () => {
      const owner = await member();
      const many: number[] = [];
      for (let i = 0; i < 51; i++) many.push(await addUser(server.store, `viele${++serial}`));
      // Sends 51 ids, the owner and 50 others, and passes, so the owner is not counted against the
      // limit. The later request with 51 others is refused.
      const res = await post(
        owner,
        saveFields(owner.id, { userwzedit: [owner.id, ...many.slice(0, 50)].join(',') }),
      );
      expect(await editorsOf(savedId(res.body))).toEqual(many.slice(0, 50));
      const before = await snapshot();
      expect((await post(owner, saveFields(owner.id, { userwzedit: many.join(',') }))).body).toBe(
        'error/' + WISHLIST_ERRORS.tooManyEditors,
      );
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('the occasion of a list', () => {
    // Noon in Berlin on the last day of 2026; one minute before midnight UTC it is already
    // the 1st of January 2027 there, the server's zone.
    const NOON = '2026-12-31T11:00:00Z';
    const LATE = '2026-12-31T23:30:00Z';
    // Runs one step with the clock standing at the given moment and puts the real clock back even
    // when the step throws.
    async function at<T>(moment: string, run: () => Promise<T>): Promise<T> {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date(moment));
        // The await is needed: returning the bare promise would let the finally block restore the
        // clock while the request is still on its way.
        return await run();
      } finally {
        vi.useRealTimers();
      }
    }
    const anlassOf = async (id: number) => (await stored(id))!.anlass;
    const lastField = async (owner: Member, id: number) => {
      // A freundid of 0 asks for the member's own lists.
      const { rows: lists } = overviewParts((await post(owner, overviewFields(owner.id, 0))).body);
      // The day is the last field of a row and empty when none is set. A list missing from the
      // overview gives undefined instead, so the two cases stay apart.
      return lists.find((l) => Number(l[0]) === id)?.at(-1);
    };

    it('travels with a save into the row and back, stays without the field and is cleared by "-" or empty', async () => {
      const owner = await member();
      const id = savedId((await post(owner, saveFields(owner.id, { anlass: '2027-12-24' }))).body);
      expect(await anlassOf(id)).toBe('2027-12-24');
      expect(await lastField(owner, id)).toBe('2027-12-24');
      const wzid = String(id);
      for (const [anlass, after] of [
        ['2027-01-06', '2027-01-06'],
        // An app that knows nothing of the field leaves the day as it is, whatever else it changes.
        [undefined, '2027-01-06'],
        ['-', null],
        ['2027-02-28', '2027-02-28'],
        ['', null],
      ] as const) {
        // The steps build on one another: the save without the field must find the day the step
        // before it left. Each name differs from the one before, so every save has something to
        // change even when the day stays. Both undefined and the empty string turn into "Liste
        // ohne".
        const name = `Liste ${anlass || 'ohne'}`;
        expect((await post(owner, saveFields(owner.id, { wzid, name, anlass }))).body).toBe(
          `ok[|]${id}`,
        );
        expect(await stored(id)).toMatchObject({ name, anlass: after });
        expect(await lastField(owner, id)).toBe(after ?? '');
      }
      // Only the day changes: that is a change too, and the same day again is none.
      await post(owner, saveFields(owner.id, { wzid, name: 'Liste 2', anlass: '2027-03-01' }));
      expect(await anlassOf(id)).toBe('2027-03-01');
      const before = await snapshot();
      await post(owner, saveFields(owner.id, { wzid, name: 'Liste 2', anlass: '2027-03-01' }));
      expect(await snapshot()).toEqual(before);
    });

    it('keeps the day with a change of co-editors, and a repeated create without the field keeps it', async () => {
      const owner = await member();
      const bert = await member('bert');
      const id = savedId(
        (await post(owner, saveFields(owner.id, { anlass: '2027-06-01', clientref: 'dev:1' })))
          .body,
      );
      const wzid = String(id);
      await post(owner, saveFields(owner.id, { wzid, userwzedit: String(bert.id) }));
      expect(await stored(id)).toMatchObject({ anlass: '2027-06-01' });
      expect(await editorsOf(id)).toEqual([bert.id]);
      await post(owner, saveFields(owner.id, { wzid, userwzedit: '', anlass: '2027-07-01' }));
      expect(await stored(id)).toMatchObject({ anlass: '2027-07-01' });
      // A create with a clientref the owner already used acts as a change to that list: the new
      // name is taken, and the missing anlass leaves 2027-07-01 in place. The next create shows
      // that "-" clears the day on this path as well.
      await post(owner, saveFields(owner.id, { clientref: 'dev:1', name: 'Wieder' }));
      expect(await stored(id)).toMatchObject({ name: 'Wieder', anlass: '2027-07-01' });
      await post(owner, saveFields(owner.id, { clientref: 'dev:1', anlass: '-' }));
      expect(await anlassOf(id)).toBeNull();
    });

    // A refused day answers with status 400, unlike a blank name or an unknown co-editor, which
    // come back with 200.
    const notice = (message: string) => ({ status: 400, body: 'error/' + message });
    const INVALID = notice('Bitte gib ein gültiges Datum an.');
    // The range moves with the calendar day in Berlin and includes both ends. At NOON that day is
    // 2026-12-31, which allows 2025-12-31 to 2031-12-31. At LATE it is already 2027-01-01, so
    // 2032-01-01 is taken and 2025-12-31 no longer is.
    const RANGE = notice('Das Datum darf höchstens ein Jahr zurück und fünf Jahre voraus liegen.');
    it.each([
      ['the 31st of a short month', NOON, '2027-04-31', INVALID],
      ['the 29th of February of no leap year', NOON, '2027-02-29', INVALID],
      ['a 13th month', NOON, '2027-13-01', INVALID],
      ['a day without its zeros', NOON, '2027-1-6', INVALID],
      ['a day the German way', NOON, '24.12.2027', INVALID],
      ['one day more than a year back', NOON, '2025-12-30', RANGE],
      ['one day more than five years ahead', NOON, '2032-01-01', RANGE],
      ['five years ahead of tomorrow there, seen late today UTC', NOON, '2032-01-01', RANGE],
      ['exactly a year back', NOON, '2025-12-31', null],
      ['exactly five years ahead', NOON, '2031-12-31', null],
      ['a leap day', NOON, '2028-02-29', null],
      ['five years ahead of the new day in the server zone', LATE, '2032-01-01', null],
      ['a year back from there', LATE, '2025-12-31', RANGE],
    ])('refuses or takes %s', async (_what, moment, anlass, refusal) => {
      const owner = await member();
      const id = savedId((await post(owner, saveFields(owner.id, { anlass: '2027-01-01' }))).body);
      const before = await snapshot();
      await at(moment, async () => {
        // Tries a create and a change, as both must judge the day alike. After a refusal the
        // snapshot covers the two together: no new list, and the old one still with its day.
        for (const wzid of ['0', String(id)]) {
          const res = await post(owner, saveFields(owner.id, { wzid, anlass }));
          if (refusal) expect(res).toEqual(refusal);
          else expect(res.body).toMatch(/^ok/);
        }
      });
      if (refusal) expect(await snapshot()).toEqual(before);
      else expect(await anlassOf(id)).toBe(anlass);
    });

    it('takes a day gone out of range again as the list has it, and no other', async () => {
      const owner = await member();
      // With the clock set back to 1 June 2025 the day lies nine days ahead and is taken. The
      // saves that follow run on the real clock.
      const id = await at('2025-06-01T10:00:00Z', async () =>
        savedId((await post(owner, saveFields(owner.id, { anlass: '2025-06-10' }))).body),
      );
      const wzid = String(id);
      // Sending back the day the list already has is accepted whatever the range says. This holds
      // for that list and that day only: the day after it, or the same day on a new list, gets the
      // range error.
      expect((await post(owner, saveFields(owner.id, { wzid, anlass: '2025-06-10' }))).body).toBe(
        `ok[|]${id}`,
      );
      expect(await post(owner, saveFields(owner.id, { wzid, anlass: '2025-06-11' }))).toEqual(
        RANGE,
      );
      expect(await post(owner, saveFields(owner.id, { anlass: '2025-06-10' }))).toEqual(RANGE);
      expect(await anlassOf(id)).toBe('2025-06-10');
    });
  });

  describe('repeated creates', () => {
    interface Made {
      owner: Member;
      editor: Member;
      id: number;
    }

    it("make one list, which takes the last one's fields", async () => {
      const owner = await member();
      const editor = await member();
      const first = await post(owner, saveFields(owner.id, { clientref: 'gerät-1', name: 'Erst' }));
      const again = await post(
        owner,
        saveFields(owner.id, {
          clientref: 'gerät-1',
          name: 'Dann',
          versteckt: '1',
          userwzedit: String(editor.id),
        }),
      );
      // The whole answer is the same, id and token, so a device that missed the first one loses
      // nothing.
      expect(again.body).toBe(first.body);
      const id = savedId(first.body);
      expect(await stored(id)).toMatchObject({ name: 'Dann', versteckt: 1, clientref: 'gerät-1' });
      expect(await editorsOf(id)).toEqual([editor.id]);
      expect(await listsOf(owner.id)).toEqual([{ id }]);
    });

    it('make one list when they arrive together', async () => {
      const owner = await member();
      // Six creates with one clientref are under way at the same time, so several may look for the
      // list before any has written it.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          post(owner, saveFields(owner.id, { clientref: 'parallel', name: `Versuch ${i}` })),
        ),
      );
      const id = savedId(answers[0]!.body);
      const { token } = (await stored(id))!;
      // Which of the six names ends up on the list is left open, as the order is not fixed; what
      // counts is that all answers carry the same id and token.
      expect(answers.map((a) => a.body)).toEqual(
        answers.map(() => `ok${STATUS}${id}${STATUS}${token}`),
      );
      expect(await listsOf(owner.id)).toEqual([{ id }]);
    });

    // What remains of a deleted list: the owner's clientref and the id the list had, enough to
    // answer a late create with that id.
    const tombstones = (ownerId: number) =>
      server.store.db
        .selectFrom('wishlist_tombstones')
        .select(['clientref', 'wishlist_id'])
        .where('owner_id', '=', ownerId)
        .execute();

    it.each([
      ['its owner deleted it', 'gone', (s: Made) => post(s.owner, killFields(s.id))],
      [
        'its owner deleted it and its co-editor his account',
        'gone',
        async (s: Made) => {
          await post(s.owner, killFields(s.id));
          await server.store.users.remove(s.editor.id);
        },
      ],
      ['its co-editor left it', 'kept', (s: Made) => post(s.editor, killFields(s.id))],
    ] as const)(
      'after %s are answered as the first one was, and the list is %s',
      async (_between, outcome, between) => {
        const owner = await member();
        const editor = await member();
        // The same fields are posted twice, so the second request is an exact repeat. In the case
        // where the co-editor's account is gone it still names him, and is nevertheless answered
        // with the old id instead of the error for an unknown co-editor.
        const create = saveFields(owner.id, {
          clientref: 'gerät-tot',
          userwzedit: String(editor.id),
        });
        const first = await post(owner, create);
        const id = savedId(first.body);
        await between({ owner, editor, id });
        // Taken after the delete or the leaving, so that it measures the repeated create alone.
        const before = await snapshot();
        const again = await post(owner, create);
        // The same list; a deleted one has no link to share any more.
        if (outcome === 'gone') expect(again.body).toBe(`ok${STATUS}${id}`);
        else expect(again).toEqual(first);
        if (outcome === 'gone') {
          // Nothing is made again: no list, no co-editor, no news for him.
          expect(await snapshot()).toEqual(before);
          expect(await listsOf(owner.id)).toEqual([]);
          expect(await tombstones(owner.id)).toEqual([{ clientref: 'gerät-tot', wishlist_id: id }]);
        } else {
          // Leaving a list deletes nothing of it; the create sent again changes it as before.
          expect(await tombstones(owner.id)).toEqual([]);
          expect(await listsOf(owner.id)).toEqual([{ id }]);
          // The co-editor had left, but the repeated create still names him and so puts him back.
          expect(await editorsOf(id)).toEqual([editor.id]);
        }
      },
    );

    it('keep a tombstone only of a list with a clientref, and only for its owner', async () => {
      const owner = await member();
      const other = await member();
      const plain = savedId((await post(owner, saveFields(owner.id))).body);
      const ref = savedId((await post(owner, saveFields(owner.id, { clientref: 'x' }))).body);
      for (const id of [plain, ref]) expect((await post(owner, killFields(id))).body).toBe('ok');
      expect(await tombstones(owner.id)).toEqual([{ clientref: 'x', wishlist_id: ref }]);
      // The same clientref of another user is another list.
      const theirs = savedId((await post(other, saveFields(other.id, { clientref: 'x' }))).body);
      // The owner's tombstone for "x" exists by now and does not get in the way: a clientref
      // counts only together with its user.
      expect(await listsOf(other.id)).toEqual([{ id: theirs }]);
      // A list deleted once more, already gone, writes nothing.
      const before = await snapshot();
      expect((await post(owner, killFields(ref))).body).toBe('ok');
      expect(await snapshot()).toEqual(before);
    });

    it('make the list anew once its tombstone has gone with its time, and none go with the account', async () => {
      const owner = await member();
      const create = saveFields(owner.id, { clientref: 'alt' });
      const first = savedId((await post(owner, create)).body);
      await post(owner, killFields(first));
      const now = Math.floor(Date.now() / 1000);
      // The argument is a limit in seconds. A tombstone made just now is younger than now minus 60
      // and stays, and it goes with a limit of now plus 60. The minute on either side keeps the
      // result independent of how long the test takes.
      await server.store.wishlists.sweepTombstones(now - 60);
      expect(await tombstones(owner.id)).toHaveLength(1);
      await server.store.wishlists.sweepTombstones(now + 60);
      expect(await tombstones(owner.id)).toEqual([]);
      const anew = savedId((await post(owner, create)).body);
      expect(anew).not.toBe(first);
      await post(owner, killFields(anew));
      expect(await tombstones(owner.id)).toHaveLength(1);
      await server.store.users.remove(owner.id);
      expect(await tombstones(owner.id)).toEqual([]);
    });

    it('arriving with the delete of their list never bring it back', async () => {
      const owner = await member();
      // A race can end differently each time, so it is run ten times, each round with its own
      // clientref and thus its own list.
      for (let round = 0; round < 10; round++) {
        const create = saveFields(owner.id, { clientref: `wettlauf-${round}` });
        const first = await post(owner, create);
        const id = savedId(first.body);
        const answers = await Promise.all([
          post(owner, create),
          post(owner, killFields(id)),
          post(owner, create),
          post(owner, create),
        ]);
        // Each names the first create's list; those after the delete without its token.
        expect(answers.map((a) => (a.body === 'ok' ? 'ok' : savedId(a.body)))).toEqual([
          id,
          'ok',
          id,
          id,
        ]);
        // How many creates get in before the delete is not fixed, so each answer may take any of
        // three forms: the first answer with its token, the plain "ok" of the delete, or the id
        // without a token once the list is gone.
        expect(answers.every((a) => [first.body, 'ok', `ok${STATUS}${id}`].includes(a.body))).toBe(
          true,
        );
        expect(await listsOf(owner.id)).toEqual([]);
      }
    });

    it('of different users, or without a clientref, make lists of their own', async () => {
      const a = await member();
      const b = await member();
      const bodies = [];
      for (const [who, over] of [
        [a, { clientref: 'gleich' }],
        [b, { clientref: 'gleich' }],
        [a, {}],
        [a, {}],
        [a, { clientref: '' }],
        [a, { clientref: '' }],
      ] as const)
        bodies.push((await post(who, saveFields(who.id, over))).body);
      // An empty clientref counts as none. Were it treated as a reference, the last two creates
      // would share a list and the set would hold five ids instead of six.
      expect(new Set(bodies.map(savedId)).size).toBe(6);
    });
  });

  it.each([
    ['a list that is gone', NO_SUCH_ID, { status: 200, body: 'ok' }],
    ['an id that is no number', 'abc', BAD],
    ['the id 0', '0', BAD],
  ])('answers the deletion of %s', async (_what, wzid, answer) => {
    // A list that is gone answers "ok" like a successful delete, so a retry is no error, while a
    // malformed id or 0 is refused. The snapshot shows that none of the three writes anything.
    const s = await scene();
    const before = await snapshot();
    expect(await post(s.owner, killFields(wzid))).toEqual(answer);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['a list that is gone', NO_SUCH_ID],
    ['an id that is no number', 'abc'],
    ['an id beyond the id range', '99999999999'],
  ])('answers the total of %s with 404', async (_what, wzid) => {
    // Unlike the delete, the total does not tell a malformed id from a missing list: all three
    // answer 404.
    const s = await scene();
    expect(await post(s.owner, totalFields(wzid))).toEqual({
      status: 404,
      body: 'error/Nicht gefunden',
    });
  });

  describe('the overview', () => {
    it('gives each list as 17 fields, with its counts, total, co-editors and occasion', async () => {
      const owner = await member('owner', 'Olga');
      const reader = await member('reader');
      await server.store.friendships.add(owner.id, reader.id, true);
      const bert = await member('bert', 'Bert B.');
      await setPicture(bert.id, 'upload/bert.jpg');
      // A user with neither a login name nor a display name, so that the co-editor column is also
      // seen with both of them empty and the placeholder picture.
      const guest = await server.store.users.create({
        username: null,
        displayname: '',
        email: null,
        passwordHash: null,
        token: `gast-${++serial}`,
        active: true,
        device: '',
        createdAt: 0,
      });
      // Co-editors in the order sent, not by id; lists by creation time, not by id.
      const full = await addList(server.store, owner.id, {
        name: 'Weihnachten',
        beschreibung: 'Für die Familie',
        sehenmarkiert: true,
        gesamtwert: true,
        anlass: '2027-05-01',
        editors: [guest, bert.id],
        createdAt: 2,
      });
      // Made second but dated earlier, 1 against 2, so it has to come first in the answer.
      const empty = await addList(server.store, owner.id, {
        name: 'Leer',
        kommentieren: true,
        createdAt: 1,
      });
      // The total is 12,99 + 12,99 + 5,00 = 30,98. Comma and point both mark the decimals, a
      // currency sign may stand before or after the number, and "gratis" adds nothing. Bought and
      // inactive wishes count as well.
      for (const [preis, more] of [
        ['12,99', { gekauftBy: reader.id }],
        ['12.99 €', { inaktiv: true }],
        ['EUR 5', { gekauftBy: bert.id }],
        ['gratis', {}],
      ] as const)
        await server.store.wishes.add({
          wishlistId: full,
          name: 'Wunsch',
          preis,
          createdBy: owner.id,
          createdAt: 1,
          ...more,
        });
      const token = async (id: number) => (await stored(id))!.token;
      const created = '2023-11-14 23:13:20';
      // One column holds a small table of its own, with its own separators: id, login name,
      // display name and picture for each co-editor.
      const coEditors = [
        [guest, '', '', PLACEHOLDER_PICTURE].join(LISTSPALTE),
        [bert.id, bert.name, 'Bert B.', 'upload/bert.jpg'].join(LISTSPALTE),
      ].join(LISTZEILE);
      // Counted from zero, fields 10 to 12 are sehenmarkiert, kommentieren and gesamtwert. The two
      // lists set them the opposite way round, 0, 1, 0 and 1, 0, 1, so kommentieren swapped with
      // either neighbour would show.
      const lines = [
        [
          empty,
          'Leer',
          '',
          created,
          await token(empty),
          0,
          owner.id,
          0,
          '',
          0,
          0,
          1,
          0,
          '0,00 €',
          0,
          0,
          '',
        ],
        [
          full,
          'Weihnachten',
          'Für die Familie',
          created,
          await token(full),
          4,
          owner.id,
          2,
          coEditors,
          0,
          1,
          0,
          1,
          '30,98 €',
          1,
          1,
          '2027-05-01',
        ],
      ];
      // Compared as one string, so the order of the rows and each separator count too. The head
      // ends in 1 because the reader is a confirmed friend of the owner.
      expect(await post(reader, overviewFields(reader.id, owner.id))).toEqual({
        status: 200,
        body:
          ['Olga', PLACEHOLDER_PICTURE, owner.id, '', 1].join(SPALTE) +
          HEADER +
          lines.map((l) => l.join(SPALTE)).join(ZEILE),
      });
      // The separate total action must agree with the total column of the overview.
      expect(await post(reader, totalFields(full))).toEqual({ status: 200, body: '30,98 €' });
    });

    it('neutralises separator tokens in every value, also within the co-editor column', async () => {
      const owner = await member('owner', 'Oma [spalte] "Erna" <b>');
      const editor = await member('editor', 'Ed[#spalte]die[#zeile] 🎁');
      await addList(server.store, owner.id, {
        name: 'Omas "Liste" <script>alert(1)</script> 🎄 [spalte][zeile][header]',
        beschreibung: 'a[|]b[#zeile]c',
        editors: [editor.id],
      });
      const { head, rows } = overviewParts((await post(owner, overviewFields(owner.id, ''))).body);
      expect(head).toEqual([
        'Oma (spalte) "Erna" <b>',
        PLACEHOLDER_PICTURE,
        String(owner.id),
        '',
        '0',
      ]);
      expect(rows).toHaveLength(1);
      const [fields = []] = rows;
      // The name contains "[spalte]", "[zeile]" and "[header]". The field count, like the single
      // row above, shows that none of them cut the answer; only their brackets were changed, while
      // quotes, tags and emoji stay as typed.
      expect(fields).toHaveLength(17);
      expect(fields[1]).toBe('Omas "Liste" <script>alert(1)</script> 🎄 (spalte)(zeile)(header)');
      expect(fields[2]).toBe('a(|)b(#zeile)c');
      expect(fields[8]!.split(LISTZEILE).map((e) => e.split(LISTSPALTE))).toEqual([
        [String(editor.id), editor.name, 'Ed(#spalte)die(#zeile) 🎁', PLACEHOLDER_PICTURE],
      ]);
    });

    describe('by whose lists it asks for', () => {
      // The reader R; F is a friend he asked, G one who asked him, S a stranger, A someone
      // whose request he never confirmed.
      const people: Record<'R' | 'F' | 'G' | 'S' | 'A', Member> = {} as never;
      // Leads from the ids the store hands out back to the list names, so that the expectations
      // can be written as names.
      const names = new Map<number, string>();
      // name, owner, hidden, co-editors, creation time
      const LISTS = [
        ['r-offen', 'R', false, [], 10],
        ['r-versteckt', 'R', true, ['S'], 9],
        ['r-mit-g', 'R', false, ['G'], 11],
        ['s-mit-r', 'S', true, ['R'], 12],
        ['s-offen', 'S', false, [], 13],
        ['s-mit-f', 'S', false, ['F'], 14],
        ['f-offen', 'F', false, [], 15],
        ['f-versteckt', 'F', true, [], 16],
        ['f-versteckt-mit-r', 'F', true, ['R'], 17],
        ['g-offen', 'G', false, [], 18],
        ['a-offen', 'A', false, [], 19],
      ] as const;

      beforeAll(async () => {
        for (const key of ['R', 'F', 'G', 'S', 'A'] as const) people[key] = await member(key);
        const { friendships } = server.store;
        await friendships.add(people.R.id, people.F.id, true);
        await friendships.add(people.G.id, people.R.id, true);
        await friendships.add(people.A.id, people.R.id, false);
        // Runs after all five members exist, since a list may name any of them as owner or
        // co-editor. The tests below only read, so one set of lists serves them all.
        for (const [name, owner, versteckt, editors, createdAt] of LISTS) {
          const id = await addList(server.store, people[owner].id, {
            name,
            versteckt,
            editors: editors.map((e) => people[e].id),
            createdAt,
          });
          names.set(id, name);
        }
      });

      // Own and co-edited lists, hidden ones included, in order of creation time: 9, 10, 11, 12
      // and 17.
      const own = ['r-versteckt', 'r-offen', 'r-mit-g', 's-mit-r', 'f-versteckt-mit-r'];
      // "freunde" gives the lists of friends and those where a friend is co-editor, hence r-mit-g.
      // f-versteckt is missing because it is hidden and the reader does not co-edit it. s-mit-f is
      // missing although F co-edits it, as its owner is a stranger. For S only the lists the two
      // share remain, and the unconfirmed request of A opens nothing.
      it.each([
        ['R', own, 'R', '0'],
        ['undefined', own, 'R', '0'],
        ['', own, 'R', '0'],
        ['neuwz', own, 'R', '0'],
        ['edit', own, 'R', '0'],
        ['kill', own, 'R', '0'],
        ['0', own, 'R', '0'],
        ['freunde', ['r-mit-g', 'f-offen', 'f-versteckt-mit-r', 'g-offen'], 'R', '0'],
        ['F', ['f-offen', 'f-versteckt-mit-r'], 'F', '1'],
        ['G', ['r-mit-g', 'g-offen'], 'G', '1'],
        ['S', ['r-versteckt', 's-mit-r'], 'S', '0'],
        ['A', [], 'A', '0'],
      ] as const)(
        'for %j gives %j under the head of %s',
        async (asked, expected, whose, friend) => {
          // The letters stand for members and are turned into their ids; everything else is sent
          // as written and falls back to the reader's own lists, apart from "freunde".
          const freundid =
            asked in people ? String(people[asked as keyof typeof people].id) : asked;
          const res = await post(people.R, overviewFields(people.R.id, freundid));
          const { head, rows } = overviewParts(res.body);
          const subject = people[whose];
          // The last head field is 1 for F and G alike: a confirmed friendship counts whichever of
          // the two asked for it.
          expect(head).toEqual([subject.name, PLACEHOLDER_PICTURE, String(subject.id), '', friend]);
          expect(rows.map((r) => names.get(Number(r[0])))).toEqual(expected);
        },
      );

      it.each([NO_SUCH_ID, '99999999999'])(
        'answers nothing for the user %s, who does not exist',
        async (freundid) => {
          // The body is empty without even a head, so it is compared directly; overviewParts would
          // fail on the missing HEADER.
          expect(await post(people.R, overviewFields(people.R.id, freundid))).toEqual({
            status: 200,
            body: '',
          });
        },
      );
    });
  });

  describe('searching users', () => {
    let searcher: Member;
    const found: Record<string, string[]> = {};
    // key, login name, display name, active
    const PEOPLE = [
      ['zora', 'zq-zora', 'Zora Quirin', true],
      ['quirin', 'zq-quirin', 'quirin', true],
      ['kai', 'Quirinus', 'Kai', true],
      ['inaktiv', 'zq-inaktiv', 'Quirin Inaktiv', false],
      ['rabatt', 'zq-rabatt', '100%_quirl', true],
      ['x', 'zq-x', '100x quirl', true],
      ['back', 'zq-back', 'Back\\slash', true],
      ['aerger', 'zq-aerger', 'ÄRGER Quast', true],
    ] as const;

    beforeAll(async () => {
      // The searcher's own name matches "quirin" as well, yet no expected result contains him: the
      // search leaves out the one who asks.
      searcher = await member('sucher', 'Quirin Sucher');
      for (const [key, username, displayname, active] of PEOPLE) {
        const id = await server.store.users.create({
          username,
          displayname,
          email: null,
          passwordHash: null,
          token: `such-${key}-${backend.name}`,
          active,
          device: '',
          createdAt: 0,
        });
        // The expected row of a user as the search gives it: id, display name, picture, number of
        // wishes, and the picture once more.
        found[key] = [String(id), displayname, PLACEHOLDER_PICTURE, '0', PLACEHOLDER_PICTURE];
      }
      // Zora's wishes on two lists count together; her picture goes in both places.
      const zora = Number(found.zora![0]);
      await setPicture(zora, 'upload/zora.png');
      // The first list gets two wishes and the second one, which makes three. The second list is
      // hidden, so the count includes wishes the searcher could not open.
      for (const wishes of [2, 1]) {
        const wishlistId = await addList(server.store, zora, { versteckt: wishes === 1 });
        for (let i = 0; i < wishes; i++)
          await server.store.wishes.add({
            wishlistId,
            name: 'W',
            preis: '',
            createdBy: zora,
            createdAt: 1,
          });
      }
      found.zora = [found.zora![0]!, 'Zora Quirin', 'upload/zora.png', '3', 'upload/zora.png'];
    });

    // Blanks around the tag are cut off and case does not matter, umlauts included. Kai is found
    // by his login name, and the inactive user never. "0%_q" finds "100%_quirl" but not "100x
    // quirl", so %, _ and the backslash are plain characters and no wildcards. "qu" would match
    // several people but is too short, while the three characters of "k\s" are enough.
    it.each([
      ['quirin', ['kai', 'quirin', 'zora']],
      ['  QUIRIN  ', ['kai', 'quirin', 'zora']],
      ['quirinus', ['kai']],
      ['100%', ['rabatt']],
      ['0%_q', ['rabatt']],
      ['k\\s', ['back']],
      ['ärger', ['aerger']],
      ['qu', []],
      [' q  ', []],
      ['niemand', []],
    ])('finds for %j: %j', async (tag, keys) => {
      const res = await post(searcher, searchFields(searcher.id, tag));
      expect(res).toEqual({
        status: 200,
        body: keys.map((k) => found[k]!.join(SPALTE)).join(ZEILE),
      });
    });

    it('gives at most 30 users, by display name', async () => {
      const ids: number[] = [];
      // Makes 31 users, one more than the limit, from 40 down to 10, so that rising ids run
      // against the order of the names; unshift brings the expected ids into name order. Two
      // digits throughout keep the text order equal to the numeric one. The first 30 are 10 to 39.
      for (let i = 40; i >= 10; i--) ids.unshift(await addUser(server.store, `massenname ${i}`));
      const res = await post(searcher, searchFields(searcher.id, 'Massenname'));
      expect(rows(res.body, ZEILE).map((r) => Number(r.split(SPALTE)[0]))).toEqual(
        ids.slice(0, 30),
      );
    });

    it('limits each user to 60 searches a minute', async () => {
      const busy = await member();
      const other = await member();
      // One window for the whole run, however long it takes.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // Rounded down to the full minute, so 12:34:56 becomes 12:34:00, and the clock stands
        // still there until it is restored.
        vi.setSystemTime(Math.floor(Date.now() / 60_000) * 60_000);
        for (let i = 0; i < SEARCH_LIMIT.max; i++)
          expect(await post(busy, searchFields(busy.id, 'niemand'))).toEqual({
            status: 200,
            body: '',
          });
        expect(await post(busy, searchFields(busy.id, 'niemand'))).toEqual({
          status: 429,
          body: 'error/Zu viele Anfragen. Bitte warte einen Moment.',
        });
        // Searches are counted per user: another member can still search while the first is held
        // off.
        expect((await post(other, searchFields(other.id, 'niemand'))).status).toBe(200);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('refuses a change whose new co-editor deletes his account while it is saved, and keeps the list', async () => {
    const owner = await member('owner');
    const ghost = await member('ghost');
    const list = await addList(server.store, owner.id, { name: 'Vorher' });
    // The account goes right after the save found it, before the co-editors are written.
    const existing = server.store.users.existing.bind(server.store.users);
    // The real method has to be taken before the spy replaces it, or the replacement would call
    // itself, and it is bound because it is called apart from its object. It looks up first and
    // deletes second, so the save is told that the account exists although it is gone by the time
    // the answer arrives.
    const spy = vi.spyOn(server.store.users, 'existing').mockImplementation(async (ids) => {
      const found = await existing(ids);
      await server.store.users.remove(ghost.id);
      return found;
    });
    try {
      const answer = await post(
        owner,
        saveFields(owner.id, { wzid: String(list), name: 'Nachher', userwzedit: String(ghost.id) }),
      );
      expect(answer).toEqual({ status: 200, body: 'error/' + WISHLIST_ERRORS.editorGone });
    } finally {
      // The store is shared with the other tests, which would otherwise go on deleting this
      // account with each lookup.
      spy.mockRestore();
    }
    // The new name must not stay either: name and co-editors are saved together or not at all.
    expect((await stored(list))?.name).toBe('Vorher');
    expect(await editorsOf(list)).toEqual([]);
  });

  describe('the overview after a write', () => {
    // Each write goes straight to the store, as any other action's would; the overview read
    // just before must not come back unchanged.
    it.each([
      [
        'a renamed list',
        (s: Scene) =>
          server.store.db
            .updateTable('wishlists')
            .set({ name: 'Neu' })
            .where('id', '=', s.open)
            .execute(),
      ],
      [
        'a new wish',
        (s: Scene) =>
          server.store.wishes.add({
            wishlistId: s.open,
            name: 'W',
            preis: '5',
            createdBy: s.owner.id,
            createdAt: 0,
          }),
      ],
      [
        'a mark by the reader',
        (s: Scene) =>
          server.store.db
            .updateTable('wishes')
            .set({ gekauft_by: s.friend.id })
            .where('wishlist_id', '=', s.open)
            .execute(),
      ],
      ['a co-editor’s new picture', (s: Scene) => setPicture(s.editor.id, 'img/neu.png')],
      ['a co-editor removed', (s: Scene) => server.store.wishlists.setEditors(s.open, [])],
      [
        'an ended friendship',
        (s: Scene) =>
          server.store.db
            .deleteFrom('friendships')
            .where('requester_id', '=', s.friend.id)
            .execute(),
      ],
      ['a deleted list', (s: Scene) => server.store.wishlists.remove(s.open, s.owner.id, 0)],
    ] as const)('shows %s at once', async (_case, write) => {
      const s = await scene();
      // Read as the friend, whose view depends on all the things written here: the list, its
      // wishes and co-editors, and the friendship itself.
      const read = () => post(s.friend, overviewFields(s.friend.id, s.owner.id));
      const before = await read();
      // Two reads with nothing in between must be equal. Without this, an answer that differs each
      // time would pass the comparison after the write.
      expect(await read()).toEqual(before);
      await write(s);
      const after = await read();
      expect(after.status).toBe(200);
      expect(after.body).not.toBe(before.body);
    });
  });
});
