/*
 * Exercises the picture upload endpoint from the wire to the stored file, and the addresses under
 * which pictures are served afterwards. Blocks start their own servers, send multipart forms by
 * inject or over a raw socket, and compare the answer, the stored pictures, the temporary files
 * and the database row. The socket serves where a request has to stay half sent, since inject
 * passes a whole body. Pictures are encoded in beforeAll hooks, so case tables hold functions that
 * build forms when a test runs. Hourly limits count per account, hence the fresh members; decode
 * limits are shared by the process and are put back.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Field } from '../protocol';
import { actionClient, roleTable, type Member, type RoleAttempt } from './test/roletable';
import {
  addList,
  multipart,
  pictureSetups,
  storedPictures,
  testServer,
  type Part,
  type TestServer,
} from './test/testing';
import { PLACEHOLDER_PICTURE } from './actions';
import { hashSecret } from './auth';
import { decodeInTurn, decodeLimits, type DecodeLimits } from './decodequeue';
import { PROFILE_PICTURE_LIMIT, WISH_PICTURE_LIMIT, withinLimit } from './services';
import { PICTURE_NAME } from './uploadfiles';
import { incomingDir, removeStaleIncoming } from './uploadform';

const UPLOAD = '/app-upload.php';

/**
 * Fills the made-up picture, so that its start can be found in the finished body by searching for
 * a run of 64 such bytes. The picture need not be decodable where the answer comes before it is
 * read.
 */
const FILE_MARK = 0x5a;

/**
 * An upload as it goes over the wire: the request's head, its whole body with a picture of
 * the size given (the parts' own file left out), and where the picture's bytes begin.
 */
function httpUpload(parts: readonly Part[], size: number) {
  // Chosen here and handed to multipart, because the header below and the `cut` functions need the
  // same boundary that separates the parts.
  const boundary = 'b' + randomBytes(12).toString('hex');
  const data = Buffer.alloc(size, FILE_MARK);
  const { payload } = multipart(
    parts.map((p) => ('filename' in p ? { ...p, data } : p)),
    boundary,
  );
  // The content-length announces the whole payload even when a test sends just a part of it. The
  // server therefore knows that more is to come and cannot take the pause for the end of the
  // request.
  const head = Buffer.from(
    `POST ${UPLOAD} HTTP/1.1\r\nhost: localhost\r\n` +
      `content-type: multipart/form-data; boundary=${boundary}\r\n` +
      `content-length: ${payload.length}\r\n\r\n`,
  );
  // Searching for the whole picture is not needed: none of the fields before it holds 64 of the
  // fill bytes in a row, so the first such run is the picture's start.
  return { head, payload, boundary, fileAt: payload.indexOf(data.subarray(0, 64)) };
}

interface Answer {
  status: number;
  body: string;
}

/** Reads one whole answer (headers and a body of its content-length) off a socket. */
function answerOn(socket: net.Socket, what: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Turns a server that stays silent, waiting for the rest of the body, into a rejection that
    // says which answer was missing.
    const timer = setTimeout(() => {
      socket.off('data', onData);
      reject(new Error(`no answer ${what}`));
    }, 4000);
    const onData = (chunk: Buffer) => {
      // In latin1 each byte becomes one character, so text.length counts bytes and can be compared
      // with content-length.
      text += chunk.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      // With the blank line at 100 and a content-length of 1, the answer is whole at 105
      // characters. Without that header the length is NaN, the comparison below is false, and the
      // answer resolves with an empty body once its headers have ended.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (split < 0 || text.length < split + 4 + length) return;
      clearTimeout(timer);
      // The listener must go, so that a later call of answerOn on the same socket reads the next
      // answer without this one still collecting.
      socket.off('data', onData);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        body: text.slice(split + 4, split + 4 + length),
      });
    };
    socket.on('data', onData);
  });
}

/**
 * Opens a connection and sends an upload up to `sent` bytes of its picture (or up to where
 * `cut` says), holding the rest back: the answer that comes meanwhile, the connection, still
 * open, and what was held back.
 */
async function held(
  port: number,
  parts: readonly Part[],
  size: number,
  sent: number,
  cut?: (payload: Buffer, boundary: string) => number,
): Promise<{ answer: Answer; socket: net.Socket; rest: Buffer }> {
  const { head, payload, boundary, fileAt } = httpUpload(parts, size);
  // A `cut` takes precedence over `sent`; the number is then ignored. Both mark where the part to
  // send ends, counted from the start of the body.
  const end = cut ? cut(payload, boundary) : fileAt + sent;
  const socket = net.connect(port, '127.0.0.1');
  // A server that refuses may reset the connection while data is still being written. Without a
  // listener the socket's error event would be thrown and end the test run.
  socket.on('error', () => {});
  // The listener is attached before anything is written, so an early answer cannot be missed.
  const answer = answerOn(socket, 'while the rest of the upload was held back');
  socket.write(Buffer.concat([head, payload.subarray(0, end)]));
  try {
    // From here the caller owns the open socket and has to destroy it.
    return { answer: await answer, socket, rest: payload.subarray(end) };
  } catch (error) {
    // Without an answer the caller gets no socket to close, so it is closed here before the error
    // is passed on.
    socket.destroy();
    throw error;
  }
}

/**
 * Returns a sharp pipeline that is not encoded yet; callers add metadata and choose the format.
 * One plain colour keeps even very large pictures small in bytes.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });

/**
 * 3000×2000 with EXIF: large enough to be scaled down, and with metadata whose removal can be
 * checked.
 */
let photo: Buffer;
/** A photo taken with the camera turned: stored 300×200, shown 200×300. */
let turned: Buffer;
/**
 * 7000 × 7000 is 49 megapixels, over the limit of 40, while the plain colour compresses far below
 * 10 MB. The refusal thus has to come from the dimensions.
 */
let huge: Buffer;

beforeAll(async () => {
  // The camera's name is searched for later in the stored bytes, so it must be a text that would
  // not turn up there by chance.
  photo = await solid(3000, 2000)
    .withExif({
      IFD0: { Make: 'Kamera', Model: 'K1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' },
    })
    .png()
    .toBuffer();
  // Orientation 6 asks a viewer to turn the picture a quarter clockwise. It is also the small
  // picture that tests use when the content does not matter.
  turned = await solid(300, 200).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  huge = await solid(7000, 7000).png().toBuffer();
});

