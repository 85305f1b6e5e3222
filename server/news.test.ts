import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPALTE, ZEILE, type Field } from '../protocol';
import type { NewList } from './db';
import { broadcast, broadcastRequest, planNews, type NewsEvent } from './news';
import { ACTION, actionClient, sessionTable, type Member } from './test/roletable';
import { startSession } from './auth';
import {
  addList,
  addNews,
  addUser,
  backends,
  freshStore,
  newWishFields,
  rowCounts,
  testServer,
  type TestServer,
} from './test/testing';

const OK = { status: 200, body: 'ok' };
const NEWS_PAGE = 50;

const newsFields = (userid: number, newslastdate: string): Field[] => [
  ['aktion', 'getnews'],
  ['userid', String(userid)],
  ['device', 'android'],
  ['appversion', '1.1.94'],
  ['countappopen', '3'],
  ['newslastdate', newslastdate],
];
const countFields = (userid: number): Field[] => [
  ['aktion', 'getnewscount'],
  ['userid', String(userid)],
  ['device', 'android'],
  ['appversion', '1.1.94'],
  ['countappopen', '3'],
];
const wishFields = (userid: number, wzid: number, name: string, inaktiv = '0'): Field[] =>
  newWishFields(userid, wzid, { name, inaktiv });
const copyFields = (userid: number, wid: number, wzid: number): Field[] => [
  ['aktion', 'kopiew'],
  ['wid', String(wid)],
  ['userid', String(userid)],
  ['wzid', String(wzid)],
  ['appversion', '1.1.94'],
  ['device', 'web'],
];
const markFields = (userid: number, wid: number, wzid: number): Field[] => [
  ['aktion', 'wunschgekauft'],
  ['wid', String(wid)],
  ['gekauft', '0'],
  ['userid', String(userid)],
  ['freundid', ''],
  ['wzid', String(wzid)],
];
const commentFields = (userid: number, wid: number, wzid: number, text: string): Field[] => [
  ['aktion', 'savekommentarwunsch'],
  ['userid', String(userid)],
  ['wid', String(wid)],
  ['wzid', String(wzid)],
  ['text', text],
];
const listFields = (userid: number, wzid: number, editors: readonly number[]): Field[] => [
  ['name', 'Geburtstag'],
  ['beschreibung', ''],
  ['aktion', 'neuwzsave'],
  ['userid', String(userid)],
  ['wzid', String(wzid)],
  ['userwzedit', editors.join(',')],
  ['versteckt', '0'],
  ['sehenmarkiert', '1'],
  ['kommentieren', '1'],
  ['gesamtwert', '0'],
];
const idFields = (aktion: string, userid: number, id: number): Field[] => [
  ['aktion', aktion],
  ['id', String(id)],
  ['userid', String(userid)],
];

/** An answer of "getnews" as entries of their seven positions. */
const entries = (body: string) =>
  body
    .split(ZEILE)
    .filter(Boolean)
    .map((e) => e.split(SPALTE));

const ROLES = ['owner', 'editor', 'friend', 'editorsFriend', 'stranger'] as const;
type Role = (typeof ROLES)[number];

