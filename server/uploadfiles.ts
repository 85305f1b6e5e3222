import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { Queries } from './db';
import { PICTURE_NAME, uploadsDir, type Pictures } from './pictures';

// Uploaded pictures: re-encoded here, kept under names of the server's choosing where the
// configuration keeps them (see pictures/), and removed once no wish or user shows them any
// more.

export { PICTURE_NAME, uploadsDir };

/** Largest picture file taken, before decoding. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Larger pictures are refused before they are decoded in full. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Longest side of a stored wish picture. */
export const PICTURE_SIDE = 1200;
/** Side of a stored profile picture, a square; a smaller one stays as small as it came. */
export const PROFILE_SIDE = 600;

/**
 * The stored file an address names: a bare stored name (as a user's picture is kept), or an
 * address whose path ends in one.
 */
export function pictureName(address: string): string | null {
  if (PICTURE_NAME.test(address)) return address;
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return null;
  }
  const match = /\/uploads\/([^/]+)$/.exec(pathname);
  return match?.[1] && PICTURE_NAME.test(match[1]) ? match[1] : null;
}

/**
 * The address a user's picture is shown under, or null when he has none. His own upload is
 * kept as the bare file name and answered under this server's address of the moment: the
 * phone app runs on another origin, and a host written into the row would outlive a move.
 * Any other address found there is passed on as it was stored.
 */
export function userPicture(bild: string | null, base: string | null): string | null {
  if (!bild) return null;
  return PICTURE_NAME.test(bild) ? pictureAddress(bild, base) : bild;
}

/** Where this server serves the stored file: absolute under a base, else from its root. */
export const pictureAddress = (name: string, base: string | null) =>
  `${base ?? ''}/uploads/${name}`;

export type PictureRefusal = 'badPicture' | 'pictureTooLarge';

/** What a picture is stored as: a wish's whole within a box, a user's as a centred square. */
export type PictureShape = 'wish' | 'profile';

type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'heif';

const ascii = (input: Buffer, start: number, end: number) =>
  input.subarray(start, end).toString('latin1');

/** The ISO media brands of AVIF; other HEIF (HEIC of iPhones) is not taken. */
const AVIF_BRANDS = new Set(['avif', 'avis']);

function isAvif(input: Buffer): boolean {
  if (input.length < 16 || ascii(input, 4, 8) !== 'ftyp') return false;
  const size = Math.min(input.readUInt32BE(0), input.length);
  // The major brand, then the compatible ones after the minor version.
  const brands = [
    8,
    ...Array.from({ length: Math.max(0, (size - 16) >> 2) }, (_, i) => 16 + 4 * i),
  ];
  return brands.some((at) => AVIF_BRANDS.has(ascii(input, at, at + 4)));
}

/**
 * The format by the file's first bytes, before sharp sees it: sharp would otherwise hand an
 * SVG to librsvg or a PDF to its loader, whatever the file is called.
 */
function sniffedFormat(input: Buffer): PictureFormat | null {
  if (input.length < 12) return null;
  const hex = input.subarray(0, 8).toString('hex');
  if (hex.startsWith('ffd8ff')) return 'jpeg';
  if (hex === '89504e470d0a1a0a') return 'png';
  if (/^GIF8[79]a$/.test(ascii(input, 0, 6))) return 'gif';
  if (ascii(input, 0, 4) === 'RIFF' && ascii(input, 8, 12) === 'WEBP') return 'webp';
  if (hex.startsWith('49492a00') || hex.startsWith('4d4d002a')) return 'tiff';
  if (isAvif(input)) return 'heif';
  return null;
}

function shaped(
  image: ReturnType<typeof sharp>,
  shape: PictureShape,
  width: number,
  height: number,
) {
  if (shape === 'wish') {
    return image.resize({
      width: PICTURE_SIDE,
      height: PICTURE_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    });
  }
  // The shorter side is the same before and after turning upright.
  const side = Math.min(PROFILE_SIDE, width, height);
  return image.resize({ width: side, height: side, fit: 'cover', position: 'centre' });
}

/** Enough of a file's start to tell its format by, the brands of an AVIF included. */
const HEAD_BYTES = 4096;

async function fileHead(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

// Every upload is another file: libvips's cache of operations and open files would only
// keep memory, and a removed upload's space, for nothing.
sharp.cache(false);

/**
 * The picture in the file upright, in its shape, as a JPEG without metadata (sharp drops
 * EXIF, GPS and the rest unless asked to keep them); of an animation the first frame. A
 * refusal when the bytes are no picture of the formats taken, or one too large. libvips
 * reads the file itself, so the upload is never held in memory whole.
 */
export async function reencode(
  file: string,
  shape: PictureShape,
): Promise<Buffer | PictureRefusal> {
  const format = sniffedFormat(await fileHead(file));
  if (!format) return 'badPicture';
  const options = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', pages: 1 } as const;
  try {
    const meta = await sharp(file, options).metadata();
    if (meta.format !== format) return 'badPicture';
    if (format === 'heif' && meta.compression !== 'av1') return 'badPicture';
    const { width, height } = meta;
    if (width * height > MAX_PICTURE_PIXELS) return 'pictureTooLarge';
    return await shaped(sharp(file, options).rotate(), shape, width, height)
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch (error) {
    return /pixel limit/i.test(String(error)) ? 'pictureTooLarge' : 'badPicture';
  }
}

/** Stores the picture under a fresh random name and gives that name back. */
export async function storePicture(pictures: Pictures, jpeg: Buffer): Promise<string> {
  for (;;) {
    const name = randomBytes(16).toString('hex') + '.jpg';
    if (await pictures.put({ name, bytes: jpeg })) return name;
  }
}

/**
 * The address of a picture of its own for a copy of a wish, so that forgetting the
 * original's picture never takes the copy's: for an upload of ours the same address under a
 * fresh name. Any other address is kept as it is, as is one whose picture is gone already.
 */
export async function copyPicture(pictures: Pictures, address: string): Promise<string> {
  const name = pictureName(address);
  if (!name) return address;
  const stored = await pictures.get({ name });
  if (!stored) return address;
  const fresh = await storePicture(pictures, stored.bytes);
  if (address === name) return fresh;
  const url = new URL(address);
  url.pathname = url.pathname.slice(0, -name.length) + fresh;
  return url.href;
}

export interface PictureOwner {
  store: Queries;
  pictures: Pictures;
  log: FastifyBaseLogger;
}

/**
 * Removes the stored picture a replaced or deleted address named, once nothing shows it
 * any more: copies of a wish share their picture. The change it follows has been made
 * already, so a failure here is logged and leaves only a picture behind.
 */
export async function forgetPicture(owner: PictureOwner, address: string): Promise<void> {
  const name = pictureName(address);
  if (!name) return;
  try {
    if ((await owner.store.pictures.uses(name)) === 0) await owner.pictures.remove({ name });
  } catch (error) {
    owner.log.warn({ err: error }, 'an unused picture could not be removed');
  }
}

/**
 * Forgets every picture of deleted rows, one at a time: a failure is logged and the sweep
 * takes that picture later, once it is older than a day.
 */
export async function forgetPictures(
  owner: PictureOwner,
  addresses: readonly string[],
): Promise<void> {
  for (const address of new Set(addresses)) await forgetPicture(owner, address);
}
