import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Field } from '../protocol';
import { actionClient, roleTable, type Member, type RoleAttempt } from './roletable';
import { addList, backends, testServer, type TestServer } from './testing';
import { PICTURE_NAME } from './uploadfiles';

const UPLOAD = '/app-upload.php';

type Part =
  { name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string };

/** A multipart body of the parts in their order, as a browser's FormData sends it. */
function multipart(parts: readonly Part[], boundary = 'b' + randomBytes(12).toString('hex')) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'value' in part
        ? `content-disposition: form-data; name="${part.name}"\r\n\r\n`
        : `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
          `content-type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`));
    chunks.push('value' in part ? Buffer.from(part.value) : part.data);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });

let photo: Buffer;
/** A photo taken with the camera turned: stored 300×200, shown 200×300. */
let turned: Buffer;
let huge: Buffer;

beforeAll(async () => {
  photo = await solid(3000, 2000)
    .withExif({
      IFD0: { Make: 'Kamera', Model: 'K1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' },
    })
    .png()
    .toBuffer();
  turned = await solid(300, 200).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  huge = await solid(7000, 7000).png().toBuffer();
});

describe.each(backends())('picture uploads on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());

  const { member, post: postAction } = actionClient(() => server);
  const uploads = () => path.join(server.dataDir, 'uploads');
  const stored = () => (fs.existsSync(uploads()) ? fs.readdirSync(uploads()).sort() : []);
  const pictureOf = async (wishId: number) =>
    (
      await server.store.db
        .selectFrom('wishes')
        .select('bild')
        .where('id', '=', wishId)
        .executeTakeFirstOrThrow()
    ).bild;
  const addWish = (wishlistId: number, createdBy: number, bild = '') =>
    server.store.wishes.add({ wishlistId, name: 'Buch', preis: '', createdBy, createdAt: 5, bild });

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

  async function ownWish() {
    const owner = await member('owner');
    const list = await addList(server.store, owner.id);
    return { owner, list, wish: await addWish(list, owner.id) };
  }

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
    const attempts: Record<'wunsch', RoleAttempt<Scene, Role, Where>> = {
      wunsch: {
        run: (s, role, where) => send(form(s.members[role], s.wish[where], turned)),
        async allowed(res, s, _role, where) {
          expect(res.status).toBe(200);
          expect(await pictureOf(s.wish[where])).toBe(res.body);
          expect(stored()).toContain(fileOf(res.body));
        },
        refused(res) {
          expect(res).toEqual({ status: 403, body: '0' });
        },
      },
    };
    roleTable(
      ['owner', 'editor', 'friend', 'stranger'],
      [
        ['wunsch', 'open', 'allowed', 'allowed', 'refused', 'refused'],
        ['wunsch', 'hidden', 'allowed', 'allowed', 'refused', 'refused'],
      ],
      attempts,
      {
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
        snapshot: async () => ({
          files: stored(),
          wishes: await server.store.db.selectFrom('wishes').selectAll().orderBy('id').execute(),
        }),
      },
    );
  });

  describe('refused forms store nothing', () => {
    const picturePart: Part = { name: 'file', filename: 'a.jpg', data: Buffer.alloc(0) };
    const cases: {
      what: string;
      status: number;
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
        what: 'the profile kind, not taken yet',
        status: 400,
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
        parts: (s) => [...form(s.owner, s.wish), { ...picturePart, data: turned }],
      },
      {
        what: 'a field twice',
        status: 400,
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
        parts: (s) =>
          form(s.owner, s.wish).map((p) =>
            p.name === 'sessiontoken' ? { ...p, value: s.owner.secret + 'x'.repeat(5000) } : p,
          ),
      },
      {
        what: 'bytes that are no picture',
        status: 400,
        parts: (s) => form(s.owner, s.wish, Buffer.from('GIF89a, aber kein Bild')),
      },
      {
        what: 'a cut-off picture',
        status: 400,
        parts: (s) => form(s.owner, s.wish, photo.subarray(0, photo.length >> 1)),
      },
      {
        what: 'an SVG',
        status: 400,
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
        parts: (s) => form(s.owner, s.wish, randomBytes(10 * 1024 * 1024 + 1)),
      },
      {
        what: 'a picture over 40 megapixels',
        status: 413,
        parts: (s) => form(s.owner, s.wish, huge),
      },
    ];

    it.each(cases)('$what: $status "0"', async ({ status, parts }) => {
      const { owner, wish } = await ownWish();
      const before = stored();
      expect(await send(parts({ owner, wish }))).toEqual({ status, body: '0' });
      expect(stored()).toEqual(before);
      expect(await pictureOf(wish)).toBe('');
    });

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
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const { owner, wish } = await ownWish();
    for (const [file, width, height] of [
      [photo, 1200, 800],
      [turned, 200, 300],
    ] as const) {
      const address = await upload(owner, wish, file);
      const res = await server.app.inject({ method: 'GET', url: new URL(address).pathname });
      expect(res.statusCode).toBe(200);
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width, height });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      expect(res.rawPayload.includes('Kamera')).toBe(false);
    }
  });

  it('accepts the fields after the file and stores under a name of its own', async () => {
    const { owner, wish } = await ownWish();
    const before = stored();
    const parts = form(owner, wish, turned).map((p) =>
      'filename' in p ? { ...p, filename: '../../x.jpg' } : p,
    );
    const res = await send([parts[3]!, ...parts.slice(0, 3)]);
    expect(res.status).toBe(200);
    const name = fileOf(res.body);
    expect(stored()).toEqual([...before, name].sort());
    for (const dir of [server.dataDir, path.dirname(server.dataDir), uploads()])
      expect(fs.existsSync(path.join(dir, 'x.jpg'))).toBe(false);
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
    const save = saveFields(owner, wish, list, address);
    expect(await postAction(owner, save)).toEqual({ status: 200, body: `ok[|]${wish}` });
    expect(await pictureOf(wish)).toBe(address);
    expect(stored()).toContain(fileOf(address));
  });

  describe('removes a replaced picture once nothing shows it', () => {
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
    it.each(Object.keys(changes) as (keyof typeof changes)[])('by %s', async (how) => {
      const { owner, list, wish } = await ownWish();
      const first = fileOf(await upload(owner, wish, turned));
      const copy = Number(
        (await postAction(owner, copyFields(owner, wish, list))).body.split('[|]')[1],
      );
      expect(await pictureOf(copy)).toBe(await pictureOf(wish));
      // The copy still shows the first picture.
      await changes[how](owner, wish, list);
      expect(stored()).toContain(first);
      // Now nothing does.
      await changes[how](owner, copy, list);
      expect(stored()).not.toContain(first);
    });

    it('and never one that a wish shows under another address', async () => {
      const { owner, list, wish } = await ownWish();
      const name = fileOf(await upload(owner, wish, turned));
      // Another user's wish names the same file under a host of his choosing.
      const other = await ownWish();
      await server.store.wishes.replacePicture(
        other.wish,
        `https://anders.example/uploads/${name}`,
      );
      await changes['a new upload'](other.owner, other.wish);
      expect(stored()).toContain(name);
      await changes['deleting the wish'](owner, wish, list);
      expect(stored()).not.toContain(name);
    });
  });
});

describe('serving stored pictures', () => {
  let server: TestServer;
  let name: string;
  beforeAll(async () => {
    server = await testServer(undefined, { KORVANTI_BASE_URL: 'https://korvanti.example/' });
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
    name = new URL(res.body).pathname.split('/').pop()!;
  });
  afterAll(() => server.close());

  it('serves a picture as an immutable JPEG under the usual headers', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(res.statusCode).toBe(200);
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
    const res = await server.app.inject({
      method: 'GET',
      url: url.replace('NAME', name.slice(0, -'.jpg'.length)),
    });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toContain('image');
  });
});
