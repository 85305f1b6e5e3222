/*
 * Drives two server instances over real HTTP and checks through one what was done on the other.
 * The suite's beforeAll encodes two test pictures, starts a server and its twin, and puts both
 * into the shared array `peers`; each scenario in CASES then receives the two as arguments and
 * runs once in either direction. Uploads, logins and page reads go through fetch, while members,
 * lists and friendships are written straight to a store. `peers` is empty until beforeAll has run,
 * so code evaluated earlier may refer to it only inside functions.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type Field } from '../protocol';
import { actionClient } from './test/roletable';
import {
  addList,
  backends,
  listening,
  loginFields,
  multipart,
  newWishFields,
  registration,
  testServer,
  userFields,
  type TestServer,
} from './test/testing';

// Two server processes on one PostgreSQL database, as on two machines: each on a port and
// with a data folder of its own. What one of them was given, the other must know.

// Members straight in the store, which both servers share; one client names them apart.
const members = actionClient(() => peers[0]!.server);
/**
 * Index 0 is the server made by testServer, index 1 its twin; the direction table at the end
 * relies on this order.
 */
const peers: Peer[] = [];

interface Peer {
  server: TestServer;
  url: string;
}

const post = (peer: Peer, pathname: string, fields: readonly Field[]) =>
  fetch(peer.url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  });

/** A wish of a new member, and a picture uploaded for it to the peer: the picture's address. */
async function uploadTo(peer: Peer, picture: Buffer, wish?: { id: number; secret: string }) {
  // With a wish given, its picture is replaced under the same session; without one, a new owner,
  // list and wish are written through the peer's store, past the HTTP actions.
  let target = wish;
  if (!target) {
    const owner = await members.member('owner');
    const list = await addList(peer.server.store, owner.id);
    const id = await peer.server.store.wishes.add({
      wishlistId: list,
      name: 'Buch',
      preis: '',
      createdBy: owner.id,
      createdAt: 5,
    });
    target = { id, secret: owner.secret };
  }
  const { payload, contentType } = multipart([
    { name: 'was', value: 'wunsch' },
    { name: 'wid', value: String(target.id) },
    { name: 'sessiontoken', value: target.secret },
    { name: 'file', filename: 'foto.png', data: picture, type: 'image/png' },
  ]);
  const res = await fetch(peer.url + '/app-upload.php', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: payload,
  });
  expect(res.status).toBe(200);
  const address = await res.text();
  // The answer must carry this peer's own address. Just the file name is returned, since the other
  // peer serves the same file under another port.
  expect(address.startsWith(peer.url + '/uploads/')).toBe(true);
  return { name: address.slice(address.lastIndexOf('/') + 1), wish: target };
}

