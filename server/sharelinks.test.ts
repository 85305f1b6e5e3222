/*
 * Runs the replacement of share tokens, for a list and for an account, against a test server on
 * each backend, and checks both the answers and the stored rows. One part goes through roles,
 * sessions and malformed ids, comparing the database before and after a refusal. A second part
 * replaces both tokens of one owner once in beforeAll and then reads pages, marks and app answers
 * that should carry the new tokens. The last test alternates hiding and replacing on a single
 * list. The server is shared within a backend, so rows are compared with earlier reads, not with
 * fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER, SPALTE, STATUS, ZEILE, type Field } from '../protocol';
// Tests read the wire by hand, apart from the records that write it.
import { rows } from '../protocol/split';
import { WISHLIST_ERRORS } from './actions';
import {
  ACTION,
  BAD,
  NO_SUCH_ID,
  actionClient,
  roleTable,
  sessionTable,
  type ListRoles,
  type Member,
  type Outcome,
} from './test/roletable';
import { SHARE_TEXTS } from './site/shared';
import {
  addList,
  backends,
  fresh,
  rowCounts,
  storedList,
  testServer,
  type TestServer,
} from './test/testing';

// Share links replaced by their owner: the old token names nothing on any shared page, the
// new one works, and nothing else of the list or the account changes.

const BASE = 'https://korvanti.example';
/** 24 random bytes, as every share token. */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;
/**
 * A refusal still travels with HTTP status 200; the error is only in the body, so the tests
 * compare status and body together.
 */
const NOT_ALLOWED = { status: 200, body: 'error/' + WISHLIST_ERRORS.notAllowed };

/**
 * wzid may also be a string so that malformed ids such as 'abc' or '' can be sent unchanged.
 */
const listTokenFields = (userid: number, wzid: number | string): Field[] => [
  ['aktion', 'neuwztoken'],
  ['wzid', String(wzid)],
  ['userid', String(userid)],
];
const userTokenFields = (userid: number): Field[] => [
  ['aktion', 'neuusertoken'],
  ['userid', String(userid)],
];
/** The app's save of a list that changes only its hidden flag. */
const hideFields = (userid: number, wzid: number, versteckt: '0' | '1'): Field[] => [
  ['name', 'Sommerfest'],
  ['beschreibung', ''],
  ['aktion', 'neuwzsave'],
  ['userid', String(userid)],
  ['wzid', String(wzid)],
  ['userwzedit', ''],
  ['versteckt', versteckt],
  ['sehenmarkiert', '0'],
  ['kommentieren', '0'],
  ['gesamtwert', '0'],
];

/** The token of an "ok[|]token" answer. */
function madeToken(res: { status: number; body: string }): string {
  // A body without the separator leaves token at '', which then fails the TOKEN pattern, so a bare
  // "ok" cannot pass as a replacement.
  const [word, token = ''] = res.body.split(STATUS);
  expect([res.status, word]).toEqual([200, 'ok']);
  expect(token).toMatch(TOKEN);
  return token;
}

