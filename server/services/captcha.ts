/*
 * Makes up a random answer and draws it as a distorted picture. The characters are stroke lists,
 * which become SVG polylines and then, through sharp, a PNG. Nothing here remembers the answer, so
 * the caller must keep it to compare it with what the user types.
 */
import { randomInt } from 'node:crypto';
import sharp from 'sharp';

// Characters that cannot be mistaken for one another, drawn as strokes of our own so
// that the picture needs no font on the server. Points on a 4 × 6 grid.
const BOWL = [
  [0, 6],
  [0, 0],
  [3, 0],
  [4, 1],
  [4, 2],
  [3, 3],
  [0, 3],
];
/**
 * Each character is a list of strokes, and each stroke a list of [x, y] points joined in order,
 * with y growing downwards. T, for example, is a bar from (0,0) to (4,0) and a stem from (2,0) to
 * (2,6).
 */
const GLYPHS: Record<string, number[][][]> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [1, 3.5],
      [3, 3.5],
    ],
  ],
  C: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 3.5],
      [4, 6],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3],
      [4, 0],
      [4, 6],
    ],
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  P: [BOWL],
  R: [
    BOWL,
    [
      [2, 3],
      [4, 6],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 0],
    ],
  ],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 6],
      [2, 3],
      [3, 6],
      [4, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  '2': [
    [
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [0, 6],
      [4, 6],
    ],
  ],
  '3': [
    [
      [0, 0],
      [4, 0],
      [2, 2.5],
      [3, 2.5],
      [4, 3.5],
      [4, 5],
      [3, 6],
      [0, 6],
    ],
  ],
  '4': [
    [
      [3, 6],
      [3, 0],
      [0, 4],
      [4, 4],
    ],
  ],
  '7': [
    [
      [0, 0],
      [4, 0],
      [1.5, 6],
    ],
  ],
};
/**
 * Taken from the glyph table, so a character added there can turn up in answers at once and none
 * without a drawing can.
 */
const ALPHABET = Object.keys(GLYPHS);
/**
 * Tied to the picture's width: characters start 36 apart from 14, so the fourth begins near 122 of
 * 160, and a fifth would begin near 158 and be cut off.
 */
export const CAPTCHA_LENGTH = 4;
const WIDTH = 160;
const HEIGHT = 60;

export function captchaAnswer(): string {
  return Array.from({ length: CAPTCHA_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join(
    '',
  );
}

/**
 * Gives a number from -range to +range. For a range of 4, a draw of 0 yields -4, 1000 yields 0 and
 * 2000 yields 4, as randomInt excludes its upper bound.
 */
const jitter = (range: number) => (randomInt(2001) / 1000 - 1) * range;

export function captchaSvg(answer: string): string {
  const parts: string[] = [];
  for (let i = 0; i < 6; i++) {
    parts.push(
      `<line x1="${randomInt(WIDTH)}" y1="${randomInt(HEIGHT)}" x2="${randomInt(WIDTH)}" y2="${randomInt(HEIGHT)}" stroke="#9aa7b0" stroke-width="1.5"/>`,
    );
  }
  // The lines above lie beneath the characters and the dots below on top of them, because SVG
  // paints in document order.
  [...answer].forEach((ch, i) => {
    const scale = 6 + jitter(0.8);
    const x = 14 + i * 36 + jitter(4);
    const y = 10 + jitter(4);
    const angle = jitter(18);
    // A character missing from the table, such as a lower-case letter, draws nothing but still
    // takes up its place.
    const strokes = (GLYPHS[ch] ?? [])
      .map(
        (line) =>
          `<polyline points="${line.map(([px, py]) => `${px! * scale},${py! * (scale * 0.75)}`).join(' ')}"/>`,
      )
      .join('');
    parts.push(
      `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${angle.toFixed(1)} 12 22)" fill="none" stroke="#2c3e50" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${strokes}</g>`,
    );
  });
  for (let i = 0; i < 40; i++) {
    parts.push(`<circle cx="${randomInt(WIDTH)}" cy="${randomInt(HEIGHT)}" r="1" fill="#7f8c8d"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><rect width="100%" height="100%" fill="#ecf0f1"/>${parts.join('')}</svg>`;
}

export function captchaPng(answer: string): Promise<Buffer> {
  // The SVG is passed as a buffer because sharp would take a string for a file path.
  return sharp(Buffer.from(captchaSvg(answer)))
    .png()
    .toBuffer();
}
