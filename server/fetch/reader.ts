/*
 * Reads a product's title, price, picture, shop and address out of a page's HTML. The page is
 * parsed once and read three ways, from JSON-LD, OpenGraph and microdata, and each reading leaves
 * an empty string where it finds nothing. `readProduct` then picks every field by itself in that
 * order, so the title may come from one reading and the price from another. Bot walls and pages
 * without a title end in null. No state is kept between calls.
 */
import { load, type CheerioAPI } from 'cheerio';

/** What a product page yields for a wish; every field may be empty but the title. */
export interface Product {
  /**
   * Absolute http(s) address, or empty.
   */
  bildurl: string;
  titel: string;
  preis: string;
  shop: string;
  /**
   * The canonical link when it stays on the page's host, else the page's own address.
   */
  neuurl: string;
}

/**
 * Counted in UTF-16 units, as `clip` measures.
 */
export const TITLE_LIMIT = 200;
const SHOP_LIMIT = 100;
/**
 * A longer address is dropped whole, since a shortened one would lead elsewhere.
 */
const URL_LIMIT = 2000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Empty means not found; being falsy, it lets the next reading supply the field.
 */
interface Found {
  title: string;
  price: string;
  image: string;
}

// Pages that shops' bot protection answers instead of the product.
const WALL_TITLE =
  /access denied|just a moment|attention required|are you a (human|robot)|verify(ing)? (that )?you are (a )?human|robot check|captcha|pardon our interruption|request (was )?blocked|checking your browser|enable (javascript|js) and cookies|^\s*(403 )?forbidden\b|^\s*(nur )?einen moment|zugriff verweigert|sicherheitsüberprüfung|page not found|seite nicht gefunden/i;
const WALL_MARKUP = [
  '#challenge-form',
  '#cf-wrapper',
  '#px-captcha',
  'iframe[src*="captcha-delivery.com"]',
];

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

const isObject = (v: Json | undefined): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * JSON-LD may give a single value or a list for the same property. Null becomes a list holding
 * null, so callers still check each item.
 */
