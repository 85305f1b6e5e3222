/*
 * Checks what is read from product pages given as strings, without network. Whole stored pages are
 * compared field by field, while small pages built around a single tag or JSON-LD block test one
 * field each. Price formatting, suffix removal and clipping are also called directly. The helper
 * `jsonLd` may be used in tables above its definition because function declarations are hoisted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatPrice, readProduct, type Product } from './reader';
import { clip, withoutSuffix } from './reader';

/**
 * The pages live among the end-to-end fixtures, so an edit there can change what is expected here.
 */
const FIXTURES = path.resolve(__dirname, '../../e2e/fixtures/shops/laden.test');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

describe('reading a product page', () => {
  // File, page address, expected product. The address matters as much as the file: relative
  // pictures, the shop's fallback name and the check of the canonical link depend on it. Null
  // stands for walls and pages without a title.
  const cases: [string, string, Product | null][] = [
    [
      'jsonld-product.html',
      'https://www.beispielshop.example/p?id=7',
      {
        bildurl: 'https://www.beispielshop.example/bilder/muehle.jpg',
        titel: 'Kaffeemühle & Dose Aroma',
        preis: '1299,00 €',
        shop: 'Beispielshop',
        neuurl: 'https://www.beispielshop.example/produkt/kaffeemuehle-aroma',
      },
    ],
    [
      // A canonical link on another host is not taken; the page's own address is.
      'jsonld-graph.html',
      'https://bergladen.example/jacke?farbe=rot',
      {
        bildurl: 'https://img.example/jacke-m.jpg',
        titel: 'Wanderjacke Föhn',
        preis: '89,95 €',
        shop: 'bergladen.example',
        neuurl: 'https://bergladen.example/jacke?farbe=rot',
      },
    ],
    [
      'opengraph.html',
      'http://porzellan.example/kanne',
      {
        bildurl: 'http://static.porzellan.example/kanne.png',
        titel: 'Teekanne Nordlicht',
        preis: '48,00 €',
        shop: 'Porzellanhaus',
        neuurl: 'http://porzellan.example/kanne',
      },
    ],
    [
      'microdata.html',
      'https://shop.example/lampen/eule',
      {
        bildurl: 'https://shop.example/lampen/bilder/eule.webp',
        titel: 'Leselampe Eule',
        preis: '48,00 €',
        shop: 'shop.example',
        neuurl: 'https://shop.example/lampen/eule',
      },
    ],
    [
      // Markup in a title stays text; the host suffix goes.
      'title-only.html',
      'https://www.spielzeug.example/bahn',
      {
        bildurl: '',
        titel: 'Holzeisenbahn Set <b>42</b>',
        preis: '',
        shop: 'spielzeug.example',
        neuurl: 'https://www.spielzeug.example/bahn',
      },
    ],
    ['bot-wall.html', 'https://shop.example/p', null],
    ['challenge.html', 'https://shop.example/p', null],
    ['captcha.html', 'https://shop.example/p', null],
    ['no-title.html', 'https://shop.example/p', null],
  ];
  it.each(cases)('%s', (name, url, expected) => {
    // Compares the whole object, so a field that was not found has to be an empty string and not
    // undefined.
    expect(readProduct(fixture(name), url)).toEqual(expected);
  });

  it.each([
    ['a javascript: picture', '<meta property="og:image" content="javascript:alert(1)">', ''],
    ['a data: picture', '<meta property="og:image" content="data:image/png;base64,AAAA">', ''],
    [
      'an ImageObject list',
      jsonLd({ image: [{ contentUrl: '/a.jpg' }] }),
      'https://s.example/a.jpg',
    ],
    [
      'an image array',
      jsonLd({ image: ['https://i.example/1.jpg', '/2.jpg'] }),
      'https://i.example/1.jpg',
    ],
  ])('takes only http(s) pictures: %s', (_name, head, bildurl) => {
    const html = `<html><head><title>Ding</title>${head}</head></html>`;
    // An unusable picture costs only the picture: the product is still there, since a null product
    // would give undefined here and fail.
    expect(readProduct(html, 'https://s.example/x')?.bildurl).toBe(bildurl);
  });

  // A price without a currency is taken as euros, as with '7'. In the last row the JSON does not
  // parse, so that block is skipped and the meta tag's "3,5" becomes "3,50 €".
  it.each([
    ['an offer list', jsonLd({ offers: [{ price: 19.9, priceCurrency: 'EUR' }] }), '19,90 €'],
    ['a price specification', jsonLd({ offers: { priceSpecification: { price: '7' } } }), '7,00 €'],
    ['a price in dollars', jsonLd({ offers: { price: '5.5', priceCurrency: 'USD' } }), '5,50 $'],
    ['og:price:amount', '<meta property="og:price:amount" content="1.299,00">', '1299,00 €'],
    [
      'broken JSON-LD, then OpenGraph',
      '<script type="application/ld+json">{"@type":</script><meta property="product:price:amount" content="3,5">',
      '3,50 €',
    ],
  ])('reads the price from %s', (_name, head, preis) => {
    const html = `<html><head><title>Ding</title>${head}</head></html>`;
    expect(readProduct(html, 'https://s.example/x')?.preis).toBe(preis);
  });

  // Each row is read for a known and an unknown host. The page's own site name wins on both;
  // without it the lookup answers for the first, and the bare host stands in for the second.
  it.each([
    [
      'the page’s own site name',
      '<meta property="og:site_name" content="Eigener Laden">',
      'Eigener Laden',
    ],
    ['the known shop of the host', '', 'Bekannter Laden'],
  ])('names the shop by %s before the host', (_name, head, shop) => {
    const html = `<html><head><title>Ding</title>${head}</head></html>`;
    const known = (host: string) => (host === 'www.bekannt.example' ? 'Bekannter Laden' : null);
    expect(readProduct(html, 'https://www.bekannt.example/x', known)?.shop).toBe(shop);
    expect(readProduct(html, 'https://www.fremd.example/x', known)?.shop).toBe(
      head === '' ? 'fremd.example' : shop,
    );
  });

  it('cuts a long title to 200 characters without splitting an emoji', () => {
    // The thumb with its skin tone takes four UTF-16 units, so 199 + 4 would pass 200. The cut
    // falls before it, though one unit would still be free.
    const title = 'a'.repeat(199) + '👍🏽 und mehr';
    const product = readProduct(`<title>${title}</title>`, 'https://s.example/');
    expect(product?.titel).toBe('a'.repeat(199));
  });
});

