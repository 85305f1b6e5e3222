/*
 * Checks the Wichteln draw twice over: first drawPairs alone as a pure function, then the four
 * actions that make, show, open and take back a draw, sent to a running test server. The first
 * half feeds random groups and exclusions to the draw and compares it with a brute-force search.
 * The second half runs once per database backend against one server shared by its tests, so a test
 * builds a scene of new members and a new group before it posts. Refusals are checked by comparing
 * a database snapshot from before the request with one from after it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPALTE, type Field } from '../protocol';
import { GROUP_ERRORS, WICHTELN_ERRORS } from './actions';
import { uniqueViolation } from './db';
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
import { backends, rowCounts, testServer, type TestServer } from './test/testing';
import { drawPairs, type RandomBelow } from './wichteln';

/** A small seeded generator, so that a failing draw can be run again. */
function seeded(seed: number): RandomBelow {
  // The shift turns a negative seed into an unsigned 32-bit number; fast-check's integers include
  // negative ones.
  let a = seed >>> 0;
  return (below) => {
    // The state lives in the closure and moves on by a fixed step modulo 2^32 per call, so a
    // draw's numbers depend on the seed and the number of calls before.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a fraction from 0 up to but not including 1,
    // so the result is a whole number from 0 to below - 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

/**
 * Ids that differ from the positions in the list: three members get 1000, 1007 and 1014. A draw
 * that mixed up index and id would then fail the rules.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => 1000 + i * 7);

function keepsEveryRule(
  members: readonly number[],
  exclusions: readonly (readonly [number, number])[],
  pairs: Map<number, number>,
) {
  // The default sort compares as text, which does no harm here, since both sides are sorted the
  // same way.
  expect([...pairs.keys()].sort()).toEqual([...members].sort());
  // Equal sorted lists mean that no receiver occurs twice and none is left out.
  expect([...pairs.values()].sort()).toEqual([...members].sort());
  for (const [giver, receiver] of pairs) expect(receiver).not.toBe(giver);
  // An exclusion is given once but bars both directions.
  for (const [a, b] of exclusions) {
    expect(pairs.get(a)).not.toBe(b);
    expect(pairs.get(b)).not.toBe(a);
  }
}

/** Whether any permutation keeps the rules: every one of them tried. */
function possible(n: number, exclusions: readonly (readonly [number, number])[]): boolean {
  // Works on positions 0 to n - 1, not on ids. The exclusion [0, 1] enters the set as 0-1 and 1-0.
  const barred = new Set(exclusions.flatMap(([a, b]) => [`${a}-${b}`, `${b}-${a}`]));
  const used = new Array<boolean>(n).fill(false);
  // Finds a receiver for giver i and then, by recursion, for those after him; true as soon as one
  // complete assignment is found.
  const place = (i: number): boolean => {
    if (i === n) return true;
    for (let j = 0; j < n; j++) {
      if (used[j] || j === i || barred.has(`${i}-${j}`)) continue;
      used[j] = true;
      if (place(i + 1)) return true;
      // Frees the receiver again when the rest could not be placed, so that the next candidate
      // starts from the same state.
      used[j] = false;
    }
    return false;
  };
  return place(0);
}

describe('the draw', () => {
  // Two different positions in a group of n. Pairs of a member with himself are filtered out, as
  // they would bar nothing that is not barred already.
  const pairOf = (n: number) =>
    fc.tuple(fc.nat({ max: n - 1 }), fc.nat({ max: n - 1 })).filter(([a, b]) => a !== b);

  it('gives a derangement that keeps every exclusion, for 3 to 100 members', () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 3, max: 100 })
          .chain((n) =>
            fc.tuple(fc.constant(n), fc.array(pairOf(n), { maxLength: Math.floor(n / 4) })),
          ),
        fc.integer(),
        ([n, picked], seed) => {
          // The generated pairs are positions and are translated into ids here: in a group of four
          // or more, [0, 2] becomes [1000, 1014].
          const members = ids(n);
          const exclusions = picked.map(([a, b]) => [members[a]!, members[b]!] as const);
          // The seed is part of the generated input, so a counterexample that fast-check reports
          // brings the same random numbers with it.
          const pairs = drawPairs(members, exclusions, seeded(seed));
          // No member is in more than n/4 exclusions, which leaves each at least half of
          // the others: a draw always exists then.
          if (n >= 4) expect(pairs).not.toBeNull();
          if (pairs) keepsEveryRule(members, exclusions, pairs);
        },
      ),
      { numRuns: 300 },
    );
  });

  // Groups stay at seven members or fewer because possible() may walk through every order, up to
  // 7! = 5040 of them. With up to 3n picks, repeats included, both solvable and unsolvable groups
  // come up.
  it('finds a draw exactly when one exists, however many exclusions', () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 3, max: 7 })
          .chain((n) => fc.tuple(fc.constant(n), fc.array(pairOf(n), { maxLength: 3 * n }))),
        fc.integer(),
        ([n, exclusions], seed) => {
          // Members equal their positions here, so the same exclusions serve drawPairs and
          // possible() without translation.
          const members = Array.from({ length: n }, (_, i) => i);
          const pairs = drawPairs(members, exclusions, seeded(seed));
          // Fails in both directions: when a draw is missed though one exists, and when one is
          // returned though none can.
          expect(pairs !== null).toBe(possible(n, exclusions));
          if (pairs) keepsEveryRule(members, exclusions, pairs);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('draws every possible result of a small group, with the system random source', () => {
    const seen = new Set<string>();
    // The pairs are written out in the map's own order, so the count of nine also relies on
    // drawPairs listing the givers in the same order each time. If the nine results are equally
    // likely, 200 draws miss one of them with a chance of less than one in a billion.
    for (let i = 0; i < 200; i++) seen.add(JSON.stringify([...drawPairs([1, 2, 3, 4], [])!]));
    // Four members have nine derangements.
    expect(seen.size).toBe(9);
  });
});