describe.each(pictureSetups())('picture uploads on $name', ({ backend, env }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend, env);
  });
  afterAll(() => server.close());

  // The client takes a function because `server` is assigned in beforeAll, after this line has
  // run.
  const { member, post: postAction } = actionClient(() => server);
  const uploads = () => path.join(server.dataDir, 'uploads');
  const stored = () => storedPictures(server);
  // The folder for temporary files may not exist before a first upload, which counts as empty.
  // Tests expect an empty list after each finished or refused request.
  const incoming = () => {
    const dir = incomingDir(server.dataDir);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  const pictureOf = async (wishId: number) =>
    (
      await server.store.db
        .selectFrom('wishes')
        .select('bild')
        .where('id', '=', wishId)
        .executeTakeFirstOrThrow()
    ).bild;
  // An empty `bild` means that the wish has no picture; the refusal tests check that it stays that
  // way.
  const addWish = (wishlistId: number, createdBy: number, bild = '') =>
    server.store.wishes.add({ wishlistId, name: 'Buch', preis: '', createdBy, createdAt: 5, bild });

  // Goes through inject, without a network connection, and the body is handed over whole. Tests
  // that hold bytes back use `held` instead.
  async function send(parts: readonly Part[], options: { boundary?: string } = {}) {
    const { payload, contentType } = multipart(parts, options.boundary);
    const res = await server.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': contentType },
      payload,
    });
    return { status: res.statusCode, body: res.body };
  }

  // The order of was, wid, session and file matters: other tests take this array apart by
  // position. With `who` null the session part is left out, so the file moves to third place.
  const form = (who: Member | null, wid: number | string, file: Buffer = photo): Part[] => [
    { name: 'was', value: 'wunsch' },
    { name: 'wid', value: String(wid) },
    ...(who ? [{ name: 'sessiontoken', value: who.secret }] : []),
    { name: 'file', filename: 'foto.png', data: file, type: 'image/png' },
  ];

  /** The stored file an answer names, after checking it is one of ours. */
  function fileOf(address: string): string {
    const name = /\/uploads\/([^/]+)$/.exec(address)?.[1] ?? '';
    expect(name).toMatch(PICTURE_NAME);
    return name;
  }

  // A new owner for each call, so that neither the hourly count nor a picture left by another test
  // plays a part.
  async function ownWish() {
    const owner = await member('owner');
    const list = await addList(server.store, owner.id);
    return { owner, list, wish: await addWish(list, owner.id) };
  }

  // For uploads that must succeed: a refusal fails here at once. The result is the answered
  // address, not the file's name; `fileOf` takes the name out of it.
  async function upload(who: Member, wid: number, file: Buffer = photo) {
    const res = await send(form(who, wid, file));
    expect(res.status).toBe(200);
    return res.body;
  }

  describe('who may upload', () => {
    type Role = 'owner' | 'editor' | 'friend' | 'stranger';
    type Where = 'open' | 'hidden';
    interface Scene {
      members: Record<Role, Member>;
      wish: Record<Where, number>;
    }
    // The role table calls `run` for a role and a list, and judges the result by `allowed` or
    // `refused`. Typing the key as 'wunsch' makes the compiler ask for an entry for this action.
    const attempts: Record<'wunsch', RoleAttempt<Scene, Role, Where>> = {
      wunsch: {
        run: (s, role, where) => send(form(s.members[role], s.wish[where], turned)),
        // The answer, the wish's row and the store must agree: the address answered is the one
        // saved, and its file exists.
        async allowed(res, s, _role, where) {
          expect(res.status).toBe(200);
          expect(await pictureOf(s.wish[where])).toBe(res.body);
          expect(await stored()).toContain(fileOf(res.body));
        },
        refused(res) {
          expect(res).toEqual({ status: 403, body: '0' });
        },
      },
    };
    // A row holds the action, the list and then the expected outcome for each role, in the order
    // of the first argument. A friend is refused on the open list as well: reading a list does not
    // include changing its wishes.
    roleTable(
      ['owner', 'editor', 'friend', 'stranger'],
      [
        ['wunsch', 'open', 'allowed', 'allowed', 'refused', 'refused'],
        ['wunsch', 'hidden', 'allowed', 'allowed', 'refused', 'refused'],
      ],
      attempts,
      {
        // The two lists differ in `versteckt` alone, and both have the same editor. The friend is
        // befriended with the owner, the stranger is not, so the two stand for different reasons
        // to be refused.
        async scene() {
          const members = {
            owner: await member('owner'),
            editor: await member('editor'),
            friend: await member('friend'),
            stranger: await member('stranger'),
          };
          const { owner, editor, friend } = members;
          await server.store.friendships.add(friend.id, owner.id, true);
          const open = await addList(server.store, owner.id, { editors: [editor.id] });
          const hidden = await addList(server.store, owner.id, {
            versteckt: true,
            editors: [editor.id],
          });
          return {
            members,
            wish: { open: await addWish(open, owner.id), hidden: await addWish(hidden, owner.id) },
          };
        },
        // Takes in both places an upload writes to. Ordering by id keeps two snapshots of the same
        // state equal, as the database promises no order by itself.
        snapshot: async () => ({
          files: await stored(),
          wishes: await server.store.db.selectFrom('wishes').selectAll().orderBy('id').execute(),
        }),
      },
    );
  });

  describe('refused forms store nothing', () => {
    // The empty data is a placeholder. The second-file case puts `turned` in when the test runs,
    // since that picture does not exist yet while this table is built.
    const picturePart: Part = { name: 'file', filename: 'a.jpg', data: Buffer.alloc(0) };
    const cases: {
      what: string;
      status: number;
      /**
       * A function and not a finished array, because the member, the wish and the encoded pictures
       * are known only inside a running test.
       */
      parts(s: { owner: Member; wish: number }): Part[];
    }[] = [
      { what: 'no session', status: 401, parts: (s) => form(null, s.wish) },
      {
        what: 'an unknown session',
        status: 401,
        parts: (s) => [...form(null, s.wish), { name: 'sessiontoken', value: 'erfunden' }],
      },
      { what: 'a wish that does not exist', status: 404, parts: (s) => form(s.owner, 2147483000) },
      { what: 'a wid that is no id', status: 400, parts: (s) => form(s.owner, '1 OR 1=1') },
      {
        what: 'an unknown kind',
        status: 400,
        parts: (s) =>
          form(s.owner, s.wish).map((p) => (p.name === 'was' ? { ...p, value: 'x' } : p)),
      },
      {
        what: 'the fields of another kind',
        status: 400,
        // 'profil' is a kind the endpoint knows, but this form brings a wid and no userid. The
        // case therefore differs from the unknown kind above, though both are answered 400.
        parts: (s) =>
          form(s.owner, s.wish).map((p) => (p.name === 'was' ? { ...p, value: 'profil' } : p)),
      },
      {
        what: 'no file',
        status: 400,
        parts: (s) => form(s.owner, s.wish).filter((p) => p.name !== 'file'),
      },
      {
        what: 'the file under another name',
        status: 400,
        parts: (s) =>
          form(s.owner, s.wish).map((p) => (p.name === 'file' ? { ...p, name: 'bild' } : p)),
      },
      {
        what: 'a second file',
        status: 400,
        // Both files are readable pictures, so what is refused is their number and not their
        // content.
        parts: (s) => [...form(s.owner, s.wish), { ...picturePart, data: turned }],
      },
      {
        what: 'a field twice',
        status: 400,
        // Both values are the same and valid; repeating the field is enough for a refusal, even
        // without a contradiction.
        parts: (s) => [{ name: 'wid', value: String(s.wish) }, ...form(s.owner, s.wish)],
      },
      {
        what: 'an unknown field',
        status: 400,
        parts: (s) => [{ name: 'userid', value: String(s.owner.id) }, ...form(s.owner, s.wish)],
      },
      {
        what: 'a field value cut at its limit',
        status: 400,
        // The value begins with a valid secret. The 400, and not a 401 or a success, shows that an
        // overlong value is refused as such and not shortened and then looked up.
        parts: (s) =>
          form(s.owner, s.wish).map((p) =>
            p.name === 'sessiontoken' ? { ...p, value: s.owner.secret + 'x'.repeat(5000) } : p,
          ),
      },
      {
        what: 'bytes that are no picture',
        status: 415,
        // The text opens with the signature of a GIF, so a look at the first bytes alone would
        // accept it.
        parts: (s) => form(s.owner, s.wish, Buffer.from('GIF89a, aber kein Bild')),
      },
      {
        what: 'a cut-off picture',
        status: 415,
        // Shifting right by one halves the length and drops a remainder. The front half still
        // holds the PNG's header and dimensions, so the damage shows when the pixels are decoded.
        parts: (s) => form(s.owner, s.wish, photo.subarray(0, photo.length >> 1)),
      },
      {
        what: 'an SVG',
        status: 415,
        parts: (s) =>
          form(
            s.owner,
            s.wish,
            Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
            ),
          ),
      },
      {
        what: 'a file over 10 MB',
        status: 413,
        // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761. The bytes are no picture
        // either, so 413 instead of 415 shows that size decides first.
        parts: (s) => form(s.owner, s.wish, randomBytes(10 * 1024 * 1024 + 1)),
      },
      {
        what: 'a picture over 40 megapixels',
        status: 413,
        parts: (s) => form(s.owner, s.wish, huge),
      },
    ];

    // Each refusal is checked in four places: the answer, the stored pictures, the temporary files
    // and the wish's row. A new wish starts with an empty picture, so the last check needs no
    // earlier value.
    it.each(cases)('$what: $status "0"', async ({ status, parts }) => {
      const { owner, wish } = await ownWish();
      const before = await stored();
      expect(await send(parts({ owner, wish }))).toEqual({ status, body: '0' });
      expect(await stored()).toEqual(before);
      expect(incoming()).toEqual([]);
      expect(await pictureOf(wish)).toBe('');
    });

    // Each function gets the body and the picture's offset in it, and returns where to cut. The
    // first keeps half of the picture; the second keeps all of it and drops just the last line
    // break with the closing boundary.
    it.each([
      ['cut off within the picture', (_payload: Buffer, at: number) => at + (turned.length >> 1)],
      ['without its closing line', (payload: Buffer) => payload.lastIndexOf('\r\n--')],
    ])('a form %s: 400 "0"', async (_what, end) => {
      const { owner, wish } = await ownWish();
      const before = await stored();
      // A small picture: the whole body is in before the picture's part is read.
      const { payload, contentType } = multipart(form(owner, wish, turned));
      // The request itself is complete for its shortened body, so the missing end can be noticed
      // only in the multipart form.
      const res = await server.app.inject({
        method: 'POST',
        url: UPLOAD,
        headers: { 'content-type': contentType },
        payload: payload.subarray(0, end(payload, payload.indexOf(turned.subarray(0, 64)))),
      });
      expect({ status: res.statusCode, body: res.body }).toEqual({ status: 400, body: '0' });
      expect(await stored()).toEqual(before);
      expect(incoming()).toEqual([]);
    });

    // A form-encoded body has no parts to read. Its refusal begins with error/ and is not the bare
    // 0 that multipart uploads get.
    it('answers a form post with the frame refusal, as any malformed action', async () => {
      const { owner, wish } = await ownWish();
      const fields: Field[] = [
        ['was', 'wunsch'],
        ['wid', String(wish)],
        ['sessiontoken', owner.secret],
      ];
      const res = await server.post(UPLOAD, fields);
      expect(res.status).toBe(400);
      expect(res.body).toMatch(/^error\//);
    });
  });

  it('re-encodes a photo: upright, within 1200 px, JPEG, without EXIF or GPS', async () => {
    // Makes sure the source really carries EXIF; otherwise its absence from the result would prove
    // nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const { owner, wish } = await ownWish();
    // 3000×2000 is scaled by 1200 / 3000 = 0.4 to 1200×800. The turned photo is stored 300×200,
    // comes out upright as 200×300 and is not enlarged.
    for (const [file, width, height] of [
      [photo, 1200, 800],
      [turned, 200, 300],
    ] as const) {
      const address = await upload(owner, wish, file);
      // The answered address is absolute; inject needs its path alone.
      const res = await server.app.inject({ method: 'GET', url: new URL(address).pathname });
      expect(res.statusCode).toBe(200);
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width, height });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // A search through the raw bytes also finds the camera's name outside the EXIF block that
      // the metadata check looks at.
      expect(res.rawPayload.includes('Kamera')).toBe(false);
    }
  });

  it('stores under a name of its own, whatever the file is called', async () => {
    const { owner, wish } = await ownWish();
    const before = await stored();
    const parts = form(owner, wish, turned).map((p) =>
      'filename' in p ? { ...p, filename: '../../x.jpg' } : p,
    );
    const res = await send(parts);
    expect(res.status).toBe(200);
    const name = fileOf(res.body);
    // Comparing the whole sorted list shows that exactly one file was added and none lost. It
    // relies on storedPictures returning its names sorted.
    expect(await stored()).toEqual([...before, name].sort());
    // From the uploads folder, ../../x.jpg would lead to the parent of the data folder. The data
    // folder and the uploads folder itself cover a path that was shortened in part.
    for (const dir of [server.dataDir, path.dirname(server.dataDir), uploads()])
      expect(fs.existsSync(path.join(dir, 'x.jpg'))).toBe(false);
  });

  describe('the order of the parts', () => {
    /** The app's form of was, wid, session and file, rearranged. */
    const cases: { what: string; status: number; order(p: Part[]): Part[] }[] = [
      { what: 'the session before the file', status: 200, order: (p) => p },
      {
        what: 'the session first of all',
        status: 200,
        order: ([was, wid, session, file]) => [session!, was!, wid!, file!],
      },
      {
        what: 'the session after the file',
        status: 401,
        // 401 and not 400: when the file begins, no session has been given, and one that follows
        // does not make up for it.
        order: ([was, wid, session, file]) => [was!, wid!, file!, session!],
      },
      {
        what: 'the file first',
        status: 401,
        order: ([was, wid, session, file]) => [file!, was!, wid!, session!],
      },
      {
        what: 'a field after the file',
        status: 400,
        // Here the session is known when the file begins, but the wish is not. The form's order is
        // then the fault, which gives 400.
        order: ([was, wid, session, file]) => [was!, session!, file!, wid!],
      },
    ];
    it.each(cases)('$what: $status', async ({ status, order }) => {
      const { owner, wish } = await ownWish();
      const before = await stored();
      const res = await send(order(form(owner, wish, turned)));
      expect(res.status).toBe(status);
      if (status === 200) expect(await stored()).toEqual([...before, fileOf(res.body)].sort());
      else {
        expect(res.body).toBe('0');
        expect(await stored()).toEqual(before);
      }
      expect(incoming()).toEqual([]);
    });
  });

  it('counts wish pictures per account: one over the hourly limit is refused', async () => {
    const { owner, wish } = await ownWish();
    // Uses up all but one place without sending pictures. With a limit of 3, two are counted here,
    // the upload below is the third, and the one after it gets 429.
    for (let i = 0; i < WISH_PICTURE_LIMIT.max - 1; i++)
      await withinLimit(server.store, WISH_PICTURE_LIMIT, String(owner.id));
    const last = await upload(owner, wish, turned);
    expect(await send(form(owner, wish, turned))).toEqual({ status: 429, body: '0' });
    // The refused upload must leave the previous picture in place, not just answer with an error.
    expect(await pictureOf(wish)).toBe(last);
    // A co-editor of the same list has a limit of his own.
    const editor = await member('editor');
    // The editor uploads to a wish on the same owner's list after the owner's limit is used up.
    // His success shows that the count goes by who uploads, not by whose list it is.
    const list = await addList(server.store, owner.id, { editors: [editor.id] });
    await upload(editor, await addWish(list, owner.id), turned);
  });

  describe('pictures decoded a few at a time', () => {
    let limits: DecodeLimits;
    beforeEach(() => {
      // Called without an argument it returns the limits in force. They belong to the module and
      // not to one server, so they are kept here and restored after each test.
      limits = decodeLimits();
    });
    afterEach(() => {
      decodeLimits(limits);
    });

    /** Takes every turn there is until released. */
    function occupy(width: number) {
      // The promise's executor runs at once, so `release` is the real resolver before this
      // function returns. The empty function satisfies the compiler until then.
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      // One waiting task for each turn, all held by the same gate. The limits have to be set
      // first, and `width` has to match them, or a turn would stay free.
      const held = Array.from({ length: width }, () => decodeInTurn(() => gate));
      return async () => {
        release();
        // Opening the gate is not enough: waiting for the tasks ensures that their turns are given
        // back before the next upload asks for one.
        await Promise.all(held);
      };
    }

    // In the first case there is room in the queue, but the wait ends after 150 ms. In the second
    // nobody may wait, so with both turns taken the refusal has to come at once, long before 9
    // seconds.
    it.each([
      { what: 'waited its time for a turn', limits: { width: 1, waiting: 4, waitMs: 150 } },
      {
        what: 'found every place in the queue taken',
        limits: { width: 2, waiting: 0, waitMs: 9e3 },
      },
    ])('answers 503 for a picture that $what, and stores nothing', async ({ limits }) => {
      decodeLimits(limits);
      const release = occupy(limits.width);
      const { owner, wish } = await ownWish();
      const before = await stored();
      const started = Date.now();
      expect(await send(form(owner, wish, turned))).toEqual({ status: 503, body: '0' });
      // The 2 seconds on top allow for a slow machine: the first case must answer within 150 +
      // 2000 = 2150 ms.
      expect(Date.now() - started).toBeLessThan(limits.waitMs + 2000);
      expect(await stored()).toEqual(before);
      expect(incoming()).toEqual([]);
      expect(await pictureOf(wish)).toBe('');
      await release();
      // With the turns free again the same wish takes its picture, so a refusal leaves no place in
      // the queue occupied.
      await upload(owner, wish, turned);
    });

    it('takes the pictures waiting in turn', async () => {
      // One decodes at a time and eight may wait. Of the four uploads sent together at most three
      // wait, so none should be refused.
      decodeLimits({ width: 1, waiting: 8, waitMs: 9e3 });
      const { owner, list } = await ownWish();
      const wishes = await Promise.all([1, 2, 3, 4].map(() => addWish(list, owner.id)));
      const answers = await Promise.all(wishes.map((wish) => send(form(owner, wish, turned))));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(incoming()).toEqual([]);
    });
  });

  describe('over a connection of its own', () => {
    let port = 0;
    beforeAll(async () => {
      // Port 0 lets the system choose a free one, which is known only after listening. Sockets and
      // inject reach the same app, so the helpers above still work.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    });

    // Exactly 10 MiB, one byte less than the size refused above. In the cases that use it the size
    // is thus no reason for a refusal.
    const FILE_SIZE = 10 * 1024 * 1024;
    // Sets the session's last use to the beginning of time. The table is searched by the secret's
    // hash, because that is the column it keeps.
    const expire = (who: Member) =>
      server.store.db
        .updateTable('sessions')
        .set({ last_used_at: 0 })
        .where('secret_hash', '=', hashSecret(who.secret))
        .execute();

    // Each sends the form up to the picture's first 64 KiB of 10 MiB (or of an 11 MiB one
    // to just past the limit) and holds the rest back: an answer can only come from a
    // server that has not waited for the picture.
    const cases: {
      what: string;
      status: number;
      parts(s: { owner: Member; friend: Member; wish: number }): Part[];
      sent?: number;
      size?: number;
      before?(s: { owner: Member; friend: Member; wish: number }): Promise<void>;
    }[] = [
      { what: 'no session', status: 401, parts: (s) => form(null, s.wish) },
      {
        what: 'a forged session',
        status: 401,
        // The spread copies the member and swaps just the secret, so the rest of the form is that
        // of a real user.
        parts: (s) => form({ ...s.owner, secret: 'erfunden-' + s.owner.secret }, s.wish),
      },
      {
        what: 'an expired session',
        status: 401,
        parts: (s) => form(s.owner, s.wish),
        // The update resolves with a result, while `before` is declared to resolve with nothing.
        before: (s) => expire(s.owner).then(() => undefined),
      },
      {
        what: 'the session after the file',
        status: 401,
        parts: (s) => {
          const [was, wid, session, file] = form(s.owner, s.wish);
          return [was!, wid!, file!, session!];
        },
      },
      { what: 'a wish the user may not change', status: 403, parts: (s) => form(s.friend, s.wish) },
      {
        what: 'an upload over the hourly limit',
        status: 429,
        parts: (s) => form(s.owner, s.wish),
        // Uses up the whole limit, so that the upload under test is the first one over it.
        async before(s) {
          for (let i = 0; i < WISH_PICTURE_LIMIT.max; i++)
            await withinLimit(server.store, WISH_PICTURE_LIMIT, String(s.owner.id));
        },
      },
      {
        what: 'a file over 10 MB',
        status: 413,
        // Of 11 MiB, the first 10 MiB and 64 KiB are sent. The session and the wish are valid, so
        // the refusal has to come from the count of bytes already received.
        parts: (s) => form(s.owner, s.wish),
        size: 11 * 1024 * 1024,
        sent: FILE_SIZE + 64 * 1024,
      },
    ];
    it.each(cases)('refuses $what before the picture is read: $status', async (c) => {
      const { owner, wish } = await ownWish();
      const friend = await member('friend');
      await server.store.friendships.add(friend.id, owner.id, true);
      const s = { owner, friend, wish };
      // Runs ahead of the snapshot of stored pictures, so that nothing it does can be taken for an
      // effect of the upload.
      await c.before?.(s);
      const before = await stored();
      const size = c.size ?? FILE_SIZE;
      const { answer, socket } = await held(port, c.parts(s), size, c.sent ?? 64 * 1024);
      // Closed before the checks: a failing one would otherwise leave the connection open, and
      // with it possibly the server's shutdown hanging.
      socket.destroy();
      expect(answer).toEqual({ status: c.status, body: '0' });
      expect(await stored()).toEqual(before);
      expect(incoming()).toEqual([]);
      expect(await pictureOf(wish)).toBe('');
    });

    // The cut lies 2 dashes, 25 characters of boundary and 2 of line break after the start of the
    // file's delimiter, so 29 characters on. The answer then cannot depend on the file's headers.
    it('answers a forged session as soon as its field is in, before the picture begins', async () => {
      const { owner, wish } = await ownWish();
      const parts = form({ ...owner, secret: 'erfunden' }, wish);
      // Up to the line that opens the picture's part, not even its headers.
      const { answer, socket } = await held(
        port,
        parts,
        FILE_SIZE,
        0,
        (payload, boundary) =>
          payload.indexOf(`--${boundary}\r\ncontent-disposition: form-data; name="file"`) +
          boundary.length +
          4,
      );
      socket.destroy();
      expect(answer).toEqual({ status: 401, body: '0' });
    });

    it('drops the rest of a refused upload, and takes the next request on the connection', async () => {
      const { wish } = await ownWish();
      const { answer, socket, rest } = await held(port, form(null, wish), FILE_SIZE, 64 * 1024);
      expect(answer).toEqual({ status: 401, body: '0' });
      try {
        // The announced length has to be filled up first. Otherwise the server would count the
        // bytes of the next request as part of the refused upload's body.
        socket.write(rest);
        const next = answerOn(socket, 'to the request after the refused upload');
        // The name has the form of a stored picture but belongs to none, so a 404 is a regular
        // answer of the picture route and shows that the request was read correctly.
        socket.write(`GET /uploads/${'0'.repeat(32)}.jpg HTTP/1.1\r\nhost: localhost\r\n\r\n`);
        expect((await next).status).toBe(404);
      } finally {
        socket.destroy();
      }
      expect(incoming()).toEqual([]);
    });

    it('cuts off a refused sender that goes on beyond what a form may hold', async () => {
      const { wish } = await ownWish();
      // 30 << 20 is 30 MiB, three times the largest picture, so that much is left to send after
      // the limit for a form has been passed.
      const { answer, socket, rest } = await held(port, form(null, wish), 30 << 20, 64 * 1024);
      expect(answer).toEqual({ status: 401, body: '0' });
      // Set up before the first write, since the close event comes once and may come while the
      // loop is still sending.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      let written = 0;
      // Sent piece by piece, as fast as the server takes it, until it closes the connection.
      while (!socket.destroyed && written < rest.length) {
        // Pieces of 1 MiB; the last may be shorter. `written` counts what was handed to the
        // socket, not what the server has received.
        const piece = rest.subarray(written, written + (1 << 20));
        written += piece.length;
        // A false result means that the socket's buffer is full. A closed connection sends no
        // drain event, so waiting for that alone could hang; the race with `closed` ends the wait.
        if (!socket.write(piece))
          await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
      }
      await closed;
      // If every byte had been handed over, the server would have read the upload to its end and
      // not cut it off.
      expect(written).toBeLessThan(rest.length);
    });

    it('leaves no temporary file behind an upload cut off half way', async () => {
      const { owner, wish } = await ownWish();
      const before = await stored();
      const socket = net.connect(port, '127.0.0.1');
      // Half of the picture, 5 MiB, follows the head. The form is valid, so nothing gives the
      // server a reason to refuse before the sender disappears.
      const { head, payload, fileAt } = httpUpload(form(owner, wish), FILE_SIZE);
      socket.write(head);
      socket.write(payload.subarray(0, fileAt + FILE_SIZE / 2));
      // The picture's half is on its way into a temporary file; then the sender is gone.
      await expect.poll(() => incoming().length).toBe(1);
      socket.destroy();
      // The server learns of the broken connection some time after it happens, so the folder is
      // asked again until it is empty, for up to 5 seconds.
      await expect.poll(() => incoming(), { timeout: 5000 }).toEqual([]);
      expect(await stored()).toEqual(before);
      expect(await pictureOf(wish)).toBe('');
      // The server goes on taking uploads.
      await upload(owner, wish, turned);
    });
  });

  /** The fields of "neuwunschsave" for an existing wish, with the picture given. */
  const saveFields = (who: Member, wid: number, wzid: number, bild: string): Field[] => [
    ['name', 'Buch'],
    ['anmerkung', ''],
    ['link', ''],
    ['shop', ''],
    ['preis', ''],
    ['aktion', 'neuwunschsave'],
    ['userid', String(who.id)],
    ['wzid', String(wzid)],
    ['wid', String(wid)],
    ['prio', '0'],
    ['bild', bild],
    ['inaktiv', '0'],
    ['appversion', '1.1.94'],
    ['device', 'web'],
  ];

  it('answers an absolute address that a later save of the wish keeps', async () => {
    const { owner, list, wish } = await ownWish();
    const address = await upload(owner, wish, turned);
    expect(address).toMatch(/^http:\/\/localhost\/uploads\/[0-9a-f]{32}\.jpg$/);
    // The app sends the picture's address back with the other fields. A save must take it as the
    // picture already there and neither rewrite it nor remove the file.
    const save = saveFields(owner, wish, list, address);
    expect(await postAction(owner, save)).toEqual({ status: 200, body: `ok[|]${wish}` });
    expect(await pictureOf(wish)).toBe(address);
    expect(await stored()).toContain(fileOf(address));
  });

  describe('removes a replaced picture once nothing shows it', () => {
    // Makes a second wish that shows the same file. The changes below then have to leave the file
    // alone until the copy has lost it too.
    const copyFields = (who: Member, wid: number, wzid: number): Field[] => [
      ['aktion', 'kopiew'],
      ['wid', String(wid)],
      ['userid', String(who.id)],
      ['wzid', String(wzid)],
      ['appversion', '1.1.94'],
      ['device', 'web'],
    ];
    const killFields = (who: Member, wid: number, wzid: number): Field[] => [
      ['aktion', 'wkill'],
      ['wid', String(wid)],
      ['userid', String(who.id)],
      ['wzid', String(wzid)],
    ];
    /** Replaces the picture of the wish, or of its copy, by one action or another. */
    const changes = {
      'a new upload': async (who: Member, wid: number) => {
        await upload(who, wid, turned);
      },
      'a save without it': async (who: Member, wid: number, wzid: number) => {
        expect(await postAction(who, saveFields(who, wid, wzid, ''))).toEqual({
          status: 200,
          body: `ok[|]${wid}`,
        });
      },
      'deleting the wish': async (who: Member, wid: number, wzid: number) => {
        expect(await postAction(who, killFields(who, wid, wzid))).toEqual({
          status: 200,
          body: 'ok',
        });
      },
    };
    // The test is typed over the keys of `changes`, so a new way of replacing a picture is tested
    // as soon as it is added there.
    it.each(Object.keys(changes) as (keyof typeof changes)[])('by %s', async (how) => {
      const { owner, list, wish } = await ownWish();
      const first = fileOf(await upload(owner, wish, turned));
      // The answer to a copy has the form ok[|]57; the part after the separator is the new wish's
      // id. A refusal without it would give NaN and fail at the next lookup.
      const copy = Number(
        (await postAction(owner, copyFields(owner, wish, list))).body.split('[|]')[1],
      );
      // Both rows must name the same file, or the check that it survives the first change would
      // mean nothing.
      expect(await pictureOf(copy)).toBe(await pictureOf(wish));
      // The copy still shows the first picture.
      await changes[how](owner, wish, list);
      expect(await stored()).toContain(first);
      // Now nothing does.
      await changes[how](owner, copy, list);
      expect(await stored()).not.toContain(first);
    });

    it('and never one that a wish shows under another address', async () => {
      const { owner, list, wish } = await ownWish();
      const name = fileOf(await upload(owner, wish, turned));
      // Another user's wish names the same file under a host of his choosing.
      const other = await ownWish();
      // Written through the store, because the row needs an address with a foreign host and the
      // name of a file that belongs to someone else.
      await server.store.wishes.replacePicture(
        other.wish,
        `https://anders.example/uploads/${name}`,
      );
      // The other user's wish lets go of the file first. It has to stay, as the owner's wish still
      // shows it, though under a different host; it goes once that wish is deleted.
      await changes['a new upload'](other.owner, other.wish);
      expect(await stored()).toContain(name);
      await changes['deleting the wish'](owner, wish, list);
      expect(await stored()).not.toContain(name);
    });
  });
});

