/*
 * Asks the running server for the copy of a user's data and reads the zip that comes back. A scene
 * of two befriended users is built in the store, one of them sends the request with a session
 * secret or a cookie, and the answer is checked for its status, headers, JSON and pictures. The
 * tests on one backend share a server, so each builds a scene with new user names instead of
 * cleaning up. File names are checked apart from the server, by calling the naming functions
 * directly.
 */
import JSZip from 'jszip';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../protocol';
import { hashSecret, startSession } from './auth';
import { dataCopyFileName, fileSafe } from './datacopy';
import { picturesFor } from './pictures';
import { storePicture } from './uploadfiles';
import { sessionTable } from './test/roletable';
import {
  addList,
  addNews,
  addUser,
  backends,
  rowCounts,
  testServer,
  type TestServer,
} from './test/testing';

// "Meine Daten herunterladen": who gets a copy, how often, and what it holds of whom.

const DAY = 86_400;
/**
 * Whole seconds, the unit in which the scene writes its times.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The secrets are what a client would send; the store finds a session by their hash. The picture
 * is the file name of the one on Anna's wish, without a path.
 */
interface Scene {
  anna: { id: number; secret: string };
  ben: { id: number; secret: string };
  picture: string;
}

/**
 * Anna with a list, a wish with an uploaded picture, a profile picture, a friend Ben, a
 * group and news; a comment and a mark on Ben's wish, a mark on a wish of Ben's that his
 * list hides since. Ben marked Anna's wish on a list that shows its owner no marks.
 */
async function scene(server: TestServer, suffix: string): Promise<Scene> {
  const { store } = server;
  const pictures = picturesFor(server.config, store.db);
  // A real JPEG, since the test decodes it again at the end. Width and height differ, so that
  // swapped sides would show.
  const jpeg = await sharp({
    create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 10, b: 10 } },
  })
    .jpeg()
    .toBuffer();
  const picture = await storePicture(pictures, jpeg);
  // The same bytes are stored a second time, and the copy must still hold two files: one for the
  // wish and one for the profile.
  const profile = await storePicture(pictures, jpeg);

  // The suffix keeps user names apart between the scenes on the shared server.
  const annaId = await addUser(store, `anna-${suffix}`);
  const benId = await addUser(store, `ben-${suffix}`);
  // Written as a finished hash, so that the copy can later be searched for a real value and not
  // for an empty column.
  await store.users.setPassword(annaId, 'scrypt$geheimer-hash');
  await store.pictures.replaceUserPicture(annaId, profile);
  await store.friendships.add(annaId, benId, true);
  const groupId = await store.groups.create(annaId, 'Familie', now());
  // The group takes a friend by its row, not its id, so the row just created is read back first.
  await store.groups.addFriend((await store.groups.byId(groupId))!, benId, now());

  const list = await addList(store, annaId, { name: 'Annas Geburtstag' });
  // The picture is given as a full address under the base URL the server is started with, and the
  // copy has to turn it into a path inside the zip. Ben's mark is written along with the wish.
  await store.wishes.add({
    wishlistId: list,
    name: 'Fahrrad',
    preis: '300 €',
    createdBy: annaId,
    createdAt: now(),
    bild: `https://korvanti.example/uploads/${picture}`,
    gekauftBy: benId,
  });
  // A list that shows its owner the marks: he sees that a wish is marked, not by whom.
  const shown = await addList(store, annaId, { name: 'Annas Umzug', sehenmarkiert: true });
  // One wish with a mark and one without, so that the copy must tell true from false here, while
  // the list above must give null.
  for (const [name, gekauftBy] of [
    ['Lampe', benId],
    ['Regal', null],
  ] as const)
    await store.wishes.add({
      wishlistId: shown,
      name,
      preis: '',
      createdBy: annaId,
      createdAt: now(),
      gekauftBy,
    });
  const benList = await addList(store, benId, { name: 'Bens Weihnachten', kommentieren: true });
  const book = await store.wishes.add({
    wishlistId: benList,
    name: 'Buch',
    preis: '',
    createdBy: benId,
    createdAt: now(),
  });
  await store.comments.add(book, annaId, 'Schöne Idee', now());
  // Checked at once, because a mark that was refused would leave the scene incomplete and make a
  // later failure hard to trace.
  expect(await store.wishes.mark(book, annaId)).toBe(true);
  // Anna's mark sits on a wish whose list is hidden, so the copy may count it but must not name
  // the list or the wish.
  const secretList = await addList(store, benId, { name: 'Bens Geheimnis', versteckt: true });
  await store.wishes.add({
    wishlistId: secretList,
    name: 'Überraschung',
    preis: '',
    createdBy: benId,
    createdAt: now(),
    gekauftBy: annaId,
  });
  await addNews(store, annaId, ['Ben hat einen neuen Wunsch'], { kind: 'wunsch' });
  // Forty days old, against the fresh entry above; only the fresh one is expected in the copy.
  await addNews(store, annaId, ['Alte Nachricht'], { kind: 'wunsch', createdAt: now() - 40 * DAY });

  const annaSecret = await startSession(store, annaId, 'Android');
  // Starting a session returns just the secret, so the row is looked up by its hash to attach a
  // push token. The copy should then say that push is on without giving the token.
  const session = await store.sessions.byHash(hashSecret(annaSecret));
  await store.sessions.setFcmToken(session!.sessionId, 'push-token-wert');
  return {
    anna: { id: annaId, secret: annaSecret },
    ben: { id: benId, secret: await startSession(store, benId, 'web') },
    picture,
  };
}