async function picture(peer: Peer, name: string) {
  const res = await fetch(`${peer.url}/uploads/${name}`);
  const headers = Object.fromEntries(res.headers);
  // Two answers fetched at different moments may differ in their date, which would break the
  // comparison of the whole result by toEqual.
  delete headers.date;
  return { status: res.status, headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** A new account registered and logged in on the peer: its id and session secret. */
async function loggedIn(peer: Peer) {
  // Both directions register accounts in the same database, so names must not repeat: 5 random
  // bytes give 10 hex digits, 11 characters with the leading u.
  const username = 'u' + randomBytes(5).toString('hex');
  const reg = await post(
    peer,
    '/app-aktion.php',
    registration({ username, email: `${username}@example.org` }),
  );
  expect(await reg.text()).toBe('ok');
  const login = await post(peer, '/app-login.php', loginFields(username, 'geheim123'));
  // The login answer is split at its slashes: userid/12/abc gives kind userid, id 12 and secret
  // abc. The defaults turn missing parts into empty strings, so a refused login fails at the check
  // of kind.
  const [kind, id = '', secret = ''] = (await login.text()).split('/');
  expect(kind).toBe('userid');
  return { username, id, secret };
}

let photo: Buffer;
let other: Buffer;

/** What one server is given and the other must know; each runs from either side. */
const CASES: { name: string; run(one: Peer, two: Peer): Promise<void> }[] = [
  {
    name: 'a picture uploaded to one is served by the other, as the first serves it',
    async run(one, two) {
      const { name } = await uploadTo(one, photo);
      const there = await picture(two, name);
      expect(there.status).toBe(200);
      expect(there.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(there.bytes).metadata()).format).toBe('jpeg');
      // Status, headers without the date, and bytes are compared in one step, so a header that
      // just one server sends fails here too.
      expect(there).toEqual(await picture(one, name));
      // Neither data folder holds it.
      for (const peer of [one, two])
        expect(fs.existsSync(path.join(peer.server.dataDir, 'uploads', name))).toBe(false);
    },
  },
  {
    name: 'a picture replaced on one is gone from the other',
    async run(one, two) {
      const first = await uploadTo(one, photo);
      // Passing first.wish keeps the wish and its session, which makes this upload a replacement
      // and not a second wish's picture.
      const second = await uploadTo(one, other, first.wish);
      expect((await picture(two, first.name)).status).toBe(404);
      expect((await picture(two, second.name)).status).toBe(200);
    },
  },
  {
    name: 'a session made on one works on the other',
    async run(one, two) {
      const { username, id, secret } = await loggedIn(one);
      const settings = await post(two, '/app-aktion.php', userFields(id, secret));
      expect(settings.status).toBe(200);
      expect(await settings.text()).toContain(username);
      // A secret the first never made is no session on the second either: the app is told
      // nothing, and signs out.
      const forged = await post(two, '/app-aktion.php', userFields(id, secret.slice(0, -2) + 'xx'));
      expect({ status: forged.status, body: await forged.text() }).toEqual({
        status: 200,
        body: '',
      });
    },
  },
  {
    name: 'a list page kept on one is not stale after a write on the other',
    async run(one, two) {
      const owner = await members.member('owner');
      const friend = await members.member('friend');
      await one.server.store.friendships.add(friend.id, owner.id, true);
      const list = await addList(one.server.store, owner.id, { name: 'Weihnachten' });
      const page = async (peer: Peer) =>
        (
          await post(peer, '/app-aktion.php', [
            ['aktion', 'getwuensche'],
            ['wzid', String(list)],
            ['userid', String(friend.id)],
            ['sessiontoken', friend.secret],
          ])
        ).text();
      const overview = async (peer: Peer) =>
        (
          await post(peer, '/app-aktion.php', [
            ['aktion', 'getwz'],
            ['userid', String(friend.id)],
            ['freundid', 'freunde'],
            ['appversion', '1.1.94'],
            ['sessiontoken', friend.secret],
          ])
        ).text();
      // Read twice on the first, so that its answers are kept there.
      for (let i = 0; i < 2; i += 1) {
        // The new wish must be absent now, or finding it later would prove nothing about the
        // answers kept here.
        expect(await page(one)).not.toContain('Kletterseil');
        expect(await overview(one)).toContain('Weihnachten');
      }
      const saved = await post(two, '/app-aktion.php', [
        ...newWishFields(owner.id, list, { name: 'Kletterseil' }),
        ['sessiontoken', owner.secret],
      ]);
      expect(await saved.text()).toMatch(/^ok/);
      expect(await page(one)).toContain('Kletterseil');
      const renamed = await post(two, '/app-aktion.php', [
        ...listFields(owner.id, list, 'Winter'),
        ['sessiontoken', owner.secret],
      ]);
      expect(await renamed.text()).toMatch(/^ok/);
      expect(await overview(one)).toContain('Winter');
      // The name is changed through the second server's store, without an HTTP request, so the
      // first must learn of it from the store's write alone.
      await two.server.store.users.setDisplayname(owner.id, 'Olga Neu');
      expect(await page(one)).toContain('Olga Neu');
    },
  },
];

/** The fields of a save of the list with this name, open, without co-editors. */
const listFields = (userid: number, wzid: number, name: string): Field[] => [
  ['name', name],
  ['beschreibung', ''],
  ['aktion', 'neuwzsave'],
  ['userid', String(userid)],
  ['wzid', String(wzid)],
  ['userwzedit', ''],
  ['versteckt', '0'],
  ['sehenmarkiert', '0'],
  ['kommentieren', '0'],
  ['gesamtwert', '0'],
];

/**
 * Undefined when no such backend is configured; describe.runIf then skips the suite, and the
 * non-null assertions in it are not reached.
 */
const postgres = backends().find((b) => b.name === 'postgres');

describe.runIf(postgres)('two servers on one PostgreSQL database', () => {
  beforeAll(async () => {
    // PNG goes in, so an answer of type image/jpeg on the other side shows the converted picture
    // and not the bytes sent.
    photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: { r: 30, g: 160, b: 90 } },
    })
      .png()
      .toBuffer();
    other = await sharp({
      create: { width: 320, height: 320, channels: 3, background: { r: 200, g: 40, b: 90 } },
    })
      .png()
      .toBuffer();
    const env = { DATABASE_URL: postgres!.databaseUrl! };
    const first = await testServer(postgres, env);
    for (const server of [first, await first.twin()]) {
      // A peer is added once its server listens, because its URL needs the port known from then
      // on.
      const { host, port } = await listening(server);
      peers.push({ server, url: `http://${host}:${port}` });
    }
  });
  afterAll(() => peers[0]?.server.close());

  it('listen on ports of their own with data folders of their own', () => {
    const [one, two] = peers;
    expect(one!.url).not.toBe(two!.url);
    expect(one!.server.dataDir).not.toBe(two!.server.dataDir);
  });

  // Indices and not the peers themselves: this table is evaluated while tests are collected, when
  // `peers` is still empty. The test body resolves them.
  describe.each([
    { direction: 'from the first to the second', from: 0, to: 1 },
    { direction: 'from the second to the first', from: 1, to: 0 },
  ])('$direction', ({ from, to }) => {
    it.each(CASES)('$name', ({ run }) => run(peers[from]!, peers[to]!));
  });
});
