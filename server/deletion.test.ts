import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES, type Schema } from './db';
import { picturesFor, type Pictures } from './pictures';
import { actionClient, type Member } from './test/roletable';
import {
  addList,
  pictureSetups,
  storedPictures,
  testServer,
  type TestServer,
} from './test/testing';
import { pictureAddress, storePicture } from './uploadfiles';

// Deleting an account leaves no row that names it and no picture of it; deleting a wish or
// a list takes its pictures along, but never one that a copy elsewhere still shows.

/** Every column that names a user, and whether it holds the id as a number or as text. */
const USER_COLUMNS: readonly [keyof Schema, string, 'id' | 'text'][] = [
  ['users', 'id', 'id'],
  ['sessions', 'user_id', 'id'],
  ['mailtokens', 'user_id', 'id'],
  ['errorlog', 'user_id', 'text'],
  ['counters', 'key', 'text'],
  ['wishlists', 'owner_id', 'id'],
  ['wishlist_editors', 'user_id', 'id'],
  ['friendships', 'requester_id', 'id'],
  ['friendships', 'addressee_id', 'id'],
  ['wishes', 'gekauft_by', 'id'],
  ['wishes', 'created_by', 'id'],
  ['comments', 'user_id', 'id'],
  ['friend_groups', 'creator_id', 'id'],
  ['friend_group_members', 'user_id', 'id'],
  ['shop_favourite_lists', 'user_id', 'id'],
  ['shop_favourites', 'user_id', 'id'],
  ['news', 'recipient_id', 'id'],
  ['news', 'actor_id', 'id'],
  ['push_outbox', 'recipient_id', 'id'],
  ['push_outbox', 'caused_by', 'id'],
  ['mail_outbox', 'user_id', 'id'],
  ['wishlist_tombstones', 'owner_id', 'id'],
];

/** Columns whose name sounds like a user's but that name none. */
const NOT_A_USER: readonly string[] = [
  // A bound of a message to all: every account up to this id.
  'news.upto_user',
];

const LOOKS_LIKE_A_USER = /(^|_)(user|owner|creator|recipient|actor|requester|addressee)(_|$)|_by$/;

const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(text)]);
const BASE = 'http://korvanti.test';

