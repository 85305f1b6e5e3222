// `npm run bench`: the action server, compiled and started the way `npm start` runs it, at
// its default settings, against raw node:http answering the same bytes, both driven by
// autocannon in one run. Only ratios compare across machines; the absolute figures are
// printed beside them so that a slow client or a busy machine shows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import zlib from 'node:zlib';
import { encodeForm, HEAD, HEADER, KOMMENTAR, SESSION_FIELD, ZEILE } from '../protocol';
import { startSession } from '../server/auth';
import { openStore, type Store } from '../server/db';
import { newsHtml } from '../server/news';
import { addList, addUser, freePort } from '../server/test/testing';
import { bundle, buildServer, buildWebApp, ROOT, SERVER_NODE_ARGS } from '../scripts/build-server';
import {
  answerTo,
  checkSample,
  combined,
  load,
  type LoadResult,
  type LoadSettings,
  type Target,
} from './load';
import { benchFirstLoad } from './firstload';
import { benchUploads, seedUploads } from './uploads';

const WARMUP_SECONDS = 2;
const ROUNDS = 5;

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
}

/** Keeps the last lines a child wrote, to show them when it fails. */
function tail(child: ChildProcess): string[] {
  const lines: string[] = [];
  if (child.stdout)
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (lines.length > 20) lines.shift();
    });
  return lines;
}

