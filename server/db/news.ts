import { sql } from 'kysely';
import { friendIdsOf, seesList, seesMarks } from '../access';
import { chainsRunEmbedded, newsOf, onLists, prepared, type Db } from './db';
import type { NewsKind } from './schema';

/** What one event tells; the same for each of its recipients. */
export interface NewsContent {
  kind: NewsKind;
  actorId: number | null;
  listId: number;
  wishId: number;
  /** Plain text; its first `bold` UTF-16 units are the actor's name. */
  text: string;
  bold: number;
  /** The text as the app shows it: escaped, the name in bold. */
  html: string;
  createdAt: number;
}

/** The pushes that go with an entry: to which recipients, with what text, hurried by whom. */
export interface NewsPush {
  recipients: readonly number[];
  body: string;
  causedBy: number | null;
  /** Milliseconds since 1970. */
  now: number;
}

export type NewsChoice = 'ein_ben_neuw' | 'ein_ben_mark' | 'ein_ben_komm' | 'ein_ben_anlass';

/** One entry as a reader gets it. */
export interface NewsRow {
  id: number;
  kind: NewsKind;
  actor_id: number | null;
  list_id: number;
  wish_id: number;
  /** The text as HTML; null for entries written before it was kept, which give `text`. */
  html: string | null;
  text: string | null;
  bold: number;
  link: string;
  /** The actor's picture; null without actor. */
  bild: string | null;
}

/** Where one session stands in its user's news. */
export interface NewsCursor {
  sent: number | null;
  acked: number | null;
  lastdate: string | null;
  /** The newest entry any session of the user was sent. */
  seen: number;
}

