// Golden answers: one recorded answer of every request of the catalogue and of every public
// page, made from a fixed seed at a fixed time, compared byte for byte with the file in
// server/test/golden/ on SQLite and, with KORVANTI_TEST_PG, on PostgreSQL. They hold the
// answers still while the way they are written and read is reworked.
//
// After a change that is meant to change answers, write the files anew (on SQLite) and read
// the diff before committing it:
//
//   KORVANTI_GOLDEN_UPDATE=1 npx vitest run server/golden.test.ts
//
// A file holds the request ("> " lines), the status and the headers that tell how to read
// the answer ("< " lines), an empty line, then the body exactly as sent; a body that is no
// text stands as its length and SHA-256, the captcha's random picture as its format and size.
// Values that are random by design are the only thing masked: session secrets, share tokens,
// picture names, cookies, mailed link tokens, and the stand-in shop's address (its port is
// any free one). Each distinct one becomes <kind:n>, numbered per kind and file in the order
// of appearance. A backend whose answer differs for good reasons gets a file of its own,
// <name>.<backend>.txt, beside the shared one.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  action,
  CATALOGUE,
  encodeForm,
  ENDPOINTS,
  SESSION_FIELD,
  STATUS,
  type ActionKey,
  type Field,
} from '../protocol';
import { startAmazonStandin, type AmazonStandin } from './amazon/test/standin';
import { hashSecret } from './auth';
import { wallClockTime } from './clock';
import { isPublicAddress, PUBLIC_POLICY } from './fetch';
import { hashPassword } from './services';
import {
  addList,
  backends,
  linkIn,
  memoryMailer,
  multipart,
  testServer,
  type Backend,
  type MemoryMailer,
  type Part,
  type TestServer,
} from './test/testing';

const GOLDEN = path.join(__dirname, 'test', 'golden');
const UPDATE = process.env.KORVANTI_GOLDEN_UPDATE === '1';
const BASE = 'https://korvanti.test';
const ZONE = 'Europe/Berlin';
/** The seed starts here, a minute a step; every sample runs at RUN_AT. */
const SEED_AT = Date.UTC(2024, 10, 20, 9, 0, 0);
const RUN_AT = SEED_AT + 2 * 3600_000;

/** An 8×8 JPEG: the seeded pictures' file, and the picture the uploads send. */
const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/' +
    '2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAAR' +
    'CAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAA' +
    'AAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIgBiEP/2Q==',
  'base64',
);
const PHOTO = { filename: 'foto.jpg', type: 'image/jpeg', data: JPEG };
const HELMET_PICTURE = '0123456789abcdef0123456789abcdef.jpg';
const BEN_PICTURE = 'b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0.jpg';

/** The seeded accounts, in the order of their ids; only Anna signs in with a password. */
const PEOPLE = [
  { name: 'anna', displayname: 'Anna Alt', password: 'geheim123' },
  { name: 'ben', displayname: 'Ben Braun', password: null },
  { name: 'carla', displayname: 'Carla Clemens', password: null },
  { name: 'dora', displayname: 'Dora Dorn', password: null },
] as const;
const userToken = (name: string) => `golden-user-${name}`.padEnd(32, '0');
const listToken = (name: string) => `golden-list-${name}`.padEnd(32, '0');
const seedSecret = (name: string) => `golden-session-${name}`.padEnd(43, '0');

