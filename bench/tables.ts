// `npm run bench`, second half: loading and saving the device's wish-list table of 1,000
// lists, against a bare split and join of the same text in the same run; then product pages
// read and fetched for wishes; then the wish cards in Chromium.
import path from 'node:path';
import { bundleApp, ROOT } from '../scripts/build-server';
import { benchCards } from './cards';
import { benchPages } from './pages';
import { benchPush } from './push';
import { benchFeed } from './feed';
import { median } from './stats';

const ROWS = 1000;
const ROUNDS = 7;
const ITERATIONS = 40;

function table(): string {
  const rows: string[] = [];
  for (let i = 1; i <= ROWS; i += 1) {
    const day = String((i % 28) + 1).padStart(2, '0');
    const editors = `${i + 1}[#spalte]user${i}[#spalte]Name ${i}[#spalte]img/no-profil-pic-48.png`;
    const main = [
      i,
      `Wunschzettel ${i}`,
      `Beschreibung der Liste ${i} mit etwas Text`,
      `2024-${String((i % 12) + 1).padStart(2, '0')}-${day} 10:00:00`,
      `token${i}abcdefghijklmnop`,
      i % 17,
      7,
      1,
      editors,
      0,
      1,
      1,
      1,
      '42,97 €',
      i % 3,
      i % 2,
    ];
    rows.push('0[|][|]0[local]' + main.join('[|]'));
  }
  return rows.join('[-]');
}

/** The same text cut into rows and fields and put back together, with nothing else done. */
function bare(text: string): number {
  const rows = text
    .split('[-]')
    .map((row) => row.split('[local]').map((part) => part.split('[|]')));
  const back = rows.map((row) => row.map((part) => part.join('[|]')).join('[local]')).join('[-]');
  return back.length;
}

function timed(run: () => unknown): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < ITERATIONS; i += 1) run();
  return Number(process.hrtime.bigint() - started) / 1e6 / ITERATIONS;
}

const bundle = await bundleApp('bench/tablework.ts', path.join(ROOT, 'dist/bench/tablework.js'));
const work = (await import(bundle)) as {
  store(text: string): void;
  loadAndSave(): number;
};
const text = table();
work.store(text);
if (work.loadAndSave() !== ROWS) throw new Error('the table did not load all its rows');
const ours: number[] = [];
const base: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  ours.push(timed(() => (work.store(text), work.loadAndSave())));
  base.push(timed(() => bare(text)));
}
const o = median(ours);
const b = median(base);
console.log(
  `localdatawz, ${ROWS} rows (${(text.length / 1024).toFixed(0)} KiB): load and save ${o.toFixed(2)} ms, ` +
    `bare split and join ${b.toFixed(2)} ms, ratio ${(b / o).toFixed(2)}× the bare split's speed`,
);

await benchPages();
await benchCards();
await benchPush();
await benchFeed();
