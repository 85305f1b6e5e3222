import { holdsControl, holdsToken } from '../../protocol';
import raw from './catalogue.json';

// The shops the launcher's search offers. The file is the operator's to edit (an affiliate
// network and programme id once a programme is joined); a mistake in it stops the start.

export interface CatalogueShop {
  /** Stable: favourites refer to a shop by it. */
  id: string;
  /** Names the badge picture under app/img/shops/. */
  key: string;
  name: string;
  /** The https address the shop opens at. */
  direktlink: string;
  /** The host without "www." (or "www2."), searched like the name. */
  host: string;
  affiliateanbieter: string;
  programmid: string;
}

export interface Catalogue {
  shops: readonly CatalogueShop[];
  byId: ReadonlyMap<string, CatalogueShop>;
  /** The shops a user without favourites starts with. */
  start: readonly CatalogueShop[];
}

/** Where the app serves a shop's badge, below the public base address. */
export const badgePath = (key: string) => `/app/img/shops/${key}.svg`;

const ID = /^[0-9A-Za-z_-]{1,20}$/;
const KEY = /^[a-z0-9-]{1,40}$/;

function text(entry: Record<string, unknown>, name: string, where: string, max = 200): string {
  const value = entry[name];
  if (typeof value !== 'string') throw new Error(`${where}: "${name}" must be a text`);
  // Every value goes into answers that these would cut or that the app refuses.
  if (value.length > max || holdsToken(value) || holdsControl(value))
    throw new Error(`${where}: "${name}" is too long or holds a separator or control character`);
  return value;
}

function shopOf(value: unknown, index: number): CatalogueShop {
  const where = `shop catalogue entry ${index}`;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${where} is not an object`);
  const entry = value as Record<string, unknown>;
  const id = text(entry, 'id', where);
  const key = text(entry, 'key', where);
  const name = text(entry, 'name', where, 100);
  const direktlink = text(entry, 'direktlink', where, 2000);
  if (!ID.test(id)) throw new Error(`${where}: the id "${id}" is not a short plain text`);
  if (!KEY.test(key)) throw new Error(`${where}: the key "${key}" is not a plain file name`);
  if (name.trim() === '') throw new Error(`${where}: the name is empty`);
  let url: URL;
  try {
    url = new URL(direktlink);
  } catch {
    throw new Error(`${where}: "${direktlink}" is not an address`);
  }
  if (url.protocol !== 'https:' || url.username || url.password)
    throw new Error(`${where}: "${direktlink}" is not a plain https address`);
  return {
    id,
    key,
    name,
    direktlink,
    host: url.hostname.replace(/^www\d*\./, ''),
    affiliateanbieter: text(entry, 'affiliateanbieter', where),
    programmid: text(entry, 'programmid', where),
  };
}

/** Checks a catalogue as the file holds it; throws with the first mistake found. */
export function readCatalogue(value: unknown): Catalogue {
  if (typeof value !== 'object' || value === null)
    throw new Error('the shop catalogue is not an object');
  const { shops: list, startliste } = value as Record<string, unknown>;
  if (!Array.isArray(list) || list.length === 0)
    throw new Error('the shop catalogue has no list of shops');
  const shops = list.map(shopOf);
  const byId = new Map<string, CatalogueShop>();
  const keys = new Set<string>();
  for (const shop of shops) {
    if (byId.has(shop.id)) throw new Error(`the shop id "${shop.id}" is used twice`);
    if (keys.has(shop.key)) throw new Error(`the shop key "${shop.key}" is used twice`);
    byId.set(shop.id, shop);
    keys.add(shop.key);
  }
  if (!Array.isArray(startliste)) throw new Error('the shop catalogue has no starting list');
  const start = startliste.map((id) => {
    const shop = typeof id === 'string' ? byId.get(id) : undefined;
    if (!shop) throw new Error(`the starting list names no shop of the catalogue: ${String(id)}`);
    return shop;
  });
  return { shops, byId, start };
}

export const CATALOGUE: Catalogue = readCatalogue(raw);

/** The catalogue shop an address's host belongs to (its own host or one below it). */
export function shopOfHost(catalogue: Catalogue, hostname: string): CatalogueShop | null {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return catalogue.shops.find((s) => host === s.host || host.endsWith('.' + s.host)) ?? null;
}