// A shop page on loopback for "getproductdatafromurl", named laden.test by the resolver.
const SHOP_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<title>Teekanne Nordlicht | Porzellanhaus</title>
<link rel="canonical" href="https://laden.test/produkt/teekanne-nordlicht">
<meta property="og:site_name" content="Porzellanhaus">
<meta property="og:image" content="https://laden.test/bilder/kanne.png">
<meta property="product:price:amount" content="48,00">
<meta property="product:price:currency" content="EUR">
</head><body><h1>Teekanne Nordlicht</h1></body></html>`;

interface Member {
  id: number;
  secret: string;
}

/** What the run knows: who is who, the ids it made, and the random values it saw. */
interface World {
  server: TestServer;
  mailer: MemoryMailer;
  shop: string;
  /** The seeded members, and those the samples sign in or up: emil, the guest, anna-app. */
  members: Record<string, Member>;
  ids: Record<string, number>;
  cookies: Record<string, string>;
  /** Random values seen so far, each with its kind; see remember(). */
  random: Map<string, string>;
  /** The tokens the seed fixed; any other one in the database was drawn at random. */
  seeded: Set<string>;
}

const who = (w: World, person: string): Member => {
  const m = w.members[person];
  if (!m) throw new Error(`${person} has not joined yet`);
  return m;
};
const id = (w: World, name: string): number => {
  const found = w.ids[name];
  if (found === undefined) throw new Error(`no id for ${name} yet`);
  return found;
};
const groupId = async (w: World, name: string) =>
  (
    await w.server.store.db
      .selectFrom('friend_groups')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
  ).id;
const requestId = async (w: World, from: string, to: string) =>
  (
    await w.server.store.db
      .selectFrom('friendships')
      .select('id')
      .where('requester_id', '=', who(w, from).id)
      .where('addressee_id', '=', who(w, to).id)
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Keeps a random value to be masked as <kind:n>. Random values of ours are 128 bits at
 * least; anything short (an empty cookie) would mask what is no secret.
 */
function remember(w: World, value: string, kind: string): void {
  if (value.length < 16) throw new Error(`"${value}" is too short to be masked as ${kind}`);
  w.random.set(value, kind);
}

/** The value after the status word of an answer such as "ok[|]7". */
const valueOf = (body: string) => body.split(STATUS)[1] ?? '';

interface Exchange {
  request: string[];
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

type Values = Record<string, string | number>;

/**
 * The fields of a catalogue entry as the app sends them: in the catalogue's order, its
 * fixed values as they stand there, an optional field only when given, the session last.
 */
function fieldsOf(key: ActionKey, values: Values, secret: string | null): Field[] {
  const spec = action(key);
  for (const name of Object.keys(values))
    if (!spec.fields.some((f) => f.name === name)) throw new Error(`${key} has no field ${name}`);
  const fields: Field[] = [];
  for (const f of spec.fields) {
    const value = f.fixed ?? values[f.name];
    if (value === undefined) {
      if (f.optional) continue;
      throw new Error(`${key} needs a value for ${f.name}`);
    }
    fields.push([f.name, String(value)]);
  }
  return secret === null ? fields : [...fields, [SESSION_FIELD, secret]];
}

/** A value as it stands in a file: quoted where blanks or line breaks would hide it. */
const shown = (value: string) => (/[\r\n\t]|^\s|\s$/.test(value) ? JSON.stringify(value) : value);

async function inject(w: World, request: string[], options: InjectOptions): Promise<Exchange> {
  const res = await w.server.app.inject(options);
  return { request, status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

function postForm(w: World, url: string, fields: Field[], cookie?: string): Promise<Exchange> {
  return inject(
    w,
    [
      `POST ${url}`,
      ...(cookie ? [`cookie: ${cookie}`] : []),
      ...fields.map(([n, v]) => `${n}=${shown(v)}`),
    ],
    {
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie ? { cookie } : {}),
      },
      payload: encodeForm(fields),
    },
  );
}

function getPage(w: World, url: string, cookie?: string): Promise<Exchange> {
  return inject(w, [`GET ${url}`, ...(cookie ? [`cookie: ${cookie}`] : [])], {
    method: 'GET',
    url,
    ...(cookie ? { headers: { cookie } } : {}),
  });
}

interface Sample {
  name: string;
  /** The catalogue entry this is a request of. */
  key?: string;
  run(w: World): Promise<Exchange>;
  /** Reads what later samples need from the answer, and the random values in it. */
  then?(body: string, w: World): void | Promise<void>;
  /** A picture whose pixels are random: its format and size stand for it. */
  randomPicture?: boolean;
}

const secretOf = (w: World, as: string | null) => (as === null ? null : who(w, as).secret);

/** A request of the catalogue entry, in the name of a member (or with no session). */
function act(
  name: string,
  key: ActionKey,
  as: string | null,
  values: (w: World) => Values,
  more: { then?: Sample['then']; cookie?: (w: World) => string } = {},
): Sample {
  const path = ENDPOINTS[action(key).endpoint].path;
  return {
    name,
    key,
    run: (w) => postForm(w, path, fieldsOf(key, values(w), secretOf(w, as)), more.cookie?.(w)),
    ...(more.then ? { then: more.then } : {}),
  };
}

/** A picture upload, its fields first, then the session, then the file. */
function upload(
  name: string,
  key: 'wunsch' | 'profil',
  as: string,
  values: (w: World) => Values,
  file: { filename: string; type: string; data: Buffer },
): Sample {
  return {
    name,
    key,
    async run(w) {
      const fields = fieldsOf(key, { ...values(w), file: '' }, who(w, as).secret).filter(
        ([n]) => n !== 'file',
      );
      const parts: Part[] = [
        ...fields.map(([n, value]) => ({ name: n, value })),
        { name: 'file', ...file },
      ];
      const { payload, contentType } = multipart(parts);
      return inject(
        w,
        [
          `POST ${ENDPOINTS.upload.path} (multipart)`,
          ...fields.map(([n, v]) => `${n}=${shown(v)}`),
          `file=${file.filename} (${file.type}, ${file.data.length} bytes)`,
        ],
        {
          method: 'POST',
          url: ENDPOINTS.upload.path,
          headers: { 'content-type': contentType },
          payload,
        },
      );
    },
  };
}

const page = (
  name: string,
  url: string | ((w: World) => string | Promise<string>),
  cookie?: (w: World) => string,
): Sample => ({
  name,
  run: async (w) => getPage(w, typeof url === 'string' ? url : await url(w), cookie?.(w)),
});

const sitePost = (
  name: string,
  url: string,
  fields: (w: World) => Field[] | Promise<Field[]>,
  cookie?: (w: World) => string,
): Sample => ({
  name,
  run: async (w) => postForm(w, url, await fields(w), cookie?.(w)),
});

// The app's own values that most requests carry.
const VERSION = { appversion: '1.1.94' };
const APP = { ...VERSION, device: 'Android' };
const wish = (over: Values): Values => ({
  name: '',
  anmerkung: '',
  link: '',
  shop: '',
  preis: '',
  wid: '',
  prio: 0,
  bild: '',
  inaktiv: 0,
  ...APP,
  ...over,
});
const listFields = (over: Values): Values => ({
  name: '',
  beschreibung: '',
  wzid: 0,
  userwzedit: '',
  versteckt: 0,
  sehenmarkiert: 0,
  kommentieren: 0,
  gesamtwert: 0,
  ...over,
});
const GEBURTSTAG = {
  name: 'Geburtstag',
  beschreibung: 'Mein 40. Geburtstag am 14. Dezember.\nMehr dazu: https://anna.example/fest',
  kommentieren: 1,
  gesamtwert: 1,
};

/** The "userid" field that names the member. */
const mine = (w: World, person: string) => ({ userid: who(w, person).id });

/** Remembers the secret of a session an answer starts, as a random value of its own. */
function sessionFrom(person: string, at: 'login' | 'guest') {
  return (body: string, w: World) => {
    const [first = '', second = '', third = ''] = body.split('/');
    const [userId, secret] = at === 'login' ? [second, third] : [first, second];
    if (!secret) throw new Error(`no session in "${body}"`);
    w.members[person] = { id: Number(userId), secret };
    remember(w, secret, 'secret');
  };
}

/** Keeps the id an answer such as "ok[|]7" names, for the samples after it. */
const keepId = (name: string) => (body: string, w: World) => {
  w.ids[name] = Number(valueOf(body));
};

/** Ben's mark on a wish of Anna's birthday list. */
const benMarks = (wishName: string) => (w: World) => ({
  wid: id(w, wishName),
  gekauft: 0,
  ...mine(w, 'ben'),
  freundid: who(w, 'anna').id,
  wzid: id(w, 'geburtstag'),
});

/** A list's page as the app asks for it, by the list's name in the seed or an id. */
const readList = (name: string, person: string, list: string | number) =>
  act(name, 'getwuensche', person, (w) => ({
    ...mine(w, person),
    wzid: typeof list === 'number' ? list : id(w, list),
  }));

/** A request about a friendship or request by its id, in the name of one of its two. */
const friendship = (name: string, key: ActionKey, person: string, of: (w: World) => number) =>
  act(name, key, person, (w) => ({ id: of(w), ...mine(w, person) }));

/** Anna adds a member to her group "Familie", or takes one out of it. */
const inFamily = (name: string, key: ActionKey, member: string) =>
  act(name, key, 'anna', (w) => ({ freundid: who(w, member).id, gid: id(w, 'familie') }));

/**
 * Dora's office circle (Dora, Ben, Carla, Emil), her friends since the seed's end; the
 * exclusions Dora–Ben, Carla–Emil and Dora–Carla leave one draw alone, so its answers stay.
 */
async function doraCircle(_body: string, w: World): Promise<void> {
  const { store } = w.server;
  const dora = who(w, 'dora').id;
  const others = ['ben', 'carla', 'emil'].map((p) => who(w, p).id);
  for (const other of others) await store.friendships.add(dora, other, true);
  const group = await store.transaction((tx) => tx.groups.create(dora, 'Büro', 1_732_100_000));
  w.ids.buero = group;
  const found = (await store.groups.byId(group))!;
  for (const other of others) await store.groups.addFriend(found, other, 1_732_100_000);
}

const EXCLUDED: [string, string][] = [
  ['dora', 'ben'],
  ['carla', 'emil'],
  ['dora', 'carla'],
];

/** A draw for one of the groups, with Dora's circle's exclusions and any more. */
const wichteln = (w: World, group: string, more: [string, string][] = []) => ({
  gid: id(w, group),
  name: 'Wichteln im Büro',
  budget: '15 €',
  datum: '2024-12-20',
  ausschluss: [...EXCLUDED, ...more].map(([a, b]) => `${who(w, a).id}-${who(w, b).id}`).join(','),
});

/** The settings page saved, its password left empty; the choices new wish, mark, comment. */
const settings = (
  name: string,
  person: string,
  displayname: string,
  email: string,
  [neuw, mark, komm]: [number, number, number],
) =>
  act(name, 'einstellungensave', person, (w) => ({
    displayname,
    email,
    password: '',
    passwordc: '',
    ...mine(w, person),
    ein_ben_neuw: neuw,
    ein_ben_mark: mark,
    ein_ben_komm: komm,
  }));

/** A login with the app's fields; a session it starts is kept as the member named. */
const login = (name: string, username: string, password: string, as?: string) =>
  act(name, 'login', null, () => ({ username, password, login: '' }), {
    ...(as ? { then: sessionFrom(as, 'login') } : {}),
  });

/** A registration without captcha, as the phone app sends it. */
const signUp = (username: string, displayname: string, mailbox = username): Values => ({
  username,
  displayname,
  email: `${mailbox}@example.org`,
  password: 'geheim789',
  passwordc: 'geheim789',
  captcha: '',
});

/** What the app sends for its news and their count; newslastdate for the news alone. */
const news =
  (person: string, countappopen: number, newslastdate?: string) =>
  (w: World): Values => ({
    ...mine(w, person),
    ...APP,
    countappopen,
    ...(newslastdate === undefined ? {} : { newslastdate }),
  });

/** The mailed link of the page, once the outbox has sent what is due. */
async function mailedLink(w: World, seite: string): Promise<string> {
  await w.server.mailsSettled();
  const link = w.mailer.mails
    .map((m) => linkIn(m.text, seite))
    .filter((l): l is string => l !== null)
    .at(-1);
  if (!link) throw new Error(`no mail with a link to ${seite}`);
  return link.slice(BASE.length);
}

const SAMPLES: Sample[] = [
  // The frame's refusals, whatever the action.
  sitePost('aktion--unknown', ENDPOINTS.aktion.path, () => [['aktion', 'gibtsnicht']]),
  sitePost('aktion--missing-field', ENDPOINTS.aktion.path, () => [['aktion', 'getwz']]),
  act('getwz--no-session', 'getwz', null, (w) => ({ ...mine(w, 'anna'), freundid: 0, ...VERSION })),
  act('getwz--other-user', 'getwz', 'ben', (w) => ({
    ...mine(w, 'anna'),
    freundid: 0,
    ...VERSION,
  })),

  // What the seed reads like, before anything is written.
  act('getuseridfromtoken', 'getuseridfromtoken', null, (w) => ({
    usertoken: who(w, 'anna').secret,
  })),
  act('getuseridfromtoken--unknown', 'getuseridfromtoken', null, () => ({ usertoken: 'erfunden' })),
  act('getuserdaten', 'getuserdaten', 'ben', (w) => ({ ...mine(w, 'ben'), device: 'Android' })),
  act('getuserdaten.einstellungen', 'getuserdaten.einstellungen', 'anna', (w) => mine(w, 'anna')),
  act('getnewscount', 'getnewscount', 'anna', news('anna', 3)),
  act('getnews', 'getnews', 'anna', news('anna', 3, '0')),
  act('getnews--ben', 'getnews', 'ben', news('ben', 1, '0')),
  act('getwz', 'getwz', 'anna', (w) => ({ ...mine(w, 'anna'), freundid: 0, ...VERSION })),
  act('getwz--friends', 'getwz', 'anna', (w) => ({
    ...mine(w, 'anna'),
    freundid: 'freunde',
    ...VERSION,
  })),
  act('getwz--of-a-friend', 'getwz', 'ben', (w) => ({
    ...mine(w, 'ben'),
    freundid: who(w, 'anna').id,
    ...VERSION,
  })),
  act('gesamtwertupdate', 'gesamtwertupdate', 'anna', (w) => ({ wzid: id(w, 'geburtstag') })),
  act('searchuser', 'searchuser', 'carla', (w) => ({ ...mine(w, 'carla'), searchtag: 'Bra' })),
  readList('getwuensche', 'ben', 'geburtstag'),
  readList('getwuensche--owner', 'anna', 'geburtstag'),
  readList('getwuensche--not-a-friend', 'carla', 'geburtstag'),
  readList('getwuensche--hidden', 'ben', 'weihnachten'),
  readList('getwuensche--unknown', 'ben', 2147483000),
  // The app names no list here: it sends "null".
  act('getwuensche.markiert', 'getwuensche.markiert', 'ben', (w) => ({
    ...mine(w, 'ben'),
    wzid: 'null',
  })),
  act('getwuensche.inspiration', 'getwuensche.inspiration', 'anna', (w) => ({
    ...mine(w, 'anna'),
    page: 0,
  })),
  act('getwdaten', 'getwdaten', 'dora', (w) => ({ wid: id(w, 'helm') })),
  act('getwdaten--not-allowed', 'getwdaten', 'ben', (w) => ({ wid: id(w, 'helm') })),
  act('getfreunde', 'getfreunde', 'anna', (w) => ({ ...mine(w, 'anna'), appversion: '1.1.94' })),
  act('searchfriend', 'searchfriend', 'carla', (w) => ({
    ...mine(w, 'carla'),
    searchtag: 'an',
    gid: '',
    page: 1,
  })),
  act('getgruppen', 'getgruppen', 'anna', (w) => mine(w, 'anna')),
  act('getusergroup', 'getusergroup', 'anna', (w) => ({ gid: id(w, 'familie') })),
  act('friendnotingroup', 'friendnotingroup', 'anna', (w) => ({
    ...mine(w, 'anna'),
    gid: id(w, 'familie'),
  })),
  act('getshopsfavoriten', 'getshopsfavoriten', 'anna', (w) => ({
    ...mine(w, 'anna'),
    favoritenshops: '',
  })),
  act('getshopsfavoriten--first-use', 'getshopsfavoriten', 'carla', (w) => ({
    ...mine(w, 'carla'),
    favoritenshops: '',
  })),
  act('affiliate_getshops', 'affiliate_getshops', 'anna', (w) => ({
    ...mine(w, 'anna'),
    searchstring: 'za',
  })),
  act('getproductdatafromurl', 'getproductdatafromurl', 'anna', (w) => ({
    link: `Schau mal: http://${w.shop}/kanne.html`,
  })),
  act('getsearchindex', 'getsearchindex', null, () => ({})),
  act('searchitems', 'searchitems', null, () => ({
    page: 1,
    searchtag: 'Teekanne',
    searchindex: 'All',
  })),

  // The public pages of the seed.
  page('page.home', '/'),
  page('page.list', `/?wz=${listToken('geburtstag')}`),
  page('page.list--hidden', `/?wz=${listToken('weihnachten')}`),
  page('page.list--unknown', `/?wz=${listToken('gibtsnicht')}`),
  page('page.lists-of-user', `/?token=${userToken('anna')}`),
  page('page.lists-of-user--unknown', `/?token=${userToken('gibtsnicht')}`),
  page('page.wish', (w) => `/?w=${id(w, 'helm')}`),
  page('page.wish--inactive', (w) => `/?w=${id(w, 'puzzle')}`),
  page('page.privacy', '/datenschutzerklaerung.php'),
  page('page.landing', '/landingpage-app.php?refid=42'),
  page('page.print.css', '/css/print.css'),
  page('page.site.css', '/css/site.css'),
  page('page.favicon.ico', '/favicon.ico'),
  page('page.favicon.svg', '/favicon.svg'),
  page('page.favicon.png', '/favicon.png'),
  page('page.og-card', '/img/og-korvanti.png'),
  page('page.picture', `/uploads/${HELMET_PICTURE}`),
  page('page.not-found', '/gibtsnicht'),
  page('page.picture--unknown', `/uploads/${'f'.repeat(32)}.jpg`),
  page('page.password-forgotten', '/?seite=pwvergessen'),
  page('page.new-password--invalid', '/?seite=pwneu&token=erfunden'),
  page('page.activate--invalid', '/?seite=aktivieren&token=erfunden'),
  page('page.new-email--invalid', '/?seite=emailneu&token=erfunden'),
  { ...page('page.captcha', '/img/captcha.png'), randomPicture: true },

  // Accounts and sessions.
  login('login', 'anna', 'geheim123', 'anna-app'),
  login('login--wrong-password', 'anna', 'falsch123'),
  login('login--unknown', 'niemand', 'geheim123'),
  act('register', 'register', null, () => signUp('emil', 'Emil Ernst')),
  act('register--taken', 'register', null, () => signUp('anna', 'Anna Zwei', 'anna2')),
  // The web form's registration answers the captcha whose challenge its cookie holds.
  act(
    'register--wrong-captcha',
    'register',
    null,
    () => ({ ...signUp('fritz', 'Fritz'), captcha: 'XXXXX' }),
    { cookie: (w) => `captcha=${w.cookies.captcha}` },
  ),
  login('login--inactive', 'emil', 'geheim789'),
  page('page.activate', async (w) => mailedLink(w, 'aktivieren')),
  login('login--activated', 'emil', 'geheim789', 'emil'),
  sitePost('page.password-forgotten--sent', '/?seite=pwvergessen', () => [
    ['email', 'emil@example.org'],
  ]),
  page('page.new-password', async (w) => mailedLink(w, 'pwneu')),
  sitePost('page.new-password--saved', '/?seite=pwneu', async (w) => [
    ['token', new URL(await mailedLink(w, 'pwneu'), BASE).searchParams.get('token') ?? ''],
    ['password', 'neuesgeheim1'],
    ['passwordc', 'neuesgeheim1'],
  ]),
  act('newuserohnelogin', 'newuserohnelogin', null, () => APP, {
    then: sessionFrom('guest', 'guest'),
  }),
  act('errorlog', 'errorlog', null, (w) => ({
    meldung: 'TypeError: x is undefined\n  at wunschliste.ts:12',
    usertoken: '',
    userid: who(w, 'anna').id,
    ...APP,
    countappopen: 3,
  })),
  act('updatefcmtoken', 'updatefcmtoken', 'anna', (w) => ({
    ...mine(w, 'anna'),
    fcmtoken: 'fcm-token-anna',
  })),
  act('notification', 'notification', 'anna', (w) => mine(w, 'anna')),

  // Lists.
  act(
    'neuwzsave',
    'neuwzsave',
    'anna',
    (w) => ({
      ...mine(w, 'anna'),
      ...listFields({
        name: 'Hochzeit',
        beschreibung: 'Unsere Hochzeit im Mai',
        userwzedit: String(who(w, 'ben').id),
        sehenmarkiert: 1,
      }),
      clientref: 'golden-hochzeit',
    }),
    { then: keepId('hochzeit') },
  ),
  act('neuwzsave--change', 'neuwzsave', 'dora', (w) => ({
    ...mine(w, 'dora'),
    ...listFields({
      ...GEBURTSTAG,
      beschreibung: 'Mein 40. Geburtstag am 14. Dezember!',
      wzid: id(w, 'geburtstag'),
      userwzedit: String(who(w, 'dora').id),
    }),
  })),
  act('neuwzsave--no-name', 'neuwzsave', 'anna', (w) => ({
    ...mine(w, 'anna'),
    ...listFields({ name: '  ' }),
  })),
  act('neuwztoken', 'neuwztoken', 'anna', (w) => ({ ...mine(w, 'anna'), wzid: id(w, 'hochzeit') })),
  act('neuwztoken--co-editor', 'neuwztoken', 'dora', (w) => ({
    ...mine(w, 'dora'),
    wzid: id(w, 'geburtstag'),
  })),
  act('neuusertoken', 'neuusertoken', 'carla', (w) => mine(w, 'carla')),

  // Wishes.
  act(
    'neuwunschsave',
    'neuwunschsave',
    'anna',
    (w) => ({
      ...mine(w, 'anna'),
      ...wish({
        name: 'Sekt',
        anmerkung: 'Zum Anstoßen',
        preis: '12,50 €',
        wzid: id(w, 'hochzeit'),
      }),
      clientref: 'golden-sekt',
    }),
    { then: keepId('sekt') },
  ),
  act('neuwunschsave--change', 'neuwunschsave', 'dora', (w) => ({
    ...mine(w, 'dora'),
    ...wish({
      name: 'Brettspiel',
      anmerkung: 'Für vier bis sechs Spieler',
      preis: '39,00 €',
      prio: 2,
      wzid: id(w, 'geburtstag'),
      wid: id(w, 'brettspiel'),
    }),
  })),
  act('neuwunschsave--no-name', 'neuwunschsave', 'anna', (w) => ({
    ...mine(w, 'anna'),
    ...wish({ wzid: id(w, 'geburtstag') }),
  })),
  act('neuwunschsave--not-allowed', 'neuwunschsave', 'ben', (w) => ({
    ...mine(w, 'ben'),
    ...wish({ name: 'Unterjubeln', wzid: id(w, 'geburtstag') }),
  })),
  act(
    'kopiew',
    'kopiew',
    'anna',
    (w) => ({ ...mine(w, 'anna'), wid: id(w, 'kopfhoerer'), wzid: id(w, 'hochzeit'), ...APP }),
    { then: keepId('kopie') },
  ),
  upload('wunsch', 'wunsch', 'anna', (w) => ({ wid: id(w, 'sekt') }), PHOTO),
  upload('wunsch--no-picture', 'wunsch', 'anna', (w) => ({ wid: id(w, 'sekt') }), {
    filename: 'sekt.gif',
    type: 'image/gif',
    data: Buffer.from('GIF89a, aber kein Bild'),
  }),
  upload('wunsch--not-allowed', 'wunsch', 'carla', (w) => ({ wid: id(w, 'sekt') }), PHOTO),
  act('wunschgekauft', 'wunschgekauft', 'ben', benMarks('helm')),
  act('wunschgekauft--taken', 'wunschgekauft', 'ben', benMarks('kochbuch')),
  act(
    'savekommentarwunsch',
    'savekommentarwunsch',
    'ben',
    (w) => ({
      ...mine(w, 'ben'),
      wid: id(w, 'brettspiel'),
      wzid: id(w, 'geburtstag'),
      text: 'Spielen wir das zusammen?',
    }),
    { then: keepId('kommentar') },
  ),
  act('savekommentarwunsch--empty', 'savekommentarwunsch', 'ben', (w) => ({
    ...mine(w, 'ben'),
    wid: id(w, 'brettspiel'),
    wzid: id(w, 'geburtstag'),
    text: ' ',
  })),
  readList('getwuensche--after-writes', 'ben', 'geburtstag'),
  readList('getwuensche--new-list', 'ben', 'hochzeit'),
  act('deletekommentarwunsch', 'deletekommentarwunsch', 'ben', (w) => ({
    kommentarid: id(w, 'kommentar'),
  })),
  act('deletekommentarwunsch--not-author', 'deletekommentarwunsch', 'anna', (w) => ({
    kommentarid: id(w, 'frage'),
  })),

  // Marks on the shared page, by a visitor without an account.
  sitePost('page.list--mark', `/?wz=${listToken('geburtstag')}`, (w) => [
    ['wid', String(id(w, 'brettspiel'))],
    ['aktion', 'markieren'],
  ]),
  page(
    'page.list--marked-by-me',
    `/?wz=${listToken('geburtstag')}`,
    (w) => `korvanti_claim=${w.cookies.korvanti_claim}`,
  ),
  sitePost(
    'page.list--unmark',
    `/?wz=${listToken('geburtstag')}`,
    (w) => [
      ['wid', String(id(w, 'brettspiel'))],
      ['aktion', 'zuruecknehmen'],
    ],
    (w) => `korvanti_claim=${w.cookies.korvanti_claim}`,
  ),
  sitePost('page.list--mark-bad', `/?wz=${listToken('geburtstag')}`, () => [
    ['wid', 'alle'],
    ['aktion', 'markieren'],
  ]),
  page('page.lists-of-user--after-writes', `/?token=${userToken('anna')}`),

  // Settings.
  act('einstellungensave.displayname', 'einstellungensave.displayname', 'carla', (w) => ({
    displayname: 'Carla C.',
    ...mine(w, 'carla'),
  })),
  settings('einstellungensave', 'ben', 'Ben B. Braun', 'ben.braun@example.org', [1, 0, 1]),
  page('page.new-email', async (w) => mailedLink(w, 'emailneu')),
  settings('einstellungensave--guest', 'guest', 'Gast', 'gast@example.org', [1, 1, 1]),
  upload('profil', 'profil', 'carla', (w) => mine(w, 'carla'), PHOTO),
  upload('profil--no-picture', 'profil', 'carla', (w) => mine(w, 'carla'), {
    filename: 'ich.svg',
    type: 'image/svg+xml',
    data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
  }),
  act('getuserdaten--after-writes', 'getuserdaten', 'carla', (w) => ({
    ...mine(w, 'carla'),
    device: 'web',
  })),

  // Friends and groups.
  act('addfriend', 'addfriend', 'carla', (w) => ({ id: who(w, 'ben').id, ...mine(w, 'carla') }), {
    then: async (_body, w) => {
      w.ids['anfrage-carla-ben'] = await requestId(w, 'carla', 'ben');
    },
  }),
  friendship('addfriend--self', 'addfriend', 'carla', (w) => who(w, 'carla').id),
  friendship('addfriend--already-asked', 'addfriend', 'carla', (w) => who(w, 'ben').id),
  friendship('friendbestaetigen', 'friendbestaetigen', 'anna', (w) => id(w, 'anfrage-carla')),
  friendship('friendbestaetigen--not-addressee', 'friendbestaetigen', 'carla', (w) =>
    id(w, 'anfrage-carla-ben'),
  ),
  act(
    'savegruppe',
    'savegruppe',
    'anna',
    (w) => ({ id: '', ...mine(w, 'anna'), name: 'Kollegen' }),
    {
      then: async (_body, w) => {
        w.ids.kollegen = await groupId(w, 'Kollegen');
      },
    },
  ),
  act('savegruppe--rename', 'savegruppe', 'anna', (w) => ({
    id: id(w, 'familie'),
    ...mine(w, 'anna'),
    name: 'Familie & Freunde',
  })),
  inFamily('addusergroup', 'addusergroup', 'carla'),
  inFamily('addusergroup--not-a-friend', 'addusergroup', 'emil'),
  act('getusergroup--after-writes', 'getusergroup', 'anna', (w) => ({ gid: id(w, 'familie') })),
  inFamily('removefromgroup', 'removefromgroup', 'ben'),
  inFamily('removefromgroup--creator', 'removefromgroup', 'anna'),
  act('getgruppen--after-writes', 'getgruppen', 'anna', (w) => mine(w, 'anna')),
  act('wichtelnauslosen--too-few', 'wichtelnauslosen', 'anna', (w) => wichteln(w, 'kollegen'), {
    then: doraCircle,
  }),
  act('killgruppe', 'killgruppe', 'anna', (w) => ({ id: id(w, 'kollegen'), ...mine(w, 'anna') })),
  act('wichtelnauslosen--impossible', 'wichtelnauslosen', 'dora', (w) =>
    wichteln(w, 'buero', [['dora', 'emil']]),
  ),
  act('wichtelnauslosen', 'wichtelnauslosen', 'dora', (w) => wichteln(w, 'buero'), {
    then: async (_body, w) => {
      w.ids.wichteln = (await w.server.store.wichteln.ofGroup(id(w, 'buero')))!.id;
    },
  }),
  act('wichtelnauslosen--drawn', 'wichtelnauslosen', 'dora', (w) => wichteln(w, 'buero')),
  act('getwichteln', 'getwichteln', 'dora', (w) => ({ gid: id(w, 'buero') })),
  act('wichtelnergebnis', 'wichtelnergebnis', 'carla', (w) => ({ id: id(w, 'wichteln') })),
  act('wichtelnergebnis--not-drawn', 'wichtelnergebnis', 'anna', (w) => ({
    id: id(w, 'wichteln'),
  })),
  act('wichtelnzuruecknehmen--opened', 'wichtelnzuruecknehmen', 'dora', (w) => ({
    gid: id(w, 'buero'),
  })),
  act('getfreunde--after-writes', 'getfreunde', 'anna', (w) => ({
    ...mine(w, 'anna'),
    appversion: '1.1.94',
  })),
  act('getnewscount--after-writes', 'getnewscount', 'anna', news('anna', 4)),
  // Another value than the last confirms what that answer held.
  act('getnews--after-writes', 'getnews', 'anna', news('anna', 4, '1732100000000')),
  friendship('removefriend', 'removefriend', 'anna', (w) => id(w, 'freundschaft-ben')),
  friendship('removefriend--gone', 'removefriend', 'anna', (w) => id(w, 'freundschaft-ben')),

  // What deletes comes last.
  act('wkill', 'wkill', 'anna', (w) => ({
    wid: id(w, 'sekt'),
    ...mine(w, 'anna'),
    wzid: id(w, 'hochzeit'),
  })),
  act('wkill--not-allowed', 'wkill', 'carla', (w) => ({
    wid: id(w, 'helm'),
    ...mine(w, 'carla'),
    wzid: id(w, 'geburtstag'),
  })),
  act('wzkill', 'wzkill', 'anna', (w) => ({ wzid: id(w, 'hochzeit') })),
  act('wzkill--not-allowed', 'wzkill', 'carla', (w) => ({ wzid: id(w, 'geburtstag') })),
  act('getwz--after-writes', 'getwz', 'anna', (w) => ({
    ...mine(w, 'anna'),
    freundid: 0,
    ...VERSION,
  })),
  act('deleteaccount', 'deleteaccount', 'guest', (w) => mine(w, 'guest')),
  act('logout', 'logout', 'anna-app', () => ({})),
  act('getwz--logged-out', 'getwz', 'anna-app', (w) => ({
    ...mine(w, 'anna-app'),
    freundid: 0,
    ...VERSION,
  })),
];