/**
 * The row's fields are spread last, so they are added to a minimal product and could also replace
 * its name.
 */
function jsonLd(product: Record<string, unknown>): string {
  const body = JSON.stringify({
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: 'Ding',
    ...product,
  });
  return `<script type="application/ld+json">${body}</script>`;
}

describe('prices', () => {
  // An empty result means no usable price, and zero counts as none. "1.299" and "12,345" are read
  // as thousands, while "0,994" keeps its decimal mark because only a zero stands before it.
  it.each<[string | number, string, string]>([
    ['1.299,00 €', '', '1299,00 €'],
    ['48,00', '', '48,00 €'],
    ['48.00', 'EUR', '48,00 €'],
    [1299, '', '1299,00 €'],
    [48, 'EUR', '48,00 €'],
    ['1,299.50', 'USD', '1299,50 $'],
    ['ab 9,9 €', '', '9,90 €'],
    ['1.299', '', '1299,00 €'],
    ['12,345', '', '12345,00 €'],
    ['0,994', '', '0,99 €'],
    ["CHF 1'250.00", '', '1250,00 CHF'],
    ['19.99', 'GBP', '19,99 £'],
    ['gratis', '', ''],
    ['0,00', '', ''],
    ['', '', ''],
  ])('%s (%s) reads as %s', (raw, currency, expected) => {
    expect(formatPrice(raw, currency)).toBe(expected);
  });
});

describe('titles', () => {
  it.each([
    ['Rote Tasse - Shop', 'Shop', 'x.example', 'Rote Tasse'],
    ['Rote Tasse | Shop', 'shop', 'x.example', 'Rote Tasse'],
    ['Rote Tasse | zalando.de', '', 'www.zalando.de', 'Rote Tasse'],
    ['Rote Tasse – Mein-Shop', '', 'mein-shop.de', 'Rote Tasse'],
    // Only the site's own name is a suffix.
    ['Tasse - Rot', 'Shop', 'x.example', 'Tasse - Rot'],
    ['Shop', 'Shop', 'x.example', 'Shop'],
  ])('%s without its suffix is %s', (title, site, host, expected) => {
    expect(withoutSuffix(title, site, host)).toBe(expected);
  });

  // The family is one visible character of eight UTF-16 units, so none of it fits after "ab"
  // within four.
  it.each([
    ['kurz', 10, 'kurz'],
    ['ÄÖÜäöüß', 3, 'ÄÖÜ'],
    ['ab👨‍👩‍👧', 4, 'ab'],
  ])('clips %s to %i', (text, limit, expected) => {
    expect(clip(text, limit)).toBe(expected);
  });
});