it('removes the temporary files a crash left behind, and only those', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-incoming-'));
  try {
    const dir = incomingDir(dataDir);
    fs.mkdirSync(dir, { recursive: true });
    for (const name of ['alt.part', 'frisch.part']) fs.writeFileSync(path.join(dir, name), 'x');
    // The age is read from the file's timestamps, so one file is set back by 2 × 3,600,000 ms
    // while the other keeps the time of its creation.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(path.join(dir, 'alt.part'), twoHoursAgo, twoHoursAgo);
    await removeStaleIncoming(dataDir);
    // One still on its way belongs to an upload of another process on the same folder.
    expect(fs.readdirSync(dir)).toEqual(['frisch.part']);
  } finally {
    // Runs after a failed check too, so that no test folder is left in the system's temporary
    // directory.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('serving stored pictures', () => {
  const setups = pictureSetups();
  // Keyed by setup name and filled in beforeAll; `served` may be called only from then on, which
  // is why it asserts that the entry exists.
  const servers = new Map<string, { server: TestServer; name: string }>();
  const served = (setup: string) => servers.get(setup)!;
  beforeAll(async () => {
    // The servers of all setups are started up front, since each setup is compared with the first
    // one and not just looked at by itself.
    for (const { name: setup, backend, env } of setups) {
      // The setup's own variables are spread last and would win over the base address given here.
      const server = await testServer(backend, {
        KORVANTI_BASE_URL: 'https://korvanti.example/',
        ...env,
      });
      const { member } = actionClient(() => server);
      const owner = await member('owner');
      const list = await addList(server.store, owner.id);
      const wish = await server.store.wishes.add({
        wishlistId: list,
        name: 'Buch',
        preis: '',
        createdBy: owner.id,
        createdAt: 5,
      });
      const { payload, contentType } = multipart([
        { name: 'was', value: 'wunsch' },
        { name: 'wid', value: String(wish) },
        { name: 'sessiontoken', value: owner.secret },
        { name: 'file', filename: 'a.jpg', data: turned },
      ]);
      const res = await server.app.inject({
        method: 'POST',
        url: UPLOAD,
        headers: { 'content-type': contentType, host: 'intern:8080' },
        payload,
      });
      // The configured base counts, not the host the request came to.
      expect(res.body).toMatch(/^https:\/\/korvanti\.example\/uploads\/[0-9a-f]{32}\.jpg$/);
      // The last segment of the path is the file's name: /uploads/ab.jpg gives ab.jpg.
      servers.set(setup, { server, name: new URL(res.body).pathname.split('/').pop()! });
    }
  });
  afterAll(async () => {
    for (const { server } of servers.values()) await server.close();
  });

  // The default address is worked out on each call, after beforeAll has filled the map.
  const fetchPicture = (setup: string, url = `/uploads/${served(setup).name}`) =>
    served(setup).server.app.inject({ method: 'GET', url });

  describe.each(setups)('on $name', ({ name: setup }) => {
    it('serves a picture as an immutable JPEG under the usual headers', async () => {
      const res = await fetchPicture(setup);
      expect(res.statusCode).toBe(200);
      // 31,536,000 seconds are 365 days. Such a long life fits because a new upload gets a new
      // name, and the content under an old one does not change.
      expect(res.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    });

    it('answers with the headers of a picture in the data folder, and its bytes', async () => {
      // Leaves out the date, which depends on the moment of the answer; the remaining headers have
      // to be equal.
      const without = ({ date: _, ...rest }: Record<string, unknown>) => rest;
      const here = await fetchPicture(setup);
      // The first setup serves as the measure for the others; for itself the comparison is between
      // two answers of the same server.
      const folder = await fetchPicture(setups[0]!.name);
      expect(without(here.headers)).toEqual(without(folder.headers));
      expect(here.headers['content-length']).toBe(String(here.rawPayload.length));
      // The same upload gives the same picture wherever it is kept.
      expect(here.rawPayload.equals(folder.rawPayload)).toBe(true);
    });

    it('keeps the picture where the settings say, and nowhere else', async () => {
      const { server, name } = served(setup);
      const inFolder = fs.existsSync(path.join(server.dataDir, 'uploads', name));
      const rows = await server.store.db
        .selectFrom('pictures')
        .select('name')
        .where('name', '=', name)
        .execute();
      // Compared as one object, so that a failure shows folder and table together. A server with a
      // database address must have the row and no file, one without it the file and no row.
      expect({ inFolder, rows: rows.length }).toEqual(
        server.config.databaseUrl ? { inFolder: false, rows: 1 } : { inFolder: true, rows: 0 },
      );
    });

    it.each([
      '/uploads/..%2f..%2fetc',
      '/uploads/..%2f..%2fkorvanti.sqlite',
      '/uploads/../korvanti.sqlite',
      '/uploads/x.png',
      '/uploads/',
      '/uploads/0123456789abcdef0123456789abcdef.jpg',
      // NAME stands for the stored picture's name.
      '/uploads/NAME.JPG',
      '/uploads/NAME.jpg%00',
      '/uploads/.NAME.jpg.1.part',
      '/uploads/NAME.jpg/',
    ])('answers %s with 404', async (url) => {
      // NAME becomes the stored name without its four last characters, .jpg. These addresses miss
      // a picture that does exist by a detail, so the 404 comes from the name's form.
      const res = await fetchPicture(
        setup,
        url.replace('NAME', served(setup).name.slice(0, -'.jpg'.length)),
      );
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).not.toContain('image');
    });
  });
});