const SEEDED_PICTURES = [HELMET_PICTURE, BEN_PICTURE];

/**
 * Four accounts: Anna with a birthday list (co-edited by Dora, open to her friend Ben,
 * commented on, one wish bought, one inactive), a hidden list and a group; Ben with a list
 * of his own; Carla's request to Anna still open. Rows whose tokens the answers show come
 * from the store with fixed tokens; the rest goes through the actions, which write the
 * news with their events. The clock moves a minute a step.
 */
async function seed(w: World): Promise<void> {
  const { store, dataDir, config } = w.server;
  let minute = 0;
  const step = () => {
    vi.setSystemTime(SEED_AT + 60_000 * minute++);
    return Math.floor(Date.now() / 1000);
  };
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  for (const name of SEEDED_PICTURES) fs.writeFileSync(path.join(uploads, name), JPEG);

  for (const p of PEOPLE) {
    const now = step();
    const userId = await store.users.create({
      username: p.name,
      displayname: p.displayname,
      email: `${p.name}@example.org`,
      passwordHash: p.password ? await hashPassword(p.password, config.scryptN) : null,
      token: userToken(p.name),
      active: true,
      device: 'Android',
      createdAt: now,
    });
    const secret = seedSecret(p.name);
    await store.sessions.create({
      userId,
      secretHash: hashSecret(secret),
      platform: 'Android',
      now,
    });
    w.members[p.name] = { id: userId, secret };
  }
  const [anna, ben, dora] = [who(w, 'anna'), who(w, 'ben'), who(w, 'dora')];
  await store.pictures.replaceUserPicture(ben.id, BEN_PICTURE);
  step();
  w.ids['freundschaft-ben'] = await store.friendships.add(ben.id, anna.id, true);
  step();
  w.ids['anfrage-carla'] = await store.friendships.add(who(w, 'carla').id, anna.id, false);
  step();
  const doraAsked = await store.friendships.add(anna.id, dora.id, false);

  const list = async (token: string, owner: Member, over: Parameters<typeof addList>[2]) => {
    const now = step();
    w.ids[token] = await addList(store, owner.id, {
      token: listToken(token),
      erstelltAm: wallClockTime(now, ZONE),
      createdAt: now,
      ...over,
    });
  };
  await list('geburtstag', anna, { ...GEBURTSTAG, kommentieren: true, gesamtwert: true });
  await list('weihnachten', anna, {
    name: 'Weihnachten',
    beschreibung: 'Nur für mich',
    versteckt: true,
  });
  await list('bens', ben, { name: 'Bens Wünsche' });
  w.seeded = new Set([
    ...PEOPLE.map((p) => userToken(p.name)),
    ...['geburtstag', 'weihnachten', 'bens'].map(listToken),
  ]);

  const seedAct = async (key: ActionKey, as: string, values: Values) => {
    step();
    const path = ENDPOINTS[action(key).endpoint].path;
    const x = await postForm(w, path, fieldsOf(key, values, who(w, as).secret));
    const body = x.body.toString('utf8');
    if (x.status !== 200 || !body.startsWith('ok')) throw new Error(`seed ${key}: ${body}`);
    return Number(valueOf(body));
  };
  await seedAct('friendbestaetigen', 'dora', { id: doraAsked, ...mine(w, 'dora') });
  await seedAct('neuwzsave', 'anna', {
    ...mine(w, 'anna'),
    ...listFields({ ...GEBURTSTAG, wzid: id(w, 'geburtstag'), userwzedit: String(dora.id) }),
  });
  const addWish = async (name: string, as: string, list: string, over: Values) => {
    w.ids[name] = await seedAct('neuwunschsave', as, {
      ...mine(w, as),
      ...wish({ wzid: id(w, list), ...over }),
      clientref: `golden-${name}`,
    });
  };
  await addWish('helm', 'anna', 'geburtstag', {
    name: 'Fahrradhelm',
    anmerkung: 'Größe M, am liebsten blau.\nTestbericht: https://radladen.example/test.',
    link: 'https://radladen.example/helm?farbe=blau&groesse=m',
    shop: 'Radladen',
    preis: '49,90 €',
    prio: 1,
    bild: `${BASE}/uploads/${HELMET_PICTURE}`,
  });
  await addWish('kochbuch', 'anna', 'geburtstag', {
    name: 'Kochbuch "Grüne Küche"',
    link: 'https://buchladen.example/gruene-kueche',
    shop: 'Buchladen',
    preis: '24,00 €',
    bild: 'https://bilder.example/kochbuch.jpg',
  });
  await addWish('puzzle', 'anna', 'geburtstag', {
    name: 'Puzzle <1000 Teile>',
    preis: '15 €',
    prio: -1,
    inaktiv: 1,
  });
  await addWish('brettspiel', 'dora', 'geburtstag', {
    name: 'Brettspiel',
    anmerkung: 'Für vier Spieler',
    preis: '35,00 €',
    prio: 2,
  });
  await addWish('uhr', 'anna', 'weihnachten', { name: 'Armbanduhr', preis: '199,00 €', prio: -2 });
  await addWish('kopfhoerer', 'ben', 'bens', {
    name: 'Kopfhörer',
    link: 'https://technik.example/kopfhoerer',
    shop: 'Technikhaus',
    preis: '89,99 €',
    bild: 'https://bilder.example/kopfhoerer.jpg',
  });
  const comment = (as: string, text: string) =>
    seedAct('savekommentarwunsch', as, {
      ...mine(w, as),
      wid: id(w, 'helm'),
      wzid: id(w, 'geburtstag'),
      text,
    });
  w.ids.frage = await comment('ben', 'Den hätte ich auch gern!');
  w.ids.antwort = await comment('anna', 'Dann schenk ich dir auch einen [zum Geburtstag].');
  await seedAct('wunschgekauft', 'ben', benMarks('kochbuch')(w));
  await seedAct('savegruppe', 'anna', { id: '', ...mine(w, 'anna'), name: 'Familie' });
  w.ids.familie = await groupId(w, 'Familie');
  await seedAct('addusergroup', 'anna', { freundid: ben.id, gid: id(w, 'familie') });
  await seedAct('getshopsfavoriten', 'anna', {
    ...mine(w, 'anna'),
    favoritenshops: 'Zalando[|][|]1[|]https://www.zalando.de/[|][-]Mein Laden[|]meinladen.example',
  });
  await store.news.broadcast('Frohe Weihnachten!', 'https://korvanti.example/weihnachten', step());
}