async function until(ready: () => Promise<boolean>, child: ChildProcess, what: string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not start within 20 s`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The environment of a default start: nothing of the caller's Korvanti settings leaks in. */
function defaultEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ'])
    if (process.env[name] !== undefined) env[name] = process.env[name];
  return { ...env, ...extra };
}

const LISTS = 50;
/** Where autocannon writes a fresh id into each request's body. */
const ID = '[<id>]';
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

const WISHES = 100;
/** The share token of the list of 100 wishes, whose page is measured too. */
const SHARED_TOKEN = 'bench-shared-list-0123456789abcdef';
const WISH_NAMES = [
  'Espressomaschine mit Milchaufschäumer',
  'Wanderschuhe, Größe 43',
  'Buch: Der Schwarm',
  'Kopfhörer mit Geräuschunterdrückung',
  'Gutschein für den Kletterpark',
  'Brettspiel Azul',
  'Gusseiserne Pfanne 28 cm',
  'Regenjacke in Dunkelblau',
];
const SHOPS = ['amazon.de', 'Thalia', 'Otto', ''];
const PRICES = ['129,00 €', '89,95 €', '24 €', '249,99 €', '', 'ca. 40 Euro'];
const COMMENTS = [
  'Den hab ich schon im Blick!',
  'Welche Farbe soll es sein?',
  'Gibt es gerade günstiger: https://www.example.org/angebot',
  'Wir könnten zusammenlegen.',
];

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

/**
 * The list page of a friend: one list of 100 wishes with comments allowed, two co-editors,
 * notes with links, pictures, marks and comments on two of three wishes. Its owner has a
 * second list for the saves, so that the page stays the same while they run.
 */
async function seedWishes(store: Store, others: number[]) {
  const ownerId = await addUser(store, 'wuensche');
  const readerId = await addUser(store, 'leserin');
  await store.friendships.add(readerId, ownerId, true);
  for (const other of others) await store.friendships.add(other, ownerId, true);
  const listId = await addList(store, ownerId, {
    name: 'Weihnachten',
    token: SHARED_TOKEN,
    beschreibung: 'Alles, was ich mir zu Weihnachten wünsche',
    kommentieren: true,
    sehenmarkiert: false,
    editors: [others[0]!, others[1]!],
  });
  const writers = [readerId, ...others];
  for (let i = 0; i < WISHES; i += 1) {
    const shop = SHOPS[i % SHOPS.length]!;
    const wishId = await store.wishes.add({
      wishlistId: listId,
      name: `${WISH_NAMES[i % WISH_NAMES.length]!} (${i + 1})`,
      shop,
      preis: PRICES[i % PRICES.length]!,
      anmerkung:
        i % 3 === 0
          ? `Am liebsten diese hier: https://www.example.org/produkt/${i}\nGern auch gebraucht.`
          : 'Passt gut zu dem, was schon da ist.',
      shoplink: shop
        ? `https://www.${shop === 'amazon.de' ? 'amazon.de' : 'example.org'}/p/${i}`
        : '',
      bild: i % 4 === 3 ? '' : `https://bilder.example.org/wunsch/${i}.jpg`,
      prio: (i % 5) - 2,
      gekauftBy: i % 7 === 0 ? others[2 + (i % 5)]! : null,
      createdBy: ownerId,
      createdAt: 1_700_000_000 + i * 60,
    });
    if (i % 3 !== 2)
      for (let c = 0; c <= i % 4; c += 1)
        await store.comments.add(
          wishId,
          writers[(i + c) % writers.length]!,
          COMMENTS[(i + c) % COMMENTS.length]!,
          1_700_100_000 + i * 60 + c,
        );
  }
  const savesInto = await addList(store, ownerId, { name: 'Geburtstag', editors: [others[0]!] });
  return {
    wishes: { listId, readerId, secret: await startSession(store, readerId, 'android') },
    saves: { listId: savesInto, ownerId, secret: await startSession(store, ownerId, 'android') },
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
    const others: number[] = [];
    for (let i = 0; i < 10; i += 1) others.push(await addUser(store, `mit${i}`));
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

async function startServer(
  dataDir: string,
  extra: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  await buildServer();
  const port = await freePort();
  const child = spawn(process.execPath, SERVER_NODE_ARGS, {
    cwd: ROOT,
    env: defaultEnvironment({
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVANTI_DATA: dataDir,
      ...extra,
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = tail(child);
  const url = `http://127.0.0.1:${port}/app-aktion.php`;
  await until(
    async () => (await fetch(url, { method: 'POST' })).status > 0,
    child,
    'the Korvanti server',
  ).catch((error: Error) => {
    process.stderr.write(lines.join('\n') + '\n');
    throw error;
  });
  return { child, url };
}

async function startBaseline(answers: Record<string, string | { page: string }>) {
  // Compiled like the server, so that neither runs behind a TypeScript loader.
  const baseline = await bundle('bench/baseline.ts', path.join(ROOT, 'dist/bench/baseline.js'));
  const table = path.join(ROOT, 'dist/bench/answers.json');
  fs.writeFileSync(table, JSON.stringify(answers));
  const child = spawn(process.execPath, [baseline, table], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the baseline exited with code ${code}`)));
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return { child, url: `http://127.0.0.1:${port}/app-aktion.php` };
}

function figure(r: LoadResult): string {
  return `${r.perSecond.toFixed(0)} req/s`;
}

function problems(who: string, r: LoadResult): string | null {
  if (r.non2xx + r.mismatches + r.errors === 0) return null;
  return `  ${who}: errors: non-2xx ${r.non2xx}, other body ${r.mismatches}, connection errors ${r.errors}`;
}

// BENCH_ONLY=getwz,neuwzsave measures only those.
const only = new Set((process.env['BENCH_ONLY'] ?? '').split(',').filter((n) => n !== ''));
const measured = (a: Action) => only.size === 0 || only.has(a.name);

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
      fields: [
        ['aktion', 'getwuensche'],
        ['wzid', String(wishes.listId)],
        ['userid', String(wishes.readerId)],
        [SESSION_FIELD, wishes.secret],
      ],
      expected: null,
      check(answer) {
        const part = answer.slice(answer.indexOf(HEADER) + HEADER.length);
        const rows = part.split(ZEILE).length;
        if (!answer.includes(HEADER) || rows !== WISHES || !part.includes(KOMMENTAR))
          throw new Error(`getwuensche answered ${rows} wishes, expected ${WISHES} with comments`);
      },
    },
    {
      kind: 'write',
      name: 'neuwunschsave',
      goal: 0.2,
      fields: [
        ['name', 'Fahrradhelm'],
        ['anmerkung', 'Mit Licht hinten, siehe https://www.example.org/helm'],
        ['link', 'https://www.example.org/p/helm'],
        ['shop', 'Otto'],
        ['preis', '59,99 €'],
        ['aktion', 'neuwunschsave'],
        ['userid', String(saves.ownerId)],
        ['wzid', String(saves.listId)],
        ['wid', '0'],
        ['prio', '1'],
        ['bild', ''],
        ['inaktiv', '0'],
        ['appversion', '1.1.94'],
        ['device', 'Android'],
        // A reference of its own in every request, so that each one creates a wish.
        ['clientref', 'bench-' + ID],
        [SESSION_FIELD, saves.secret],
      ],
      expected: /^ok\[\|\]\d+$/,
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
  let failed = false;
  for (const [i, action] of actions.entries()) {
    if (!measured(action)) continue;
    const body = bodies[i] ?? '';
    const fresh = {
      ...(body.includes(ID) ? { idReplacement: true } : {}),
      ...(rotated[i] ? { bodies: rotated[i] } : {}),
    };
    const method = action.page ? ('GET' as const) : ('POST' as const);
    const ours: Target = {
      url: urlOf(server.url, action),
      method,
      body,
      headers: headersOf(action),
      expected: expected[i] ?? '',
      ...fresh,
    };
    const base: Target = {
      url: urlOf(baseline.url, action),
      method,
      body,
      headers: headersOf(action),
      expected: expected[i] ?? '',
      ...fresh,
    };
    const unsynced: Target | null =
      action.syncCost && normal ? { ...ours, url: urlOf(normal.url, action) } : null;
    const targets = unsynced ? [ours, base, unsynced] : [ours, base];
    for (const target of targets) await checkSample(target);
    for (const target of targets) await load(target, { ...settings, seconds: WARMUP_SECONDS });
    // Taking turns in short rounds spreads whatever else the machine does over all of them.
    const round = { ...settings, seconds: settings.seconds / ROUNDS };
    const runs = targets.map((): LoadResult[] => []);
    for (let r = 0; r < ROUNDS; r += 1)
      for (const [t, target] of targets.entries()) runs[t]!.push(await load(target, round));
    const [k, b, n] = runs.map(combined) as [LoadResult, LoadResult, LoadResult?];
    const ratio = k.perSecond / b.perSecond;
    // How far the rounds lie apart shows how steady the machine was during the run.
    const each = runs[0]!.map((r, i) => r.perSecond / (runs[1]![i]?.perSecond ?? NaN));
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
  if (only.size === 0 || only.has('uploads')) {
    const base = new URL(server.url).origin;
    if (await benchUploads({ base, pid: server.child.pid ?? 0, seed: uploads })) failed = true;
  }
  if (
    (only.size === 0 || only.has('firstload')) &&
    (await benchFirstLoad(new URL(server.url).origin))
  )
    failed = true;
  if (failed) process.exitCode = 1;
} finally {
  await Promise.all(children.map(stop));
  for (const dir of [dataDir, normalDir]) fs.rmSync(dir, { recursive: true, force: true });
}
