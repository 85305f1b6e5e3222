/*
 * Drives the wish actions of a test server and compares the answers on the wire with the rows in
 * the store, once for each backend. The small builders at the top make the request fields, `post`
 * sends them as a given member, and `savedId` and `page` cut the answer back into an id or into
 * fields. The tests for one backend share a single server and its rows, so a test makes its own
 * members and lists, mostly through `scene`, and compares with what that returned. State that is
 * not itself under test is written straight to the store. Refusals that must write nothing are
 * checked by equal snapshots before and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HEADER,
  KOMMENTAR,
  KOMMENTARFELD,
  LISTSPALTE,
  SPALTE,
  STATUS,
  ZEILE,
  type Field,
} from '../protocol';
// Tests read the wire by hand, apart from the records that write it.
import { rows } from '../protocol/split';
import { PLACEHOLDER_PICTURE, WISH_ERRORS } from './actions';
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
  type Answered,
  type RoleAttempt,
} from './test/roletable';
import { addList, backends, rowCounts, testServer, type TestServer } from './test/testing';

/**
 * A refusal comes with status 200 like a success, so the body's "error/" prefix is what tells the
 * two apart.
 */
const refused = (message: string) => ({ status: 200, body: 'error/' + message });

/**
 * The values are strings as on the wire, so a test can send what a number type would forbid, such
 * as an empty `prio` or the `wid` "x". `clientref` stands apart because it has no default and is
 * left out of the request unless given.
 */
type WishFields = Partial<
  Record<
    'name' | 'anmerkung' | 'link' | 'shop' | 'preis' | 'wzid' | 'wid' | 'prio' | 'bild' | 'inaktiv',
    string
  >
> & { clientref?: string };

/** The fields of "neuwunschsave" in the app's order; clientref only when given. */
function saveFields(userid: number, wzid: number, over: WishFields = {}): Field[] {
  // These defaults make a create that is accepted as it stands: an empty `wid` asks for a new
  // wish, a filled one for a change of that wish. `over` is spread last so that its values win.
  const f = {
    name: 'Buch',
    anmerkung: '',
    link: '',
    shop: '',
    preis: '',
    wzid: String(wzid),
    wid: '',
    prio: '0',
    bild: '',
    inaktiv: '0',
    ...over,
  };
  const fields: Field[] = [
    ['name', f.name],
    ['anmerkung', f.anmerkung],
    ['link', f.link],
    ['shop', f.shop],
    ['preis', f.preis],
    ['aktion', 'neuwunschsave'],
    ['userid', String(userid)],
    ['wzid', f.wzid],
    ['wid', f.wid],
    ['prio', f.prio],
    ['bild', f.bild],
    ['inaktiv', f.inaktiv],
    ['appversion', '1.1.94'],
    ['device', 'web'],
  ];
  // The check is for undefined, so an empty `clientref` would still be sent as a field. Leaving it
  // out altogether is what the test for a wish without a tombstone relies on.
  if (f.clientref !== undefined) fields.push(['clientref', f.clientref]);
  return fields;
}

/**
 * `wzid` may also be a string, so that the test for unknown lists can send "null", "abc" or
 * nothing at all.
 */
const pageFields = (userid: number, wzid: number | string): Field[] => [
  ['aktion', 'getwuensche'],
  ['wzid', String(wzid)],
  ['userid', String(userid)],
];
/**
 * This is the same `aktion` as for the page of one list; `aktion2` makes the difference, and
 * without it a `wzid` of "null" is answered as an unknown list. The answer has the page's shape,
 * so `page` and `wishIds` read it too.
 */
const markedFields = (userid: number): Field[] => [
  ['aktion', 'getwuensche'],
  ['wzid', 'null'],
  ['aktion2', 'markiert'],
  ['userid', String(userid)],
];
/**
 * No user id goes along, so whose rights count depends on the session that `post` sends it with.
 */
const dataFields = (wid: number | string): Field[] => [
  ['aktion', 'getwdaten'],
  ['wid', String(wid)],
];
/**
 * `wzid` is the list the copy goes into. The list it comes from is not sent and follows from the
 * wish.
 */
const copyFields = (userid: number, wid: number, wzid: number): Field[] => [
  ['aktion', 'kopiew'],
  ['wid', String(wid)],
  ['userid', String(userid)],
  ['wzid', String(wzid)],
  ['appversion', '1.1.94'],
  ['device', 'web'],
];
const killFields = (userid: number, wid: number | string, wzid: number): Field[] => [
  ['aktion', 'wkill'],
  ['wid', String(wid)],
  ['userid', String(userid)],
  ['wzid', String(wzid)],
];
/**
 * `gekauft` tells the direction: 0 sets a mark for the sender, the sender's own id takes his mark
 * back. With a friend of id 7, sending 0 leaves `gekauft_by` at 7, and sending 7 then sets it to
 * null. Another user's id is answered with `BAD`.
 */
const markFields = (
  userid: number,
  wid: number,
  gekauft: number | string,
  wzid: number,
): Field[] => [
  ['aktion', 'wunschgekauft'],
  ['wid', String(wid)],
  ['gekauft', String(gekauft)],
  ['userid', String(userid)],
  ['freundid', '0'],
  ['wzid', String(wzid)],
];
/**
 * `wzid` must name the list the wish is on; a different one is refused as if the wish were gone.
 */
const commentFields = (userid: number, wid: number, wzid: number, text: string): Field[] => [
  ['aktion', 'savekommentarwunsch'],
  ['userid', String(userid)],
  ['wid', String(wid)],
  ['wzid', String(wzid)],
  ['text', text],
];
/**
 * Like `dataFields` this carries no user id, so the author check rests on the session.
 */
const uncommentFields = (kommentarid: number | string): Field[] => [
  ['aktion', 'deletekommentarwunsch'],
  ['kommentarid', String(kommentarid)],
];

/** The id of an "ok[|]id" answer. */
function savedId(res: { status: number; body: string }): number {
  // Both checks run before the cut, so a refusal fails here with its message shown instead of
  // turning into NaN further on. "ok[|]17" gives 17.
  expect(res.status).toBe(200);
  expect(res.body).toMatch(/^ok\[\|\]\d+$/);
  return Number(res.body.split(STATUS)[1]);
}

/** A "getwuensche" answer as its head and its wish part, both cut into fields. */
function page(body: string) {
  // Exactly one `HEADER` may occur. A stored value that brought in a second one would make three
  // parts and fail here, so this guards the neutralising of separators in each test that reads a
  // page. The defaults in the next statement are there for the type.
  const parts = body.split(HEADER);
  expect(parts).toHaveLength(2);
  const [head = '', wishes = ''] = parts;
  return {
    head: head.split(SPALTE),
    part: wishes,
    rows: rows(wishes, ZEILE).map((r) => r.split(SPALTE)),
  };
}

