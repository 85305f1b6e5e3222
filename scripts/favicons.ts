// `npm run favicons`: our mark as the web's favicons, which the server sends for the app and
// the public pages: an SVG, a PNG of 32 px for browsers without SVG icons, and an ICO of
// 16, 32 and 48 px for those that ask for /favicon.ico by themselves. The files are kept in
// the repository beside the site's other pictures. Also the icons of the installed web
// version, which its manifest names: 192 and 512 px, and one of 512 px whose ground fills
// the square, for devices that cut icons into a shape of their own (the mark stays within
// the middle four fifths they keep).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ROOT } from './build-server';
import { mark } from './mark';

const DIR = path.join(ROOT, 'server/site/img');
const APP_ICONS = path.join(ROOT, 'app/install/icons');
const ICO_SIZES = [16, 32, 48];

const png = (size: number, fullBleed = false) =>
  sharp(Buffer.from(mark(size, { round: false, transparent: false, fullBleed })))
    .png({ compressionLevel: 9 })
    .toBuffer();

/** An ICO holding one PNG per size, as every browser since 2007 reads it. */
function ico(images: readonly { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size % 256, at);
    head.writeUInt8(size % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

// The SVG is drawn at 100 px, its own coordinates, and scales to any size.
fs.writeFileSync(
  path.join(DIR, 'favicon.svg'),
  mark(100, { round: false, transparent: false }) + '\n',
);
fs.writeFileSync(path.join(DIR, 'favicon.png'), await png(32));
const images = await Promise.all(ICO_SIZES.map(async (size) => ({ size, png: await png(size) })));
fs.writeFileSync(path.join(DIR, 'favicon.ico'), ico(images));
console.log(`favicons: favicon.svg, favicon.png and favicon.ico in ${DIR}`);

fs.mkdirSync(APP_ICONS, { recursive: true });
for (const [name, size, fullBleed] of [
  ['korvanti-192.png', 192, false],
  ['korvanti-512.png', 512, false],
  ['korvanti-maskable-512.png', 512, true],
] as const)
  fs.writeFileSync(path.join(APP_ICONS, name), await png(size, fullBleed));
console.log(`favicons: the installed web version's icons in ${APP_ICONS}`);