/**
 * A null secret sends an empty body, so that a cookie alone has to identify the user.
 */
const download = (server: TestServer, secret: string | null, cookie?: string) =>
  server.app.inject({
    method: 'POST',
    url: ENDPOINTS.daten.path,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    payload: secret === null ? '' : `sessiontoken=${encodeURIComponent(secret)}`,
  });

/**
 * Returns the raw text beside the parsed JSON, so that a test can search the whole document for a
 * value, whatever field it might be in.
 */
async function opened(body: Buffer) {
  const zip = await JSZip.loadAsync(body);
  const text = await zip.file('daten.json')!.async('string');
  return { zip, text, json: JSON.parse(text) as Record<string, unknown> };
}

describe('the copy of one’s data is named', () => {
  // Umlauts and ß become two letters and other accents are dropped. A run of other characters
  // becomes one hyphen, so '/../..\' shrinks to '-'. A name with nothing left becomes 'konto', and
  // 60 letters are cut to 40.
  it.each([
    ['anna', 'anna'],
    ['Jürgen Größe', 'Juergen-Groesse'],
    ['José/../..\\x', 'Jose-x'],
    ['👀', 'konto'],
    ['a'.repeat(60), 'a'.repeat(40)],
  ])('%s as %s', (name, safe) => {
    expect(fileSafe(name)).toBe(safe);
  });

  it('by the day on the configured clock', () => {
    // 23:30 UTC is the next day in Berlin.
    const late = Date.UTC(2026, 11, 30, 23, 30) / 1000;
    // Months count from 0, so 11 is December. Berlin is one hour ahead of UTC in winter, which
    // makes 23:30 on the 30th 00:30 on the 31st; the same instant therefore gives two file names.
    expect(dataCopyFileName('anna', late, 'Europe/Berlin')).toBe(
      'korvanti-daten-anna-2026-12-31.zip',
    );
    expect(dataCopyFileName('anna', late, 'UTC')).toBe('korvanti-daten-anna-2026-12-30.zip');
  });
});

