// `npm run bench`, the product pages: reading a large shop page for a wish against a bare
// parse of the same text, and fetching and reading a page from a local server through the
// server's fetcher against a bare undici request of the same page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { load } from 'cheerio';
import { request } from 'undici';
import {
  createPageFetcher,
  isPublicAddress,
  PUBLIC_POLICY,
  readProduct,
  type FetchPolicy,
  type Resolver,
} from '../server/fetch';
import { median } from './stats';

/**
 * Each side of the reading comparison is timed 9 × 10 = 90 times, and each side of the fetching
 * one 7 × 100 = 700 times. Both round counts are odd, so the sorted samples have a single middle
 * value.
 */
const READ_ROUNDS = 9;
const READ_ITERATIONS = 10;
const FETCH_ROUNDS = 7;
const FETCHES = 100;

/**
 * Goals are speed ratios, the bare time divided by ours: 0.5 lets our read take twice as long as
 * the bare parse, 0.03 lets a fetch and read take about 33 times the bare request. They are only
 * printed beside the result; missing one does not fail the run.
 */
const READ_GOAL = 0.5;
const FETCH_GOAL = 0.03;

/**
 * Goes into the markup unescaped, so it must stay free of `<`, `&` and quotes. `expectProduct`
 * compares against the same constant, while the `<title>` element adds the shop's name after it.
 */
const TITLE = 'Kaffeevollautomat Aroma Plus mit Milchsystem';

/**
 * The subtraction happens on bigint nanoseconds, before the conversion to a number, so no
 * precision is lost on large clock values: a difference of 2500000n gives 2.5 ms.
 */
const elapsedMs = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

const CATEGORIES = ['Küche', 'Haushalt', 'Kaffee & Tee', 'Elektro', 'Wohnen', 'Garten', 'Angebote'];
/**
 * Reviews cut pieces of up to 170 characters from this text, so a shorter one would make them less
 * varied.
 */
const WORDS =
  'Dieses Gerät bereitet Espresso, Cappuccino und Latte macchiato auf Knopfdruck zu und ' +
  'lässt sich dank herausnehmbarer Brühgruppe leicht reinigen. Das Mahlwerk aus Keramik ' +
  'arbeitet leise und behält sein Aroma über viele Jahre.';

/** A tile of the product grids that shop pages are full of: nested markup, little text. */
function tile(n: number): string {
  // Everything in a tile follows from `n`, with no randomness, so each run measures the same
  // bytes. Euros range from 19 to 498, and the cents are padded to two digits: n = 8 gives 19 +
  // 296 = 315 and 104 % 100 = 4, hence "315,04".
  const price = `${(19 + ((n * 37) % 480)).toString()},${String((n * 13) % 100).padStart(2, '0')}`;
  return `<li class="product-tile product-tile--compact js-tile" data-sku="SKU-${n}" data-position="${n}" data-tracking='{"list":"recommendations","id":${n}}'>
  <a class="product-tile__link" href="/p/artikel-${n}?ref=reco&amp;pos=${n}" title="Artikel ${n} ansehen">
    <picture class="product-tile__image"><source type="image/webp" srcset="/img/${n}-320.webp 320w, /img/${n}-640.webp 640w" sizes="(max-width: 600px) 50vw, 20vw"><img src="/img/${n}-320.jpg" alt="Artikel ${n}" loading="lazy" width="320" height="320"></picture>
    <div class="product-tile__body"><span class="product-tile__brand">Marke ${n % 40}</span><span class="product-tile__name">Artikel Nummer ${n} aus der Kategorie ${CATEGORIES[n % CATEGORIES.length]!}</span>
      <div class="rating" aria-label="${(n % 5) + 1} von 5 Sternen"><svg class="star" viewBox="0 0 24 24" width="12" height="12"><path d="M12 2l3 7h7l-5.5 4.5L18 21l-6-4-6 4 1.5-7.5L2 9h7z"/></svg><span class="rating__count">(${(n * 7) % 900})</span></div>
      <div class="price"><span class="price__current">${price}&nbsp;€</span><span class="price__hint">inkl. MwSt., zzgl. Versand</span></div>
    </div>
  </a>
  <button class="btn btn--icon js-wishlist" type="button" aria-label="Merken" data-sku="SKU-${n}"><svg viewBox="0 0 24 24" width="20" height="20"><path d="M12 21l-1.5-1.3C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.5 11.2z"/></svg></button>
</li>
`;
}

