// The seed of the inspiration journeys: three other users with 45 wishes for the feed at
// times of their own, and wishes the feed must not show, each newer than all of those.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { addList, addUser } from '../server/test/testing';
import type { RunningServer } from './harness';

export const FEED_WISHES = 45;
export const wishName = (n: number) => `Idee ${String(n).padStart(2, '0')}`;
/** Names of the feed's wishes, newest first, from place `from` (1 the newest) on. */
export const newest = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => wishName(FEED_WISHES + 1 - from - i));
export const HIDDEN = ['Versteckt', 'Inaktiv', 'Eigener', 'Mitbearbeitet'];

/** A picture file of the server's own, as an upload leaves it, and its address. */
async function uploaded(server: RunningServer): Promise<string> {
  const name = randomBytes(16).toString('hex') + '.jpg';
  const dir = path.join(server.config.dataDir, 'uploads');
  fs.mkdirSync(dir, { recursive: true });
  await sharp({ create: { width: 80, height: 80, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toFile(path.join(dir, name));
  return `${server.url}/uploads/${name}`;
}

export async function seedFeed(server: RunningServer, reader: number, tag: string) {
  const { store } = server;
  const start = Math.floor(Date.now() / 1000) - 100_000;
  const others = [];
  for (const who of ['eins', 'zwei', 'drei']) {
    const id = await addUser(store, `${tag}-${who}`);
    others.push({ id, list: await addList(store, id, { name: `Liste ${who}` }) });
  }
  const picture = await uploaded(server);
  for (let n = 1; n <= FEED_WISHES; n += 1) {
    const owner = others[n % 3]!;
    const wish = await store.wishes.add({
      wishlistId: owner.list,
      name: wishName(n),
      preis: '12 €',
      shop: 'Laden',
      anmerkung: 'Nur für Freunde gedacht',
      prio: 2,
      gekauftBy: n % 5 === 0 ? others[(n + 1) % 3]!.id : null,
      bild: n === FEED_WISHES ? picture : '',
      createdBy: owner.id,
      createdAt: start + n * 10,
    });
    if (n % 4 === 0) await store.comments.add(wish, others[(n + 2) % 3]!.id, 'Gute Wahl', start);
  }
  // Each newer than every feed wish: shown, it would come first.
  const late = start + 10_000;
  const hidden = await addList(store, others[0]!.id, { name: 'Geheim', versteckt: true });
  const own = await addList(store, reader, { name: 'Meine Liste' });
  const coedited = await addList(store, others[1]!.id, {
    name: 'Gemeinsame Liste',
    editors: [reader],
  });
  const add = (wishlistId: number, name: string, inaktiv = false) =>
    store.wishes.add({ wishlistId, name, preis: '', inaktiv, createdBy: null, createdAt: late });
  await add(hidden, 'Versteckt');
  await add(others[2]!.list, 'Inaktiv', true);
  await add(own, 'Eigener');
  await add(coedited, 'Mitbearbeitet');
  return { others, own, coedited, picture };
}