/**
 * The first field of a row is the wish's id. On a refused open list the wish part holds a word
 * there, so the result is [NaN] and not an empty list; the role test therefore reads that case
 * through `page`.
 */
const wishIds = (body: string) => page(body).rows.map((r) => Number(r[0]));

describe.each(backends())('wishes on $name', (backend) => {
  let server: TestServer;

  // One server lives through the whole block, and rows of earlier tests stay in it. A test must
  // therefore not count on fixed ids or totals, but on ids it got back or on a comparison of
  // before and after.
  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());

  // The client takes a function and not the server itself, because `server` is still unset while
  // the describe bodies run and is filled in `beforeAll`.
  const { member, listRoles, post } = actionClient(() => server);
  // Gives undefined once the row is gone, which the delete tests use as their proof.
  const wishRow = (id: number) =>
    server.store.db.selectFrom('wishes').selectAll().where('id', '=', id).executeTakeFirst();
  // Goes past the save action and its checks. The values are relied on elsewhere: the page test
  // expects the time 5 in the last field, and the copy test expects 1299 cents from "12,99".
  const addWish = (wishlistId: number, createdBy: number, over: { inaktiv?: boolean } = {}) =>
    server.store.wishes.add({
      wishlistId,
      name: 'Buch',
      preis: '12,99',
      createdBy,
      createdAt: 5,
      ...over,
    });
  // The flags are stored as 0 and 1. Writing them directly changes the rule for a list without
  // sending another action in the middle of a test.
  const setList = (
    id: number,
    set: Partial<Record<'versteckt' | 'sehenmarkiert' | 'kommentieren', number>>,
  ) => server.store.db.updateTable('wishlists').set(set).where('id', '=', id).execute();
  // A mark is held in one of two columns: `gekauft_by` for a member, `gekauft_ip` for a person
  // without an account.
  const setWish = (id: number, set: { gekauft_by?: number | null; gekauft_ip?: string }) =>
    server.store.db.updateTable('wishes').set(set).where('id', '=', id).execute();

  /** Everything a refused request must leave as it was. */
  async function snapshot() {
    // The whole rows catch a value that changed while the counts stayed equal. The ordering by id
    // is needed for `toEqual`, since a database promises no order without it and two equal states
    // could otherwise differ.
    const { db } = server.store;
    return {
      counts: await rowCounts(server.store),
      wishes: await db.selectFrom('wishes').selectAll().orderBy('id').execute(),
      comments: await db.selectFrom('comments').selectAll().orderBy('id').execute(),
    };
  }

  interface Scene extends ListRoles {
    /** One wish on each list. */
    wish: { open: number; hidden: number };
    /** A list of each member's own, as a target for copies. */
    own: Record<Role, number>;
  }
  type Role = 'owner' | 'editor' | 'friend' | 'stranger';
  // The order is that of the outcome columns in `MATRIX`, with which it is passed to `roleTable`;
  // changing one without the other would check the wrong member.
  const ROLES: Role[] = ['owner', 'editor', 'friend', 'stranger'];

  /** An owner with an open and a hidden list, both co-edited, commentable and with a wish. */
  async function scene(): Promise<Scene> {
    // Comments are switched on for both lists, because otherwise the `savekommentarwunsch` rows of
    // the matrix would be refused for the list's setting and say nothing about the roles.
    const { owner, editor, friend, stranger, open, hidden } = await listRoles({
      kommentieren: true,
    });
    const wish = { open: await addWish(open, owner.id), hidden: await addWish(hidden, owner.id) };
    const all = { owner, editor, friend, stranger };
    // The cast covers the time until the loop has filled the object. A role added to the type but
    // not to `ROLES` would have no list here, and the compiler would not notice.
    const own = {} as Record<Role, number>;
    for (const role of ROLES) own[role] = await addList(server.store, all[role].id);
    return { ...all, open, hidden, wish, own };
  }

  describe('who may do what', () => {
    type Where = 'open' | 'hidden';
    // Taken from the matrix itself, so the record below must hold an attempt for each action named
    // there. This depends on the `as const` at the end of `MATRIX`, without which the names would
    // widen to string.
    type Action = (typeof MATRIX)[number][0];
    // Checks the shape and not the message, which later tests compare in full. The pattern allows
    // no second slash, as the message would be cut there.
    const refusal = (res: Answered) => {
      expect(res.status).toBe(200);
      expect(res.body).toMatch(/^error\/[^/]+$/);
    };
    // An attempt has three parts: `run` sends the request for a role and a list, `allowed` checks
    // the answer and what was stored, and `refused` checks the refusal. Most actions share
    // `refusal`; `getwuensche` needs its own because it refuses inside a page and not with
    // "error/".
    const attempts: Record<Action, RoleAttempt<Scene, Role, Where>> = {
      getwuensche: {
        run: (s, role, where) => post(s[role], pageFields(s[role].id, s[where])),
        async allowed(res, s, _r, where) {
          expect(wishIds(res.body)).toEqual([s.wish[where]]);
        },
        // A refused reader still gets a head with the list's name. On an open list the refusal
        // itself is cut as a row, which makes the one row expected here; on a hidden list the
        // empty part gives none.
        refused(res, _s, where) {
          const { head, rows: got, part } = page(res.body);
          expect(head[1]).toBe('Geburtstag');
          expect(got).toHaveLength(where === 'hidden' ? 0 : 1);
          // A hidden list sends no wish part; an open one the refusal.
          expect(part).toBe(
            where === 'hidden' ? '' : `keinefreigabe${SPALTE}${WISH_ERRORS.notShared}`,
          );
        },
      },
      getwdaten: {
        run: (s, role, where) => post(s[role], dataFields(s.wish[where])),
        async allowed(res) {
          // The order is link, name, shop, picture, price, note, priority, inactive flag, which is
          // not the order of the wish page. The test of a newly created wish below fills all eight
          // with differing values.
          expect(res).toEqual({
            status: 200,
            body: ['', 'Buch', '', '', '12,99', '', '0', '0'].join(SPALTE),
          });
        },
        refused: refusal,
      },
      neuwunschsave: {
        // A filled `wid` turns the save into a change of that wish. The new name differs from the
        // "Buch" it was made with, so finding "Neu" afterwards proves a write.
        run: (s, role, where) =>
          post(
            s[role],
            saveFields(s[role].id, s[where], { wid: String(s.wish[where]), name: 'Neu' }),
          ),
        async allowed(res, s, _r, where) {
          expect(savedId(res)).toBe(s.wish[where]);
          expect(await wishRow(s.wish[where])).toMatchObject({ name: 'Neu' });
        },
        refused: refusal,
      },
      'neuwunschsave (new)': {
        // The default empty `wid` makes this a create. The stored `created_by` must be the sender,
        // so for the co-editor it is not the list's owner.
        run: (s, role, where) => post(s[role], saveFields(s[role].id, s[where], { name: 'Neu' })),
        async allowed(res, s, role, where) {
          expect(await wishRow(savedId(res))).toMatchObject({
            name: 'Neu',
            wishlist_id: s[where],
            created_by: s[role].id,
          });
        },
        refused: refusal,
      },
      kopiew: {
        // The target is the sender's own list, where he may write, so the outcome turns on his
        // right to the source alone. That is how the stranger comes to be allowed for the open
        // list in the matrix.
        run: (s, role, where) => post(s[role], copyFields(s[role].id, s.wish[where], s.own[role])),
        async allowed(res, s, role) {
          const copy = await wishRow(savedId(res));
          expect(copy).toMatchObject({
            wishlist_id: s.own[role],
            name: 'Buch',
            created_by: s[role].id,
          });
        },
        refused: refusal,
      },
      wkill: {
        run: (s, role, where) => post(s[role], killFields(s[role].id, s.wish[where], s[where])),
        async allowed(res, s, _r, where) {
          expect(res).toEqual({ status: 200, body: 'ok' });
          expect(await wishRow(s.wish[where])).toBeUndefined();
        },
        refused: refusal,
      },
      wunschgekauft: {
        run: (s, role, where) => post(s[role], markFields(s[role].id, s.wish[where], 0, s[where])),
        async allowed(res, s, role, where) {
          expect(res).toEqual({ status: 200, body: 'ok' });
          expect(await wishRow(s.wish[where])).toMatchObject({ gekauft_by: s[role].id });
        },
        refused: refusal,
      },
      savekommentarwunsch: {
        run: (s, role, where) =>
          post(s[role], commentFields(s[role].id, s.wish[where], s[where], 'Hallo')),
        async allowed(res, s, role, where) {
          const id = savedId(res);
          // The answer holds just the id, so the wish, the author and the text are checked in the
          // stored row.
          const stored = await server.store.db
            .selectFrom('comments')
            .selectAll()
            .where('id', '=', id)
            .executeTakeFirst();
          expect(stored).toMatchObject({
            wish_id: s.wish[where],
            user_id: s[role].id,
            text: 'Hallo',
          });
        },
        refused: refusal,
      },
    };
    // As constants these keep their literal types, which lets the matrix rows be checked as
    // "allowed" or "refused" instead of plain strings.
    const y = 'allowed';
    const n = 'refused';
    // Per action and list: the outcome for owner, co-editor, friend of the owner, stranger.
    const MATRIX = [
      ['getwuensche', 'open', y, y, y, n],
      ['getwuensche', 'hidden', y, y, n, n],
      ['getwdaten', 'open', y, y, n, n],
      ['getwdaten', 'hidden', y, y, n, n],
      ['neuwunschsave', 'open', y, y, n, n],
      ['neuwunschsave', 'hidden', y, y, n, n],
      ['neuwunschsave (new)', 'open', y, y, n, n],
      ['neuwunschsave (new)', 'hidden', y, y, n, n],
      ['kopiew', 'open', y, y, y, y],
      ['kopiew', 'hidden', y, y, n, n],
      ['wkill', 'open', y, y, n, n],
      ['wkill', 'hidden', y, y, n, n],
      // The owner's side marks only where the list shows marks, which these do not.
      ['wunschgekauft', 'open', n, n, y, n],
      ['wunschgekauft', 'hidden', n, n, n, n],
      ['savekommentarwunsch', 'open', y, y, y, n],
      ['savekommentarwunsch', 'hidden', y, y, n, n],
    ] as const;
    roleTable(ROLES, MATRIX, attempts, { scene, snapshot });

    // One request per action as the owner would send it, except that the comment id 1 does not
    // come from the scene, which makes no comment. They are functions because the ids exist only
    // once a scene has been made.
    const REQUESTS: [string, (s: Scene) => Field[]][] = [
      ['getwuensche', (s) => pageFields(s.owner.id, s.open)],
      ['getwuensche markiert', (s) => markedFields(s.owner.id)],
      ['getwdaten', (s) => dataFields(s.wish.open)],
      ['neuwunschsave', (s) => saveFields(s.owner.id, s.open)],
      ['kopiew', (s) => copyFields(s.owner.id, s.wish.open, s.open)],
      ['wkill', (s) => killFields(s.owner.id, s.wish.open, s.open)],
      ['wunschgekauft', (s) => markFields(s.owner.id, s.wish.open, 0, s.open)],
      ['savekommentarwunsch', (s) => commentFields(s.owner.id, s.wish.open, s.open, 'Hallo')],
      ['deletekommentarwunsch', () => uncommentFields(1)],
    ];

    // The second list names the actions that carry a user id, which is what a foreign session
    // could misuse. The two filtered out send none, so there is no id for them to disagree with.
    sessionTable(
      REQUESTS,
      REQUESTS.map(([action]) => action).filter(
        (a) => a !== 'getwdaten' && a !== 'deletekommentarwunsch',
      ),
      {
        scene,
        snapshot,
        // Sent through the server directly and without naming a member, unlike `postAsOther`,
        // which uses a member's session.
        post: (fields) => server.post(ACTION, fields),
        // The stranger's session with the owner's user id.
        postAsOther: (s, fields) => post(s.stranger, fields),
      },
    );
  });

  describe('the wish page', () => {
    it('sends the head, then each wish in 16 fields with its comments, oldest first', async () => {
      const s = await scene();
      const { db } = server.store;
      // Values straight in the store may hold separators; each is neutralised on its own.
      await server.store.users.setDisplayname(s.owner.id, 'Oma [spalte] Erna');
      // The co-editor alone gets a picture. The owner and the friend have none, so one answer
      // shows both a picture of one's own and the placeholder.
      await db
        .updateTable('users')
        .set({ bild: 'https://b.example/e.jpg' })
        .where('id', '=', s.editor.id)
        .execute();
      await db
        .updateTable('wishlists')
        .set({ beschreibung: 'Für [zeile] mich' })
        .where('id', '=', s.open)
        .execute();
      // The text fields are all filled and differ from each other, so two swapped columns would
      // show. The co-editor makes this wish, which sets the creator's field apart from the owner's
      // id in the first row.
      const second = await server.store.wishes.add({
        wishlistId: s.open,
        name: 'Rad [header] neu',
        preis: '199 €',
        shop: 'Laden',
        anmerkung: 'Zeile 1\nZeile 2',
        shoplink: 'https://laden.example/rad',
        prio: -2,
        bild: 'https://laden.example/rad.jpg',
        createdBy: s.editor.id,
        createdAt: 9,
      });
      // The bracketed marks in the text must come back as "(---)" and "(-|-)". The times 100 and
      // 101 reappear as the fifth field of a comment and fix the order of the two.
      const first = await server.store.comments.add(
        second,
        s.friend.id,
        'Gute [---] Wahl [-|-]',
        100,
      );
      const reply = await server.store.comments.add(second, s.editor.id, 'Danke', 101);

      const res = await post(s.owner, pageFields(s.owner.id, s.open));
      expect(res.status).toBe(200);
      const { head, rows: got } = page(res.body);
      // Other tests read this head by position: 1 is the list's name, 2 its description, 6 the
      // owner's display name and 11 the co-editors.
      expect(head).toEqual([
        String(s.open),
        'Geburtstag',
        'Für (zeile) mich',
        String(s.owner.id),
        '2023-11-14 23:13:20',
        '',
        'Oma (spalte) Erna',
        '0',
        '0',
        '1',
        PLACEHOLDER_PICTURE,
        [s.editor.id, s.editor.name, s.editor.name, 'https://b.example/e.jpg'].join(LISTSPALTE),
        '0',
      ]);
      // The positions matter beyond this test, as others read single fields by index: 0 is the
      // wish's id, 7 the member who marked it, 9 the address of a mark without an account, 12 the
      // comments and 13 the inactive flag. The last two are the creator and the time of creation.
      expect(got).toEqual([
        [
          s.wish.open,
          s.open,
          'Buch',
          '',
          '12,99',
          '',
          '',
          0,
          '',
          '',
          0,
          '',
          '',
          0,
          s.owner.id,
          5,
        ].map(String),
        [
          second,
          s.open,
          'Rad (header) neu',
          'Laden',
          '199 €',
          'Zeile 1\nZeile 2',
          'https://laden.example/rad',
          0,
          '',
          '',
          -2,
          'https://laden.example/rad.jpg',
          [
            [
              first,
              s.friend.id,
              s.friend.name,
              PLACEHOLDER_PICTURE,
              100,
              'Gute (---) Wahl (-|-)',
            ].join(KOMMENTARFELD),
            [reply, s.editor.id, s.editor.name, 'https://b.example/e.jpg', 101, 'Danke'].join(
              KOMMENTARFELD,
            ),
          ].join(KOMMENTAR),
          0,
          s.editor.id,
          9,
        ].map(String),
      ]);
    });

    // The long number does not fit a 32-bit integer, whose highest value is 2147483647, and must
    // still be answered like an id that is merely unknown. The expected body ends with `HEADER`,
    // so it keeps the shape of a page with an empty wish part.
    it.each(['null', NO_SUCH_ID, '99999999999', 'abc', ''])(
      'answers an unknown list %j with wznichtgefunden and its message',
      async (wzid) => {
        const reader = await member();
        expect(await post(reader, pageFields(reader.id, wzid))).toEqual({
          status: 200,
          body: `wznichtgefunden${SPALTE}${WISH_ERRORS.listGone}${HEADER}`,
        });
      },
    );

    it('tells one who may not see a list its name and owner, nothing more', async () => {
      const s = await scene();
      // Both lists get a description, so that the empty field checked below means it was held back
      // and not that there was none. The co-editors need no such step, as the scene gives both
      // lists one.
      await server.store.db
        .updateTable('wishlists')
        .set({ beschreibung: 'Geheim' })
        .where('id', 'in', [s.open, s.hidden])
        .execute();
      // These are the pairs of reader and list that are refused; the friend on the open list may
      // read and is therefore missing.
      for (const [who, where] of [
        [s.stranger, 'open'],
        [s.friend, 'hidden'],
        [s.stranger, 'hidden'],
      ] as const) {
        const { head } = page((await post(who, pageFields(who.id, s[where]))).body);
        expect(head[1]).toBe('Geburtstag');
        expect(head[6]).toBe(s.owner.name);
        expect(head[2]).toBe('');
        expect(head[11]).toBe('');
      }
    });

    // Per reader: whether he gets an inactive wish.
    it.each([
      ['owner', true],
      ['editor', true],
      ['friend', false],
    ] as const)('sends inactive wishes to the %s: %s', async (role, sent) => {
      const s = await scene();
      const inactive = await addWish(s.open, s.owner.id, { inaktiv: true });
      const ids = wishIds((await post(s[role], pageFields(s[role].id, s.open))).body);
      expect(ids).toEqual(sent ? [s.wish.open, inactive] : [s.wish.open]);
      // Those who get the wish must also be told that it is inactive, which field 13 does. It is
      // row 1 because the scene's wish comes first.
      if (sent)
        expect(page((await post(s[role], pageFields(s[role].id, s.open))).body).rows[1]![13]).toBe(
          '1',
        );
    });

    it('sends comments only where the list allows them', async () => {
      const s = await scene();
      await server.store.comments.add(s.wish.open, s.friend.id, 'Hallo', 1);
      const commentsOf = async () =>
        page((await post(s.friend, pageFields(s.friend.id, s.open))).body).rows[0]![12];
      expect(await commentsOf()).toMatch(/Hallo$/);
      // Just the list's flag changes and the comment stays stored, so the empty field shows that
      // the page leaves it out.
      await setList(s.open, { kommentieren: 0 });
      expect(await commentsOf()).toBe('');
    });

    // Who reads, the list's flag, who marked: the bought fields the reader gets.
    it.each([
      ['owner', 0, 'friend', '0', ''],
      ['editor', 0, 'friend', '0', ''],
      ['owner', 0, 'ip', '0', ''],
      ['editor', 0, 'ip', '0', ''],
      ['owner', 1, 'friend', 'friend', ''],
      ['editor', 1, 'ip', '0', '10.0.0.1'],
      ['friend', 0, 'friend', 'friend', ''],
      ['friend', 0, 'ip', '0', '10.0.0.1'],
      ['friend', 1, 'friend', 'friend', ''],
    ] as const)(
      'the %s with sehenmarkiert %s and a mark by %s gets gekauft %s and gekauft_ip %j',
      async (role, sehenmarkiert, by, gekauft, ip) => {
        const s = await scene();
        await setList(s.open, { sehenmarkiert });
        // Sets one kind of mark and leaves the other column alone, so a value in the wrong field
        // cannot come from a second mark.
        await setWish(
          s.wish.open,
          by === 'ip' ? { gekauft_ip: '10.0.0.1' } : { gekauft_by: s.friend.id },
        );
        // The wish can reach the reader in two ways, on the list's page and among his marked
        // wishes, and both must follow the same rule about the mark.
        for (const fields of [pageFields(s[role].id, s.open), markedFields(s[role].id)]) {
          const found = page((await post(s[role], fields)).body).rows.find(
            (r) => r[0] === String(s.wish.open),
          );
          // The marked wishes hold this one just for a reader who marked it himself. An owner
          // asking after the friend's mark does not find it there, and then there are no fields to
          // compare.
          if (!found) continue;
          expect([found[7], found[9]]).toEqual([
            gekauft === 'friend' ? String(s.friend.id) : gekauft,
            ip,
          ]);
        }
      },
    );
  });

  describe('the wish page after a write', () => {
    // Each write goes straight to the store, as any other action's would; the page read just
    // before must not come back unchanged, for the friend nor for the owner.
    it.each([
      [
        'a changed wish',
        (s: Scene) =>
          server.store.db
            .updateTable('wishes')
            .set({ name: 'Neu' })
            .where('id', '=', s.wish.open)
            .execute(),
      ],
      [
        'a new comment',
        (s: Scene) => server.store.comments.add(s.wish.open, s.friend.id, 'Hallo', 5),
      ],
      [
        'a mark',
        (s: Scene) =>
          server.store.db
            .updateTable('wishes')
            .set({ gekauft_by: s.stranger.id })
            .where('id', '=', s.wish.open)
            .execute(),
      ],
      ['a renamed owner', (s: Scene) => server.store.users.setDisplayname(s.owner.id, 'Erna')],
      ['a co-editor removed', (s: Scene) => server.store.wishlists.setEditors(s.open, [])],
      [
        'an ended friendship',
        (s: Scene) =>
          server.store.db
            .deleteFrom('friendships')
            .where('requester_id', '=', s.friend.id)
            .execute(),
      ],
    ] as const)('shows %s at once', async (_case, write) => {
      const s = await scene();
      await server.store.comments.add(s.wish.open, s.editor.id, 'Erster', 1);
      const readers = [s.friend, s.owner];
      const read = () => Promise.all(readers.map((r) => post(r, pageFields(r.id, s.open))));
      const before = await read();
      // Two reads in a row must be equal. Without this, a page that differed on each read would
      // pass the comparison after the write for the wrong reason.
      expect(await read()).toEqual(before);
      await write(s);
      const after = await read();
      for (const [i, answer] of after.entries()) {
        expect(answer.status).toBe(200);
        // The owner's side sees no mark here, and no change of a friendship.
        const ownerSees = _case !== 'an ended friendship' && _case !== 'a mark';
        // Index 0 is the friend, whose page must change after all six writes. The owner at index 1
        // is let off for the two that do not reach his page.
        if (ownerSees || i === 0) expect(answer.body).not.toBe(before[i]?.body);
      }
    });
  });

  describe('the marked wishes', () => {
    it('are those the reader marked on lists he may still see, not inactive ones', async () => {
      const s = await scene();
      const other = await addList(server.store, s.owner.id, { editors: [] });
      const there = await addWish(other, s.owner.id);
      const inactive = await addWish(s.open, s.owner.id, { inaktiv: true });
      const byOthers = await addWish(s.open, s.owner.id);
      // The friend marks four wishes, of which two may come back. The one on the hidden list drops
      // out because he may not see that list, the inactive one because of its flag. The wish
      // marked by the co-editor is the check that marks of others stay out.
      for (const id of [s.wish.open, s.wish.hidden, there, inactive])
        await setWish(id, { gekauft_by: s.friend.id });
      await setWish(byOthers, { gekauft_by: s.editor.id });
      const marked = async () => wishIds((await post(s.friend, markedFields(s.friend.id))).body);
      expect(await marked()).toEqual([s.wish.open, there]);
      await setList(other, { versteckt: 1 });
      expect(await marked()).toEqual([s.wish.open]);
      // Without the friendship the open list is closed to him as well. His marks are still stored,
      // yet the answer is a bare `HEADER` with an empty head and no wishes.
      await server.store.db
        .deleteFrom('friendships')
        .where('requester_id', '=', s.friend.id)
        .execute();
      expect(await post(s.friend, markedFields(s.friend.id))).toEqual({
        status: 200,
        body: HEADER,
      });
    });

    it('refuses an unknown variant', async () => {
      const reader = await member();
      // Replaces one value and keeps the rest of the request valid, so the unknown variant is the
      // sole ground for the refusal. The return type on the arrow keeps the pair a tuple, where a
      // plain array literal would become string[].
      const fields = markedFields(reader.id).map(([n, v]): Field => [
        n,
        n === 'aktion2' ? 'sonst' : v,
      ]);
      expect(await post(reader, fields)).toEqual(BAD);
    });
  });

  // The app cuts a refusal at its first "/".
  it.each(Object.entries(WISH_ERRORS))('the refusal %s holds no slash', (_key, message) => {
    expect(message).not.toContain('/');
  });

  describe('saving a wish', () => {
    it('creates a wish with the name trimmed, the rest as typed and its price read as an amount', async () => {
      const s = await scene();
      const id = savedId(
        await post(
          s.editor,
          saveFields(s.editor.id, s.open, {
            name: '  Rad  ',
            anmerkung: ' Zeile 1\nZeile 2',
            link: 'HTTPS://laden.example/rad',
            shop: ' Laden ',
            preis: '199,50 €',
            prio: '-2',
            bild: 'https://laden.example/rad.jpg',
            inaktiv: '1',
          }),
        ),
      );
      // The name alone loses its outer blanks, while shop and note keep theirs. The price is
      // stored twice: as typed, and as an amount in cents, where "199,50 €" gives 199 * 100 + 50 =
      // 19950. The link passes although its scheme is in capitals.
      expect(await wishRow(id)).toMatchObject({
        wishlist_id: s.open,
        name: 'Rad',
        anmerkung: ' Zeile 1\nZeile 2',
        shoplink: 'HTTPS://laden.example/rad',
        shop: ' Laden ',
        preis: '199,50 €',
        preis_cent: 19950,
        prio: -2,
        bild: 'https://laden.example/rad.jpg',
        inaktiv: 1,
        created_by: s.editor.id,
        gekauft_by: null,
      });
      expect(await post(s.owner, dataFields(id))).toEqual({
        status: 200,
        body: [
          'HTTPS://laden.example/rad',
          'Rad',
          ' Laden ',
          'https://laden.example/rad.jpg',
          '199,50 €',
          ' Zeile 1\nZeile 2',
          '-2',
          '1',
        ].join(SPALTE),
      });
    });

    // The cases differ in their answer: a value the rules turn down gets its own message, a text
    // over its length gets `TOO_LONG`, and an id that is not a number gets `BAD`. The lengths are
    // one above the limit, and the table of accepted values below holds the limit itself.
    it.each([
      ['a blank name', { name: '   ' }, refused(WISH_ERRORS.name)],
      ['a link that is a bare word', { link: 'laden' }, refused(WISH_ERRORS.link)],
      ['a link of another scheme', { link: 'ftp://laden.example' }, refused(WISH_ERRORS.link)],
      ['a link with www. only', { link: 'www.laden.example' }, refused(WISH_ERRORS.link)],
      ['a local picture', { bild: 'blob:https://app/1' }, refused(WISH_ERRORS.picture)],
      ['a priority out of range', { prio: '3' }, refused(WISH_ERRORS.prio)],
      ['an empty priority', { prio: '' }, refused(WISH_ERRORS.prio)],
      ['a name of 201 characters', { name: 'x'.repeat(201) }, TOO_LONG],
      ['a shop of 51 characters', { shop: 'x'.repeat(51) }, TOO_LONG],
      ['a price of 51 characters', { preis: '1'.repeat(51) }, TOO_LONG],
      ['a note of 2001 characters', { anmerkung: 'x'.repeat(2001) }, TOO_LONG],
      ['a wish id that is no id', { wid: 'x' }, BAD],
      ['an unknown wish', { wid: NO_SUCH_ID }, refused(WISH_ERRORS.wishGone)],
      ['an unknown list', { wzid: NO_SUCH_ID }, refused(WISH_ERRORS.listGone)],
    ] as const)('refuses %s, nothing written', async (_what, over, answer) => {
      const s = await scene();
      // Taken after `scene`, which writes rows of its own; an earlier snapshot would differ
      // whatever the server did.
      const before = await snapshot();
      expect(await post(s.owner, saveFields(s.owner.id, s.open, over))).toEqual(answer);
      expect(await snapshot()).toEqual(before);
    });

    it.each([
      ['a name of 200 characters', { name: 'x'.repeat(200) }],
      ['an http link', { link: 'http://laden.example' }],
      ['a shop and price of 50 characters', { shop: 'x'.repeat(50), preis: '1'.repeat(50) }],
      ['a note of 2000 characters', { anmerkung: 'x'.repeat(2000) }],
      ['the lowest and highest priority', { prio: '2' }],
    ] as const)('accepts %s', async (_what, over) => {
      const s = await scene();
      // The check sits in `savedId`, which fails on anything but an ok with an id. The price of
      // fifty digits is far beyond the whole numbers a JavaScript number holds exactly, and the
      // test asks no more than that it is accepted.
      savedId(await post(s.owner, saveFields(s.owner.id, s.open, over)));
    });

    it('refuses to change a wish through another list than its own', async () => {
      const s = await scene();
      const before = await snapshot();
      // The owner may write to both lists, so the refusal can come only from the wish not being on
      // the list named.
      const fields = saveFields(s.owner.id, s.hidden, { wid: String(s.wish.open), name: 'Neu' });
      expect(await post(s.owner, fields)).toEqual(refused(WISH_ERRORS.wishGone));
      expect(await snapshot()).toEqual(before);
    });

    it('answers a repeated create with the same wish, which takes the fields sent last', async () => {
      const s = await scene();
      const send = (name: string, wzid = s.open) =>
        post(s.owner, saveFields(s.owner.id, wzid, { name, clientref: 'dev-1' }));
      // Both creates are under way at once with the same `clientref`. Whichever is stored first,
      // the two must answer with one id, which a check followed by a separate insert would not
      // ensure.
      const [a, b] = await Promise.all([send('Eins'), send('Eins')]);
      const id = savedId(a!);
      expect(savedId(b!)).toBe(id);
      expect(savedId(await send('Zwei'))).toBe(id);
      expect(await wishRow(id)).toMatchObject({ name: 'Zwei', clientref: 'dev-1' });
      // The name is the device's own per list.
      expect(savedId(await send('Drei', s.hidden))).not.toBe(id);
      const ids = wishIds((await post(s.owner, pageFields(s.owner.id, s.open))).body);
      expect(ids).toEqual([s.wish.open, id]);
    });
  });

  describe('a create sent again after its wish went', () => {
    const tombstones = (listId: number) =>
      server.store.db
        .selectFrom('wish_tombstones')
        .select(['clientref', 'wish_id'])
        .where('wishlist_id', '=', listId)
        .execute();

    // The columns after the description are who creates the wish, who deletes it and its inactive
    // flag. In the last case creator and deleter differ, so the repeat comes from someone who did
    // not delete the wish himself.
    it.each([
      ['the owner deleted it', 'owner', 'owner', '0'],
      ['its co-editor deleted it', 'editor', 'editor', '0'],
      ['the owner deleted an inactive one, which told no news', 'editor', 'owner', '1'],
    ] as const)(
      'is answered as the first one was when %s, and makes nothing',
      async (_how, creator, deleter, inaktiv) => {
        const s = await scene();
        const create = saveFields(s[creator].id, s.open, { clientref: 'dev-weg', inaktiv });
        const first = await post(s[creator], create);
        const id = savedId(first);
        expect((await post(s[deleter], killFields(s[deleter].id, id, s.open))).body).toBe('ok');
        // The tombstone keeps the `clientref` together with the id of the wish that went. From the
        // two a repeated create can be answered with the old id although the row is gone.
        expect(await tombstones(s.open)).toEqual([{ clientref: 'dev-weg', wish_id: id }]);
        // Taken after the delete, so that the comparison covers the repeated create alone.
        const before = await snapshot();
        expect(await post(s[creator], create)).toEqual(first);
        // No wish, no news, no push: nothing at all is written.
        expect(await snapshot()).toEqual(before);
        expect(wishIds((await post(s.owner, pageFields(s.owner.id, s.open))).body)).toEqual([
          s.wish.open,
        ]);
      },
    );

    it('meets the missing list once the list went, and its tombstones go with it', async () => {
      const s = await scene();
      const create = saveFields(s.owner.id, s.open, { clientref: 'dev-liste' });
      const id = savedId(await post(s.owner, create));
      await post(s.owner, killFields(s.owner.id, id, s.open));
      expect(await tombstones(s.open)).toHaveLength(1);
      expect(
        (
          await post(s.owner, [
            ['aktion', 'wzkill'],
            ['wzid', String(s.open)],
          ])
        ).body,
      ).toBe('ok');
      expect(await tombstones(s.open)).toEqual([]);
      const before = await snapshot();
      // While the list existed, the tombstone would have answered this create with the old id.
      // With the list and its tombstones gone, the missing list decides the answer.
      expect(await post(s.owner, create)).toEqual(refused(WISH_ERRORS.listGone));
      expect(await snapshot()).toEqual(before);
    });

    // Both wishes lack a `clientref`, one made through the action and one straight in the store.
    // Without that name a repeated create could not be matched to them.
    it('keeps no tombstone of a wish without a clientref', async () => {
      const s = await scene();
      const id = savedId(await post(s.owner, saveFields(s.owner.id, s.open)));
      await post(s.owner, killFields(s.owner.id, id, s.open));
      await post(s.owner, killFields(s.owner.id, s.wish.open, s.open));
      expect(await tombstones(s.open)).toEqual([]);
    });

    it('arriving with the delete of its wish never brings it back', async () => {
      const s = await scene();
      // Which request gets through first can differ from round to round, hence the ten tries. Each
      // round uses a new `clientref`, as the tombstone of an earlier round would otherwise answer
      // the first create.
      for (let round = 0; round < 10; round++) {
        const create = saveFields(s.owner.id, s.open, { clientref: `wettlauf-${round}` });
        const first = await post(s.owner, create);
        const id = savedId(first);
        // A create that arrives before the delete meets the wish, one after it meets the
        // tombstone, and both must give the first answer. `Promise.all` returns the answers in the
        // order of the requests, so "ok" is expected second however the race went.
        const answers = await Promise.all([
          post(s.owner, create),
          post(s.owner, killFields(s.owner.id, id, s.open)),
          post(s.owner, create),
          post(s.owner, create),
        ]);
        expect(answers.map((a) => a.body)).toEqual([first.body, 'ok', first.body, first.body]);
        expect(await wishRow(id)).toBeUndefined();
        expect(wishIds((await post(s.owner, pageFields(s.owner.id, s.open))).body)).toEqual([
          s.wish.open,
        ]);
      }
    });
  });

  describe('copying and deleting', () => {
    it('copies a wish without its mark, comments or inactive flag', async () => {
      const s = await scene();
      await setWish(s.wish.open, { gekauft_by: s.friend.id });
      // Mixes what a copy must drop with what it must keep: the inactive flag is reset, while shop
      // and priority go along. The co-editor copies, since a friend is refused an inactive wish.
      await server.store.db
        .updateTable('wishes')
        .set({ inaktiv: 1, shop: 'Laden', prio: 2 })
        .where('id', '=', s.wish.open)
        .execute();
      await server.store.comments.add(s.wish.open, s.friend.id, 'Hallo', 1);
      const id = savedId(await post(s.editor, copyFields(s.editor.id, s.wish.open, s.own.editor)));
      expect(await wishRow(id)).toMatchObject({
        wishlist_id: s.own.editor,
        name: 'Buch',
        shop: 'Laden',
        preis: '12,99',
        preis_cent: 1299,
        prio: 2,
        inaktiv: 0,
        gekauft_by: null,
        created_by: s.editor.id,
        clientref: null,
      });
      // Comments are switched on for the target list first. If they were off, the comment field
      // would be empty in any case and would not show that none was copied.
      await setList(s.own.editor, { kommentieren: 1 });
      expect(
        page((await post(s.editor, pageFields(s.editor.id, s.own.editor))).body).rows[0]![12],
      ).toBe('');
    });

    it.each([
      [
        'an inactive wish to a friend',
        'friend',
        'inactive',
        'friend',
        refused(WISH_ERRORS.wishGone),
      ],
      [
        'into a list the reader may only see',
        'friend',
        'open',
        'open',
        refused(WISH_ERRORS.notAllowed),
      ],
      ['into an unknown list', 'owner', 'open', 'none', refused(WISH_ERRORS.listGone)],
      ['an unknown wish', 'owner', 'none', 'owner', refused(WISH_ERRORS.wishGone)],
    ] as const)('refuses to copy %s, nothing written', async (_what, role, from, into, answer) => {
      const s = await scene();
      const inactive = await addWish(s.open, s.owner.id, { inaktiv: true });
      // The table can name just the kind of wish and list, as the ids exist only after the scene.
      // "none" becomes an id that belongs to nothing, and a role name for the target picks that
      // member's own list.
      const wish =
        from === 'inactive' ? inactive : from === 'open' ? s.wish.open : Number(NO_SUCH_ID);
      const target = into === 'open' ? s.open : into === 'none' ? Number(NO_SUCH_ID) : s.own[into];
      const before = await snapshot();
      expect(await post(s[role], copyFields(s[role].id, wish, target))).toEqual(answer);
      expect(await snapshot()).toEqual(before);
    });

    it('deletes a wish with its comments, and a repeat finds it gone', async () => {
      const s = await scene();
      await server.store.comments.add(s.wish.open, s.friend.id, 'Hallo', 1);
      const kill = () => post(s.owner, killFields(s.owner.id, s.wish.open, s.open));
      expect(await kill()).toEqual({ status: 200, body: 'ok' });
      // The second delete gets the same "ok" as the first, so a request sent again after a lost
      // answer does not look like a failure.
      expect(await kill()).toEqual({ status: 200, body: 'ok' });
      // This builds the query without running it. It runs at `execute` in the next statement, so
      // it sees the state after both deletes.
      const left = server.store.db
        .selectFrom('comments')
        .select('id')
        .where('wish_id', '=', s.wish.open);
      expect(await left.execute()).toEqual([]);
      expect(await wishRow(s.wish.hidden)).toBeDefined();
    });
  });

  describe('bought marks', () => {
    it('lets a friend mark and take back his own mark, and nobody else', async () => {
      const s = await scene();
      const other = await member('friend');
      // The second member must be a friend of the owner too. A stranger would be refused for lack
      // of access and would never reach the rule about marks held by others.
      await server.store.friendships.add(s.owner.id, other.id, true);
      const mark = (who: Member, gekauft: number) =>
        post(who, markFields(who.id, s.wish.open, gekauft, s.open));
      expect(await mark(s.friend, 0)).toEqual({ status: 200, body: 'ok' });
      expect(await mark(other, 0)).toEqual(refused(WISH_ERRORS.alreadyMarked));
      // He sends his own id, as another user's would be answered with `BAD`. The mark belongs to
      // the first friend, so there is nothing of his to take back, and the stored mark stays.
      expect(await mark(other, other.id)).toEqual(refused(WISH_ERRORS.notMarkedByYou));
      expect(await wishRow(s.wish.open)).toMatchObject({ gekauft_by: s.friend.id });
      expect(await mark(s.friend, s.friend.id)).toEqual({ status: 200, body: 'ok' });
      expect(await wishRow(s.wish.open)).toMatchObject({ gekauft_by: null });
      expect(await mark(other, 0)).toEqual({ status: 200, body: 'ok' });
    });

    it.each([
      ['a mark by a person without an account', 'friend', 0, refused(WISH_ERRORS.alreadyMarked)],
      ["another user's id", 'friend', 'owner', BAD],
      ['a value that is no user id', 'friend', 'x', BAD],
      ['the owner while marks are hidden', 'owner', 0, refused(WISH_ERRORS.markHidden)],
    ] as const)('refuses %s, nothing written', async (_what, role, gekauft, answer) => {
      const s = await scene();
      await setWish(s.wish.open, { gekauft_ip: '10.0.0.1' });
      // Takes the mark away again for the owner's case, so that the refusal comes from the hidden
      // marks and not from a wish already marked.
      if (role === 'owner') await setWish(s.wish.open, { gekauft_ip: '' });
      const value = gekauft === 'owner' ? s.owner.id : gekauft;
      const before = await snapshot();
      expect(await post(s[role], markFields(s[role].id, s.wish.open, value, s.open))).toEqual(
        answer,
      );
      expect(await snapshot()).toEqual(before);
    });

    it.each(['owner', 'editor'] as const)(
      'lets the %s mark where the list shows marks',
      async (role) => {
        const s = await scene();
        // The scene's lists do not show marks to the owner's side, and there the matrix expects a
        // refusal for the same request. This flag is the one difference.
        await setList(s.open, { sehenmarkiert: 1 });
        expect(await post(s[role], markFields(s[role].id, s.wish.open, 0, s.open))).toEqual({
          status: 200,
          body: 'ok',
        });
        expect(await wishRow(s.wish.open)).toMatchObject({ gekauft_by: s[role].id });
      },
    );

    it('refuses a friend to mark an inactive wish', async () => {
      const s = await scene();
      // The friend may mark active wishes on this list, so the flag is the reason for the refusal.
      // The answer is the same as for a deleted wish and does not tell him that the wish exists.
      const inactive = await addWish(s.open, s.owner.id, { inaktiv: true });
      expect(await post(s.friend, markFields(s.friend.id, inactive, 0, s.open))).toEqual(
        refused(WISH_ERRORS.wishGone),
      );
    });
  });

  describe('comments', () => {
    it.each([
      ['an empty text', '', refused(WISH_ERRORS.commentEmpty)],
      ['blanks only', ' \n ', refused(WISH_ERRORS.commentEmpty)],
      ['501 characters', 'ä'.repeat(501), refused(WISH_ERRORS.commentTooLong)],
    ] as const)('refuses %s, nothing written', async (_what, text, answer) => {
      const s = await scene();
      const before = await snapshot();
      expect(await post(s.friend, commentFields(s.friend.id, s.wish.open, s.open, text))).toEqual(
        answer,
      );
      expect(await snapshot()).toEqual(before);
    });

    it('keeps a text of 500 characters as typed', async () => {
      const s = await scene();
      // The text has 500 characters by code point: one blank and 499 emoji. In UTF-16 it is 1 +
      // 499 * 2 = 999 units long, so a limit that went by `length` would refuse it. The leading
      // blank must survive, which shows that the text is not trimmed when stored.
      const text = ' ' + '😀'.repeat(499);
      const id = savedId(
        await post(s.friend, commentFields(s.friend.id, s.wish.open, s.open, text)),
      );
      const row = page((await post(s.friend, pageFields(s.friend.id, s.open))).body).rows[0]!;
      // With a single comment, cutting at the field separator gives exactly its six fields. The
      // time is set by the server, so it is checked for digits and not for a value.
      expect(row[12]!.split(KOMMENTARFELD)).toEqual([
        String(id),
        String(s.friend.id),
        s.friend.name,
        PLACEHOLDER_PICTURE,
        expect.stringMatching(/^\d+$/),
        text,
      ]);
    });

    it.each([
      ['on a list without comments', 'off', refused(WISH_ERRORS.noComments)],
      ['naming another list than the wish is on', 'elsewhere', refused(WISH_ERRORS.wishGone)],
      ['on an inactive wish by a friend', 'inactive', refused(WISH_ERRORS.wishGone)],
    ] as const)('refuses a comment %s, nothing written', async (_what, how, answer) => {
      const s = await scene();
      if (how === 'off') await setList(s.open, { kommentieren: 0 });
      // Each case breaks one condition and leaves the others met. The inactive wish is made before
      // the snapshot, since adding it changes the counts and the rows.
      const wish =
        how === 'inactive' ? await addWish(s.open, s.owner.id, { inaktiv: true }) : s.wish.open;
      const before = await snapshot();
      const wzid = how === 'elsewhere' ? s.hidden : s.open;
      expect(await post(s.friend, commentFields(s.friend.id, wish, wzid, 'Hallo'))).toEqual(answer);
      expect(await snapshot()).toEqual(before);
    });

    it('lets only the author delete a comment; one gone was deleted', async () => {
      const s = await scene();
      const id = savedId(
        await post(s.friend, commentFields(s.friend.id, s.wish.open, s.open, 'Hallo')),
      );
      const before = await snapshot();
      // The owner and the co-editor are refused as well, although the comment stands on their own
      // list and they may delete the whole wish.
      for (const who of [s.owner, s.editor, s.stranger])
        expect(await post(who, uncommentFields(id))).toEqual(refused(WISH_ERRORS.notAllowed));
      expect(await snapshot()).toEqual(before);
      expect(await post(s.friend, uncommentFields(id))).toEqual({ status: 200, body: 'ok' });
      // Sent again, the delete of a comment that is gone is answered with "ok", as with a deleted
      // wish. An id that is no number is told apart from that and gets `BAD`.
      expect(await post(s.friend, uncommentFields(id))).toEqual({ status: 200, body: 'ok' });
      expect(page((await post(s.friend, pageFields(s.friend.id, s.open))).body).rows[0]![12]).toBe(
        '',
      );
      expect(await post(s.friend, uncommentFields('x'))).toEqual(BAD);
    });
  });
});