/**
 * A refusal by a rule of the action still has status 200 and is told by the prefix of its body;
 * FORBIDDEN below is the case with a status of its own.
 */
const refused = (message: string) => ({ status: 200, body: 'error/' + message });
const OK = { status: 200, body: 'ok' };
const FORBIDDEN = { status: 403, body: 'error/Keine Berechtigung' };

/**
 * The defaults form a request that succeeds. The ?? lets an empty string in over replace a
 * default, which the test without a date needs; the group id may be a string, to send malformed
 * ones too.
 */
const drawFields = (gid: number | string, over: Record<string, string> = {}): Field[] => [
  ['aktion', 'wichtelnauslosen'],
  ['gid', String(gid)],
  ['name', over.name ?? 'Weihnachten'],
  ['budget', over.budget ?? '20 €'],
  ['datum', over.datum ?? '2026-12-24'],
  ['ausschluss', over.ausschluss ?? ''],
];
const groupFields = (aktion: 'getwichteln' | 'wichtelnzuruecknehmen', gid: number | string) =>
  [
    ['aktion', aktion],
    ['gid', String(gid)],
  ] as Field[];
const resultFields = (id: number | string): Field[] => [
  ['aktion', 'wichtelnergebnis'],
  ['id', String(id)],
];

describe.each(backends())('wichteln on $name', (backend) => {
  // Set in beforeAll, after the body of this describe has run. That is why actionClient below gets
  // a function that reads the variable later, not the server itself.
  let server: TestServer;

  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());

  const { member, post } = actionClient(() => server);
  // Row counts alone would miss a changed row, such as a pair that became opened, so draws and
  // pairs are taken in full. The ordering keeps two snapshots comparable.
  async function snapshot() {
    const { db } = server.store;
    return {
      counts: await rowCounts(server.store),
      draws: await db.selectFrom('wichteln').selectAll().orderBy('id').execute(),
      pairs: await db
        .selectFrom('wichteln_pairs')
        .selectAll()
        .orderBy('draw_id')
        .orderBy('giver_id')
        .execute(),
    };
  }
  const groupOf = async (id: number) => (await server.store.groups.byId(id))!;
  /** What the group's draws left: the draws, their pairs and the members' entries of them. */
  async function leftOf(s: Scene) {
    const { db } = server.store;
    const draws = await db
      .selectFrom('wichteln')
      .selectAll()
      .where('group_id', '=', s.group)
      .execute();
    // The 0 keeps the list from being empty when the group has no draw, since an empty IN list is
    // not valid SQL everywhere.
    const pairs = await db
      .selectFrom('wichteln_pairs')
      .selectAll()
      .where('draw_id', 'in', [0, ...draws.map((d) => d.id)])
      .execute();
    // Counts news of whatever kind for the three members. The tests that expect 0 or 3 therefore
    // rely on the scene itself leaving them no entries.
    const news = await db
      .selectFrom('news')
      .select('id')
      .where('recipient_id', 'in', [s.creator.id, s.anna.id, s.ben.id])
      .execute();
    return { draws, pairs, news: news.length };
  }

  /**
   * A creator's group with two more members, a former member who left it, and a stranger;
   * the members are friends of the creator, not of each other.
   */
  async function scene() {
    const creator = await member('creator', 'Clara');
    const anna = await member('anna', 'Anna');
    const ben = await member('ben', 'Ben');
    const former = await member('former', 'Fritz');
    const stranger = await member('stranger', 'Sven');
    const { friendships, groups } = server.store;
    // The former member becomes a friend too and stays one; the stranger is tied to nobody.
    for (const m of [anna, ben, former]) await friendships.add(creator.id, m.id, true);
    const group = await server.store.transaction((tx) =>
      tx.groups.create(creator.id, 'Familie', 1_700_000_000),
    );
    // The group is read again before each member is added, so addFriend gets the row as it stands
    // after the one before.
    for (const m of [anna, ben, former]) await groups.addFriend(await groupOf(group), m.id, 1);
    // He joins first and is then removed, which makes him someone who once belonged, unlike the
    // stranger.
    await groups.removeMember(group, former.id);
    return { creator, anna, ben, former, stranger, group };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;
  // Makes a draw as the creator and gives its id, read from the store because the answer is a bare
  // ok.
  const drawn = async (s: Scene) => {
    expect(await post(s.creator, drawFields(s.group))).toEqual(OK);
    return (await server.store.wichteln.ofGroup(s.group))!.id;
  };
  // Giver to receiver as stored, the reference against which answers and news are checked.
  const pairsOf = async (drawId: number) =>
    new Map(
      (
        await server.store.db
          .selectFrom('wichteln_pairs')
          .select(['giver_id', 'receiver_id'])
          .where('draw_id', '=', drawId)
          .execute()
      ).map((p) => [p.giver_id, p.receiver_id]),
    );
  // Gives the member, not a name. Only the three current members are looked up, so a partner from
  // outside the group ends in an error.
  const nameOf = (s: Scene, id: number) => [s.creator, s.anna, s.ben].find((m) => m.id === id)!;
  // Trailing digits of the account name are cut off before the lookup, so anna12 would give Anna.
  // The former member and the stranger have no entry here.
  const displayname = (m: Member) =>
    ({ creator: 'Clara', anna: 'Anna', ben: 'Ben' })[m.name.replace(/\d+$/, '')]!;

  it('draws the members of now, each told his own partner alone by news', async () => {
    const s = await scene();
    const id = await drawn(s);
    const pairs = await pairsOf(id);
    const current = [s.creator.id, s.anna.id, s.ben.id];
    // The givers must be exactly these three, so this also shows that the one who left was not
    // drawn.
    keepsEveryRule(current, [], pairs);
    const entries = await server.store.db
      .selectFrom('news')
      .select(['recipient_id', 'text', 'html', 'link', 'kind'])
      .where('kind', '=', 'wichteln')
      .where('recipient_id', 'in', [...current, s.former.id])
      .execute();
    // The query asks for the former member's entries as well; three rows in total, checked one by
    // one below, leave none for him.
    expect(entries).toHaveLength(3);
    for (const e of entries) {
      const partner = displayname(nameOf(s, pairs.get(e.recipient_id!)!));
      expect(e.text).toBe(`Wichteln „Weihnachten“: Du beschenkst ${partner}.`);
      expect(e.link).toBe(`/app/wichteln/${id}`);
    }
    // A member's feed as the app reads it names his partner and no other pair.
    const feed = await post(s.anna, [
      ['aktion', 'getnews'],
      ['userid', String(s.anna.id)],
      ['device', 'web'],
      ['appversion', '1'],
      ['countappopen', '1'],
      ['newslastdate', '0'],
    ]);
    const partner = displayname(nameOf(s, pairs.get(s.anna.id)!));
    // The feed carries the HTML form with the name in bold, where the text column checked above
    // has it plain.
    expect(feed.body).toContain(`Du beschenkst <b>${partner}</b>.`);
    expect(feed.body).toContain('img/news/wichteln.svg');
    expect(feed.body).toContain(`/app/wichteln/${id}`);
    // One occurrence in the whole feed rules out that a second pair is told to her.
    expect(feed.body.match(/beschenkst/g)).toHaveLength(1);
  });

  it('answers each member his own partner, budget and date, and marks it opened', async () => {
    const s = await scene();
    const id = await drawn(s);
    const pairs = await pairsOf(id);
    for (const who of [s.creator, s.anna, s.ben]) {
      const partner = nameOf(s, pairs.get(who.id)!);
      const res = await post(who, resultFields(id));
      const row = res.body.split(SPALTE);
      expect(row.slice(0, 7)).toEqual([
        String(id),
        'Weihnachten',
        '20 €',
        '2026-12-24',
        'Familie',
        String(partner.id),
        displayname(partner),
      ]);
      // Only the creator is friends with everyone.
      expect(row[8]).toBe(who === s.creator ? '1' : partner === s.creator ? '1' : '0');
      // In a group of three this leaves one person, the one who is neither asking nor the partner;
      // that name must not appear in the answer.
      const others = [s.creator, s.anna, s.ben].filter((m) => m !== partner && m !== who);
      for (const other of others) expect(res.body).not.toContain(displayname(other));
    }
    const state = await post(s.creator, groupFields('getwichteln', s.group));
    // The last two columns are the number of pairs and how many of them were opened. Both are 3
    // because the loop above opened the result of each member.
    expect(state).toEqual({
      status: 200,
      body: [id, 'Weihnachten', '20 €', '2026-12-24', 3, 3].join(SPALTE),
    });
  });

  it('names the year when the draw has no name, and takes no date', async () => {
    const s = await scene();
    // A name of two spaces counts as none, so blanks do not get stored as a name.
    expect(await post(s.creator, drawFields(s.group, { name: '  ', datum: '' }))).toEqual(OK);
    const draw = await server.store.wichteln.ofGroup(s.group);
    expect(draw).toMatchObject({ name: `Wichteln ${new Date().getFullYear()}`, datum: '' });
  });

  // What a draw is refused for; nothing is stored then.
  it.each([
    [
      'an exclusion that leaves none',
      (s: Scene) => ({ ausschluss: `${s.creator.id}-${s.anna.id}` }),
      WICHTELN_ERRORS.impossible,
    ],
    ['a day that does not exist', () => ({ datum: '2026-02-30' }), WICHTELN_ERRORS.badDate],
    ['a date of another form', () => ({ datum: '24.12.2026' }), WICHTELN_ERRORS.badDate],
    ['a name of 61 characters', () => ({ name: 'x'.repeat(61) }), WICHTELN_ERRORS.nameTooLong],
    [
      'a budget of 51 characters',
      () => ({ budget: 'x'.repeat(51) }),
      WICHTELN_ERRORS.budgetTooLong,
    ],
    ['exclusions of another form', () => ({ ausschluss: '1;2' }), null],
  ] as const)('refuses %s', async (_what, over, message) => {
    // The scene has to exist before over is called, because the exclusion case needs its ids. In
    // that case the creator and Anna may not give to each other, so both could give only to Ben,
    // and no draw is possible.
    const s = await scene();
    const before = await snapshot();
    const res = await post(s.creator, drawFields(s.group, over(s)));
    // A null message marks input that does not parse, answered with BAD instead of a refusal in
    // words.
    expect(res).toEqual(message === null ? BAD : refused(message));
    expect(await snapshot()).toEqual(before);
  });

  it('keeps exclusions both ways and ignores those of former members', async () => {
    const s = await scene();
    // An exclusion naming one who left is no exclusion; one between Anna and Ben leaves
    // both only the creator to give to.
    const ausschluss = `${s.ben.id}-${s.former.id}`;
    expect(await post(s.creator, drawFields(s.group, { ausschluss }))).toEqual(OK);
    // A new scene is needed, since the first group now has a draw and would be refused for that
    // reason instead.
    const s2 = await scene();
    // Shows that the pair counts both ways. If it barred only Ben from giving to Anna, then Ben to
    // Clara, Clara to Anna and Anna to Ben would still be a draw.
    const both = `${s2.ben.id}-${s2.anna.id}`;
    expect(await post(s2.creator, drawFields(s2.group, { ausschluss: both }))).toEqual(
      refused(WICHTELN_ERRORS.impossible),
    );
  });

  it('needs three members', async () => {
    const s = await scene();
    // Leaves the creator and Anna, one short of the minimum.
    await server.store.groups.removeMember(s.group, s.ben.id);
    const before = await snapshot();
    expect(await post(s.creator, drawFields(s.group))).toEqual(refused(WICHTELN_ERRORS.tooFew));
    expect(await snapshot()).toEqual(before);
  });

  it('is taken back and drawn again only while nobody opened his result', async () => {
    const s = await scene();
    const first = await drawn(s);
    expect(await post(s.creator, drawFields(s.group))).toEqual(refused(WICHTELN_ERRORS.drawn));
    expect(await post(s.creator, groupFields('wichtelnzuruecknehmen', s.group))).toEqual(OK);
    // Taking back removes the news entries along with the draw and its pairs; otherwise members
    // would keep a message about a partner who no longer counts.
    expect(await leftOf(s)).toEqual({ draws: [], pairs: [], news: 0 });
    expect(await post(s.anna, resultFields(first))).toEqual(refused(WICHTELN_ERRORS.gone));
    // A group without a draw is answered with an empty body, not with an error.
    expect(await post(s.creator, groupFields('getwichteln', s.group))).toEqual({
      status: 200,
      body: '',
    });
    expect(await post(s.creator, groupFields('wichtelnzuruecknehmen', s.group))).toEqual(
      refused(WICHTELN_ERRORS.none),
    );
    const second = await drawn(s);
    // Reading the result is what marks it as opened; one look by one member is enough to block the
    // take-back.
    expect((await post(s.ben, resultFields(second))).status).toBe(200);
    const before = await snapshot();
    expect(await post(s.creator, groupFields('wichtelnzuruecknehmen', s.group))).toEqual(
      refused(WICHTELN_ERRORS.opened),
    );
    expect(await snapshot()).toEqual(before);
    const state = (await post(s.creator, groupFields('getwichteln', s.group))).body;
    // Three pairs, one of them opened by Ben.
    expect(state.split(SPALTE).slice(4)).toEqual(['3', '1']);
  });

  it('a take-back and a first look at once: either the draw is gone, or it stands opened', async () => {
    const s = await scene();
    const id = await drawn(s);
    // Either request may win, so the branches below accept both orders but no mixture, such as a
    // draw that is gone although Anna was shown her partner.
    const [back, look] = await Promise.all([
      post(s.creator, groupFields('wichtelnzuruecknehmen', s.group)),
      post(s.anna, resultFields(id)),
    ]);
    const left = await leftOf(s);
    if (back.body === 'ok') {
      expect(look).toEqual(refused(WICHTELN_ERRORS.gone));
      expect(left.draws).toEqual([]);
    } else {
      expect(back).toEqual(refused(WICHTELN_ERRORS.opened));
      expect(look.body.split(SPALTE)[0]).toBe(String(id));
      // Only Anna looked, so a single pair carries an opening time.
      expect(left.pairs.filter((p) => p.opened_at !== null)).toHaveLength(1);
    }
  });

  it('stores one of two draws at once, and tells the other', async () => {
    const s = await scene();
    const answers = await Promise.all([
      post(s.creator, drawFields(s.group)),
      post(s.creator, drawFields(s.group, { name: 'Zweite' })),
    ]);
    expect(answers.filter((a) => a.body === 'ok')).toHaveLength(1);
    const other = answers.find((a) => a.body !== 'ok')!;
    // Which refusal the loser gets depends on timing: drawn when it finds the other draw already
    // stored, raced when both were under way together.
    expect([refused(WICHTELN_ERRORS.raced), refused(WICHTELN_ERRORS.drawn)]).toContainEqual(other);
    const after = await leftOf(s);
    expect(after.draws).toHaveLength(1);
    // Three pairs and three news entries, not six: the losing request left nothing behind.
    expect(after.pairs).toHaveLength(3);
    expect(after.news).toBe(3);
  });

  it('lets the unique index refuse a second draw written past the check', async () => {
    const s = await scene();
    // Goes to the store directly and so skips the check made by the action. Both calls name the
    // same group, which leaves the database to refuse the second.
    const write = () =>
      server.store.transaction((tx) =>
        tx.wichteln.create(
          { group_id: s.group, name: 'W', budget: '', datum: '' },
          [{ giverId: s.anna.id, receiverId: s.ben.id, text: 't', html: 't' }],
          { now: Date.now(), push: false },
        ),
      );
    await write();
    // Turns the rejection into a value to inspect; a second write that went through would give
    // null.
    const error = await write().then(
      () => null,
      (e: unknown) => e,
    );
    expect(uniqueViolation(error)).not.toBeNull();
    expect((await leftOf(s)).draws).toHaveLength(1);
  });

  describe('who may do what', () => {
    type Role = 'creator' | 'anna' | 'former' | 'stranger';
    const ROLES: Role[] = ['creator', 'anna', 'former', 'stranger'];
    // Derived from the table further down. Only its type is used here, so the later declaration is
    // no problem, and a new action in the table demands an entry in attempts.
    type Action = (typeof MATRIX)[number][0];
    const notAllowed = (res: Answered) => expect(res).toEqual(refused(GROUP_ERRORS.notAllowed));
    type Where = 'undrawn' | 'drawn';
    // Draws at most once per scene and notes the id in the scene itself; a drawId of 0 means that
    // none was made.
    const ready = async (s: Scene & { drawId: number }, where: Where) => {
      if (where === 'drawn' && s.drawId === 0) s.drawId = await drawn(s);
      return s;
    };
    const attempts: Record<Action, RoleAttempt<Scene & { drawId: number }, Role, Where>> = {
      wichtelnauslosen: {
        run: (s, role) => post(s[role], drawFields(s.group)),
        async allowed(res, s) {
          expect(res).toEqual(OK);
          expect(await server.store.wichteln.ofGroup(s.group)).not.toBeNull();
        },
        refused: notAllowed,
      },
      getwichteln: {
        run: (s, role) => post(s[role], groupFields('getwichteln', s.group)),
        async allowed(res, s) {
          expect(res.body.split(SPALTE)[0]).toBe(String(s.drawId));
        },
        refused: notAllowed,
      },
      wichtelnzuruecknehmen: {
        run: (s, role) => post(s[role], groupFields('wichtelnzuruecknehmen', s.group)),
        async allowed(res, s) {
          expect(res).toEqual(OK);
          expect(await server.store.wichteln.ofGroup(s.group)).toBeNull();
        },
        refused: notAllowed,
      },
      wichtelnergebnis: {
        run: (s, role) => post(s[role], resultFields(s.drawId)),
        // Column 5 is the partner's id, compared with the stored pair of whoever asked, so creator
        // and member must each see their own.
        async allowed(res, s, role) {
          const pairs = await pairsOf(s.drawId);
          expect(res.body.split(SPALTE)[5]).toBe(String(pairs.get(s[role].id)));
        },
        // Here the refusal is a 403, unlike the three actions on a group, which answer outsiders
        // with a message under status 200.
        refused: (res) => expect(res).toEqual(FORBIDDEN),
      },
    };
    const y = 'allowed';
    const n = 'refused';
    // Per action: the outcome for the creator, a member, a former member, a stranger.
    const MATRIX = [
      ['wichtelnauslosen', 'undrawn', y, n, n, n],
      ['getwichteln', 'drawn', y, n, n, n],
      ['wichtelnzuruecknehmen', 'drawn', y, n, n, n],
      ['wichtelnergebnis', 'drawn', y, y, n, n],
    ] as const;
    // The draw is made before the snapshot: a scene per table, each drawn where it says.
    for (const where of ['undrawn', 'drawn'] as const)
      roleTable(
        ROLES,
        MATRIX.filter((row) => row[1] === where),
        attempts,
        { scene: async () => ready({ ...(await scene()), drawId: 0 }, where), snapshot },
      );

    it.each([
      ['wichtelnauslosen', drawFields(NO_SUCH_ID)],
      ['getwichteln', groupFields('getwichteln', NO_SUCH_ID)],
      ['wichtelnzuruecknehmen', groupFields('wichtelnzuruecknehmen', NO_SUCH_ID)],
    ] as const)('%s of an unknown group is refused', async (_action, fields) => {
      const s = await scene();
      const before = await snapshot();
      // The sender is a valid creator, so the refusal comes from the group id alone.
      expect(await post(s.creator, fields)).toEqual(refused(GROUP_ERRORS.gone));
      expect(await snapshot()).toEqual(before);
    });

    it('the result of an unknown draw, or one named by no id', async () => {
      const s = await scene();
      // A well-formed id without a draw gets the same answer as a draw that was taken back; text
      // that is no id is rejected as bad input on the next line.
      expect(await post(s.anna, resultFields(NO_SUCH_ID))).toEqual(refused(WICHTELN_ERRORS.gone));
      expect(await post(s.anna, resultFields('x'))).toEqual(BAD);
    });

    // The scene holds no draw, so the row for the result names an id that does not exist.
    sessionTable(
      [
        ['wichtelnauslosen', (s: Scene) => drawFields(s.group)],
        ['getwichteln', (s: Scene) => groupFields('getwichteln', s.group)],
        ['wichtelnzuruecknehmen', (s: Scene) => groupFields('wichtelnzuruecknehmen', s.group)],
        ['wichtelnergebnis', () => resultFields(NO_SUCH_ID)],
      ],
      [],
      {
        scene,
        snapshot,
        post: (fields) => server.post(ACTION, fields),
        // The stranger is a real account outside the group, which makes him the other user for
        // these requests.
        postAsOther: (s, fields) => post(s.stranger, fields),
      },
    );
  });
});
