// What the benchmarks seed and ask for, shared by the runs on SQLite (run.ts) and those with
// several server processes on PostgreSQL (workers.ts).
import { HEADER, KOMMENTAR, SESSION_FIELD, ZEILE } from '../protocol';
import { startSession } from '../server/auth';
import type { Store } from '../server/db';
import { addList, addUser } from '../server/test/testing';

export const WISHES = 100;
/** The share token of the list of 100 wishes, whose page is measured too. */
export const SHARED_TOKEN = 'bench-shared-list-0123456789abcdef';
export const WISH_NAMES = [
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

/**
 * The list page of a friend: one list of 100 wishes with comments allowed, two co-editors,
 * notes with links, pictures, marks and comments on two of three wishes. Its owner has a
 * second list for the saves, so that the page stays the same while they run.
 */
export async function seedWishes(store: Store, others: number[]) {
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

export type SeededWishes = Awaited<ReturnType<typeof seedWishes>>;

/** Ten further users, friends and co-editors of the seeded lists' owners. */
export async function seedOthers(store: Store): Promise<number[]> {
  const others: number[] = [];
  for (let i = 0; i < 10; i += 1) others.push(await addUser(store, `mit${i}`));
  return others;
}

/** Where autocannon writes a fresh id into each request's body. */
export const ID = '[<id>]';

/** getwuensche: the friend reads the list of 100 wishes. */
export function readWishesFields(wishes: SeededWishes['wishes']): [string, string][] {
  return [
    ['aktion', 'getwuensche'],
    ['wzid', String(wishes.listId)],
    ['userid', String(wishes.readerId)],
    [SESSION_FIELD, wishes.secret],
  ];
}

/** Throws unless a getwuensche answer holds the 100 wishes with their comments. */
export function checkWishes(answer: string): void {
  const part = answer.slice(answer.indexOf(HEADER) + HEADER.length);
  const rows = part.split(ZEILE).length;
  if (!answer.includes(HEADER) || rows !== WISHES || !part.includes(KOMMENTAR))
    throw new Error(`getwuensche answered ${rows} wishes, expected ${WISHES} with comments`);
}

/** neuwunschsave: the owner adds a wish to the second list, a new one with every request. */
export function newWishFields(saves: SeededWishes['saves']): [string, string][] {
  return [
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
  ];
}

/** What every neuwunschsave answers: ok and the new wish's id. */
export const NEW_WISH_ANSWER = /^ok\[\|\]\d+$/;
