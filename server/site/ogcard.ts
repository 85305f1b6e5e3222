import { sitePicture } from './pictures';

// The preview card of shared links that have no picture of their own: a plain brand card,
// 1200 × 630 as link previews draw them. The PNG beside this file is made from CARD_SVG
// (renderOgCard) and served as it is.

export const OG_WIDTH = 1200;
export const OG_HEIGHT = 630;

export const CARD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${OG_WIDTH}" height="${OG_HEIGHT}" viewBox="0 0 ${OG_WIDTH} ${OG_HEIGHT}">
  <rect width="100%" height="100%" fill="#2980b9"/>
  <rect x="40" y="40" width="1120" height="550" rx="36" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6"/>
  <text x="600" y="345" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="150" font-weight="bold" fill="#ffffff">Korvanti</text>
  <text x="600" y="440" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="44" fill="#ecf0f1">Wunschzettel teilen</text>
</svg>`;

/** The card as PNG, drawn from CARD_SVG. */
export async function renderOgCard(): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp(Buffer.from(CARD_SVG)).png({ compressionLevel: 9 }).toBuffer();
}

/** The stored card. */
export const ogCard = (): Promise<Buffer> => sitePicture('og-korvanti.png');