describe.each(backends())('replacing share links on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend, { KORVANTI_BASE_URL: BASE });
  });
  afterAll(() => server.close());

  // The server is handed over as a function because this line runs while the tests are being
  // collected, before beforeAll has assigned it.
  const { member, listRoles, post } = actionClient(() => server);
  // Throws on a missing list, so two reads that both find nothing can never count as an unchanged
  // row.
  const listRow = async (id: number) => {
    const row = await storedList(server.store, id);
    if (!row) throw new Error(`list ${id} is gone`);
    return row;
  };
  const userRow = (id: number) =>
    server.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const get = (url: string) => server.app.inject({ method: 'GET', url, remoteAddress: fresh() });
  const mark = (token: string, wid: number) =>
    server.app.inject({
      method: 'POST',
      url: `/?wz=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: fresh(),
      payload: `wid=${wid}&aktion=markieren`,
    });
  const addWish = (wishlistId: number, createdBy: number) =>
    server.store.wishes.add({ wishlistId, name: 'Buch', preis: '', createdBy, createdAt: 1 });

  /** Everything a refused replacement must leave as it was. */
  async function snapshot() {
    // Both queries order by id and Promise.all keeps that order, so two snapshots of the same data
    // are equal under toEqual.
    const { db } = server.store;
    return {
      counts: await rowCounts(server.store),
      lists: await Promise.all(
        (await db.selectFrom('wishlists').select('id').orderBy('id').execute()).map((l) =>
          storedList(server.store, l.id),
        ),
      ),
      users: await db.selectFrom('users').select(['id', 'token']).orderBy('id').execute(),
    };
  }

  type Scene = ListRoles;
  const scene = () => listRoles();

  describe('who may replace a link', () => {
    type Role = 'owner' | 'editor' | 'friend' | 'stranger';
    const y: Outcome = 'allowed';
    const n: Outcome = 'refused';
    // A co-editor changes the list but does not hand out its link, so he cannot break it.
    const MATRIX = [
      ['neuwztoken', 'open', y, n, n, n],
      ['neuwztoken', 'hidden', y, n, n, n],
    ] as const;
    // Filled by run and read by allowed, keyed by list id. The non-null assertion in allowed
    // relies on run having been called first for the same list.
    const before = new Map<number, Awaited<ReturnType<typeof listRow>>>();
    // The four outcomes at the end of a MATRIX row stand in the order of this role array: y
    // belongs to owner, the three n to editor, friend and stranger.
    roleTable<Scene, Role, 'open' | 'hidden', 'neuwztoken'>(
      ['owner', 'editor', 'friend', 'stranger'],
      MATRIX,
      {
        neuwztoken: {
          async run(s, role, where) {
            // The row has to be read before the post; afterwards the old token could no longer be
            // compared.
            before.set(s[where], await listRow(s[where]));
            return post(s[role], listTokenFields(s[role].id, s[where]));
          },
          async allowed(res, s, _role, where) {
            const old = before.get(s[where])!;
            const token = madeToken(res);
            // Needed beside the row comparison below, which takes its token from the answer and
            // would also pass if the old token came back.
            expect(token).not.toBe(old.token);
            // The token alone changes: the hidden flag and everything else stay.
            expect(await listRow(s[where])).toEqual({ ...old, token });
          },
          refused: (res) => expect(res).toEqual(NOT_ALLOWED),
        },
      },
      { scene, snapshot },
    );

    sessionTable(
      [
        ['neuwztoken', (s: Scene) => listTokenFields(s.owner.id, s.open)],
        ['neuusertoken', (s: Scene) => userTokenFields(s.owner.id)],
      ],
      ['neuwztoken', 'neuusertoken'],
      {
        scene,
        snapshot,
        // No member is passed here, unlike in postAsOther, where a session exists but belongs to
        // someone else.
        post: (fields) => server.post(ACTION, fields),
        // The stranger's session with the owner's user id.
        postAsOther: (s, fields) => post(s.stranger, fields),
      },
    );

    // An id that is well formed but unknown gets the list error in the body, while ids that do not
    // parse to a usable number get the BAD answer.
    it.each([
      ['a list that is gone', NO_SUCH_ID, NOT_ALLOWED.status, 'error/' + WISHLIST_ERRORS.gone],
      ['an id that is no number', 'abc', BAD.status, BAD.body],
      ['the id 0', '0', BAD.status, BAD.body],
      ['an empty id', '', BAD.status, BAD.body],
    ])('refuses %s and writes nothing', async (_case, wzid, status, body) => {
      const s = await scene();
      // Taken after scene(), which adds rows of its own; a snapshot from before it would differ
      // even when the refused post wrote nothing.
      const kept = await snapshot();
      expect(await post(s.owner, listTokenFields(s.owner.id, wzid))).toEqual({ status, body });
      expect(await snapshot()).toEqual(kept);
    });

    it("replaces the user's own token and no other account's", async () => {
      const s = await scene();
      // Whole rows are kept, so a change to any column of the other two accounts would show, not
      // only a new token.
      const others = await Promise.all([s.editor, s.friend].map((m) => userRow(m.id)));
      const old = (await userRow(s.owner.id)).token;
      const token = madeToken(await post(s.owner, userTokenFields(s.owner.id)));
      expect(token).not.toBe(old);
      expect((await userRow(s.owner.id)).token).toBe(token);
      expect(await Promise.all([s.editor, s.friend].map((m) => userRow(m.id)))).toEqual(others);
    });
  });

  describe('the links after a replacement', () => {
    interface Links {
      owner: Member;
      list: number;
      wish: number;
      oldList: string;
      newList: string;
      oldUser: string;
      newUser: string;
      /** The owner's overview as the app downloads it, before and after. */
      overviews: string[];
    }
    // Set once by beforeAll and only read by the tests of this block, so table entries must reach
    // it through functions.
    let s: Links;
    const overview = (who: Member) =>
      post(who, [
        ['aktion', 'getwz'],
        ['userid', String(who.id)],
        ['freundid', 'undefined'],
        ['appversion', '1.1.94'],
      ]);

    beforeAll(async () => {
      const owner = await member('owner');
      const list = await addList(server.store, owner.id, { name: 'Sommerfest' });
      const wish = await addWish(list, owner.id);
      const oldList = (await listRow(list)).token;
      const oldUser = (await userRow(owner.id)).token;
      // Every kept answer is made once with the old tokens first.
      const overviews = [(await overview(owner)).body];
      // These requests give the server a chance to keep pages built with the old tokens. Without
      // them, a page that wrongly outlived the replacement could not show up in the later checks.
      for (const url of [`/?wz=${oldList}`, `/?token=${oldUser}`])
        expect((await get(url)).statusCode).toBe(200);
      const newList = madeToken(await post(owner, listTokenFields(owner.id, list)));
      const newUser = madeToken(await post(owner, userTokenFields(owner.id)));
      // Index 0 holds the overview from before both replacements, index 1 the one from after them;
      // the token check below relies on that order.
      overviews.push((await overview(owner)).body);
      s = { owner, list, wish, oldList, newList, oldUser, newUser, overviews };
    });

    // URL and expected text are functions of Links because this table is built at collection time,
    // when s is still unset.
    const CASES: [string, (l: Links) => string, number, (l: Links) => string][] = [
      ['the old link of the list', (l) => `/?wz=${l.oldList}`, 404, () => SHARE_TEXTS.listUnknown],
      ['the new link of the list', (l) => `/?wz=${l.newList}`, 200, () => '<h1>Sommerfest</h1>'],
      [
        'the old link to all lists',
        (l) => `/?token=${l.oldUser}`,
        404,
        () => SHARE_TEXTS.userUnknown,
      ],
      // The page of all lists links the list by its new token.
      ['the new link to all lists', (l) => `/?token=${l.newUser}`, 200, (l) => `/?wz=${l.newList}`],
    ];
    it.each(CASES)('%s answers %i', async (_case, url, status, text) => {
      const res = await get(url(s));
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(text(s));
      // Checked on the 404 pages too, so an error page may not repeat the token it was asked for.
      expect(res.body).not.toContain(s.oldList);
      expect(res.body).not.toContain(s.oldUser);
    });

    it('puts the new link into the preview card of the list, and no trace of the old one', async () => {
      const res = await get(`/?wz=${s.newList}`);
      // The card needs an absolute address, which starts with the BASE given to the server as
      // KORVANTI_BASE_URL.
      expect(res.body).toContain(`<meta property="og:url" content="${BASE}/?wz=${s.newList}">`);
    });

    // The order of the rows matters, since both use the same wish: the old link must leave
    // gekauft_ip at '' before the new link sets it to '1'.
    it.each([
      ['the old link', () => s.oldList, 404],
      ['the new link', () => s.newList, 303],
    ])('takes a bought mark on %s only if it is the new one', async (_case, token, status) => {
      const res = await mark(token(), s.wish);
      expect(res.statusCode).toBe(status);
      const wish = await server.store.db
        .selectFrom('wishes')
        .select('gekauft_ip')
        .where('id', '=', s.wish)
        .executeTakeFirstOrThrow();
      expect(wish.gekauft_ip).toBe(status === 303 ? '1' : '');
    });

    it("gives the new tokens in the owner's overview and user record", async () => {
      // Takes the part after the first HEADER, cuts it into rows and fields, and finds the row
      // whose field 0 is the list id; field 4 is its token. A missing row gives undefined and
      // fails the comparison.
      const tokenIn = (body: string) => {
        const lists = rows(body.split(HEADER)[1] ?? '', ZEILE).map((r) => r.split(SPALTE));
        return lists.find((fields) => fields[0] === String(s.list))?.[4];
      };
      expect(s.overviews.map(tokenIn)).toEqual([s.oldList, s.newList]);
      const record = await post(s.owner, [
        ['aktion', 'getuserdaten'],
        ['userid', String(s.owner.id)],
      ]);
      expect(record.body.split(SPALTE)[5]).toBe(s.newUser);
    });
  });

  it('keeps the token while the list is hidden and shown; a replacement keeps the flag', async () => {
    const owner = await member('owner');
    const list = await addList(server.store, owner.id, { name: 'Sommerfest' });
    let current = (await listRow(list)).token;
    const replaced: string[] = [];
    // Each step builds on the state left by the one before, so the order is fixed. A hidden list
    // answers 403 under its current token, which keeps it distinct from the 404 of a replaced one.
    const STEPS: [
      step: string,
      fields: Field[],
      replaces: boolean,
      versteckt: number,
      linkStatus: number,
    ][] = [
      ['hiding the list', hideFields(owner.id, list, '1'), false, 1, 403],
      ['replacing the link of the hidden list', listTokenFields(owner.id, list), true, 1, 403],
      ['showing the list again', hideFields(owner.id, list, '0'), false, 0, 200],
      ['replacing the link of the shown list', listTokenFields(owner.id, list), true, 0, 200],
      ['hiding it once more', hideFields(owner.id, list, '1'), false, 1, 403],
    ];
    for (const [step, fields, replaces, versteckt, linkStatus] of STEPS) {
      const res = await post(owner, fields);
      if (replaces) {
        // The outgoing token is stored before current is overwritten. With tokens t0, t1 and t2,
        // step two leaves replaced as [t0] and current as t1; step four leaves [t0, t1] and t2.
        replaced.push(current);
        current = madeToken(res);
      } else expect(res, step).toEqual({ status: 200, body: `ok${STATUS}${list}` });
      // After a plain save current is unchanged, so this also proves that hiding or showing did
      // not issue another token.
      expect(await listRow(list), step).toMatchObject({ token: current, versteckt });
      expect((await get(`/?wz=${current}`)).statusCode, step).toBe(linkStatus);
      // All retired tokens are tried again after every step, so showing the list again may not
      // bring an old link back.
      for (const old of replaced) expect((await get(`/?wz=${old}`)).statusCode, step).toBe(404);
    }
    // Two of the five steps replace the link, and the tokens they retired must differ from each
    // other.
    expect(new Set(replaced).size).toBe(2);
  });
});