/**
 * A shop's product page of about `size` bytes: scripts, styles and meta tags in the head
 * with the product as JSON-LD and OpenGraph, then navigation, the product itself, reviews
 * and product grids until the size is reached, and a footer.
 */
export function productPage(size: number): string {
  // The price stands here in several forms: 649.00 in the meta tag and the JSON-LD, 649 in the
  // data layer, 649,00 € in the visible text. Change them together with the value in
  // `expectProduct`. Review dates stay valid because the month runs from 1 to 9 and the day from
  // 10 to 19: i = 9 gives 2025-01-19. The last line leaves the product grid's list open for the
  // tiles.
  const head = `<!doctype html>
<html lang="de" class="no-js">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLE} | Beispielshop</title>
<meta name="description" content="${TITLE} jetzt günstig bei Beispielshop kaufen. Kostenloser Versand ab 29 €.">
<link rel="canonical" href="https://www.beispielshop.example/p/kaffeevollautomat-aroma-plus">
<link rel="preconnect" href="https://cdn.beispielshop.example" crossorigin>
<link rel="stylesheet" href="https://cdn.beispielshop.example/css/main.4f9a1c.css">
<link rel="icon" href="/favicon.ico">
<meta property="og:type" content="product">
<meta property="og:site_name" content="Beispielshop">
<meta property="og:title" content="${TITLE}">
<meta property="og:url" content="https://www.beispielshop.example/p/kaffeevollautomat-aroma-plus">
<meta property="og:image" content="https://cdn.beispielshop.example/img/aroma-plus-1200.jpg">
<meta property="product:price:amount" content="649.00">
<meta property="product:price:currency" content="EUR">
<meta name="twitter:card" content="summary_large_image">
<script>document.documentElement.className = document.documentElement.className.replace('no-js', 'js');</script>
<script>window.dataLayer = window.dataLayer || []; window.dataLayer.push(${JSON.stringify({ page: 'product', sku: 'AROMA-PLUS', categories: CATEGORIES, price: 649 })});</script>
<script type="application/ld+json">${JSON.stringify({
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: TITLE,
    sku: 'AROMA-PLUS',
    brand: { '@type': 'Brand', name: 'Aroma' },
    image: [
      'https://cdn.beispielshop.example/img/aroma-plus-1200.jpg',
      'https://cdn.beispielshop.example/img/aroma-plus-seite-1200.jpg',
    ],
    description: WORDS,
    aggregateRating: { '@type': 'AggregateRating', ratingValue: 4.6, reviewCount: 312 },
    offers: {
      '@type': 'Offer',
      price: '649.00',
      priceCurrency: 'EUR',
      availability: 'https://schema.org/InStock',
      url: 'https://www.beispielshop.example/p/kaffeevollautomat-aroma-plus',
    },
  })}</script>
<style>.product-tile{display:flex;flex-direction:column}.price__current{font-weight:700}.rating .star{fill:#f5a623}</style>
</head>
<body class="page page--product">
<header class="site-header"><nav class="main-nav" aria-label="Hauptnavigation"><ul>
${CATEGORIES.map((c, i) => `<li class="main-nav__item"><a href="/c/${i}" class="main-nav__link">${c}</a><ul class="flyout">${Array.from({ length: 12 }, (_v, j) => `<li><a href="/c/${i}/${j}">${c} ${j + 1}</a></li>`).join('')}</ul></li>`).join('\n')}
</ul></nav></header>
<main id="content">
<nav class="breadcrumb"><ol><li><a href="/">Start</a></li><li><a href="/c/0">Küche</a></li><li aria-current="page">${TITLE}</li></ol></nav>
<section class="pdp" data-sku="AROMA-PLUS">
<h1 class="pdp__title">${TITLE}</h1>
<div class="pdp__gallery">${Array.from({ length: 8 }, (_v, i) => `<img src="https://cdn.beispielshop.example/img/aroma-plus-${i}.jpg" alt="Ansicht ${i + 1}" width="800" height="800">`).join('')}</div>
<div class="pdp__buy"><span class="price__current">649,00&nbsp;€</span><button class="btn btn--primary">In den Warenkorb</button></div>
<div class="pdp__text"><p>${WORDS}</p><p>${WORDS}</p></div>
</section>
<section class="reviews"><h2>Bewertungen</h2>
${Array.from({ length: 20 }, (_v, i) => `<article class="review"><header><strong>Kundin ${i}</strong> <time datetime="2025-0${(i % 9) + 1}-1${i % 10}">vor ${i + 1} Wochen</time></header><p>${WORDS.slice(0, 60 + ((i * 11) % 120))}</p></article>`).join('\n')}
</section>
<section class="reco"><h2>Das könnte Ihnen auch gefallen</h2><ul class="product-grid">
`;
  // Starts by closing the list and section that the head left open, so it has to come straight
  // after the tiles.
  const foot = `</ul></section>
</main>
<footer class="site-footer"><ul>${['Hilfe', 'Versand', 'Rückgabe', 'Impressum', 'Datenschutz', 'AGB'].map((t) => `<li><a href="/info/${t.toLowerCase()}">${t}</a></li>`).join('')}</ul></footer>
<script src="https://cdn.beispielshop.example/js/main.8b21e0.js" defer></script>
</body>
</html>
`;
  const tiles: string[] = [];
  // Counted in bytes, not characters, since umlauts and the euro sign take more than one byte in
  // UTF-8.
  let length = Buffer.byteLength(head + foot);
  // Stops at the first tile that reaches `size`, so the page overshoots by less than one tile. A
  // size smaller than head and foot together gives a page without tiles, longer than asked for.
  for (let n = 1; length < size; n += 1) {
    const t = tile(n);
    tiles.push(t);
    length += Buffer.byteLength(t);
  }
  return head + tiles.join('') + foot;
}

