// The page of the card benchmark: the app's wish cards rendered with lit-html, against as
// many bare elements with as much text, both timed in the page up to a finished layout.
import { html, render } from 'lit-html';
import { KOMMENTAR, KOMMENTARFELD, WISH } from '../protocol';
import { setuserbild, setuserid, setusername } from '../app/shell';
import { kontext, WUNSCH_FIELDS, wunschkarte, type WunschField } from '../app/wishes';
import styles from '../app/styles.css?raw';
import { median } from './stats';

const READER = '12';
const OWNER = '7';
const LIST = '101';

const NAMES = [
  'Espressomaschine mit Milchaufschäumer',
  'Wanderschuhe, Größe 43',
  'Buch: Der Schwarm',
  'Kopfhörer mit Geräuschunterdrückung und einem sehr langen Namen, der hinter den Punkten weitergeht',
  'Gutschein für den Kletterpark',
  'Brettspiel Azul',
];
const SHOPS = ['amazon.de', 'Thalia', 'Otto', ''];
const PRICES = ['129,00 €', '89,95 €', '24 €', '', 'ca. 40 Euro'];
const COLOURS = ['#c0392b', '#2980b9', '#27ae60', '#8e44ad'];
const COMMENTS = [
  'Den hab ich schon im Blick!',
  'Welche Farbe soll es sein?',
  'Gibt es gerade günstiger: https://www.example.org/angebot',
];

/** A small picture as the server's upload would give, but without a request. */
const picture = (colour: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="${colour}"/></svg>`,
  );

/** The fields of one wish as the list page gets them, in the server's order. */
function fields(i: number): string[] {
  const shop = SHOPS[i % SHOPS.length] ?? '';
  const comments = Array.from({ length: i % 3 === 2 ? 0 : (i % 4) + 1 }, (_v, c) =>
    [
      String(1000 + i * 10 + c),
      String(20 + ((i + c) % 5)),
      `Freundin ${(i + c) % 5}`,
      picture(COLOURS[c % COLOURS.length] ?? ''),
      String(1_700_100_000 + i * 60 + c),
      COMMENTS[(i + c) % COMMENTS.length] ?? '',
    ].join(KOMMENTARFELD),
  ).join(KOMMENTAR);
  const w: Record<WunschField, string> = {
    wid: String(500 + i),
    wzid: LIST,
    name: `${NAMES[i % NAMES.length] ?? ''} (${i + 1})`,
    shop,
    preis: PRICES[i % PRICES.length] ?? '',
    anmerkung:
      i % 3 === 0
        ? `Am liebsten diese hier: https://www.example.org/produkt/${i}\nGern auch gebraucht.`
        : 'Passt gut zu dem, was schon da ist.',
    shoplink: shop
      ? `https://www.${shop === 'amazon.de' ? 'amazon.de' : 'example.org'}/p/${i}`
      : '',
    gekauft: i % 7 === 0 ? '22' : '0',
    suchlink: '',
    gekauft_ip: '',
    prio: String((i % 5) - 2),
    // Every fourth wish has no picture of its own.
    bild: i % 4 === 3 ? '' : picture(COLOURS[i % COLOURS.length] ?? ''),
    kommentare: comments,
    inaktiv: '0',
    werstellt_vonid: OWNER,
    erstelltam: String(1_700_000_000 + i * 60),
  };
  return WUNSCH_FIELDS.map((f) => w[f]);
}

// The signed-in reader, as the shell holds him after login: a friend of the list's owner.
setuserid(READER);
setusername('Leserin');
setuserbild(picture('#95a5a6'));

const style = document.createElement('style');
style.textContent = styles;
document.head.append(style);

let rows: string[][] = [];
let textPerCard = 0;

/** The friend's view of the owner's list with comments allowed, as the list page builds it. */
const view = () =>
  kontext({
    alowtoedit: false,
    sehenmarkiert: '0',
    kommentieren: '1',
    erstelltvonid: OWNER,
    wzid: LIST,
  });

/** Renders the cards into a fresh container and returns the milliseconds until layout. */
function cards(keep?: (container: HTMLElement) => void): number {
  // The wish page's own list element, with its styles.
  const container = document.createElement('div');
  container.className = 'wunschliste';
  document.body.append(container);
  const started = performance.now();
  const k = view();
  render(html`${rows.map((f) => wunschkarte(WISH.fromPieces(f), k))}`, container);
  void document.body.offsetHeight;
  const ms = performance.now() - started;
  textPerCard = (container.textContent ?? '').length / rows.length;
  keep?.(container);
  container.remove();
  void document.body.offsetHeight;
  return ms;
}

/** As many plain divs with as much text, put in at once through a fragment. */
function bare(): number {
  const container = document.createElement('div');
  document.body.append(container);
  const text = 'x'.repeat(Math.round(textPerCard));
  const started = performance.now();
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < rows.length; i += 1) {
    const div = document.createElement('div');
    div.textContent = text;
    fragment.append(div);
  }
  container.append(fragment);
  void document.body.offsetHeight;
  const ms = performance.now() - started;
  container.remove();
  void document.body.offsetHeight;
  return ms;
}

// With Chromium's gc exposed, each measurement starts without the garbage of the one before.
const collect = () => (globalThis as { gc?: () => void }).gc?.();

/** Warm-up, then both in turns; the medians in ms, the cards shown and their text per card. */
function measure(count: number, rounds: number) {
  rows = Array.from({ length: count }, (_v, i) => fields(i));
  let shown = 0;
  let comments = 0;
  cards((container) => {
    shown = container.querySelectorAll('.wunschcard').length;
    comments = container.querySelectorAll('.tableelementwunschkommentar').length;
  });
  for (let i = 0; i < 3; i += 1) {
    cards();
    bare();
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    collect();
    ours.push(cards());
    collect();
    base.push(bare());
  }
  return { cards: median(ours), bare: median(base), shown, comments, textPerCard };
}

Object.assign(window, { korvantiCards: { measure } });
