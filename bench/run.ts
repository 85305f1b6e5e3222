// `npm run bench`: the action server, compiled and started the way `npm start` runs it, at
// its default settings, against raw node:http answering the same bytes, both driven by
// autocannon in one run. Only ratios compare across machines; the absolute figures are
// printed beside them so that a slow client or a busy machine shows.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { encodeForm, HEAD, SESSION_FIELD, ZEILE } from '../protocol';
import { startSession } from '../server/auth';
import { openStore, type Store } from '../server/db';
import { newsHtml } from '../server/news';
import { addList, addUser } from '../server/test/testing';
import { buildWebApp } from '../scripts/build-server';
import {
  answerTo,
  compare,
  figure,
  problems,
  ROUNDS,
  WARMUP_SECONDS,
  type LoadResult,
  type LoadSettings,
  type Target,
} from './load';
import {
  checkWishes,
  ID,
  NEW_WISH_ANSWER,
  newWishFields,
  readWishesFields,
  seedOthers,
  seedWishes,
  SHARED_TOKEN,
  WISH_NAMES,
  WISHES,
} from './seed';
import { startBaseline, startServer, stop } from './servers';
import { benchFirstLoad } from './firstload';
import { benchBackup } from './backup';
import { benchGrowth } from './growth';
import { benchOverviewWide, OVERVIEW_WIDE } from './overview';
import { benchUploads, seedUploads } from './uploads';
import { benchMixed, type MixedPart } from './mixed';
import { benchWorkers } from './workers';
import { benchWichteln } from './wichteln';