describe.each(pictureSetups())('deleting on $name', (setup) => {
  let server: TestServer;
  let pictures: Pictures;
  const client = actionClient(() => server);

  beforeAll(async () => {
    server = await testServer(setup.backend, setup.env);
    pictures = picturesFor(server.config, server.store.db);
  });
  afterAll(() => server.close());

  const db = () => server.store.db;
  const stored = async (text: string) => storePicture(pictures, jpeg(text));
  const on = (name: string) => pictureAddress(name, BASE);
  const act = async (who: Member, fields: [string, string][]) =>
    (await client.post(who, fields)).body;

  /** The database's own tables and their columns, as the migrations made them. */
  async function columnsInDatabase(): Promise<Map<string, string[]>> {
    const rows =
      server.store.dialect === 'sqlite'
        ? await sql<{ t: string; c: string }>`select m.name as t, p.name as c
            from sqlite_master m join pragma_table_info(m.name) p
            where m.type = 'table' and m.name not like 'sqlite_%'`.execute(db())
        : await sql<{ t: string; c: string }>`select table_name as t, column_name as c
            from information_schema.columns where table_schema = current_schema()`.execute(db());
    const tables = new Map<string, string[]>();
    for (const { t, c } of rows.rows)
      if (!t.startsWith('kysely_')) tables.set(t, [...(tables.get(t) ?? []), c]);
    return tables;
  }

  it('knows every column that names a user, so that a new one is not forgotten', async () => {
    const tables = await columnsInDatabase();
    expect([...tables.keys()].sort()).toEqual([...TABLES].sort());
    const listed = new Set(USER_COLUMNS.map(([t, c]) => `${t}.${c}`));
    const userish = [...tables].flatMap(([t, columns]) =>
      columns.filter((c) => LOOKS_LIKE_A_USER.test(c)).map((c) => `${t}.${c}`),
    );
    for (const column of userish) expect([...listed, ...NOT_A_USER]).toContain(column);
    for (const column of listed) {
      const [t = '', c = ''] = column.split('.');
      expect(tables.get(t)).toContain(c);
    }
  });

  it('removes every row and picture of an account, and lifts its marks on wishes that stay', async () => {
    const gone = await client.member('gone');
    const friend = await client.member('friend');
    const other = await client.member('other');
    const { store } = server;
    const now = 1_700_000_000;
    await db()
      .updateTable('users')
      .set({ email: 'Gone@Example.de', email_key: 'gone@example.de' })
      .where('id', '=', gone.id)
      .execute();

    // His profile picture, a list with two pictures, one of them shared by a copy elsewhere.
    const profile = await stored('profil');
    await store.pictures.replaceUserPicture(gone.id, profile);
    const own = await stored('eigenes');
    const shared = await stored('geteilt');
    const list = await addList(store, gone.id, { name: 'Zum Löschen', clientref: 'c-1' });
    const wish = await store.wishes.add({
      wishlistId: list,
      name: 'Fahrrad',
      preis: '',
      createdBy: gone.id,
      createdAt: now,
      bild: on(own),
    });
    await store.wishes.add({
      wishlistId: list,
      name: 'Lampe',
      preis: '',
      createdBy: gone.id,
      createdAt: now,
      bild: on(shared),
    });

    // The friend's list, which he co-edits, with a wish he marked, commented and added.
    await store.friendships.add(gone.id, friend.id, true);
    await store.friendships.add(other.id, gone.id, false);
    const friendsList = await addList(store, friend.id, { editors: [gone.id] });
    const marked = await store.wishes.add({
      wishlistId: friendsList,
      name: 'Buch',
      preis: '',
      createdBy: friend.id,
      createdAt: now,
      gekauftBy: gone.id,
    });
    const added = await store.wishes.add({
      wishlistId: friendsList,
      name: 'Kopie',
      preis: '',
      createdBy: gone.id,
      createdAt: now,
      bild: on(shared),
    });
    await store.comments.add(marked, gone.id, 'Hab ich', now);
    await store.comments.add(wish, friend.id, 'Schön', now);
    const his = await store.groups.create(gone.id, 'Familie', now);
    await db()
      .insertInto('friend_group_members')
      .values({ group_id: his, user_id: friend.id, added_at: now })
      .execute();
    const theirs = await store.groups.create(friend.id, 'Freunde', now);
    await db()
      .insertInto('friend_group_members')
      .values({ group_id: theirs, user_id: gone.id, added_at: now })
      .execute();
    await store.shopFavourites.replace(gone.id, [], now);
    await store.sessions.setFcmToken(
      (
        await db()
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', gone.id)
          .executeTakeFirstOrThrow()
      ).id,
      'fcm-token-of-gone',
    );

    // News to and from him, and of his list told by someone else; a push his mark caused.
    const news = (recipient: number | null, actor: number | null, listId: number) =>
      db()
        .insertInto('news')
        .values({
          recipient_id: recipient,
          upto_user: null,
          kind: 'wunsch',
          actor_id: actor,
          list_id: listId,
          wish_id: 0,
          text: 'x',
          bold: 0,
          html: null,
          link: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    await news(gone.id, friend.id, friendsList);
    await news(friend.id, gone.id, list);
    await news(other.id, friend.id, list);
    const markNews = await news(friend.id, null, friendsList);
    await db()
      .insertInto('push_outbox')
      .values({
        news_id: markNews.id,
        recipient_id: friend.id,
        caused_by: gone.id,
        body: 'gekauft',
        due_at: 0,
        created_at: now,
      })
      .execute();
    await db()
      .insertInto('mail_outbox')
      .values([
        {
          kind: 'password-changed',
          user_id: gone.id,
          address: null,
          token_hash: null,
          due_at: 0,
          claim: null,
          created_at: now,
        },
        {
          kind: 'reset',
          user_id: null,
          address: 'gone@example.de',
          token_hash: null,
          due_at: 0,
          claim: null,
          created_at: now,
        },
      ])
      .execute();
    await db()
      .insertInto('mailtokens')
      .values({
        token_hash: 'h-gone',
        user_id: gone.id,
        kind: 'reset',
        expires_at: now,
        new_email: null,
      })
      .execute();
    await db()
      .insertInto('counters')
      .values({ kind: 'login-account', key: String(gone.id), window_start: now, n: 1 })
      .execute();
    await store.errorlog.add({
      address: '1.2.3.4',
      createdAt: now,
      userId: String(gone.id),
      device: 'web',
      appversion: '1',
      countappopen: '1',
      meldung: 'kaputt',
    });

    // A friend's overview read once, so that it is kept.
    const overview = async () =>
      (
        await client.post(friend, [
          ['aktion', 'getwz'],
          ['userid', String(friend.id)],
          ['freundid', 'freunde'],
          ['appversion', '1.1.94'],
        ])
      ).body;
    expect(await overview()).toContain('Zum Löschen');

    expect(
      await act(gone, [
        ['aktion', 'deleteaccount'],
        ['userid', String(gone.id)],
      ]),
    ).toBe('ok');

    for (const [table, column, kind] of USER_COLUMNS) {
      const value = kind === 'id' ? gone.id : String(gone.id);
      const rows = await db()
        .selectFrom(table)
        .select(sql<number>`1`.as('one'))
        .where(sql.ref(column), '=', value)
        .execute();
      expect(rows, `${table}.${column}`).toEqual([]);
    }
    expect(
      await db().selectFrom('news').select('id').where('list_id', '=', list).execute(),
    ).toEqual([]);
    expect(await db().selectFrom('mail_outbox').select('id').execute()).toEqual([]);
    expect(
      await db().selectFrom('wishlists').select('id').where('id', '=', list).execute(),
    ).toEqual([]);
    // The friend's wish he marked is still there, unmarked; the one he added stays too.
    const left = await db()
      .selectFrom('wishes')
      .select(['id', 'gekauft_by', 'gekauft_ip'])
      .where('wishlist_id', '=', friendsList)
      .orderBy('id')
      .execute();
    expect(left).toEqual([
      { id: marked, gekauft_by: null, gekauft_ip: '' },
      { id: added, gekauft_by: null, gekauft_ip: '' },
    ]);
    const kept = await storedPictures(server);
    expect(kept).toContain(shared);
    for (const name of [profile, own]) expect(kept).not.toContain(name);
    expect(await overview()).not.toContain('Zum Löschen');
  });

  type Fields = [string, string][];
  it.each([
    [
      'its wishes one by one',
      (wishes: number[], list: number, owner: number): Fields[] =>
        wishes.map((wid) => [
          ['aktion', 'wkill'],
          ['wid', String(wid)],
          ['userid', String(owner)],
          ['wzid', String(list)],
        ]),
    ],
    [
      'the list',
      (_: number[], list: number): Fields[] => [
        [
          ['aktion', 'wzkill'],
          ['wzid', String(list)],
        ],
      ],
    ],
  ])(
    'deleting %s removes their pictures but keeps one a copy elsewhere still shows',
    async (_, deletions) => {
      const owner = await client.member('owner');
      const list = await addList(server.store, owner.id);
      const elsewhere = await addList(server.store, owner.id);
      const own = await stored('nur hier');
      const shared = await stored('auch dort');
      const add = (listId: number, bild: string) =>
        server.store.wishes.add({
          wishlistId: listId,
          name: 'W',
          preis: '',
          createdBy: owner.id,
          createdAt: 0,
          bild,
        });
      const wishes = [await add(list, on(own)), await add(list, on(shared))];
      await add(elsewhere, on(shared));
      for (const fields of deletions(wishes, list, owner.id))
        expect(await act(owner, fields)).toBe('ok');
      const kept = await storedPictures(server);
      expect(kept).not.toContain(own);
      expect(kept).toContain(shared);
    },
  );
});
