/*
 * Tests the feed that shows a user the wishes on other people's open lists, and copying a wish out
 * of it, once per backend. Requests are built as field pairs, posted as a member, and the answer
 * is taken apart into rows keyed by field name. The feed reads across all lists of a server, so a
 * wish made for one group of tests would show up in another; the groups therefore start servers of
 * their own and put them into one shared variable. The last group goes past the actions to the
 * store and checks the database's plan for the query as well as its result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEADER, SPALTE, STATUS, WISH, ZEILE, type Decode, type Field } from '../protocol';
// Tests read the wire by hand, apart from the records that write it.
import { rows } from '../protocol/split';
import { WISH_ERRORS } from './actions';
import { INSPIRATION_LIMIT } from './services';
import { BAD, NO_SUCH_ID, actionClient, type Member } from './test/roletable';
import { addList, backends, rowCounts, testServer, type TestServer } from './test/testing';
import { uploadsDir } from './uploadfiles';
import { TABLES } from './db';

// A wish row by the names of its fields, each as the text sent.
const FIELDS = WISH.names;
/**
 * Every value is text, numbers and flags included, because the rows are compared as they were
 * sent.
 */
type Row = Record<keyof Decode<typeof WISH>, string>;

/**
 * The page is a string so that malformed values reach the server unchanged. The second action
 * field is what asks for the feed.
 */
const feedFields = (userid: number, page: string): Field[] => [
  ['aktion', 'getwuensche'],
  ['page', page],
  ['aktion2', 'inspiration'],
  ['userid', String(userid)],
];
/**
 * Here wzid is the list the copy goes into, not the one the wish is on.
 */
const copyFields = (userid: number, wid: number | string, wzid: number): Field[] => [
  ['aktion', 'kopiew'],
  ['wid', String(wid)],
  ['userid', String(userid)],
  ['wzid', String(wzid)],
  ['appversion', '1.1.94'],
  ['device', 'web'],
];
/**
 * Here wzid is the list that holds the wish, unlike in the copy request.
 */
const killFields = (userid: number, wid: number, wzid: number): Field[] => [
  ['aktion', 'wkill'],
  ['wid', String(wid)],
  ['userid', String(userid)],
  ['wzid', String(wzid)],
];

/** The rows of a feed answer, each by its field names; the head must be empty. */
function feed(res: { status: number; body: string }): Row[] {
  expect(res.status).toBe(200);
  expect(res.body.startsWith(HEADER)).toBe(true);
  return rows(res.body.slice(HEADER.length), ZEILE).map((line) => {
    const cols = line.split(SPALTE);
    // The cells are matched to names by position, so a missing or extra one would shift the values
    // after it into the wrong fields. The count is checked first to make that fail plainly.
    expect(cols).toHaveLength(FIELDS.length);
    return Object.fromEntries(FIELDS.map((f, i) => [f, cols[i]])) as Row;
  });
}

/**
 * A page without wishes still sends the separator after the empty head; it is not an empty body.
 */
const EMPTY = { status: 200, body: HEADER };
const refused = (message: string) => ({ status: 200, body: 'error/' + message });