function positive(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

const settings: LoadSettings = {
  seconds: positive('BENCH_SECONDS', 5),
  connections: Math.floor(positive('BENCH_CONNECTIONS', 64)),
};

interface Action {
  kind: 'read' | 'write';
  name: string;
  goal: number;
  fields: [string, string][];
  /** A page of the site fetched with GET instead of a post to the action endpoint. */
  page?: string;
  /** The one coding the page's GET takes, as a browser takes brotli. */
  coding?: 'br';
  /**
   * null: whatever the server answers to one request before the load. A pattern: every
   * answer differs; the baseline gives the one the server gave to that request.
   */
  expected: string | RegExp | null;
  /** Throws when the server's answer before the load is not the page meant. */
  check?: (answer: string) => void;
  /**
   * The fields of many accounts, taken in turn in place of `fields`, for actions with a
   * limit per account; every one of them must get the same answer.
   */
  accounts?: [string, string][][];
  /**
   * Also measured against a second server whose SQLite commits skip the sync of FULL
   * (synchronous NORMAL, never a default), to show what an answered write's safety costs.
   */
  syncCost?: boolean;
  /** Measured only as a part of the mixed load, not on its own. */
  mixedOnly?: boolean;
}

const LISTS = 50;
/** What the benchmarked save sends; the list has it already, so every overview stays the same. */
const CHANGED = { name: 'Geburtstag', beschreibung: 'Was ich mir wünsche', versteckt: false };

/**
 * Accounts for the shop search, which allows each 60 a minute: enough that at up to 20,000
 * searches a second over a target's warm-up and rounds none of them gets more than 50. A
 * refused search would not count as a good answer and would fail the run.
 */
const SEARCH_ACCOUNTS = Math.ceil((20_000 * (WARMUP_SECONDS + settings.seconds)) / 50);

/** Users with a session each, for the actions with a limit per account. */
async function seedAccounts(store: Store, count: number) {
  const accounts: { userId: number; secret: string }[] = [];
  for (let i = 0; i < count; i += 1) {
    const userId = await addUser(store, `sucher${i}`);
    accounts.push({ userId, secret: await startSession(store, userId, 'android') });
  }
  return accounts;
}

/** GET of the shared list of 100 wishes as a browser without an account, in a coding or none. */
function sharedListPage(coding?: 'br'): Action {
  return {
    kind: 'read',
    name: coding ? `shared list page ${coding}` : 'shared list page',
    goal: 0.45,
    fields: [],
    page: `/?wz=${SHARED_TOKEN}`,
    ...(coding ? { coding } : {}),
    expected: null,
    check(answer) {
      const cards = answer.split('<li class="wunsch" id=').length - 1;
      if (cards !== WISHES)
        throw new Error(`the shared list page showed ${cards} wishes, expected ${WISHES}`);
    },
  };
}

const NEWS_WAITING = 1000;

/**
 * A reader with 1,000 news entries waiting, of every kind and from several friends, as the
 * events would have written them.
 */
async function seedNews(store: Store, others: number[]) {
  const userId = await addUser(store, 'neuigkeiten');
  const kinds = ['wunsch', 'gekauft', 'kommentar', 'freund', 'miteditor'] as const;
  const now = Math.floor(Date.now() / 1000);
  for (let start = 0; start < NEWS_WAITING; start += 100)
    await store.db
      .insertInto('news')
      .values(
        Array.from({ length: 100 }, (_, n) => {
          const i = start + n;
          const kind = kinds[i % kinds.length]!;
          const wish = `${WISH_NAMES[i % WISH_NAMES.length]!} (${i + 1})`;
          const text =
            kind === 'gekauft'
              ? `Ein Wunsch auf „Weihnachten“ wurde als gekauft markiert: ${wish}`
              : `mit${i % others.length} hat „${wish}“ zu „Weihnachten“ hinzugefügt.`;
          const bold = kind === 'gekauft' ? 0 : `mit${i % others.length}`.length;
          return {
            recipient_id: userId,
            kind,
            actor_id: kind === 'gekauft' ? null : others[i % others.length]!,
            list_id: kind === 'freund' ? 0 : 100 + (i % 7),
            wish_id: kind === 'freund' || kind === 'miteditor' ? 0 : 1000 + i,
            text,
            bold,
            html: newsHtml(text, bold),
            link: '',
            created_at: now - NEWS_WAITING + i,
          };
        }),
      )
      .execute();
  return { userId, secret: await startSession(store, userId, 'android') };
}

/**
 * A user with a session and 50 lists, each with two co-editors and a few wishes, written
 * straight into the store and closed before the server takes the file.
 */
async function seed(dataDir: string) {
  const store = await openStore({ databaseUrl: null, dataDir });
  try {
    const userId = await addUser(store, 'bench');
    const others = await seedOthers(store);
    const lists: number[] = [];
    for (let i = 0; i < LISTS; i += 1) {
      const editors = [others[i % 10]!, others[(i + 3) % 10]!];
      const listId = await addList(store, userId, {
        ...CHANGED,
        editors,
        createdAt: 1_700_000_000 + i,
      });
      for (const [n, preis] of ['12,99 €', '5', 'gratis'].entries())
        await store.wishes.add({
          wishlistId: listId,
          name: `Wunsch ${n}`,
          preis,
          createdBy: userId,
          createdAt: 1_700_000_000,
          inaktiv: n === 2,
        });
      lists.push(listId);
    }
    const changed = lists[0]!;
    return {
      ...(await seedWishes(store, others)),
      news: await seedNews(store, others),
      searchers: await seedAccounts(store, SEARCH_ACCOUNTS),
      uploads: await seedUploads(store),
      userId,
      secret: await startSession(store, userId, 'web'),
      changed,
      editors: await store.wishlists.editors(changed),
    };
  } finally {
    await store.close();
  }
}

// BENCH_ONLY=getwz,neuwzsave measures only those.
const only = new Set((process.env['BENCH_ONLY'] ?? '').split(',').filter((n) => n !== ''));
const measured = (a: Action) => !a.mixedOnly && (only.size === 0 || only.has(a.name));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-bench-'));
// The server that skips the sync of each commit works on a copy of the seed, taken before
// either server has the file: one process owns an SQLite file.
const normalDir = `${dataDir}-normal`;
const children: ChildProcess[] = [];
try {
  const { userId, secret, changed, editors, wishes, saves, searchers, news, uploads } =
    await seed(dataDir);
  const search = (account: { userId: number; secret: string }): [string, string][] => [
    ['aktion', 'affiliate_getshops'],
    ['userid', String(account.userId)],
    ['searchstring', 'e'],
    ['limit', '10'],
    [SESSION_FIELD, account.secret],
  ];
  const feed = (account: { userId: number; secret: string }): [string, string][] => [
    ['aktion', 'getwuensche'],
    ['page', '0'],
    ['aktion2', 'inspiration'],
    ['userid', String(account.userId)],
    [SESSION_FIELD, account.secret],
  ];
  const actions: Action[] = [
    {
      kind: 'read',
      name: 'getuseridfromtoken',
      goal: 0.45,
      fields: [
        ['aktion', 'getuseridfromtoken'],
        ['usertoken', secret],
      ],
      expected: `ok[|]${userId}`,
    },
    {
      kind: 'write',
      name: 'updatefcmtoken',
      goal: 0.3,
      fields: [
        ['aktion', 'updatefcmtoken'],
        ['fcmtoken', 'bench-device-token'],
        ['userid', String(userId)],
        [SESSION_FIELD, secret],
      ],
      expected: 'ok',
    },
    {
      kind: 'read',
      name: 'getwz',
      goal: 0.45,
      fields: [
        ['aktion', 'getwz'],
        ['userid', String(userId)],
        ['freundid', String(userId)],
        ['appversion', '1.1.94'],
        [SESSION_FIELD, secret],
      ],
      expected: null,
    },
    {
      kind: 'write',
      name: 'neuwzsave',
      goal: 0.3,
      fields: [
        // A name of its own in every request (autocannon puts a fresh id in), so that each
        // save really changes the list.
        ['name', CHANGED.name + ' ' + ID],
        ['beschreibung', CHANGED.beschreibung],
        ['aktion', 'neuwzsave'],
        ['userid', String(userId)],
        ['wzid', String(changed)],
        ['userwzedit', editors.join(',')],
        ['versteckt', '0'],
        ['sehenmarkiert', '0'],
        ['kommentieren', '0'],
        ['gesamtwert', '0'],
        [SESSION_FIELD, secret],
      ],
      expected: `ok[|]${changed}`,
      syncCost: true,
    },
    {
      kind: 'read',
      name: 'getwuensche',
      goal: 0.45,
      fields: readWishesFields(wishes),
      expected: null,
      check: checkWishes,
    },
    {
      // A page of the inspiration feed over the lists of the seed. Each page counts a hit
      // against the reader's limit of 60 a minute, so readers are taken in turn.
      kind: 'read',
      name: 'inspiration feed',
      goal: 0.3,
      fields: feed(searchers[0]!),
      accounts: searchers.map(feed),
      // Any page of 20 wishes: the sample of a new wish, taken before the loads, adds one.
      expected: /^\[header\](?:[^]*?\[zeile\]){19}[^]*$/,
      check(answer) {
        const wishes = answer.split(ZEILE).length;
        if (wishes !== 20)
          throw new Error(`the inspiration feed answered ${wishes} wishes, expected 20`);
      },
    },
    {
      kind: 'write',
      name: 'neuwunschsave',
      goal: 0.2,
      fields: newWishFields(saves),
      expected: NEW_WISH_ANSWER,
      syncCost: true,
    },
    {
      // Each search counts a hit against the account's limit: a row written.
      kind: 'write',
      name: 'affiliate_getshops',
      goal: 0.15,
      fields: search(searchers[0]!),
      accounts: searchers.map(search),
      expected: null,
      check(answer) {
        const rows = answer.slice(answer.indexOf(HEAD) + HEAD.length).split(ZEILE).length;
        if (!answer.startsWith('ok' + HEAD) || rows !== 10)
          throw new Error(`affiliate_getshops answered ${rows} shops, expected 10`);
      },
    },
    {
      // The same value each time asks again for what the last answer held: the 50 oldest of
      // the 1,000 waiting, read and composed anew, and the session's place written.
      kind: 'write',
      name: 'getnews',
      goal: 0.3,
      fields: [
        ['aktion', 'getnews'],
        ['userid', String(news.userId)],
        ['device', 'Android'],
        ['appversion', '1.1.94'],
        ['countappopen', '12'],
        ['newslastdate', '1766491200000'],
        [SESSION_FIELD, news.secret],
      ],
      expected: null,
      check(answer) {
        const entries = answer.split(ZEILE).length;
        if (entries !== 50) throw new Error(`getnews answered ${entries} entries, expected 50`);
      },
    },
    sharedListPage(),
    // As a browser gets it: compressed, kept with the list's page until the list changes.
    sharedListPage('br'),
    {
      // A friend's overview holding the list the mixed load adds wishes to: every new wish
      // changes it.
      kind: 'read',
      name: 'getwz friends',
      goal: 0.4,
      fields: [
        ['aktion', 'getwz'],
        ['userid', String(wishes.readerId)],
        ['freundid', 'freunde'],
        ['appversion', '1.1.94'],
        [SESSION_FIELD, wishes.secret],
      ],
      expected: /^leserin\[spalte\]/,
      mixedOnly: true,
    },
  ];
  const encode = (fields: [string, string][]) =>
    encodeForm(fields).replace(encodeURIComponent(ID), ID);
  const bodies = actions.map((a) => encode(a.fields));
  const rotated = actions.map((a) => a.accounts?.map(encode));
  const urlOf = (base: string, a: Action) => (a.page ? new URL(a.page, base).href : base);
  const headersOf = (a: Action): Record<string, string> =>
    a.coding ? { 'accept-encoding': a.coding } : {};

  let normal: { child: ChildProcess; url: string } | null = null;
  if (actions.some((a) => a.syncCost && measured(a))) {
    fs.cpSync(dataDir, normalDir, { recursive: true });
    normal = await startServer(normalDir, { KORVANTI_SQLITE_SYNCHRONOUS: 'NORMAL' });
    children.push(normal.child);
  }
  // The first load is measured on the app as the sources build now.
  if (only.size === 0 || only.has('firstload')) await buildWebApp('warn');
  const server = await startServer(dataDir);
  children.push(server.child);
  const expected: (string | RegExp)[] = [];
  const answers: string[] = [];
  /** The bytes of each page in a coding, for the baseline to send the same. */
  const coded: (Buffer | null)[] = [];
  for (const [i, action] of actions.entries()) {
    const body = bodies[i] ?? '';
    const sample =
      typeof action.expected === 'string'
        ? null
        : await answerTo(
            urlOf(server.url, action),
            body,
            action.page ? 'GET' : 'POST',
            headersOf(action),
          );
    if (sample && sample.status !== 200)
      throw new Error(`${action.name} answered ${sample.status} ${sample.text}`);
    if (sample && (sample.coding ?? undefined) !== action.coding)
      throw new Error(`${action.name} came in ${sample.coding ?? 'no coding'}`);
    if (sample && action.expected instanceof RegExp && !action.expected.test(sample.text))
      throw new Error(`${action.name} answered ${JSON.stringify(sample.text)}`);
    if (sample)
      action.check?.(
        action.coding ? zlib.brotliDecompressSync(sample.bytes).toString('utf8') : sample.text,
      );
    // A compressed body is compared as the load reads it: its bytes taken as UTF-8. It comes
    // in one read on loopback, so each answer reads the same.
    expected.push(action.expected ?? sample?.text ?? '');
    answers.push(sample?.text ?? (typeof action.expected === 'string' ? action.expected : ''));
    coded.push(action.coding && sample ? sample.bytes : null);
  }
  const baseline = await startBaseline(
    Object.fromEntries(
      actions.flatMap((a, i): [string, string | { page: string; coding?: string }][] =>
        a.page
          ? [
              a.coding
                ? [
                    `GET ${a.page} ${a.coding}`,
                    { page: coded[i]?.toString('base64') ?? '', coding: a.coding },
                  ]
                : [`GET ${a.page}`, { page: answers[i] ?? '' }],
            ]
          : (rotated[i] ?? [bodies[i] ?? '']).map((body) => [body, answers[i] ?? '']),
      ),
    ),
  );
  children.push(baseline.child);

  console.log(
    `POST /app-aktion.php (and GET for pages), ${settings.connections} connections, pipelining 1, ` +
      `${settings.seconds} s per target in ${ROUNDS} alternating rounds after ${WARMUP_SECONDS} s of warm-up`,
  );
  /** The load of action i on the server at this address. */
  const targetOf = (i: number, url: string): Target => {
    const action = actions[i]!;
    const body = bodies[i] ?? '';
    return {
      url: urlOf(url, action),
      method: action.page ? 'GET' : 'POST',
      body,
      headers: headersOf(action),
      expected: expected[i] ?? '',
      ...(body.includes(ID) ? { idReplacement: true } : {}),
      ...(rotated[i] ? { bodies: rotated[i] } : {}),
    };
  };
  let failed = false;
  for (const [i, action] of actions.entries()) {
    if (!measured(action)) continue;
    const ours = targetOf(i, server.url);
    const base = targetOf(i, baseline.url);
    const unsynced: Target | null =
      action.syncCost && normal ? { ...ours, url: urlOf(normal.url, action) } : null;
    const targets = unsynced ? [ours, base, unsynced] : [ours, base];
    const { results, roundRatios: each } = await compare(targets, settings);
    const [k, b, n] = results as [LoadResult, LoadResult, LoadResult?];
    const ratio = k.perSecond / b.perSecond;
    console.log(
      `${action.kind.padEnd(5)} ${action.name.padEnd(19)}  korvanti ${figure(k)}  ` +
        `node:http ${figure(b)}  ratio ${ratio.toFixed(2)}  ` +
        `(rounds ${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}, goal ${action.goal})` +
        (n
          ? `  synchronous NORMAL ${figure(n)}: FULL keeps ${(k.perSecond / n.perSecond).toFixed(2)}`
          : ''),
    );
    for (const line of [
      problems('korvanti', k),
      problems('node:http', b),
      n ? problems('korvanti NORMAL', n) : null,
    ])
      if (line) {
        console.log(line);
        failed = true;
      }
  }
  if (only.size === 0 || only.has('mixed')) {
    const part = (name: string, action: string): MixedPart => {
      const i = actions.findIndex((a) => a.name === action);
      return { name, ours: targetOf(i, server.url), base: targetOf(i, baseline.url) };
    };
    const mixed = [
      part('getwuensche', 'getwuensche'),
      part('neuwunschsave', 'neuwunschsave'),
      part('getwz', 'getwz friends'),
      // As browsers ask for it: compressed.
      part('shared list page br', 'shared list page br'),
    ];
    const mixedSettings = {
      seconds: positive('BENCH_MIXED_SECONDS', 60),
      connections: Math.floor(positive('BENCH_MIXED_CONNECTIONS', 8)),
    };
    if (await benchMixed(mixed, mixedSettings)) failed = true;
  }
  if (only.size === 0 || only.has('uploads')) {
    const base = new URL(server.url).origin;
    if (await benchUploads({ base, pid: server.child.pid ?? 0, seed: uploads })) failed = true;
  }
  if (only.size === 0 || only.has('growth')) await benchGrowth();
  if ((only.size === 0 || only.has('backup')) && (await benchBackup())) failed = true;
  if ((only.size === 0 || only.has(OVERVIEW_WIDE)) && (await benchOverviewWide())) failed = true;
  if (
    (only.size === 0 || only.has('firstload')) &&
    (await benchFirstLoad(new URL(server.url).origin))
  )
    failed = true;
  if ((only.size === 0 || only.has('workers')) && (await benchWorkers(settings))) failed = true;
  if ((only.size === 0 || only.has('wichteln')) && benchWichteln()) failed = true;
  if (failed) process.exitCode = 1;
} finally {
  await Promise.all(children.map(stop));
  for (const dir of [dataDir, normalDir]) fs.rmSync(dir, { recursive: true, force: true });
}
