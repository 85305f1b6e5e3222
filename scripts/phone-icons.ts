// `npm run phone:icons`: our own mark as the phones' app icon and splash picture, drawn
// into every picture the native projects hold, at its own size. Run after adding a platform;
// the pictures are kept in the repository.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ROOT } from './build-server';
import { mark } from './mark';

/** The splash: the mark in the middle of a white picture of the given size. */
function splash(width: number, height: number): string {
  const side = Math.round(Math.min(width, height) * 0.3);
  const x = Math.round((width - side) / 2);
  const y = Math.round((height - side) / 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="#fff"/>
  <svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">${mark(
    side,
    { round: false, transparent: false },
  )
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')}</svg>
</svg>`;
}

function pictures(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.png'))
    .map((f) => path.join(dir, f));
}

const files = [
  ...pictures(path.join(ROOT, 'android/app/src/main/res')),
  ...pictures(path.join(ROOT, 'ios/App/App/Assets.xcassets')),
];
for (const file of files) {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  const name = path.basename(file);
  const svg = /splash/i.test(name)
    ? splash(width, height)
    : mark(width, {
        round: name.includes('round'),
        // The adaptive icon's foreground lies on a background colour of its own.
        transparent: name.includes('foreground'),
      });
  await sharp(Buffer.from(svg))
    .png()
    .toFile(file + '.tmp');
  fs.renameSync(file + '.tmp', file);
}
console.log(`phone:icons: ${files.length} pictures drawn`);
