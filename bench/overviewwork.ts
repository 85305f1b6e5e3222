// The page of the wide overview benchmark: the overview of the device's lists drawn by the
// app from its table, with the app's styles, in the desktop browser's layout or the phone's.
import { usePlatform } from '../app/platform';
import { setuserbild, setuserid } from '../app/shell';
import { ausgabewz, KEY_WZ } from '../app/wishlists';
import styles from '../app/styles.css?raw';
import wide from '../app/wide/lists.css?raw';

const OWNER = '7';

const picture = (colour: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="${colour}"/></svg>`,
  );

/** The device's table of `count` own lists, as a download writes it: counts, totals, co-editors. */
function table(count: number): string {
  const rows: string[] = [];
  for (let i = 1; i <= count; i += 1) {
    const editors =
      i % 3 === 0
        ? `${i + 20}[#spalte]user${i}[#spalte]Name ${i}[#spalte]${picture('#2980b9')}`
        : '';
    const main = [
      100 + i,
      `Wunschzettel ${i}`,
      i % 2 === 0
        ? `Beschreibung der Liste ${i}, mit etwas mehr Text als in einer Zeile Platz hat`
        : '',
      `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
      `token${i}abcdefghijklmnop`,
      i % 17,
      OWNER,
      editors === '' ? 0 : 1,
      editors,
      i % 5 === 0 ? 1 : 0,
      1,
      1,
      i % 2,
      '42,97 €',
      i % 3,
      0,
    ];
    rows.push('0[|][|]0[local]' + main.join('[|]'));
  }
  return rows.join('[-]');
}

const platform = usePlatform();
setuserid(OWNER);
setuserbild('img/no-profil-pic-48.png');

for (const css of [styles, wide]) {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
}
// The own sub-page as the overview holds it: the list in a page.
const page = document.createElement('section');
page.className = 'page';
page.innerHTML = '<div id="listewunschzettel" class="wzliste"></div>';
document.body.append(page);

function prepare(count: number): void {
  platform.storage.set({ key: KEY_WZ, value: table(count) });
}

/** Lays the page out for the desktop browser or the phone, so that a drawing starts settled. */
function layout(web: boolean): void {
  document.documentElement.classList.toggle('web', web);
  (globalThis as { gc?: () => void }).gc?.();
  void document.body.offsetHeight;
}

/** Draws the overview `times` times; the milliseconds of each drawing up to its layout. */
function show(times: number): { ms: number; cards: number; columns: number } {
  const started = performance.now();
  for (let i = 0; i < times; i += 1) {
    ausgabewz();
    void document.body.offsetHeight;
  }
  const ms = (performance.now() - started) / times;
  const cards = [...document.querySelectorAll<HTMLElement>('#listewunschzettel .wzcard')];
  const first = cards[0]?.getBoundingClientRect().top;
  const columns = cards.filter((c) => c.getBoundingClientRect().top === first).length;
  return { ms, cards: cards.length, columns };
}

Object.assign(window, { korvantiOverview: { prepare, layout, show } });