/** Collects the random values the last exchange made or showed, each with its kind. */
async function discover(w: World, x: Exchange): Promise<void> {
  const { db } = w.server.store;
  const tokens = [
    ...(await db.selectFrom('users').select('token').execute()),
    ...(await db.selectFrom('wishlists').select('token').execute()),
  ];
  for (const { token } of tokens) if (!w.seeded.has(token)) remember(w, token, 'token');
  const uploads = path.join(w.server.dataDir, 'uploads');
  for (const name of fs.readdirSync(uploads))
    if (!SEEDED_PICTURES.includes(name)) remember(w, name.replace(/\.jpg$/, ''), 'picture');
  for (const cookie of [x.headers['set-cookie']].flat()) {
    if (typeof cookie !== 'string') continue;
    const pair = cookie.split(';')[0] ?? '';
    const [name = '', value = ''] = [
      pair.slice(0, pair.indexOf('=')),
      pair.slice(pair.indexOf('=') + 1),
    ];
    w.cookies[name] = value;
    remember(w, value, name.replace(/^korvanti_/, ''));
  }
  for (const mail of w.mailer.mails)
    for (const [, token = ''] of mail.text.matchAll(/[?&]token=([A-Za-z0-9_-]+)/g))
      remember(w, token, 'link');
}

