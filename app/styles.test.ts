/*
 * Reads styles.css once at load, takes the hex colours out of its light and dark rules and
 * computes the contrast of each listed pair in both palettes. A pair fails when either colour is
 * missing or the ratio stays below its minimum.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Both palettes reach WCAG AA for the pairings the style sheet makes, also those no journey
// happens to show: 4.5:1 for text, 3:1 for edges, focus rings and icons. Quiet text and field
// edges stand on surfaces, never on the page's ground.
const CSS = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'styles.css'),
  'utf8',
);

/**
 * The body ends at the first closing brace after the selector. Values that are not hex literals,
 * such as var(), are skipped.
 */
function block(selector: string): Record<string, string> {
  const start = CSS.indexOf(selector + ' {');
  if (start < 0) throw new Error(`no rule ${selector}`);
  const body = CSS.slice(start, CSS.indexOf('}', start));
  return Object.fromEntries(
    [...body.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{3,6});/gi)].map((m) => [m[1], m[2]]),
  );
}

const LIGHT = block(':root');
/**
 * A colour that the dark rule does not set keeps its light value, as in the cascade.
 */
const PALETTES = { hell: LIGHT, dunkel: { ...LIGHT, ...block("html[data-darstellung='dunkel']") } };

function luminance(hex: string): number {
  // Doubles each digit of a short colour: #1af becomes 11aaff.
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  const [r = 0, g = 0, b = 0] = [0, 2, 4].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting makes the order of the arguments irrelevant; black and white give 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

const PAIRS: [string, string, number][] = [
  ['--text', '--grund', 4.5],
  ['--text', '--flaeche', 4.5],
  ['--text', '--hell', 4.5],
  ['--text-leise', '--flaeche', 4.5],
  ['--text-offen', '--flaeche', 4.5],
  ['--leiste-text', '--leiste', 4.5],
  ['--leiste-leise', '--leiste', 4.5],
  ['--auf-farbe', '--blau', 4.5],
  ['--auf-farbe', '--rot', 4.5],
  ['--auf-farbe', '--gruen', 4.5],
  ['--auf-farbe', '--grau', 4.5],
  ['--auf-farbe', '--dunkel', 4.5],
  ['--text-blau', '--flaeche', 4.5],
  ['--text-rot', '--flaeche', 4.5],
  ['--text-gruen', '--flaeche', 4.5],
  ['--text-warnung', '--flaeche', 4.5],
  ['--text-blau', '--grund', 3],
  ['--rand', '--flaeche', 3],
];

describe.each(Object.entries(PALETTES))('the palette %s', (_name, palette) => {
  it.each(PAIRS)('%s on %s reaches %s:1', (fore, back, least) => {
    const [f, b] = [palette[fore], palette[back]];
    // Without this check a misspelt name would surface as a type error inside luminance.
    expect(f && b, `${fore} and ${back} are set`).toBeTruthy();
    expect(contrast(f!, b!)).toBeGreaterThanOrEqual(least);
  });
});
