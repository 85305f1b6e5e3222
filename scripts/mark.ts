// Our mark: a gift tag with a "K", drawn as SVG. The phones' icons and the web's favicons are
// made from it.

export const BLUE = '#1f6fb2';

/**
 * The mark on a square of the given size; round for the round icons, full-bleed (no rounded
 * corners) for icons the device cuts into its own shape.
 */
export function mark(
  size: number,
  o: { round: boolean; transparent: boolean; fullBleed?: boolean },
): string {
  const r = o.fullBleed ? 0 : o.round ? size / 2 : size * 0.18;
  const background = o.transparent
    ? ''
    : `<rect width="${size}" height="${size}" rx="${r}" fill="${BLUE}"/>`;
  const s = size / 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${background}
  <g transform="scale(${s})">
    <path d="M30 28 L62 28 L76 50 L62 72 L30 72 Z" fill="#fff"/>
    <circle cx="63" cy="50" r="4" fill="${BLUE}"/>
    <text x="44" y="60" font-family="DejaVu Sans, sans-serif" font-size="30" font-weight="bold" text-anchor="middle" fill="${BLUE}">K</text>
  </g></svg>`;
}