/**
 * Called before any timing, so that a page read wrongly, or not at all, ends the benchmark with an
 * error instead of producing a figure. A missing product already fails the title comparison, which
 * is why `preis` can be read without a further check.
 */
function expectProduct(html: string, url: string): void {
  const product = readProduct(html, url);
  if (product?.titel !== TITLE || product.preis !== '649,00 €')
    throw new Error(`the product page read as ${JSON.stringify(product)}`);
}

/** `readProduct` on a 500 kB page against `cheerio.load` of the same text. */
function benchReading(): void {
  // Built once, outside the timed part, so both sides parse the same string and the cost of
  // generating it is not counted.
  const html = productPage(500 * 1024);
  const url = 'https://www.beispielshop.example/p/kaffeevollautomat-aroma-plus';
  expectProduct(html, url);
  // Returns the mean time of one call in milliseconds. Averaging over a batch evens out short
  // pauses such as garbage collection within a sample.
  const timed = (run: () => unknown) => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < READ_ITERATIONS; i += 1) run();
    return elapsedMs(started) / READ_ITERATIONS;
  };
  const ours: number[] = [];
  const base: number[] = [];
  // Both sides take a turn in every round, so a slow spell of the machine touches both rather than
  // just one.
  for (let round = 0; round < READ_ROUNDS; round += 1) {
    ours.push(timed(() => readProduct(html, url)));
    base.push(timed(() => load(html)));
  }
  const o = median(ours);
  const b = median(base);
  // The ratio is base over ours, so higher is better: 10 ms for the read against 5 ms for the bare
  // parse prints 0.50.
  console.log(
    `readProduct, product page (${(Buffer.byteLength(html) / 1024).toFixed(0)} KiB): read ${o.toFixed(2)} ms, ` +
      `bare cheerio.load ${b.toFixed(2)} ms, ratio ${(b / o).toFixed(2)}× the bare parse's speed ` +
      `(goal ${READ_GOAL})`,
  );
}

/** Loopback allowed, as the server's tests do; the server's own policy stays public only. */
const LOOPBACK: FetchPolicy = {
  // Adds just this one loopback address to what `isPublicAddress` accepts.
  address: (a) => a === '127.0.0.1' || isPublicAddress(a),
  // The test server gets whatever port the system has free, so no fixed list of ports would do.
  port: () => true,
  host: PUBLIC_POLICY.host,
};
/**
 * Answers for the one made-up host without touching DNS. Other names fail with the `ENOTFOUND`
 * code that Node's own lookup uses.
 */