describe.each(backends())('the inspiration feed on $name', (backend) => {
  let server: TestServer;
  // Reads the variable at each call, so one client serves each group of tests although the server
  // behind it changes.
  const { member, post } = actionClient(() => server);

  /** A server of its own, since the feed reads every list there is. */
  function ownServer() {
    // Call ownServer() before a group's own beforeAll, since those hooks already create members on
    // this server.
    beforeAll(async () => {
      server = await testServer(backend);
    });
    afterAll(() => server.close());
  }

  // The values in over come last and replace the defaults. By default the wish has no creator and
  // a fixed time.
  const addWish = (
    wishlistId: number,
    over: Partial<Parameters<TestServer['store']['wishes']['add']>[0]> = {},
  ) =>
    server.store.wishes.add({
      wishlistId,
      name: 'Buch',
      preis: '12,99',
      createdBy: null,
      createdAt: 1_700_000_000,
      ...over,
    });

  describe('which wishes it shows', () => {
    ownServer();
    let reader: Member;
    // Filled while the hook runs, whereas the test titles below are needed earlier, when the tests
    // are collected. So the names are written in both places and must match exactly; a name found
    // in one place alone gives undefined here and fails.
    const names = new Map<string, boolean>();

    beforeAll(async () => {
      reader = await member('reader');
      const friend = await member('friend');
      const stranger = await member('stranger');
      const partner = await member('partner');
      await server.store.friendships.add(reader.id, friend.id, true);
      const { store } = server;
      // Every case has a list of its own with one wish named after the case, so a name in the feed
      // tells which list it came from. The boolean says whether the reader should see it.
      // Friendship changes nothing in these cases: open lists show and hidden ones do not, for
      // friend and stranger alike. Lists the reader owns or co-edits stay out, while a list
      // co-edited by someone else shows.
      const cases: [string, number, boolean, { inaktiv?: boolean }?][] = [
        ["a stranger's open list", await addList(store, stranger.id), true],
        ["a friend's open list", await addList(store, friend.id), true],
        ["the reader's own list", await addList(store, reader.id), false],
        [
          'a list the reader co-edits',
          await addList(store, partner.id, { editors: [reader.id] }),
          false,
        ],
        ["a stranger's hidden list", await addList(store, stranger.id, { versteckt: true }), false],
        ["a friend's hidden list", await addList(store, friend.id, { versteckt: true }), false],
        [
          "an inactive wish on a stranger's open list",
          await addList(store, stranger.id),
          false,
          { inaktiv: true },
        ],
        [
          'a list co-edited by someone else',
          await addList(store, partner.id, { editors: [stranger.id] }),
          true,
        ],
      ];
      for (const [name, list, shown, over] of cases) {
        await addWish(list, { name, ...over });
        names.set(name, shown);
      }
    });

    it.each([
      "a stranger's open list",
      "a friend's open list",
      "the reader's own list",
      'a list the reader co-edits',
      "a stranger's hidden list",
      "a friend's hidden list",
      "an inactive wish on a stranger's open list",
      'a list co-edited by someone else',
    ])('from %s as expected', async (name) => {
      // Page 0 is enough: the eight wishes fit into one page of 20.
      const shown = feed(await post(reader, feedFields(reader.id, '0'))).map((r) => r.name);
      expect(shown.includes(name)).toBe(names.get(name));
    });

    it('refuses another user id with 403 and a request without a session with 401', async () => {
      const other = await member();
      // The other id belongs to a real member, so the refusal comes from the mismatch with the
      // session and not from an unknown user.
      expect(await post(reader, feedFields(other.id, '0'))).toEqual({
        status: 403,
        body: 'error/Keine Berechtigung',
      });
      // Posting as null sends no session, which is told apart from a wrong user id by the status.
      expect((await post(null, feedFields(reader.id, '0'))).status).toBe(401);
    });
  });

  describe('a row', () => {
    ownServer();

    it('carries what a card shows and blanks the note, marks, priority, comments and creator', async () => {
      const owner = await member('owner');
      const buyer = await member('buyer');
      const reader = await member('reader');
      // Comments and visible marks are switched on for this list, so the blanks expected below
      // must come from the feed itself and not from the list's settings.
      const list = await addList(server.store, owner.id, {
        kommentieren: true,
        sehenmarkiert: true,
      });
      const bild = 'https://korvanti.example/uploads/' + 'a'.repeat(32) + '.jpg';
      // Note, buyer, priority and creator are all filled, as is a comment below. With empty values
      // the test could not tell hiding from having nothing to show.
      const wid = await addWish(list, {
        name: 'Fahrrad',
        shop: 'Radladen',
        preis: '499 €',
        anmerkung: 'Größe 56, bitte in Blau',
        shoplink: 'https://shop.example/rad',
        suchlink: 'https://search.example/?q=rad',
        gekauftBy: buyer.id,
        gekauftIp: '1',
        prio: 2,
        bild,
        createdBy: owner.id,
        createdAt: 1_700_000_123,
      });
      await server.store.comments.add(wid, buyer.id, 'Schon besorgt', 1_700_000_200);
      // Compares the whole feed, which works because this server holds a single wish. The bought
      // mark must read '0' although there is a buyer, and the creation time is sent as plain
      // seconds.
      expect(feed(await post(reader, feedFields(reader.id, '0')))).toEqual([
        {
          wid: String(wid),
          wzid: String(list),
          name: 'Fahrrad',
          shop: 'Radladen',
          preis: '499 €',
          anmerkung: '',
          shoplink: 'https://shop.example/rad',
          gekauft: '0',
          suchlink: 'https://search.example/?q=rad',
          gekauft_ip: '',
          prio: '0',
          bild,
          kommentare: '',
          inaktiv: '0',
          werstellt_vonid: '',
          erstelltam: '1700000123',
        },
      ]);
    });
  });

  it.each(['/datenschutzerklaerung.php', '/'])(
    'the privacy text on %s tells that open lists feed the inspiration',
    async (url) => {
      // Stands outside the groups with a server of their own, so it starts one and closes it
      // itself, even when the check fails. The next group's hook replaces the variable.
      server = await testServer(backend);
      try {
        const res = await server.app.inject({ method: 'GET', url });
        expect(res.body).toContain(
          'Wünsche aus Wunschzetteln, die nicht versteckt sind, erscheinen ohne deinen Namen im Bereich „Lass dich inspirieren“ aller Nutzer. Versteckte Wunschzettel bleiben dort außen vor.',
        );
      } finally {
        await server.close();
      }
    },
  );

  describe('order and pages', () => {
    ownServer();
    let reader: Member;
    /** The wishes' ids in the order the feed must give them. */
    let expected: number[];

    beforeAll(async () => {
      reader = await member('reader');
      const owner = await member('owner');
      const list = await addList(server.store, owner.id);
      const made: { id: number; at: number }[] = [];
      // Three times shared by 15 wishes each, made out of order.
      for (let i = 0; i < 45; i++) {
        // The remainder runs 0, 1, 2, 0, 1, 2 as i grows, so the times are 0, 1000 and 2000
        // seconds after the base, 15 wishes each. Neighbours in creation differ in time, and
        // ordering by id alone would give a wrong feed.
        const at = 1_700_000_000 + ((i * 7) % 3) * 1000;
        made.push({ id: await addWish(list, { name: `W${i}`, createdAt: at }), at });
      }
      // Newest time first, then the higher id. Page 0 takes the 15 newest and 5 of the middle
      // time, so the page break falls among equal times. Without the second key, a wish could
      // appear on two pages or on none.
      expected = made.sort((a, b) => b.at - a.at || b.id - a.id).map((m) => m.id);
    });

    it.each([
      ['0', 0, 20],
      ['1', 20, 40],
      ['2', 40, 45],
      ['3', 45, 45],
      ['499', 45, 45],
      ['0000002', 40, 45],
    ])(
      'page %s holds the wishes after place %i up to place %i, newest first, equal times by id',
      async (p, from, to) => {
        // The last, short page holds 5 wishes (40 to 45). A later page is empty and not an error,
        // and leading zeros are accepted, so '0000002' is page 2.
        const ids = feed(await post(reader, feedFields(reader.id, p))).map((r) => Number(r.wid));
        expect(ids).toEqual(expected.slice(from, to));
      },
    );

    it.each(['3', '500', '999999999'])('page %s is the bare head', async (p) => {
      // Large numbers up to nine digits are valid pages without content; they must not fail.
      expect(await post(reader, feedFields(reader.id, p))).toEqual(EMPTY);
    });

    // Number() would turn each of these but 'abc' into a number: '' gives 0, '1e3' gives 1000 and
    // '0x1' gives 1. So the text itself has to be checked before it is converted. Ten digits are
    // refused where nine are accepted.
    it.each(['', '-1', '1e3', '+1', 'abc', '1234567890', ' 1', '1.0', '0x1'])(
      'refuses page "%s" with 400 and counts nothing',
      async (p) => {
        const before = await rowCounts(server.store);
        expect(await post(reader, feedFields(reader.id, p))).toEqual(BAD);
        expect(await rowCounts(server.store)).toEqual(before);
      },
    );

    it('gives each user 60 pages a minute', async () => {
      // A new member has no requests counted yet, so the full allowance is there, whatever the
      // tests before have asked for.
      const busy = await member();
      const other = await member();
      // Fakes the date alone. Real timers must keep running, or waiting for the server and the
      // database could hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // Rounds down to a full minute, such as 12:34:56 to 12:34:00. The faked clock then stands
        // still, so the requests fall into the same minute however long they take.
        vi.setSystemTime(Math.floor(Date.now() / 60_000) * 60_000);
        // Uses up the allowance exactly; the next request is the first one over it.
        for (let i = 0; i < INSPIRATION_LIMIT.max; i++)
          expect((await post(busy, feedFields(busy.id, String(i % 3)))).status).toBe(200);
        expect(await post(busy, feedFields(busy.id, '0'))).toEqual({
          status: 429,
          body: 'error/Zu viele Anfragen. Bitte warte einen Moment.',
        });
        // Pages past the end count too, and another user is not held up.
        expect((await post(busy, feedFields(busy.id, '600'))).status).toBe(429);
        expect((await post(other, feedFields(other.id, '0'))).status).toBe(200);
        // One minute later the same user is served again, so the refusals do not lock him out for
        // longer.
        vi.setSystemTime(Date.now() + 60_000);
        expect((await post(busy, feedFields(busy.id, '0'))).status).toBe(200);
      } finally {
        // Runs after a failed check too, since the tests that follow need the real clock.
        vi.useRealTimers();
      }
    });
  });

  describe('copying a wish from it', () => {
    ownServer();

    // 32 hex digits and an ending, the same form the copy's file name is checked against below.
    const NAME = 'b'.repeat(32) + '.jpg';
    const BYTES = Buffer.from('a stored picture');
    const uploaded = (name: string) => path.join(uploadsDir(server.config), name);
    // Throws when there is no such row, so a copy that was not stored fails here.
    const wishRow = (id: number) =>
      server.store.db
        .selectFrom('wishes')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();

    async function scene() {
      const owner = await member('owner');
      const reader = await member('reader');
      const list = await addList(server.store, owner.id, { sehenmarkiert: true });
      const target = await addList(server.store, reader.id);
      // The file is written anew for each scene under the same name, because the first test has it
      // deleted.
      fs.mkdirSync(uploadsDir(server.config), { recursive: true });
      fs.writeFileSync(uploaded(NAME), BYTES);
      // Everything a copy might wrongly take along is set: the note, the buyer, the priority and,
      // below, a comment.
      const wid = await addWish(list, {
        name: 'Zelt',
        shop: 'Outdoor',
        preis: '89 €',
        anmerkung: 'Für zwei Personen',
        shoplink: 'https://shop.example/zelt',
        suchlink: 'https://search.example/?q=zelt',
        gekauftBy: owner.id,
        prio: 2,
        bild: 'https://korvanti.example/uploads/' + NAME,
        createdBy: owner.id,
      });
      await server.store.comments.add(wid, owner.id, 'Ein Kommentar', 1_700_000_100);
      return { owner, reader, list, target, wid };
    }

    it('takes only what the card shows, with a picture file of its own', async () => {
      const { owner, reader, list, target, wid } = await scene();
      const res = await post(reader, copyFields(reader.id, wid, target));
      expect(res.body).toMatch(/^ok\[\|\]\d+$/);
      // The answer carries the id of the new wish after the separator; the pattern above has made
      // sure that it is a number.
      const copy = await wishRow(Number(res.body.split(STATUS)[1]));
      // The reader is a stranger to the owner, so the copy holds what the card showed. Note and
      // priority are blank as in the feed, and the creator is now the reader.
      expect(copy).toMatchObject({
        wishlist_id: target,
        name: 'Zelt',
        shop: 'Outdoor',
        preis: '89 €',
        anmerkung: '',
        shoplink: 'https://shop.example/zelt',
        suchlink: 'https://search.example/?q=zelt',
        gekauft_by: null,
        gekauft_ip: '',
        prio: 0,
        inaktiv: 0,
        created_by: reader.id,
      });
      const copied = /^https:\/\/korvanti\.example\/uploads\/([0-9a-f]{32}\.jpg)$/.exec(copy.bild);
      // Must come before the next check, which a missing name would pass, since undefined is not
      // equal to NAME either.
      expect(copied?.[1]).toBeDefined();
      expect(copied?.[1]).not.toBe(NAME);
      // Same bytes under another name: the picture was duplicated, not merely linked.
      expect(fs.readFileSync(uploaded(copied?.[1] ?? ''))).toEqual(BYTES);
      const comments = await server.store.db
        .selectFrom('comments')
        .selectAll()
        .where('wish_id', '=', copy.id)
        .execute();
      expect(comments).toEqual([]);
      // The owner deleting the original takes its file and leaves the copy's.
      expect(await post(owner, killFields(owner.id, wid, list))).toEqual({
        status: 200,
        body: 'ok',
      });
      // If both wishes shared one file, this deletion would take away the copy's picture as well.
      expect(fs.existsSync(uploaded(NAME))).toBe(false);
      expect(fs.readFileSync(uploaded(copied?.[1] ?? ''))).toEqual(BYTES);
    });

    it("keeps a friend's full copy of what he sees", async () => {
      const { owner, reader, target, wid } = await scene();
      // The friendship is what differs from the test before: a friend sees the note and the
      // priority, so the same request copies them. The buyer is left out even so.
      await server.store.friendships.add(reader.id, owner.id, true);
      const res = await post(reader, copyFields(reader.id, wid, target));
      const copy = await wishRow(Number(res.body.split(STATUS)[1]));
      expect(copy).toMatchObject({ anmerkung: 'Für zwei Personen', prio: 2, gekauft_by: null });
    });

    it.each([
      ['an inactive wish', 'inactive', WISH_ERRORS.wishGone],
      ['an unknown wish', 'unknown', WISH_ERRORS.wishGone],
      ["a hidden list's wish", 'hidden', WISH_ERRORS.wishGone],
      ["a hidden list's wish, even for a friend", 'hiddenFriend', WISH_ERRORS.wishGone],
      ["into the owner's list", 'foreignTarget', WISH_ERRORS.notAllowed],
      ['into a list that is gone', 'goneTarget', WISH_ERRORS.listGone],
    ] as const)('refuses %s and writes nothing', async (_, kind, message) => {
      const { owner, reader, list, target, wid } = await scene();
      const { db } = server.store;
      // Without a condition this marks every wish on the server as inactive, which is why the test
      // ends by setting them all back. The hidden list below needs no such step, as each scene
      // makes a new list.
      if (kind === 'inactive') await db.updateTable('wishes').set({ inaktiv: 1 }).execute();
      if (kind === 'hidden' || kind === 'hiddenFriend')
        await db.updateTable('wishlists').set({ versteckt: 1 }).where('id', '=', list).execute();
      // This case needs both changes, the hidden list and the friendship, to show that being a
      // friend does not open a hidden list for copying.
      if (kind === 'hiddenFriend') await server.store.friendships.add(reader.id, owner.id, true);
      const source = kind === 'unknown' ? NO_SUCH_ID : wid;
      // The foreign target is the owner's own list. For the list that is gone the source stays
      // valid, so that the target decides the answer.
      const into =
        kind === 'foreignTarget' ? list : kind === 'goneTarget' ? Number(NO_SUCH_ID) : target;
      // The file names are compared besides the row counts, because a picture copied before the
      // refusal would leave no trace in the tables. They are sorted so that the order of the
      // directory listing does not matter.
      const before = {
        counts: await rowCounts(server.store),
        files: fs.readdirSync(uploadsDir(server.config)).sort(),
      };
      expect(await post(reader, copyFields(reader.id, source, into))).toEqual(refused(message));
      expect({
        counts: await rowCounts(server.store),
        files: fs.readdirSync(uploadsDir(server.config)).sort(),
      }).toEqual(before);
      // Restored for the next case, which shares the server.
      await db.updateTable('wishes').set({ inaktiv: 0 }).execute();
    });
  });

  describe('the plan of its query', () => {
    ownServer();

    it('walks the index in order and sorts nothing', async () => {
      const { store } = server;
      const reader = await member('reader');
      const owners: number[] = [];
      for (let i = 0; i < 20; i++) owners.push((await member('owner')).id);
      const lists: number[] = [];
      /** The lists whose wishes the reader's feed shows. */
      const open = new Set<number>();
      // Twenty owners with four lists each make 80 lists. The fourth of each is hidden, and the
      // first list of the first two owners is co-edited by the reader, which leaves 20 × 3 − 2 =
      // 58 open ones. The feed must skip the others while it walks the index.
      for (const [i, owner] of owners.entries()) {
        for (let j = 0; j < 4; j++) {
          const coEdited = i < 2 && j === 0;
          const id = await addList(store, owner, {
            versteckt: j === 3,
            editors: coEdited ? [reader.id] : [],
          });
          lists.push(id);
          if (j !== 3 && !coEdited) open.add(id);
        }
      }
      // The reader's own list is the 81st; it gets wishes like the rest and must stay out of the
      // feed.
      lists.push(await addList(store, reader.id));
      const values = [];
      // The wishes go round the 81 lists in turn, and every tenth is inactive. The times jump
      // about: n = 0, 1, 2 gives 0, 2919 and 838 seconds after the base. No two of the 4000 are
      // equal, and the order of time differs from the order of ids.
      for (let n = 0; n < 4000; n++) {
        values.push({
          wishlist_id: lists[n % lists.length] ?? 0,
          name: `W${n}`,
          shop: '',
          preis: '',
          preis_cent: null,
          anmerkung: '',
          shoplink: '',
          suchlink: '',
          gekauft_by: null,
          gekauft_ip: '',
          prio: 0,
          bild: '',
          inaktiv: n % 10 === 0 ? 1 : 0,
          created_by: null,
          created_at: 1_700_000_000 + ((n * 7919) % 5000),
          clientref: null,
        });
      }
      // Inserted in batches because databases limit the values bound in one statement: 500 rows of
      // 16 columns are 8,000, all rows at once would be 64,000.
      for (let i = 0; i < values.length; i += 500)
        await store.db
          .insertInto('wishes')
          .values(values.slice(i, i + 500))
          .execute();
      // Its own tables only: the shared PostgreSQL database holds every other test's too.
      for (const table of TABLES)
        await store.db.executeQuery(CompiledQuery.raw(`ANALYZE ${table}`));

      // Deep pages of a table this small are cheaper sorted than walked, and PostgreSQL
      // rightly sorts them; the pages people read must walk the index.
      for (const offset of [0, 20 * 10]) {
        // Takes the query the store itself builds, with its parameters, so that the plan checked
        // belongs to the real statement. The planner's choice rests on the statistics gathered
        // above, which is why they are collected after the rows are in.
        const query = store.inspiration.pageQuery(reader.id, offset);
        if (store.dialect === 'sqlite') {
          const plan = await store.db.executeQuery<{ detail: string }>(
            CompiledQuery.raw('EXPLAIN QUERY PLAN ' + query.sql, [...query.parameters]),
          );
          const details = plan.rows.map((r) => r.detail).join('\n');
          // SQLite names the index it walks in order, and reports a temporary B-tree when it has
          // to sort. Both are checked, since a plan could use the index and still sort.
          expect(details).toMatch(/SCAN w USING INDEX wishes_feed/);
          expect(details).not.toMatch(/TEMP B-TREE/);
        } else {
          const plan = await store.db.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw('EXPLAIN ' + query.sql, [...query.parameters]),
          );
          const lines = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
          // PostgreSQL words it differently: an index scan by name, and a Sort node when the rows
          // do not arrive in order.
          expect(lines).toMatch(/Index Scan using wishes_feed/);
          expect(lines).not.toMatch(/Sort/);
        }
      }
      // The batches returned no ids, so the rows are read back to learn them.
      const inserted = await store.db
        .selectFrom('wishes')
        .select(['id', 'wishlist_id', 'inaktiv', 'created_at'])
        .execute();
      // Works out the right feed in plain code, apart from the query under test: active wishes on
      // open lists, newest first.
      const expected = inserted
        .filter((w) => w.inaktiv === 0 && open.has(w.wishlist_id))
        .sort((a, b) => Number(b.created_at) - Number(a.created_at) || b.id - a.id)
        .map((w) => w.id);
      // The offsets are pages 0, 10 and 100. The open lists hold 2,864 wishes, of which at most
      // 400 are inactive, so offset 2000 still lies inside the feed and gives a full page.
      for (const offset of [0, 200, 2000])
        expect((await store.inspiration.page(reader.id, offset)).map((w) => w.id)).toEqual(
          expected.slice(offset, offset + 20),
        );
    });
  });
});