describe.each(backends())('the copy of one’s data on $name', (backend) => {
  let server: TestServer;
  // Raised once for each scene and read again in the expectations, where it still names the
  // current users because the tests run one after another.
  let serial = 0;
  beforeAll(async () => {
    server = await testServer(backend, { KORVANTI_BASE_URL: 'https://korvanti.example' });
  });
  afterAll(() => server.close());

  // Without a session, or with one never made: as every action that needs one.
  sessionTable([['the copy of one’s data', () => []]], [], {
    scene: () => scene(server, String(++serial)),
    snapshot: () => rowCounts(server.store),
    post: (fields) => server.post(ENDPOINTS.daten.path, fields),
    // The request has no field for another user, so there is nothing to send here; a call would
    // fail the test with this message.
    postAsOther: () => Promise.reject(new Error('the copy names no user')),
  });

  const refused = (status: number, body: string) => ({ status, body });
  it.each([
    {
      how: 'with an ended session',
      send: async (s: Scene) => {
        // Removes the row and keeps the secret, so the request is well formed but matches no
        // session.
        const session = await server.store.sessions.byHash(hashSecret(s.anna.secret));
        await server.store.sessions.remove(session!.sessionId);
        return download(server, s.anna.secret);
      },
      expected: refused(401, 'error/Bitte melde dich erneut an.'),
    },
    {
      how: 'with a session ended while the copy was made',
      send: async (s: Scene) => {
        const read = server.store.dataCopy.of;
        // Stands in for the store's read: the rows are fetched first, and then the user's sessions
        // are deleted before they are returned. The session is thus valid when the request arrives
        // and gone once the data is ready, so the 401 takes a check after the read.
        server.store.dataCopy.of = async (...args) => {
          const rows = await read(...args);
          await server.store.sessions.removeAllOf(s.anna.id);
          return rows;
        };
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // put the real read back while the request is still under way.
          return await download(server, s.anna.secret);
        } finally {
          // The server is shared with the tests that follow, whose downloads would otherwise end
          // their users' sessions.
          server.store.dataCopy.of = read;
        }
      },
      expected: refused(401, 'error/Bitte melde dich erneut an.'),
    },
    {
      how: 'a second time within the hour',
      send: async (s: Scene) => {
        // The first download has to succeed, or a 429 could not be put down to the second one.
        expect((await download(server, s.anna.secret)).statusCode).toBe(200);
        return download(server, s.anna.secret);
      },
      expected: refused(429, 'error/Zu viele Anfragen. Bitte warte einen Moment.'),
    },
    {
      how: 'with a field besides the session',
      // The session is valid, and the request is still refused for naming a second user: an
      // unknown field is an error here, not something to ignore.
      send: async (s: Scene) =>
        server.app.inject({
          method: 'POST',
          url: ENDPOINTS.daten.path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `sessiontoken=${s.anna.secret}&userid=${s.ben.id}`,
        }),
      expected: refused(400, 'error/Die Anfrage ist fehlerhaft.'),
    },
  ])('is refused $how, never cached', async ({ send, expected }) => {
    const s = await scene(server, String(++serial));
    const res = await send(s);
    expect({ status: res.statusCode, body: res.body }).toEqual(expected);
    expect(res.headers['cache-control']).toBe('no-store');
    // A refusal is plain text, and this header would make a browser save it as a file.
    expect(res.headers['content-disposition']).toBeUndefined();
  });

  it.each([
    ['the form', (secret: string) => [secret, undefined] as const],
    ['the web version’s cookie', (secret: string) => [null, `usertoken=${secret}`] as const],
  ])('goes to the session of %s, each user getting his own', async (_how, carry) => {
    const s = await scene(server, String(++serial));
    // Both users download one after the other from the same server and both get a 200, so one
    // user's copy must not use up the other's hourly turn.
    for (const [who, name] of [
      [s.anna, `anna-${serial}`],
      [s.ben, `ben-${serial}`],
    ] as const) {
      // Either the form or the cookie carries the secret, never both, so each way is shown to be
      // enough by itself.
      const [secret, cookie] = carry(who.secret);
      const res = await download(server, secret, cookie);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['cache-control']).toBe('no-store');
      // The day is matched by its pattern, as it depends on when the test runs.
      expect(res.headers['content-disposition']).toMatch(
        new RegExp(`^attachment; filename="korvanti-daten-${name}-\\d{4}-\\d{2}-\\d{2}\\.zip"$`),
      );
      // Takes the raw bytes, because decoding a zip as text would damage it.
      const { json } = await opened(res.rawPayload);
      expect(json['konto']).toMatchObject({ id: who.id, benutzername: name });
    }
  });

  it('holds what the user entered and may see, and nothing of secrets or others’ marks', async () => {
    const s = await scene(server, String(++serial));
    const res = await download(server, s.anna.secret);
    expect(res.statusCode).toBe(200);
    const { zip, text, json } = await opened(res.rawPayload);

    // The shape the README documents: fields may be added, none renamed or dropped.
    expect(Object.keys(json)).toEqual([
      'version',
      'erstellt',
      'konto',
      'sitzungen',
      'wunschzettel',
      'mitbearbeitet',
      'kommentare',
      'markiert',
      'markiert_nicht_mehr_sichtbar',
      'freunde',
      'gruppen',
      'mitglied_in',
      'neuigkeiten',
    ]);
    expect(json['version']).toBe(1);
    expect(json['konto']).toMatchObject({
      id: s.anna.id,
      benutzername: `anna-${serial}`,
      benachrichtigungen: {
        neuer_wunsch: true,
        gekauft_markiert: true,
        wunschkommentar: true,
        anlass_erinnerung: true,
      },
    });
    // The exact array also shows that Ben's session is not listed, and the token appears only as a
    // yes or no.
    expect(json['sitzungen']).toEqual([
      expect.objectContaining({ plattform: 'Android', push: true }),
    ]);
    // The three values of 'gekauft' carry different meanings: null where the list keeps marks from
    // its owner, true or false where it shows them. Who made the mark is not part of it.
    expect(json['wunschzettel']).toEqual([
      expect.objectContaining({
        name: 'Annas Geburtstag',
        wuensche: [
          expect.objectContaining({
            name: 'Fahrrad',
            preis: '300 €',
            bilddatei: `bilder/${s.picture}`,
            // The list shows its owner no marks: Ben's stays unseen.
            gekauft: null,
          }),
        ],
      }),
      expect.objectContaining({
        name: 'Annas Umzug',
        wuensche: [
          expect.objectContaining({ name: 'Lampe', gekauft: true }),
          expect.objectContaining({ name: 'Regal', gekauft: false }),
        ],
      }),
    ]);
    // Used for the comment and the mark alike, since Anna left both on the same wish.
    const place = { wunschzettel: 'Bens Weihnachten', wunsch: 'Buch', besitzer: `ben-${serial}` };
    expect(json['kommentare']).toEqual([
      expect.objectContaining({ text: 'Schöne Idee', wunsch: expect.objectContaining(place) }),
    ]);
    expect(json['markiert']).toEqual([expect.objectContaining(place)]);
    // The mark on the hidden list turns up only in this number, so Anna learns that it exists but
    // not where.
    expect(json['markiert_nicht_mehr_sichtbar']).toBe(1);
    expect(json['freunde']).toEqual([
      expect.objectContaining({ id: s.ben.id, bestaetigt: true, von_mir_angefragt: true }),
    ]);
    expect(json['gruppen']).toEqual([
      expect.objectContaining({
        name: 'Familie',
        mitglieder: [expect.objectContaining({ id: s.ben.id })],
      }),
    ]);
    expect((json['neuigkeiten'] as { text: string }[]).map((n) => n.text)).toEqual([
      'Ben hat einen neuen Wunsch',
    ]);

    // Both pictures come along as they were stored.
    const files = Object.keys(zip.files)
      .filter((f) => !zip.files[f]!.dir)
      .sort();
    // The scene does not return the profile picture's name, so the path the JSON gives is used to
    // look for the file. This also checks that the path leads to an entry in the zip.
    const profile = (json['konto'] as { profilbilddatei: string }).profilbilddatei;
    // An exact list, so a stray file fails as well as a missing one. Folders were filtered out
    // before, because JSZip lists them as entries of their own.
    expect(files).toEqual(['bilder/' + s.picture, profile, 'daten.json'].sort());
    // Decodes the stored file, so an empty or damaged picture would fail even under the right
    // name.
    const meta = await sharp(await zip.file('bilder/' + s.picture)!.async('nodebuffer')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 8, 6]);

    const user = await server.store.db
      .selectFrom('users')
      .select(['password_hash', 'token'])
      .where('id', '=', s.anna.id)
      .executeTakeFirstOrThrow();
    // The secrets are searched for in the whole text rather than in known fields, so a leak
    // through a field added later would show too. The session is looked for both as its secret and
    // as the hash the store keeps.
    for (const secret of [
      user.password_hash!,
      user.token,
      s.anna.secret,
      hashSecret(s.anna.secret),
      'push-token-wert',
      'Überraschung',
      'Bens Geheimnis',
      'Alte Nachricht',
    ])
      expect(text).not.toContain(secret);
  });
});