const HEADERS_SHOWN = ['content-type', 'location', 'set-cookie'];

async function render(x: Exchange, sample: Sample): Promise<string> {
  const head = [...x.request.map((line) => '> ' + line), `< ${x.status}`];
  for (const name of HEADERS_SHOWN)
    for (const value of [x.headers[name]].flat())
      if (value !== undefined) head.push(`< ${name}: ${String(value)}`);
  const text = x.body.toString('utf8');
  let body: string;
  if (sample.randomPicture) {
    const { format, width, height } = await sharp(x.body).metadata();
    body = `<random picture: ${format} ${width}×${height}>`;
  } else if (
    /^text\//.test(String(x.headers['content-type'])) &&
    Buffer.from(text).equals(x.body)
  ) {
    body = text;
  } else {
    const digest = createHash('sha256').update(x.body).digest('hex');
    body = `<${x.body.length} bytes, sha256 ${digest}>`;
  }
  return head.join('\n') + '\n\n' + body;
}

/** Each random value as <kind:n>, numbered per kind in the order of first appearance. */
function masked(text: string, random: ReadonlyMap<string, string>): string {
  if (random.size === 0) return text;
  const values = [...random.keys()]
    .sort((a, b) => b.length - a.length)
    .map((v) => v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const placeholders = new Map<string, string>();
  const counts = new Map<string, number>();
  return text.replace(new RegExp(values.join('|'), 'g'), (value) => {
    let placeholder = placeholders.get(value);
    if (!placeholder) {
      const kind = random.get(value) ?? 'random';
      const n = (counts.get(kind) ?? 0) + 1;
      counts.set(kind, n);
      placeholder = `<${kind}:${n}>`;
      placeholders.set(value, placeholder);
    }
    return placeholder;
  });
}

const fileOf = (name: string, backend: Backend['name']) => {
  const own = path.join(GOLDEN, `${name}.${backend}.txt`);
  return fs.existsSync(own) ? own : path.join(GOLDEN, `${name}.txt`);
};

let shopServer: http.Server;
beforeAll(async () => {
  shopServer = http.createServer((req, res) => {
    if (req.url !== '/kanne.html') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(SHOP_PAGE);
  });
  await new Promise<void>((resolve) => shopServer.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => shopServer.close(() => resolve())));

describe('the golden samples', () => {
  it('hold a request of every catalogue entry, each under a name of its own', () => {
    const covered = new Set(SAMPLES.map((s) => s.key));
    expect(CATALOGUE.map((s) => s.key).filter((key) => !covered.has(key))).toEqual([]);
    expect(new Set(SAMPLES.map((s) => s.name)).size).toBe(SAMPLES.length);
  });

  it('leave no golden file without its sample', () => {
    const names = new Set(SAMPLES.map((s) => s.name));
    fs.mkdirSync(GOLDEN, { recursive: true });
    const stale = fs
      .readdirSync(GOLDEN)
      .filter((file) => !names.has(file.replace(/(\.(sqlite|postgres))?\.txt$/, '')));
    if (UPDATE) for (const file of stale) fs.rmSync(path.join(GOLDEN, file));
    else expect(stale).toEqual([]);
  });
});

describe.each(backends())('golden answers on $name', (backend) => {
  const answers = new Map<string, string>();
  let standin: AmazonStandin | undefined;
  let server: TestServer | undefined;

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SEED_AT);
    standin = await startAmazonStandin();
    const mailer = memoryMailer();
    const { port } = shopServer.address() as AddressInfo;
    server = await testServer(
      backend,
      { KORVANTI_BASE_URL: BASE, KORVANTI_TZ: ZONE, ...standin.env },
      {
        mailer,
        // A busy database answers late, not otherwise: a 503 of its time-outs (4 s for a
        // statement or a new connection) would only tell that the machine is loaded.
        store: { statementTimeoutMs: 30_000 },
        fetch: {
          policy: {
            address: (a) => a === '127.0.0.1' || isPublicAddress(a),
            port: () => true,
            host: PUBLIC_POLICY.host,
          },
          resolve: async (host) => {
            if (host === 'laden.test') return [{ address: '127.0.0.1', family: 4 }];
            throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
          },
          timeoutMs: 2000,
        },
      },
    );
    const w: World = {
      server,
      mailer,
      shop: `laden.test:${port}`,
      members: {},
      ids: {},
      cookies: {},
      random: new Map([[`laden.test:${port}`, 'shop']]),
      seeded: new Set(),
    };
    await seed(w);
    vi.setSystemTime(RUN_AT);
    for (const sample of SAMPLES) {
      const x = await sample.run(w);
      await sample.then?.(x.body.toString('utf8'), w);
      await discover(w, x);
      answers.set(sample.name, masked(await render(x, sample), w.random));
    }
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    await standin?.close();
    vi.useRealTimers();
  });

  it.each(SAMPLES.map((s) => s.name))('%s', (name) => {
    const answer = answers.get(name) ?? '';
    const file = fileOf(name, backend.name);
    if (UPDATE && backend.name === 'sqlite') {
      fs.writeFileSync(file, answer);
      return;
    }
    expect(fs.existsSync(file), `${file} is missing; write it with KORVANTI_GOLDEN_UPDATE=1`).toBe(
      true,
    );
    expect(answer).toBe(fs.readFileSync(file, 'utf8'));
  });
});
