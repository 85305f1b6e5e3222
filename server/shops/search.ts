import type { Catalogue, CatalogueShop } from './catalogue';

/** The most hits one search answers with, whatever the request asks for. */
export const SEARCH_MAX = 10;

const collator = new Intl.Collator('de');

/**
 * Shops whose name or host holds the text in any case: those whose name begins with it
 * first, each group in the order of the names.
 */
export function searchShops(catalogue: Catalogue, text: string, limit: number): CatalogueShop[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [];
  const leading: CatalogueShop[] = [];
  const within: CatalogueShop[] = [];
  for (const shop of catalogue.shops) {
    const name = shop.name.toLowerCase();
    if (name.startsWith(needle)) leading.push(shop);
    else if (name.includes(needle) || shop.host.includes(needle)) within.push(shop);
  }
  const byName = (a: CatalogueShop, b: CatalogueShop) => collator.compare(a.name, b.name);
  return [...leading.sort(byName), ...within.sort(byName)].slice(
    0,
    Math.max(0, Math.min(limit, SEARCH_MAX)),
  );
}