const resolve: Resolver = async (host) => {
  if (host !== 'shop.test') throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return [{ address: '127.0.0.1', family: 4 }];
};

/**
 * The fetch of `getproductdatafromurl` (the server's fetcher, then `readProduct`), one
 * request after the other, against undici's `request()` and `body.text()` of the same page.
 */
async function benchFetching(): Promise<void> {
  // Kept as a buffer so that the server does not encode the text again for each request, and so
  // that `page.length` is the size in bytes for the printed line.
  const page = Buffer.from(productPage(100 * 1024));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system choose a free port. `address()` returns null until the server is
  // listening, so this wait must come before the port is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // The name sends our side through `resolve` and the address policy, while the bare request goes
  // straight to the IP address. Both reach the same server and get the same bytes.
  const ourUrl = `http://shop.test:${port}/p/kaffeevollautomat-aroma-plus`;
  const bareUrl = `http://127.0.0.1:${port}/p/kaffeevollautomat-aroma-plus`;
  // One fetcher serves every request, so its set-up is not part of the timings.
  const fetcher = createPageFetcher({ policy: LOOPBACK, resolve });
  try {
    const ours = async () => {
      const fetched = await fetcher.fetchPage(ourUrl);
      if (!fetched) throw new Error('the fetcher got no page');
      return readProduct(fetched.html, fetched.url);
    };
    // Throws when no page comes back, as `ours` does, so a quick failure cannot pass for a quick
    // fetch.
    const fetchOnly = async () => {
      if (!(await fetcher.fetchPage(ourUrl))) throw new Error('the fetcher got no page');
    };
    // Reads the body to its end: without that the transfer would not be timed, and undici could
    // not reuse the connection for the next request.
    const bare = async () => {
      const res = await request(bareUrl);
      return res.body.text();
    };
    const fetched = await fetcher.fetchPage(ourUrl);
    if (!fetched) throw new Error('the fetcher got no page');
    expectProduct(fetched.html, fetched.url);
    // Compares decoded text with decoded text. `page.length` would not match, because it counts
    // "ü" as two bytes where the string has one character.
    if ((await bare()).length !== page.toString().length)
      throw new Error('undici got another page');
    // Each request waits for the one before it, so the result is the time per request with a
    // single one in flight, not throughput under load.
    const timed = async (run: () => Promise<unknown>) => {
      const started = process.hrtime.bigint();
      for (let i = 0; i < FETCHES; i += 1) await run();
      return elapsedMs(started) / FETCHES;
    };
    // One round each to warm up connections and code.
    await timed(ours);
    await timed(bare);
    const o: number[] = [];
    const f: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < FETCH_ROUNDS; round += 1) {
      o.push(await timed(ours));
      f.push(await timed(fetchOnly));
      b.push(await timed(bare));
    }
    // With medians of 20 ms for ours and 0.6 ms for the bare request, the printed ratio would be
    // 0.03, just at the goal.
    const om = median(o);
    const bm = median(b);
    // The fetch alone shows how much of the time is the reading.
    console.log(
      `getproductdatafromurl, ${FETCHES} fetches in turn of a ${(page.length / 1024).toFixed(0)} KiB page on loopback: ` +
        `fetch and read ${om.toFixed(2)} ms each (fetch alone ${median(f).toFixed(2)} ms), ` +
        `bare undici request ${bm.toFixed(2)} ms each, ratio ${(bm / om).toFixed(2)}× the bare request's speed ` +
        `(goal ${FETCH_GOAL})`,
    );
  } finally {
    // Runs after a failed check too, as an open server would keep the process alive.
    // `server.close` calls back only once its connections have ended, so the fetcher is closed
    // first.
    await fetcher.close();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

export async function benchPages(): Promise<void> {
  // The reading part is synchronous and blocks the event loop, so it finishes before the local
  // server starts in this same process. If it throws, the fetching part does not run.
  benchReading();
  await benchFetching();
}