export function newsQueries(db: Db) {
  // Every event that tells news reads who may see its list before its writes, in one
  // statement: the list's own row, its co-editors and its owner's friends, each row named by
  // the part it plays. On PostgreSQL the three lookups one after the other were three round
  // trips before every event's transaction.
  const audienceOf = prepared(db, (listId: number) => {
    const part = (name: string) => sql<string>`${sql.lit(name)}`.as('part');
    const none = [sql<string>`''`.as('name'), sql<number>`0`.as('versteckt')] as const;
    const owner = db.selectFrom('wishlists').select('owner_id').where('id', '=', listId);
    return db
      .selectFrom('wishlists')
      .select(['owner_id as id', 'name', 'versteckt', 'sehenmarkiert', part('list')])
      .where('id', '=', listId)
      .unionAll(
        db
          .selectFrom('wishlist_editors')
          .select(['user_id as id', ...none, sql<number>`0`.as('sehenmarkiert'), part('editor')])
          .where('wishlist_id', '=', listId),
      )
      .unionAll(
        db
          .selectFrom(friendIdsOf(db, owner.$asScalar()).as('f'))
          .select(['f.id', ...none, sql<number>`0`.as('sehenmarkiert'), part('friend')]),
      );
  });
  const friendIds = prepared(db, (userId: number) => friendIdsOf(db, userId));
  const commenterIds = prepared(db, (wishId: number) =>
    db.selectFrom('comments').select('user_id').distinct().where('wish_id', '=', wishId),
  );
  const friendsOf = async (userId: number): Promise<Set<number>> =>
    new Set((await friendIds(userId)).rows.map((r) => r.id));
  const displayname = prepared(db, (userId: number) =>
    db.selectFrom('users').select('displayname').where('id', '=', userId),
  );

  // The entries a user reads: his own, and the makers' messages sent while he existed. Each
  // of the two is one range of the index on (recipient, id), read in order.
  const own = (userId: number, afterId: number, since: number) =>
    db
      .selectFrom('news as n')
      .where('n.recipient_id', '=', userId)
      .where('n.id', '>', afterId)
      .where('n.created_at', '>=', since);
  const forAll = (userId: number, afterId: number, since: number) =>
    db
      .selectFrom('news as n')
      .where('n.recipient_id', 'is', null)
      .where('n.id', '>', afterId)
      .where('n.upto_user', '>=', userId)
      .where('n.created_at', '>=', since);
  const columns = [
    'n.id',
    'n.kind',
    'n.actor_id',
    'n.list_id',
    'n.wish_id',
    'n.html',
    'n.bold',
    'n.link',
    'a.bild',
  ] as const;

  const reading = (from: typeof own, direction: 'asc' | 'desc') =>
    prepared(db, (userId: number, afterId: number, since: number, limit: number) =>
      from(userId, afterId, since)
        .leftJoin('users as a', 'a.id', 'n.actor_id')
        .select(columns)
        // The plain text only where no HTML was kept: a null costs the reader next to nothing.
        .select((eb) =>
          eb.case().when('n.html', 'is', null).then(eb.ref('n.text')).end().as('text'),
        )
        .orderBy('n.id', direction)
        .limit(limit),
    );
  const readers = {
    own: { asc: reading(own, 'asc'), desc: reading(own, 'desc') },
    forAll: { asc: reading(forAll, 'asc'), desc: reading(forAll, 'desc') },
  };
  const counting = (from: typeof own) =>
    prepared(db, (userId: number, afterId: number, since: number) =>
      from(userId, afterId, since).select((eb) => eb.fn.countAll<number>().as('n')),
    );
  const counts = { own: counting(own), forAll: counting(forAll) };
  const cursorOf = prepared(db, (sessionId: number) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.news_sent', 's.news_acked', 's.news_lastdate', 'u.news_seen'])
      .where('s.id', '=', sessionId),
  );
  const keepCursor = prepared(
    db,
    (sessionId: number, sent: number, acked: number, lastdate: string) =>
      db
        .updateTable('sessions')
        .set({ news_sent: sent, news_acked: acked, news_lastdate: lastdate })
        .where('id', '=', sessionId),
  );
  const keepSeen = prepared(db, (userId: number, sent: number) =>
    db
      .updateTable('users')
      .set({ news_seen: sent })
      .where('id', '=', userId)
      .where('news_seen', '<', sent),
  );

  // The entries of one event, one row per recipient, in one statement: built once for each
  // number of rows, since an insert built per event cost more than the database's work.
  const CHUNK = 50;
  const rowOf = (v: readonly unknown[], at: number) => ({
    recipient_id: v[at] as number,
    kind: v[at + 1] as NewsKind,
    actor_id: v[at + 2] as number | null,
    list_id: v[at + 3] as number,
    wish_id: v[at + 4] as number,
    text: v[at + 5] as string,
    bold: v[at + 6] as number,
    html: v[at + 7] as string,
    link: '',
    created_at: v[at + 8] as number,
  });
  const inserts = new Map<number, ReturnType<typeof insertOf>>();
  const insertOf = (n: number) =>
    prepared(db, (...v: unknown[]) =>
      db
        .insertInto('news')
        .values(Array.from({ length: n }, (_, i) => rowOf(v, i * 9)))
        .returning(['id', 'recipient_id']),
    );
  const insertFor = (n: number) => {
    let insert = inserts.get(n);
    if (!insert) inserts.set(n, (insert = insertOf(n)));
    return insert;
  };
  // On the embedded file a row's own insert without RETURNING took half the time of its share
  // of the insert of many rows (SQLite gathers the rows of that one first), and RETURNING
  // doubled it again: where no push needs the new ids, each row is one statement.
  const embedded = chainsRunEmbedded(db);
  const insertOne = prepared(db, (...v: unknown[]) => db.insertInto('news').values(rowOf(v, 0)));
  const outboxOf = (
    rows: readonly { id: number; recipient_id: number | null }[],
    push: NewsPush,
  ) => {
    const wanted = new Set(push.recipients);
    return rows
      .filter((r) => r.recipient_id !== null && wanted.has(r.recipient_id))
      .map((r) => ({
        news_id: Number(r.id),
        recipient_id: Number(r.recipient_id),
        caused_by: push.causedBy,
        body: push.body,
        due_at: push.now,
        created_at: push.now,
      }));
  };

  const valuesOf = (c: NewsContent, recipient: number) => [
    recipient,
    c.kind,
    c.actorId,
    c.listId,
    c.wishId,
    c.text,
    c.bold,
    c.html,
    c.createdAt,
  ];
  function addStep(c: NewsContent, recipients: readonly number[], o = { ids: true }) {
    // New entries change their recipients' news pages, and nothing else that is kept.
    if (embedded && !o.ids)
      return recipients.map((r) => onLists(insertOne.compiled(...valuesOf(c, r)), [newsOf(r)]));
    const steps = [];
    for (let start = 0; start < recipients.length; start += CHUNK) {
      const chunk = recipients.slice(start, start + CHUNK);
      const values = chunk.flatMap((r) => valuesOf(c, r));
      steps.push(onLists(insertFor(chunk.length).compiled(...values), chunk.map(newsOf)));
    }
    return steps;
  }
  function pushStep(written: readonly unknown[], push: NewsPush | null) {
    if (!push) return null;
    const outbox = outboxOf(written as { id: number; recipient_id: number | null }[], push);
    return outbox.length > 0 ? db.insertInto('push_outbox').values(outbox).compile() : null;
  }

  return {
    /**
     * The entries' inserts as a step of a chain; their rows give the new ids, unless told
     * that no ids are wanted (no push follows).
     */
    addStep,
    /** The pushes of the entries an addStep wrote; null when none is wanted. */
    pushStep,

    /** Writes one entry for each recipient, and the pushes that go with it: the same steps, run here. */
    async add(content: NewsContent, recipients: readonly number[], push: NewsPush | null) {
      const written: unknown[] = [];
      for (const insert of addStep(content, recipients))
        written.push(...(await db.executeQuery(insert)).rows);
      const outbox = pushStep(written, push);
      if (outbox) await db.executeQuery(outbox);
    },

    /** A message of the makers to every account existing now; null when there is none. */
    async broadcast(text: string, link: string, createdAt: number): Promise<number | null> {
      const newest = await db
        .selectFrom('users')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      const upto = newest?.id ?? null;
      if (upto === null) return null;
      const row = await db
        .insertInto('news')
        .values({
          recipient_id: null,
          upto_user: Number(upto),
          kind: 'makers',
          actor_id: null,
          list_id: 0,
          wish_id: 0,
          text,
          bold: 0,
          link,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** How many accounts a message of the makers would reach now. */
    async accounts(): Promise<number> {
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /**
     * Up to `limit` entries of the reader after `afterId` and not older than `since`:
     * the oldest of them when `oldest`, else the newest; newest first either way.
     */
    async read(
      userId: number,
      o: { afterId: number; since: number; limit: number; oldest: boolean },
    ): Promise<NewsRow[]> {
      const direction = o.oldest ? 'asc' : 'desc';
      const args = [userId, o.afterId, o.since, o.limit] as const;
      const [mine, all] = await Promise.all([
        readers.own[direction](...args),
        readers.forAll[direction](...args),
      ]);
      const rows = all.rows.length === 0 ? mine.rows : [...mine.rows, ...all.rows];
      if (all.rows.length > 0) rows.sort((a, b) => (o.oldest ? a.id - b.id : b.id - a.id));
      const page = rows.length > o.limit ? rows.slice(0, o.limit) : rows;
      return o.oldest ? page.reverse() : page;
    },

    /** The statements read runs, to look at how the database finds the entries. */
    readStatements(userId: number, o: { afterId: number; since: number; limit: number }) {
      const args = [userId, o.afterId, o.since, o.limit] as const;
      return [readers.own.asc.compiled(...args), readers.forAll.asc.compiled(...args)];
    },

    async countAfter(userId: number, afterId: number, since: number): Promise<number> {
      const [mine, all] = await Promise.all([
        counts.own(userId, afterId, since),
        counts.forAll(userId, afterId, since),
      ]);
      return Number(mine.rows[0]?.n ?? 0) + Number(all.rows[0]?.n ?? 0);
    },

    async cursor(sessionId: number): Promise<NewsCursor | null> {
      const row = (await cursorOf(sessionId)).rows[0];
      return row
        ? {
            sent: row.news_sent,
            acked: row.news_acked,
            lastdate: row.news_lastdate,
            seen: Number(row.news_seen),
          }
        : null;
    },

    /**
     * Keeps where the session stands; the user's newest sent entry only ever grows. What
     * `before` (the cursor this request read) holds already is not written again: an app
     * asking again for the same answer wrote the session's row and its commit each time.
     */
    async setCursor(
      sessionId: number,
      userId: number,
      c: { sent: number; acked: number; lastdate: string },
      before: NewsCursor,
    ): Promise<void> {
      const moved =
        c.sent !== before.sent || c.acked !== before.acked || c.lastdate !== before.lastdate;
      await Promise.all([
        moved ? keepCursor(sessionId, c.sent, c.acked, c.lastdate) : null,
        c.sent > before.seen ? keepSeen(userId, c.sent) : null,
      ]);
    },

    /** Confirmations of the user's friend requests since he last read his friends. */
    async confirmationsUnseen(userId: number): Promise<number> {
      const row = await db
        .selectFrom('news as n')
        .innerJoin('users as u', 'u.id', 'n.recipient_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('n.recipient_id', '=', userId)
        .where('n.kind', '=', 'freund')
        .whereRef('n.id', '>', 'u.friends_seen')
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    async friendsRead(userId: number): Promise<void> {
      const newest = db
        .selectFrom('news')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('recipient_id', '=', userId)
        .where('kind', '=', 'freund');
      await db
        .updateTable('users')
        .set({ friends_seen: sql<number>`coalesce((${newest}), 0)` })
        .where('id', '=', userId)
        .where('friends_seen', '<', sql<number>`coalesce((${newest}), 0)`)
        .execute();
    },

    /** Open requests others sent the user. */
    async openRequests(userId: number): Promise<number> {
      const row = await db
        .selectFrom('friendships')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('addressee_id', '=', userId)
        .where('confirmed', '=', 0)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /**
     * Who may see a list, and what a news entry about it names: its owner's side, and the
     * owner's friends where they see it. Null when the list is gone.
     */
    async audience(listId: number) {
      const rows = (await audienceOf(listId)).rows;
      const list = rows.find((r) => r.part === 'list');
      if (!list) return null;
      const ownerSide = new Set([list.id]);
      const friends = new Set<number>();
      for (const r of rows)
        if (r.part === 'editor') ownerSide.add(r.id);
        else if (r.part === 'friend') friends.add(r.id);
      const facts = { versteckt: list.versteckt, sehenmarkiert: list.sehenmarkiert };
      return {
        ownerId: list.id,
        name: list.name,
        ownerSide,
        sees: new Set([...ownerSide, ...(seesList('friend', facts) ? friends : [])]),
        /** The owner's friends see the list (it is not hidden). */
        friendsSee: seesList('friend', facts),
        /** The owner's side sees the list's marks. */
        marksSeen: seesMarks('owner', facts),
      };
    },

    friendsOf,

    async commenters(wishId: number): Promise<Set<number>> {
      return new Set((await commenterIds(wishId)).rows.map((r) => r.user_id));
    },

    async displayname(userId: number): Promise<string> {
      return (await displayname(userId)).rows[0]?.displayname ?? '';
    },

    /** The recipients who chose to get pushes of this kind. */
    async choosing(recipients: readonly number[], choice: NewsChoice): Promise<number[]> {
      if (recipients.length === 0) return [];
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where('id', 'in', recipients)
        .where(choice, '=', '1')
        .execute();
      return rows.map((r) => r.id);
    },

    /**
     * Removes entries older than the given time (Unix seconds). Ids grow with time, so the
     * old entries are those below the first recent one: found by the key, with no index on
     * the time that every event would have to write.
     */
    async sweep(before: number): Promise<number> {
      const first = await db
        .selectFrom('news')
        .select('id')
        .where('created_at', '>=', before)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      let older = db.deleteFrom('news');
      if (first) older = older.where('id', '<', first.id);
      const result = await older.executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