describe('profile pictures', () => {
  /** A 1600×1000 photo, red on its left half, taken turned: shown 1000×1600, red on top. */
  let portrait: Buffer;
  // Accepted pictures by kind, encoded in beforeAll; tests look them up by name while they run.
  let fixtures: Record<string, Buffer>;
  let refused: Record<string, Buffer>;

  const colour = (r: number, g: number, b: number) => ({ r, g, b });
  const RED = colour(230, 20, 20);
  const BLUE = colour(20, 20, 230);
  // The default 900×700 is larger than the stored 600×600 in both directions, so the result has to
  // be scaled down.
  const frame = (background: { r: number; g: number; b: number }, width = 900, height = 700) =>
    sharp({ create: { width, height, channels: 3, background } });

  beforeAll(async () => {
    // Half as wide as the photo and just as high. Laid over the blue ground at the left edge, it
    // gives the red half, which a quarter turn clockwise brings to the top.
    const left = await frame(RED, 800, 1000).png().toBuffer();
    portrait = await frame(BLUE, 1600, 1000)
      .composite([{ input: left, left: 0, top: 0 }])
      .withExif({
        IFD0: { Make: 'Kamera', Model: 'K1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const red = await frame(RED).png().toBuffer();
    fixtures = {
      png: red,
      webp: await frame(RED).webp().toBuffer(),
      // The first frame red, the second blue: only the first may show.
      gif: await sharp([red, await frame(BLUE).png().toBuffer()], { join: { animated: true } })
        .gif()
        .toBuffer(),
      avif: await frame(RED).avif().toBuffer(),
      tiff: await frame(RED).tiff().toBuffer(),
      small: await frame(RED, 300, 200).png().toBuffer(),
    };
    // 12000 × 4000 is 48 megapixels, over the limit of 40, and 11 MiB of noise is over the limit
    // for bytes. The other entries are small enough and fail by their content.
    refused = {
      text: Buffer.from('Das ist kein Bild, nur ein Name.\n'),
      svg: Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900"><rect width="900" height="900" fill="red"/></svg>',
      ),
      pdf: Buffer.from(
        '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
          '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 900 900]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
      ),
      truncated: portrait.subarray(0, portrait.length >> 1),
      // Few bytes on the wire, 48 megapixels once decoded.
      wide: await sharp({
        create: { width: 12000, height: 4000, channels: 3, background: { r: 0, g: 0, b: 0 } },
      })
        .png({ palette: true, colours: 2, compressionLevel: 9 })
        .toBuffer(),
      eleven: randomBytes(11 * 1024 * 1024),
    };
  });

  describe.each(pictureSetups())('on $name', ({ backend, env }) => {
    let server: TestServer;
    beforeAll(async () => {
      server = await testServer(backend, env);
    });
    afterAll(() => server.close());

    const { member, post } = actionClient(() => server);
    const uploads = () => path.join(server.dataDir, 'uploads');
    const stored = () => storedPictures(server);
    // Undefined when the user's row is gone, an empty string when there is a user without a
    // picture; the account test depends on the difference.
    const bildOf = async (id: number) =>
      (
        await server.store.db
          .selectFrom('users')
          .select('bild')
          .where('id', '=', id)
          .executeTakeFirst()
      )?.bild;

    // Without `over.userid` the form names the member himself, and 0 when there is no member. The
    // file's part claims image/jpeg whatever its bytes are, so the server has to judge the
    // content.
    const profileForm = (
      who: Member | null,
      file: Buffer | null,
      over: { userid?: number; filename?: string } = {},
    ): Part[] => [
      { name: 'was', value: 'profil' },
      { name: 'userid', value: String(over.userid ?? who?.id ?? 0) },
      ...(who ? [{ name: 'sessiontoken', value: who.secret }] : []),
      ...(file
        ? [
            {
              name: 'file',
              filename: over.filename ?? `${who?.id ?? 0}.jpg`,
              data: file,
              type: 'image/jpeg',
            },
          ]
        : []),
    ];

    async function send(parts: readonly Part[]) {
      const { payload, contentType } = multipart(parts);
      const res = await server.app.inject({
        method: 'POST',
        url: UPLOAD,
        headers: { 'content-type': contentType },
        payload,
      });
      return { status: res.statusCode, body: res.body };
    }

    async function upload(who: Member, file: Buffer, filename?: string) {
      const res = await send(profileForm(who, file, filename ? { filename } : {}));
      expect(res.status).toBe(200);
      // The answer must be a whole address on localhost with nothing after the name; any other
      // form leaves an empty name, and the next check fails.
      const name = /^http:\/\/localhost\/uploads\/([^/]+)$/.exec(res.body)?.[1] ?? '';
      expect(name).toMatch(PICTURE_NAME);
      return { address: res.body, name };
    }

    async function served(address: string) {
      const res = await server.app.inject({ method: 'GET', url: new URL(address).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      return res.rawPayload;
    }

    // Raw pixels lie row by row. In a 600 wide picture with 3 channels, x 300 and y 20 begin at
    // (20 × 600 + 300) × 3 = 36,900.
    const pixel = async (jpeg: Buffer, x: number, y: number) => {
      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      const at = (y * info.width + x) * info.channels;
      return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! };
    };
    // JPEG changes colours slightly, so each channel may be off by up to 39. Red and blue differ
    // by 210 in two channels and cannot be confused.
    const near = (actual: { r: number; g: number; b: number }, want: typeof RED) =>
      expect(
        Math.max(
          Math.abs(actual.r - want.r),
          Math.abs(actual.g - want.g),
          Math.abs(actual.b - want.b),
        ),
      ).toBeLessThan(40);

    it('stores a turned photo upright as a 600×600 JPEG without EXIF or GPS', async () => {
      // Confirms that the source is stored lying down and carries the camera's name, so that the
      // checks on the result can fail.
      const before = await sharp(portrait).metadata();
      expect(before).toMatchObject({ orientation: 6, width: 1600, height: 1000 });
      expect(portrait.includes('Kamera')).toBe(true);
      const who = await member('profil');
      const { address, name } = await upload(who, portrait);
      // Kept as the file's name alone, answered under this server's address.
      expect(await bildOf(who.id)).toBe(name);
      const jpeg = await served(address);
      const meta = await sharp(jpeg).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 600, height: 600 });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      expect(jpeg.includes('Kamera')).toBe(false);
      // Upright, the red half is on top; the square is cut from the middle of both halves.
      near(await pixel(jpeg, 300, 20), RED);
      // Shown upright, the photo is 1000×1600 with its colours meeting at 800. The middle square
      // runs from 300 to 1300, and scaled by 0.6 the border falls at 300; y 20 lies well above it
      // and 580 well below.
      near(await pixel(jpeg, 300, 580), BLUE);
    });

    // The first five are 900×700 and are cut to 700×700, then scaled to 600. The small one is
    // 300×200 and gives 200, its shorter side, because it is not enlarged.
    it.each([
      ['png', 600],
      ['webp', 600],
      ['gif', 600],
      ['avif', 600],
      ['tiff', 600],
      ['small', 200],
    ])('accepts %s as a centred square of %i px', async (kind, side) => {
      const who = await member('profil');
      const jpeg = await served((await upload(who, fixtures[kind]!)).address);
      expect(await sharp(jpeg).metadata()).toMatchObject({
        format: 'jpeg',
        width: side,
        height: side,
      });
      // Of an animation only the first frame.
      near(await pixel(jpeg, side >> 1, side >> 1), RED);
    });

    it('never uses the file name the app sends', async () => {
      const who = await member('profil');
      const before = await stored();
      const { name } = await upload(who, fixtures.small!, '../../x.jpg');
      expect(await stored()).toEqual([...before, name].sort());
      for (const dir of [server.dataDir, path.dirname(server.dataDir), uploads()])
        expect(fs.existsSync(path.join(dir, 'x.jpg'))).toBe(false);
    });

    describe('refusals keep the old picture and store nothing', () => {
      interface Scene {
        who: Member;
        other: Member;
      }
      const cases: {
        what: string;
        status: number;
        parts(s: Scene): Part[];
        before?(s: Scene): Promise<void>;
      }[] = [
        { what: 'a text file named x.jpg', status: 415, parts: (s) => withFile(s, 'text') },
        { what: 'an SVG', status: 415, parts: (s) => withFile(s, 'svg') },
        { what: 'a PDF', status: 415, parts: (s) => withFile(s, 'pdf') },
        { what: 'a cut-off JPEG', status: 415, parts: (s) => withFile(s, 'truncated') },
        { what: 'a 12000×4000 PNG', status: 413, parts: (s) => withFile(s, 'wide') },
        { what: 'a file of 11 MB', status: 413, parts: (s) => withFile(s, 'eleven') },
        {
          what: 'two file parts',
          status: 400,
          parts: (s) => [
            ...profileForm(s.who, fixtures.png!),
            { name: 'file', filename: 'b.jpg', data: fixtures.png!, type: 'image/jpeg' },
          ],
        },
        { what: 'no file part', status: 400, parts: (s) => profileForm(s.who, null) },
        {
          what: 'another user’s id',
          status: 403,
          // The session is valid but belongs to somebody else than the id names, hence 403.
          // Without a session the same endpoint answers 401.
          parts: (s) => profileForm(s.who, fixtures.png!, { userid: s.other.id }),
        },
        {
          what: 'no session',
          status: 401,
          parts: (s) => profileForm(null, fixtures.png!, { userid: s.who.id }),
        },
        {
          what: 'an upload over the hourly limit',
          status: 429,
          parts: (s) => profileForm(s.who, fixtures.png!),
          async before(s) {
            for (let i = 0; i < PROFILE_PICTURE_LIMIT.max; i++)
              await withinLimit(server.store, PROFILE_PICTURE_LIMIT, String(s.who.id));
          },
        },
      ];
      // Declared after the table that uses it, which works because the table's functions are not
      // called before a test runs.
      const withFile = (s: Scene, kind: string) => profileForm(s.who, refused[kind]!);

      it.each(cases)('$what: $status "0"', async ({ status, parts, before }) => {
        const s = { who: await member('profil'), other: await member('anderer') };
        // A first picture is stored so that there is something to lose: an empty field before and
        // after would not show that a refusal keeps it.
        const { name } = await upload(s.who, fixtures.small!);
        await before?.(s);
        // Taken after the first upload and after `before`, so that the comparison covers the
        // refused request alone.
        const files = await stored();
        expect(await send(parts(s))).toEqual({ status, body: '0' });
        expect(await stored()).toEqual(files);
        expect(await bildOf(s.who.id)).toBe(name);
        expect(await bildOf(s.other.id)).toBe('');
      });
    });

    it('removes the replaced picture unless another user still shows it', async () => {
      const who = await member('profil');
      const first = (await upload(who, fixtures.png!)).name;
      const second = (await upload(who, fixtures.small!)).name;
      expect(await stored()).toContain(second);
      expect(await stored()).not.toContain(first);
      // Another user's row names the same file; replacing it here must leave it to him.
      const other = await member('anderer');
      // Written to the table directly, since an upload gives each picture a new name and would not
      // produce two users with the same file.
      await server.store.db
        .updateTable('users')
        .set({ bild: second })
        .where('id', '=', other.id)
        .execute();
      await upload(who, fixtures.webp!);
      expect(await stored()).toContain(second);
    });

    it('removes the picture with the account', async () => {
      const who = await member('profil');
      const { name } = await upload(who, fixtures.png!);
      const res = await post(who, [
        ['aktion', 'deleteaccount'],
        ['userid', String(who.id)],
      ]);
      expect(res).toEqual({ status: 200, body: 'ok' });
      // The row itself has to be gone, not just its picture field emptied.
      expect(await bildOf(who.id)).toBeUndefined();
      expect(await stored()).not.toContain(name);
    });
  });

  // Without a configured base the address follows the request's host. With one the host is
  // ignored, and the base's final slash must not double the one before uploads.
  describe.each([
    { base: undefined, host: 'intern:8080', want: 'http://intern:8080' },
    { base: 'https://korvanti.example/', host: 'intern:8080', want: 'https://korvanti.example' },
  ])('the answered address with KORVANTI_BASE_URL $base', ({ base, host, want }) => {
    let server: TestServer;
    beforeAll(async () => {
      server = await testServer(undefined, base ? { KORVANTI_BASE_URL: base } : {});
    });
    afterAll(() => server.close());

    // Each request carries the same host, so that addresses built from it can be compared between
    // the upload and the pages.
    const request = (url: string, payload: Buffer | string, contentType: string) =>
      server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': contentType, host },
        payload,
      });
    const action = async (who: Member, fields: Record<string, string>) => {
      const form = new URLSearchParams({ ...fields, sessiontoken: who.secret }).toString();
      const res = await request('/app-aktion.php', form, 'application/x-www-form-urlencoded');
      expect(res.statusCode).toBe(200);
      return res.body;
    };

    it('is the same wherever the user is shown, the placeholder before', async () => {
      const { member } = actionClient(() => server);
      const who = await member('profil');
      const friend = await member('freund');
      await server.store.friendships.add(friend.id, who.id, true);
      // The share page is opened with this token alone, without a session, so the picture is also
      // checked for a visitor who is not logged in.
      const token = (await server.store.users.byId(who.id))!.token;
      /** The picture in the own record, in the friend's list of friends, on the share page. */
      const shown = async () => [
        (await action(who, { aktion: 'getuserdaten', userid: String(who.id) })).split(
          '[spalte]',
        )[4],
        (
          await action(friend, { aktion: 'getfreunde', userid: String(friend.id), appversion: '1' })
        ).split('[spalte]')[3],
        /class="profilbild" src="([^"]*)"/.exec(
          (await server.app.inject({ method: 'GET', url: `/?token=${token}`, headers: { host } }))
            .body,
        )?.[1],
      ];
      // Without a picture the two app answers give the placeholder constant, while the share page
      // uses an image path of its own. The picture is the fifth column of the own record and the
      // fourth in the friend's list.
      expect(await shown()).toEqual([
        PLACEHOLDER_PICTURE,
        PLACEHOLDER_PICTURE,
        '/app/img/no-profil-pic-48.png',
      ]);
      const { payload, contentType } = multipart([
        { name: 'was', value: 'profil' },
        { name: 'userid', value: String(who.id) },
        { name: 'sessiontoken', value: who.secret },
        { name: 'file', filename: `${who.id}.jpg`, data: fixtures.small!, type: 'image/jpeg' },
      ]);
      const res = await request(UPLOAD, payload, contentType);
      expect(res.statusCode).toBe(200);
      // The dots of the expected host are escaped, since a bare dot in the pattern would match any
      // character.
      expect(res.body).toMatch(
        new RegExp(`^${want.replace(/\./g, '\\.')}/uploads/[0-9a-f]{32}\\.jpg$`),
      );
      // The row keeps just the file's name, so each of the three places has to build the address
      // itself, and each must arrive at the one the upload answered.
      expect(await shown()).toEqual([res.body, res.body, res.body]);
    });
  });
});