const list = (v: Json | undefined): Json[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

/** "Product", "schema:Product" and "https://schema.org/Product" name the same type. */
function hasType(node: JsonObject, ...types: string[]): boolean {
  return list(node['@type']).some(
    (t) => typeof t === 'string' && types.includes(t.replace(/^.*[/:#]/, '')),
  );
}

function scalar(v: Json | undefined): string {
  if (typeof v === 'string') return squash(v);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (Array.isArray(v)) return scalar(v[0]);
  if (isObject(v)) return scalar(v['@value'] ?? v.name);
  return '';
}

/** A text of JSON-LD may still hold entities ("Tasse &amp; Teller"). */
function unescape(text: string): string {
  // The HTML parser does the decoding; text without an ampersand skips that work.
  return text.includes('&') ? squash(load(`<p>${text}</p>`)('p').text()) : text;
}

function jsonLdNodes($: CheerioAPI): Json[] {
  const nodes: Json[] = [];
  $('script[type="application/ld+json" i]').each((_i, el) => {
    // Some pages wrap the block in HTML comment or CDATA marks, which JSON.parse would reject.
    const text = $(el)
      .text()
      .replace(/^\s*(<!--|\/\/\s*<!\[CDATA\[)/, '')
      .replace(/(-->|\/\/\s*\]\]>)\s*$/, '');
    try {
      nodes.push(JSON.parse(text) as Json);
    } catch {
      // A broken block is skipped; the other readings may still find the product.
    }
  });
  return nodes;
}

/** The first Product or ProductGroup, depth first, through arrays, @graph and nesting. */
function findProduct(node: Json, depth = 0): JsonObject | null {
  if (depth > 8) return null;
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = findProduct(item, depth + 1);
      if (found) return found;
    }
    return null;
  }
  if (!isObject(node)) return null;
  // The node is tested before its children, so a group is found before the variants inside it.
  if (hasType(node, 'Product', 'ProductGroup', 'IndividualProduct', 'ProductModel')) return node;
  for (const [key, value] of Object.entries(node)) {
    // A product nested in an offer or a brand belongs to that node and is not taken for the page's
    // own.
    if (key === 'offers' || key === 'brand') continue;
    const found = findProduct(value, depth + 1);
    if (found) return found;
  }
  return null;
}

function imageOf(v: Json | undefined): string {
  for (const item of list(v)) {
    if (typeof item === 'string' && item.trim()) return item.trim();
    if (isObject(item)) {
      // These properties may themselves be lists or objects, hence `scalar`.
      const url = scalar(item.url ?? item.contentUrl ?? item['@id']);
      if (url) return url;
    }
  }
  return '';
}

/**
 * Takes the first offer with an amount, from its own price, its lowest price or its price
 * specification, and only then looks into offers nested in it. The depth limit ends deep nesting.
 * For { priceSpecification: { price: '7' } } the amount is "7" and the currency empty.
 */
function offerPrice(v: Json | undefined, depth = 0): { amount: string; currency: string } | null {
  if (depth > 3) return null;
  for (const offer of list(v)) {
    if (!isObject(offer)) continue;
    const spec = list(offer.priceSpecification).find(isObject);
    const amount = scalar(
      offer.price ?? offer.lowPrice ?? (isObject(spec) ? spec.price : undefined),
    );
    const currency = scalar(
      offer.priceCurrency ?? (isObject(spec) ? spec.priceCurrency : undefined),
    );
    if (amount) return { amount, currency };
    const inner = offerPrice(offer.offers, depth + 1);
    if (inner) return inner;
  }
  return null;
}

function fromJsonLd($: CheerioAPI): Found {
  const product = findProduct(jsonLdNodes($));
  if (!product) return { title: '', price: '', image: '' };
  // A group names the product; its variants may carry the offer and the picture.
  const variants = list(product.hasVariant).filter(isObject);
  // The product's own offer goes before those of its variants, which are tried in order.
  const offer =
    offerPrice(product.offers) ?? variants.map((v) => offerPrice(v.offers)).find(Boolean) ?? null;
  const image = imageOf(product.image) || variants.map((v) => imageOf(v.image)).find(Boolean);
  return {
    title: unescape(scalar(product.name) || scalar(variants[0]?.name)),
    price: offer ? formatPrice(offer.amount, offer.currency) : '',
    image: image ?? '',
  };
}

/**
 * Key order outranks attribute order: the first key is tried under all three attributes before the
 * second key is looked at. Empty contents are passed over.
 */
function meta($: CheerioAPI, ...keys: string[]): string {
  for (const key of keys) {
    for (const attr of ['property', 'name', 'itemprop']) {
      const content = $(`meta[${attr}="${key}" i]`).first().attr('content');
      if (content && squash(content)) return squash(content);
    }
  }
  return '';
}

function fromOpenGraph($: CheerioAPI): Found {
  const amount = meta($, 'product:price:amount', 'og:price:amount');
  const currency = meta($, 'product:price:currency', 'og:price:currency');
  return {
    title: meta($, 'og:title'),
    price: amount ? formatPrice(amount, currency) : '',
    image: meta($, 'og:image:secure_url', 'og:image', 'og:image:url'),
  };
}

function fromMicrodata($: CheerioAPI): Found {
  // Matching a part of the type accepts both http and https addresses of the vocabulary.
  const scope = $('[itemscope][itemtype*="schema.org/Product" i]').first();
  // Without a product scope the whole document is searched.
  const within = (selector: string) => (scope.length > 0 ? scope.find(selector) : $(selector));
  // The product's own properties, not those of its brand, offers or reviews, where it can tell.
  const own = (prop: string) => {
    const all = within(`[itemprop="${prop}"]`);
    const direct = all.filter((_i, el) => {
      // Starts at the parent, because an element may open a scope of its own and still be a
      // property of the one around it.
      const owner = $(el).parent().closest('[itemscope]');
      return scope.length === 0 || owner.is(scope);
    });
    // Falls back to nested matches when the product has no direct one.
    return (direct.length > 0 ? direct : all).first();
  };
  const valueOf = (prop: string, ...attrs: string[]) => {
    const el = own(prop);
    for (const attr of ['content', ...attrs]) {
      const v = el.attr(attr);
      if (v && squash(v)) return squash(v);
    }
    // Text counts only when no attributes were named, so a picture is never read from an element's
    // text.
    return attrs.length > 0 ? '' : squash(el.text());
  };
  // Not looked up through `own`, as the price commonly sits in a nested offer scope.
  const price = within('[itemprop="price"]').first();
  // The `content` attribute holds the machine-readable amount and goes before the text on display.
  const amount = squash(price.attr('content') ?? price.text());
  const currencyEl = within('[itemprop="priceCurrency"]').first();
  const currency = squash(currencyEl.attr('content') ?? currencyEl.text());
  return {
    title: valueOf('name'),
    price: amount ? formatPrice(amount, currency) : '',
    image: valueOf('image', 'src', 'href'),
  };
}

/**
 * Codes without an entry are printed as they are, as in "1250,00 CHF".
 */
const SYMBOLS: Record<string, string> = { EUR: '€', USD: '$', GBP: '£' };

/**
 * A price as German text: "1299,00 €". Which mark separates the decimals is read from the
 * text itself, so "48,00" stays 48 and never becomes 4800.
 */
export function formatPrice(raw: string | number, currency = ''): string {
  // Two decimals keep a number's point from being taken for a thousands mark: 1.299 becomes
  // "1.30", not 1299.
  const text = typeof raw === 'number' ? (Number.isFinite(raw) ? raw.toFixed(2) : '') : raw;
  // Takes the first run of digits and marks, then drops spaces, apostrophes and trailing marks:
  // "CHF 1'250.00" gives "1250.00".
  const number = /\d[\d.,'’\s]*/
    .exec(text)?.[0]
    ?.replace(/[\s'’]/g, '')
    .replace(/[.,]+$/, '');
  if (!number) return '';
  const dot = number.lastIndexOf('.');
  const comma = number.lastIndexOf(',');
  let decimal = '';
  // With both marks present the later one separates the decimals: the point in "1,299.50", the
  // comma in "1.299,00".
  if (dot >= 0 && comma >= 0) decimal = dot > comma ? '.' : ',';
  else if (dot >= 0 || comma >= 0) {
    const mark = dot >= 0 ? '.' : ',';
    // A mark that occurs twice, as in "1.299.000", gives three parts and can only group thousands.
    const parts = number.split(mark);
    // One mark is a decimal mark unless three digits follow it: "1.299" is a thousand.
    if (parts.length === 2 && (parts[1]!.length !== 3 || /^0*$/.test(parts[0]!))) decimal = mark;
  }
  // Without a decimal mark the cut lies at the end and all digits belong to the whole part:
  // "12,345" becomes 12345.
  const cut = decimal ? number.lastIndexOf(decimal) : number.length;
  const whole = number.slice(0, cut).replace(/\D/g, '') || '0';
  const fraction = decimal ? number.slice(cut + 1).replace(/\D/g, '') : '';
  const value = Number(`${whole}.${fraction || '0'}`);
  // Zero is treated as no price, so a placeholder such as "0,00" is not shown.
  if (!Number.isFinite(value) || value <= 0) return '';
  const [intPart, cents] = value.toFixed(2).split('.');
  const code = currency.trim().toUpperCase();
  // A given currency code wins over signs in the text; with neither, euros are assumed.
  const symbol =
    SYMBOLS[code] ??
    (code ? code : /\$/.test(text) ? '$' : /£/.test(text) ? '£' : /CHF/i.test(text) ? 'CHF' : '€');
  return `${intPart},${cents} ${symbol}`;
}

/** At most `limit` characters, never cutting a character or an emoji in two. */
export function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let out = '';
  // Graphemes keep an emoji together with its skin tone or joined parts, where cutting by index
  // could split them.
  for (const { segment } of new Intl.Segmenter('de', { granularity: 'grapheme' }).segment(text)) {
    if (out.length + segment.length > limit) break;
    out += segment;
  }
  // The cut may fall just behind a space.
  return out.trimEnd();
}

/**
 * The spaces are part of each separator, so the hyphen inside a word like "T-Shirt" does not count
 * as one.
 */
const SUFFIX_SEPARATORS = [' - ', ' | ', ' – ', ' — ', ' · ', ' :: ', ': '];

const plainHost = (host: string) => host.toLowerCase().replace(/^www\./, '');

/** "Rote Tasse - Shop" → "Rote Tasse", when "Shop" is the site's name or host. */
export function withoutSuffix(title: string, siteName: string, host: string): string {
  const names = new Set(
    [siteName, host, plainHost(host), plainHost(host).split('.')[0] ?? '']
      .map((n) => n.toLowerCase().trim())
      .filter((n) => n.length > 1),
  );
  const lower = title.toLowerCase();
  for (const name of names)
    for (const separator of SUFFIX_SEPARATORS) {
      const suffix = separator + name;
      // The length check keeps the title from being cut down to nothing. Only one suffix is
      // removed, by the first match.
      if (lower.endsWith(suffix) && lower.length > suffix.length)
        return title.slice(0, title.length - suffix.length).trim();
    }
  return title;
}

function absolute(address: string, base: string): string {
  // An empty address would resolve to the base itself and pass for a real link.
  if (!address) return '';
  try {
    const url = new URL(address, base);
    // The scheme is checked after resolving, which also drops javascript: and data: addresses. The
    // length is that of the resolved, encoded form.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.href.length <= URL_LIMIT
      ? url.href
      : '';
  } catch {
    return '';
  }
}

function isWall($: CheerioAPI, title: string): boolean {
  if (WALL_MARKUP.some((selector) => $(selector).length > 0)) return true;
  // The page's own title and first heading are tested too, since the title from the readings may
  // look ordinary while the page shows a wall.
  return [title, squash($('title').first().text()), squash($('h1').first().text())].some((t) =>
    WALL_TITLE.test(t),
  );
}

/** The product a page shows, or null for pages without a title and for bot walls. */
/**
 * The product of a page. `shopOf` names the shop of a host where the page names none itself
 * (the shops the server knows); else the host stands for it.
 */
export function readProduct(
  html: string,
  pageUrl: string,
  shopOf: (hostname: string) => string | null = () => null,
): Product | null {
  const $ = load(html);
  // Throws when the address does not parse, so callers pass an absolute one.
  const page = new URL(pageUrl);
  const readings = [fromJsonLd($), fromOpenGraph($), fromMicrodata($)];
  const first = (key: keyof Found) => readings.map((r) => r[key]).find(Boolean) ?? '';
  const siteName = meta($, 'og:site_name');
  const rawTitle = first('title') || squash($('title').first().text());
  // Tested before suffix and length are cut, so the wall patterns see the full title.
  if (isWall($, rawTitle)) return null;
  // The suffix goes first: clipping a long title could cut into the shop's name, and the rest
  // would no longer match.
  const titel = clip(withoutSuffix(rawTitle, siteName, page.hostname), TITLE_LIMIT);
  if (!titel) return null;
  // A base may be relative and is then resolved against the page; a missing or unusable one leaves
  // the page's address.
  const base = absolute($('base[href]').first().attr('href') ?? '', page.href) || page.href;
  const canonical = absolute($('link[rel~="canonical" i]').first().attr('href') ?? '', base);
  const sameHost =
    canonical !== '' && plainHost(new URL(canonical).hostname) === plainHost(page.hostname);
  return {
    bildurl: absolute(first('image'), base),
    titel,
    preis: first('price'),
    shop: clip(siteName || shopOf(page.hostname) || plainHost(page.hostname), SHOP_LIMIT),
    neuurl: sameHost ? canonical : page.href,
  };
}