describe.each(backends())('news on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());
  const { member, post } = actionClient(() => server);

  /**
   * A list of Olga's with Emil as co-editor; Frieda is friends with both, Ella only with
   * Emil, Sven with nobody. One wish on the list, commented on by Frieda.
   */
  async function scene(list: Partial<NewList> = {}) {
    const people: Record<Role, Member> = {
      owner: await member('owner', 'Olga'),
      editor: await member('editor', 'Emil'),
      friend: await member('friend', 'Frieda'),
      editorsFriend: await member('efriend', 'Ella'),
      stranger: await member('stranger', 'Sven'),
    };
    const { store } = server;
    await store.friendships.add(people.owner.id, people.friend.id, true);
    await store.friendships.add(people.editor.id, people.friend.id, true);
    await store.friendships.add(people.editor.id, people.editorsFriend.id, true);
    const listId = await addList(store, people.owner.id, {
      name: 'Geburtstag',
      sehenmarkiert: true,
      kommentieren: true,
      editors: [people.editor.id],
      ...list,
    });
    const wishId = await store.wishes.add({
      wishlistId: listId,
      name: 'Buch',
      preis: '',
      createdBy: people.owner.id,
      createdAt: 1_700_000_000,
    });
    await store.comments.add(wishId, people.friend.id, 'Schön', 1_700_000_001);
    return { people, listId, wishId };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;

  /** The news of each role, as stored. */
  async function newsOf(s: Scene) {
    const byRole: Partial<Record<Role, string[]>> = {};
    for (const role of ROLES) {
      const rows = await server.store.db
        .selectFrom('news')
        .select('text')
        .where('recipient_id', '=', s.people[role].id)
        .orderBy('id')
        .execute();
      if (rows.length > 0) byRole[role] = rows.map((r) => r.text);
    }
    return byRole;
  }

  const pushesOf = (listId: number) =>
    server.store.db
      .selectFrom('push_outbox as p')
      .innerJoin('news as n', 'n.id', 'p.news_id')
      .select('p.body')
      .where('n.list_id', '=', listId)
      .execute();

  describe('events and who hears of them', () => {
    const added = 'Emil hat „Rad“ zu „Geburtstag“ hinzugefügt.';
    const marked = 'Ein Wunsch auf „Geburtstag“ wurde als gekauft markiert: Buch';
    const commented = 'Emil hat „Buch“ kommentiert: Toll';
    it.each<{
      name: string;
      list?: Partial<NewList>;
      run: (s: Scene) => Field[];
      as: Role;
      heard: Role[];
      text: string;
    }>([
      {
        name: 'a new wish by a co-editor',
        run: (s) => wishFields(s.people.editor.id, s.listId, 'Rad'),
        as: 'editor',
        // Ella is Emil's friend but not Olga's: she may not see the list.
        heard: ['owner', 'friend'],
        text: added,
      },
      {
        name: 'a new wish on a hidden list',
        list: { versteckt: true },
        run: (s) => wishFields(s.people.editor.id, s.listId, 'Rad'),
        as: 'editor',
        heard: ['owner'],
        text: added,
      },
      {
        name: 'an inactive new wish',
        run: (s) => wishFields(s.people.editor.id, s.listId, 'Rad', '1'),
        as: 'editor',
        heard: [],
        text: added,
      },
      {
        name: 'a mark by a friend where marks show',
        run: (s) => markFields(s.people.friend.id, s.wishId, s.listId),
        as: 'friend',
        heard: ['owner', 'editor'],
        text: marked,
      },
      {
        name: 'a mark by a friend where marks are hidden from the owner',
        list: { sehenmarkiert: false },
        run: (s) => markFields(s.people.friend.id, s.wishId, s.listId),
        as: 'friend',
        heard: [],
        text: marked,
      },
      {
        name: 'a comment by the co-editor',
        run: (s) => commentFields(s.people.editor.id, s.wishId, s.listId, 'Toll'),
        as: 'editor',
        heard: ['owner', 'friend'],
        text: commented,
      },
      {
        name: 'a comment on a list hidden since the friend commented',
        list: { versteckt: true },
        run: (s) => commentFields(s.people.editor.id, s.wishId, s.listId, 'Toll'),
        as: 'editor',
        heard: ['owner'],
        text: commented,
      },
    ])('$name: heard by $heard', async ({ list, run, as, heard, text }) => {
      const s = await scene(list);
      expect(await post(s.people[as], run(s))).toMatchObject({ status: 200 });
      const expected = Object.fromEntries(heard.map((role) => [role, [text]]));
      expect(await newsOf(s)).toEqual(expected);
    });

    it('a copy into a list tells its audience, with the copy as the wish', async () => {
      const s = await scene();
      const target = await addList(server.store, s.people.editor.id, { name: 'Emils' });
      const res = await post(s.people.editor, copyFields(s.people.editor.id, s.wishId, target));
      const copy = Number(/\d+$/.exec(res.body)?.[0]);
      const rows = await server.store.db
        .selectFrom('news')
        .select(['recipient_id', 'text', 'wish_id', 'list_id'])
        .where('list_id', '=', target)
        .orderBy('recipient_id')
        .execute();
      expect(rows).toEqual(
        [s.people.friend.id, s.people.editorsFriend.id]
          .sort((a, b) => a - b)
          .map((id) => ({
            recipient_id: id,
            text: 'Emil hat „Buch“ zu „Emils“ hinzugefügt.',
            wish_id: copy,
            list_id: target,
          })),
      );
    });

    it('a confirmed request tells its sender once; a repeated confirmation adds nothing', async () => {
      const s = await scene();
      const request = await server.store.friendships.add(
        s.people.stranger.id,
        s.people.owner.id,
        false,
      );
      for (let i = 0; i < 2; i += 1)
        expect(
          await post(s.people.owner, idFields('friendbestaetigen', s.people.owner.id, request)),
        ).toEqual(OK);
      expect(await newsOf(s)).toMatchObject({
        stranger: ['Olga hat deine Freundschaftsanfrage bestätigt.'],
      });
      expect((await newsOf(s)).owner).toBeUndefined();
    });

    it('a request crossing one the other way tells the first sender', async () => {
      const s = await scene();
      await post(
        s.people.stranger,
        idFields('addfriend', s.people.stranger.id, s.people.editor.id),
      );
      await post(s.people.editor, idFields('addfriend', s.people.editor.id, s.people.stranger.id));
      expect((await newsOf(s)).stranger).toEqual([
        'Emil hat deine Freundschaftsanfrage bestätigt.',
      ]);
    });

    it('a new co-editor hears of it; those already there and a repeated save do not', async () => {
      const s = await scene();
      const fields = listFields(s.people.owner.id, s.listId, [
        s.people.editor.id,
        s.people.friend.id,
      ]);
      for (let i = 0; i < 2; i += 1)
        expect(await post(s.people.owner, fields)).toMatchObject({ status: 200 });
      expect(await newsOf(s)).toEqual({
        friend: ['Olga hat dich als Mitbearbeiter für „Geburtstag“ eingetragen.'],
      });
    });

    it('a mark through the shared link tells the owner side without naming anyone', async () => {
      const s = await scene();
      const token = (
        await server.store.db
          .selectFrom('wishlists')
          .select('token')
          .where('id', '=', s.listId)
          .executeTakeFirstOrThrow()
      ).token;
      const res = await server.app.inject({
        method: 'POST',
        url: `/?wz=${token}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': 'same-origin',
        },
        payload: `wid=${s.wishId}&aktion=markieren`,
      });
      expect(res.statusCode).toBe(303);
      expect(await newsOf(s)).toEqual({ owner: [marked], editor: [marked] });
      const actors = await server.store.db
        .selectFrom('news')
        .select('actor_id')
        .where('list_id', '=', s.listId)
        .execute();
      expect(actors.every((a) => a.actor_id === null)).toBe(true);
    });
  });

  describe('pushes go to those who chose them', () => {
    it.each<{
      event: (s: Scene) => NewsEvent;
      choice: 'ein_ben_neuw' | 'ein_ben_mark' | 'ein_ben_komm' | null;
    }>([
      {
        event: (s) => ({
          kind: 'wunsch',
          actorId: s.people.editor.id,
          listId: s.listId,
          wishName: 'Rad',
        }),
        choice: 'ein_ben_neuw',
      },
      {
        event: (s) => ({
          kind: 'gekauft',
          actorId: s.people.friend.id,
          listId: s.listId,
          wishId: s.wishId,
          wishName: 'Buch',
        }),
        choice: 'ein_ben_mark',
      },
      {
        event: (s) => ({
          kind: 'kommentar',
          actorId: s.people.editor.id,
          listId: s.listId,
          wishId: s.wishId,
          wishName: 'Buch',
          comment: 'Toll',
        }),
        choice: 'ein_ben_komm',
      },
      {
        event: (s) => ({
          kind: 'miteditor',
          actorId: s.people.owner.id,
          listId: s.listId,
          editors: [s.people.friend.id],
        }),
        choice: null,
      },
    ])('$choice', async ({ event, choice }) => {
      const s = await scene();
      // The owner switched this kind off; the others keep the default.
      if (choice)
        await server.store.db
          .updateTable('users')
          .set({ [choice]: '0' })
          .where('id', '=', s.people.owner.id)
          .execute();
      const plan = await planNews(server.store, event(s), { push: true, now: 5_000 });
      await plan?.write(server.store, 0);
      const news = await server.store.db
        .selectFrom('news')
        .select(['id', 'recipient_id', 'text'])
        .where('list_id', '=', s.listId)
        .execute();
      const outbox = await server.store.db
        .selectFrom('push_outbox')
        .select(['news_id', 'recipient_id', 'body', 'due_at', 'caused_by'])
        .where(
          'news_id',
          'in',
          news.map((n) => n.id),
        )
        .execute();
      const expected = choice
        ? news
            .filter((n) => n.recipient_id !== s.people.owner.id)
            .map((n) => ({
              news_id: n.id,
              recipient_id: n.recipient_id,
              body: n.text,
              due_at: 5_000,
              caused_by: event(s).actorId,
            }))
        : [];
      expect(news.length).toBeGreaterThan(0);
      expect(outbox.sort((a, b) => a.news_id - b.news_id)).toEqual(expected);
    });

    it('without push set up, no push is written', async () => {
      const s = await scene();
      await post(s.people.editor, wishFields(s.people.editor.id, s.listId, 'Rad'));
      expect(await pushesOf(s.listId)).toEqual([]);
    });
  });

  describe('what an entry holds', () => {
    it('escapes and neutralises names, and cuts the comment and the push on characters', async () => {
      const s = await scene();
      const name = '<b onmouseover="x">Ö[zeile]</b>';
      await server.store.users.setDisplayname(s.people.editor.id, name);
      const family = '👨‍👩‍👧';
      const wishName = 'B"u[spalte]ch ' + '🎁'.repeat(150);
      const event = {
        kind: 'kommentar',
        actorId: s.people.editor.id,
        listId: s.listId,
        wishId: s.wishId,
        wishName,
        comment: family.repeat(120),
      } as const;
      await (
        await planNews(server.store, event, { push: true, now: Date.now() })
      )?.write(server.store, 0);
      const got = await post(s.people.owner, newsFields(s.people.owner.id, '0'));
      const [entry] = entries(got.body);
      const text = `${name} hat „${wishName}“ kommentiert: ${family.repeat(100)}`;
      expect(entry).toEqual([
        String(s.people.editor.id),
        '<img class="newsbild" src="img/news/kommentar.svg" width="40" height="40" alt="">',
        '',
        '<b>&lt;b onmouseover=&quot;x&quot;&gt;Ö(zeile)&lt;/b&gt;</b>' +
          text.slice(name.length).replace('"', '&quot;').replace('[spalte]', '(spalte)'),
        'neu',
        String(s.listId),
        String(s.wishId),
      ]);
      // The push is plain text, cut after 200 characters, never inside an emoji.
      const [{ body } = { body: '' }] = await pushesOf(s.listId);
      const chars = [...new Intl.Segmenter('de', { granularity: 'grapheme' }).segment(text)];
      expect(body).toBe(
        chars
          .slice(0, 200)
          .map((c) => c.segment)
          .join(''),
      );
    });

    it('keeps the text as HTML when written, read exactly as an entry written without it', async () => {
      const s = await scene();
      const cases = [
        { name: '<b onmouseover="x">Ö</b>', wish: 'Rad & "Helm"' },
        { name: "Tom & Jerry's", wish: '<script>alert(1)</script>' },
        { name: '👨‍👩‍👧 Familie', wish: '🎁 [spalte] Überraschung' },
        { name: 'A[zeile]B &amp;', wish: "it's &lt;ok&gt;" },
        { name: '   ', wish: 'ohne Namen' },
      ];
      for (const c of cases) {
        await server.store.users.setDisplayname(s.people.editor.id, c.name);
        const event = {
          kind: 'wunsch',
          actorId: s.people.editor.id,
          listId: s.listId,
          wishName: c.wish,
        } as const;
        await (
          await planNews(server.store, event, { push: false, now: Date.now() })
        )?.write(server.store, 0);
      }
      const stored = await server.store.db
        .selectFrom('news')
        .select(['html'])
        .where('recipient_id', '=', s.people.owner.id)
        .execute();
      expect(stored).toHaveLength(cases.length);
      expect(stored.every((r) => r.html !== null)).toBe(true);
      // Each entry but its mark of new, once as written now and once as an entry written
      // before the HTML was kept.
      const read = async () => {
        const fresh = {
          ...s.people.owner,
          secret: await startSession(server.store, s.people.owner.id, 'android'),
        };
        return entries((await post(fresh, newsFields(s.people.owner.id, '0'))).body).map((e) => [
          ...e.slice(0, 4),
          ...e.slice(5),
        ]);
      };
      const withHtml = await read();
      await server.store.db
        .updateTable('news')
        .set({ html: null })
        .where('recipient_id', '=', s.people.owner.id)
        .execute();
      expect(await read()).toEqual(withHtml);
      expect(withHtml.map((e) => e[3])).toEqual(
        [
          '<b>&lt;b onmouseover=&quot;x&quot;&gt;Ö&lt;/b&gt;</b> hat „Rad &amp; &quot;Helm&quot;“ zu „Geburtstag“ hinzugefügt.',
          '<b>Tom &amp; Jerry&#39;s</b> hat „&lt;script&gt;alert(1)&lt;/script&gt;“ zu „Geburtstag“ hinzugefügt.',
          '<b>👨‍👩‍👧 Familie</b> hat „🎁 (spalte) Überraschung“ zu „Geburtstag“ hinzugefügt.',
          '<b>A(zeile)B &amp;amp;</b> hat „it&#39;s &amp;lt;ok&amp;gt;“ zu „Geburtstag“ hinzugefügt.',
          '<b>unbekannt</b> hat „ohne Namen“ zu „Geburtstag“ hinzugefügt.',
        ].reverse(),
      );
    });

    it('shows the actor’s picture when he has one, the symbol otherwise', async () => {
      const s = await scene();
      await server.store.db
        .updateTable('users')
        .set({ bild: 'https://bilder.test/emil.jpg' })
        .where('id', '=', s.people.editor.id)
        .execute();
      await post(s.people.editor, wishFields(s.people.editor.id, s.listId, 'Rad'));
      await post(s.people.friend, markFields(s.people.friend.id, s.wishId, s.listId));
      const [mark, wish] = entries(
        (await post(s.people.owner, newsFields(s.people.owner.id, '0'))).body,
      );
      expect(wish?.slice(0, 2)).toEqual([
        String(s.people.editor.id),
        '<img class="newsbild" src="https://bilder.test/emil.jpg" width="40" height="40" alt="">',
      ]);
      expect(mark?.slice(0, 2)).toEqual([
        '',
        '<img class="newsbild" src="img/news/gekauft.svg" width="40" height="40" alt="">',
      ]);
    });
  });

  describe('the cursor of a session', () => {
    const numbered = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `Eintrag ${from + i}`);
    /** A user with `n` entries waiting, as if made by events one after another. */
    async function waiting(n: number) {
      const me = await member('reader', 'Rita');
      await addNews(server.store, me.id, numbered(1, n));
      return me;
    }
    const texts = (body: string) => entries(body).map((e) => e[3]);
    const marks = (body: string) => entries(body).map((e) => e[4]);
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `Eintrag ${to - i}`);
    const get = (me: Member, value: string) =>
      post(me, newsFields(me.id, value)).then((r) => r.body);

    it('"0" sends the newest 50, a new value only what came since, the same value repeats a lost answer', async () => {
      const me = await waiting(3);
      expect(texts(await get(me, '0'))).toEqual(range(1, 3));
      expect(await get(me, '1000')).toBe('');
      await addNews(server.store, me.id, ['Eintrag 4']);
      expect(texts(await get(me, '1000'))).toEqual(['Eintrag 4']);
      // That answer was lost: the app asks with the same value again.
      expect(texts(await get(me, '1000'))).toEqual(['Eintrag 4']);
      expect(marks(await get(me, '1000'))).toEqual(['neu']);
      // Stored at last: the next value confirms it.
      expect(await get(me, '2000')).toBe('');
    });

    it('with 60 waiting, the oldest 50 come first and the other 10 next, nothing lost', async () => {
      const me = await waiting(0);
      await get(me, '0');
      await addNews(server.store, me.id, numbered(1, 60));
      expect(texts(await get(me, '1'))).toEqual(range(1, NEWS_PAGE));
      expect(texts(await get(me, '2'))).toEqual(range(51, 60));
      expect(await get(me, '3')).toBe('');
    });

    it('a second session starts where the first one was sent; "0" marks only those after it as new', async () => {
      const me = await waiting(2);
      expect(marks(await get(me, '0'))).toEqual(['neu', 'neu']);
      const second = { ...me, secret: await startSession(server.store, me.id, 'android') };
      expect(await get(second, '555')).toBe('');
      await addNews(server.store, me.id, ['Eintrag 3']);
      const fresh = { ...me, secret: await startSession(server.store, me.id, 'android') };
      const first = await get(fresh, '0');
      expect(texts(first)).toEqual(range(1, 3));
      expect(marks(first)).toEqual(['neu', '', '']);
    });

    it('a page asked for again shows what changed since: a new picture, an entry gone, one come', async () => {
      const me = await waiting(0);
      const actor = await member('actor', 'Anton');
      await get(me, '0');
      const entry = (text: string) => ({
        recipient_id: me.id,
        kind: 'wunsch' as const,
        actor_id: actor.id,
        list_id: 1,
        wish_id: 2,
        text,
        bold: 0,
        link: '',
        created_at: Math.floor(Date.now() / 1000),
      });
      await server.store.db
        .insertInto('news')
        .values([entry('eins'), entry('zwei')])
        .execute();
      const pictures = (body: string) => entries(body).map((e) => e[1]);
      const symbol =
        '<img class="newsbild" src="img/news/wunsch.svg" width="40" height="40" alt="">';
      expect(pictures(await get(me, '1'))).toEqual([symbol, symbol]);
      expect(pictures(await get(me, '1'))).toEqual([symbol, symbol]);
      await server.store.db
        .updateTable('users')
        .set({ bild: 'https://bilder.test/anton.jpg' })
        .where('id', '=', actor.id)
        .execute();
      const picture =
        '<img class="newsbild" src="https://bilder.test/anton.jpg" width="40" height="40" alt="">';
      expect(pictures(await get(me, '1'))).toEqual([picture, picture]);
      await server.store.db.deleteFrom('news').where('text', '=', 'zwei').execute();
      expect(texts(await get(me, '1'))).toEqual(['eins']);
      await server.store.db.insertInto('news').values(entry('drei')).execute();
      expect(texts(await get(me, '1'))).toEqual(['drei', 'eins']);
    });

    it('asking again for the same page leaves the session as it was, and writes nothing', async () => {
      const me = await waiting(3);
      await get(me, '0');
      await get(me, '7');
      const cursorOf = () =>
        server.store.db
          .selectFrom('sessions as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select(['s.news_sent', 's.news_acked', 's.news_lastdate', 'u.news_seen'])
          .where('s.user_id', '=', me.id)
          .executeTakeFirst();
      const before = await cursorOf();
      const mark = await server.store.changes.mark();
      expect(texts(await get(me, '7'))).toEqual([]);
      expect(await cursorOf()).toEqual(before);
      // Where the store counts the writes itself, it saw none.
      if (server.store.dialect === 'sqlite') expect(await server.store.changes.mark()).toBe(mark);
      // A new value confirms and is kept.
      await addNews(server.store, me.id, ['Eintrag 4']);
      expect(texts(await get(me, '8'))).toEqual(['Eintrag 4']);
      expect((await cursorOf())?.news_lastdate).toBe('8');
    });

    it('entries older than 180 days are gone', async () => {
      const me = await waiting(1);
      await server.store.db
        .updateTable('news')
        .set({ created_at: Math.floor(Date.now() / 1000) - 181 * 86_400 })
        .where('recipient_id', '=', me.id)
        .execute();
      expect(await get(me, '0')).toBe('');
    });
  });

  it('the sweep removes the entries past their time with their pushes, and keeps the others', async () => {
    // A store of its own: there the entries come in the order of their times, as events write them.
    const own = await freshStore(backend);
    try {
      const { db } = own.store;
      const me = await addUser(own.store, 'sweep');
      const now = Math.floor(Date.now() / 1000);
      await addNews(own.store, me, ['alt 1', 'alt 2'], { createdAt: now - 200 * 86_400 });
      await addNews(own.store, me, ['neu']);
      const entries = await db.selectFrom('news').select(['id', 'text']).execute();
      await db
        .insertInto('push_outbox')
        .values(
          entries.map((e) => ({
            news_id: e.id,
            recipient_id: me,
            caused_by: null,
            body: e.text,
            due_at: 0,
            created_at: now,
          })),
        )
        .execute();
      expect(await own.store.news.sweep(now - 180 * 86_400)).toBe(2);
      expect(await db.selectFrom('news').select('text').execute()).toEqual([{ text: 'neu' }]);
      expect(await db.selectFrom('push_outbox').select('body').execute()).toEqual([
        { body: 'neu' },
      ]);

      // Each removed entry takes its pushes along: found by the index, not by reading the outbox.
      const cascade = 'DELETE FROM push_outbox WHERE news_id = 1';
      const plan =
        own.store.dialect === 'sqlite'
          ? (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${sql.raw(cascade)}`.execute(db)).rows
              .map((r) => r.detail)
              .join('\n')
          : await db.transaction().execute(async (tx) => {
              // A table this small is cheaper read whole; the plan must show the index is there.
              await sql`SET LOCAL enable_seqscan = off`.execute(tx);
              const { rows } = await sql<{
                'QUERY PLAN': string;
              }>`EXPLAIN ${sql.raw(cascade)}`.execute(tx);
              return rows.map((r) => r['QUERY PLAN']).join('\n');
            });
      expect(plan).toMatch(/(SEARCH|Index).*push_outbox_news/);
    } finally {
      await own.dispose();
    }
  });

  it('"getnewscount": entries waiting, own requests confirmed since the friends were read, open requests', async () => {
    const me = await member('counter', 'Carl');
    const others = await Promise.all([member('a'), member('b'), member('c')]);
    const { store } = server;
    for (const other of others.slice(0, 2)) {
      const id = await store.friendships.add(me.id, other.id, false);
      await post(other, idFields('friendbestaetigen', other.id, id));
    }
    await store.friendships.add(others[2]!.id, me.id, false);
    expect(await post(me, countFields(me.id))).toEqual({
      status: 200,
      body: `2${SPALTE}2${SPALTE}1`,
    });
    await post(me, [
      ['aktion', 'getfreunde'],
      ['userid', String(me.id)],
      ['appversion', '1'],
    ]);
    expect(await post(me, countFields(me.id))).toEqual({
      status: 200,
      body: `2${SPALTE}0${SPALTE}1`,
    });
    await post(me, newsFields(me.id, '0'));
    await post(me, newsFields(me.id, '77'));
    expect(await post(me, countFields(me.id))).toEqual({
      status: 200,
      body: `0${SPALTE}0${SPALTE}1`,
    });
  });

  describe('"notification"', () => {
    it('answers "ok" for the own user, also past the limit', async () => {
      const me = await member();
      for (let i = 0; i < 12; i += 1)
        expect(
          await server.post('/notification.php', [
            ['aktion', 'notification'],
            ['userid', String(me.id)],
            ['sessiontoken', me.secret],
          ]),
        ).toEqual(OK);
    });
  });

  describe('"updatefcmtoken"', () => {
    it('a token reported by one session leaves every other session', async () => {
      const a = await member();
      const b = await member();
      const token = 'fcm-' + a.id;
      const report = (m: Member) =>
        post(m, [
          ['aktion', 'updatefcmtoken'],
          ['fcmtoken', token],
          ['userid', String(m.id)],
        ]);
      expect(await report(a)).toEqual(OK);
      expect(await report(b)).toEqual(OK);
      const holders = await server.store.db
        .selectFrom('sessions')
        .select('user_id')
        .where('fcm_token', '=', token)
        .execute();
      expect(holders).toEqual([{ user_id: b.id }]);
    });
  });

  describe('without a proper session', () => {
    let owner: Member;
    let other: Member;
    beforeAll(async () => {
      owner = await member();
      other = await member();
    });
    sessionTable(
      [
        ['getnews', () => newsFields(owner.id, '0')],
        ['getnewscount', () => countFields(owner.id)],
      ],
      ['getnews', 'getnewscount'],
      {
        scene: async () => null,
        snapshot: () => rowCounts(server.store),
        post: (fields) => server.post(ACTION, fields),
        postAsOther: (_s, fields) =>
          server.post(ACTION, [...fields, ['sessiontoken', other.secret]]),
      },
    );
    it.each([
      ['no session', null],
      ['another user', 'other'],
    ])('"notification" with %s is refused', async (_how, who) => {
      const fields: Field[] = [
        ['aktion', 'notification'],
        ['userid', String(owner.id)],
      ];
      if (who) fields.push(['sessiontoken', other.secret]);
      const res = await server.post('/notification.php', fields);
      expect(res.status).toBe(who ? 403 : 401);
    });
  });

  describe('the broadcast', () => {
    it.each([
      [['--text', 'Hallo'], { text: 'Hallo', link: '', dryRun: false }],
      [
        ['--text', ' Neu ', '--link', 'https://korvanti.test/neu', '--dry-run'],
        { text: 'Neu', link: 'https://korvanti.test/neu', dryRun: true },
      ],
      [
        ['--text', 'x', '--link', 'javascript:alert(1)'],
        { error: '--link must be an http or https address' },
      ],
      [
        ['--text', 'x', '--link', 'ftp://a.test/'],
        { error: '--link must be an http or https address' },
      ],
      [['--text', '   '], { error: '--text must hold 1 to 500 characters' }],
      [['--text', '😀'.repeat(501)], { error: '--text must hold 1 to 500 characters' }],
      [['--text', 'a\u0007b'], { error: '--text must not hold control characters' }],
    ])('%j', (argv, expected) => {
      const parsed = broadcastRequest(argv);
      if ('error' in expected)
        expect(parsed).toMatchObject({ error: expect.stringContaining(expected.error) });
      else expect(parsed).toEqual(expected);
    });

    it('reaches the accounts existing now, not those made later; a dry run writes nothing', async () => {
      const before = await member('early');
      const dry = await broadcast(server.store, { text: 'Probe', link: '', dryRun: true }, 1);
      expect(dry.entry).toBeNull();
      expect(dry.accounts).toBeGreaterThan(0);
      const { entry } = await broadcast(
        server.store,
        { text: 'Frohes Fest <3', link: 'https://korvanti.test/fest', dryRun: false },
        Math.floor(Date.now() / 1000),
      );
      expect(entry).not.toBeNull();
      const after = await member('late');
      const [mine] = entries(await post(before, newsFields(before.id, '0')).then((r) => r.body));
      expect(mine).toEqual([
        '0',
        '<img class="newsbild" src="img/news/makers.svg" width="40" height="40" alt="">',
        'https://korvanti.test/fest',
        'Frohes Fest &lt;3',
        'neu',
        '0',
        '0',
      ]);
      expect(await post(after, newsFields(after.id, '0')).then((r) => r.body)).toBe('');
      const pushed = await server.store.db
        .selectFrom('push_outbox')
        .select('id')
        .where('news_id', '=', entry ?? 0)
        .execute();
      expect(pushed).toEqual([]);
    });
  });
});
