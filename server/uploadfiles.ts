import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { Config } from './config';
import type { Queries } from './db';

// Uploaded pictures: re-encoded here, kept under names of the server's choosing in the
// data folder, and removed once no wish or user shows them any more.

/** Largest picture file taken, before decoding. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Larger pictures are refused before they are decoded in full. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Longest side of a stored picture. */
export const PICTURE_SIDE = 1200;

/** The names the server gives its pictures, and the only ones it serves. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/** Formats a phone or browser sends as a photo; anything else (SVG, PDF …) is no picture here. */
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

export const uploadsDir = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'uploads');

/** The stored file an address names, when its path ends in one of our picture names. */
export function pictureName(address: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return null;
  }
  const match = /\/uploads\/([^/]+)$/.exec(pathname);
  return match?.[1] && PICTURE_NAME.test(match[1]) ? match[1] : null;
}

export type PictureRefusal = 'badPicture' | 'pictureTooLarge';

/**
 * The picture upright, within PICTURE_SIDE on both sides, as a JPEG without metadata
 * (sharp drops EXIF, GPS and the rest unless asked to keep them); a refusal when the bytes
 * are no picture or one too large.
 */
export async function reencode(input: Buffer): Promise<Buffer | PictureRefusal> {
  const options = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' } as const;
  try {
    const { format, width, height } = await sharp(input, options).metadata();
    if (!PICTURE_FORMATS.has(format)) return 'badPicture';
    if (width * height > MAX_PICTURE_PIXELS) return 'pictureTooLarge';
    return await sharp(input, options)
      .rotate()
      .resize({
        width: PICTURE_SIDE,
        height: PICTURE_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch (error) {
    return /pixel limit/i.test(String(error)) ? 'pictureTooLarge' : 'badPicture';
  }
}

/**
 * Stores the picture under a fresh random name and gives that name back. It is written
 * under a temporary name first, which the server never serves, so a half-written file is
 * never seen.
 */
export async function storePicture(config: Pick<Config, 'dataDir'>, jpeg: Buffer): Promise<string> {
  const dir = uploadsDir(config);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + '.jpg';
  const temp = path.join(dir, `.${name}.${process.pid}.part`);
  try {
    await fs.promises.writeFile(temp, jpeg, { flag: 'wx' });
    await fs.promises.rename(temp, path.join(dir, name));
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  return name;
}

export async function removePicture(config: Pick<Config, 'dataDir'>, name: string): Promise<void> {
  if (PICTURE_NAME.test(name))
    await fs.promises.rm(path.join(uploadsDir(config), name), { force: true });
}

export interface PictureOwner {
  store: Queries;
  config: Pick<Config, 'dataDir'>;
  log: FastifyBaseLogger;
}

/**
 * Removes the stored picture a replaced or deleted address named, once nothing shows it
 * any more: copies of a wish share their picture. The change it follows has been made
 * already, so a failure here is logged and leaves only a file behind.
 */
export async function forgetPicture(owner: PictureOwner, address: string): Promise<void> {
  const name = pictureName(address);
  if (!name) return;
  try {
    if ((await owner.store.pictures.uses(name)) === 0) await removePicture(owner.config, name);
  } catch (error) {
    owner.log.warn({ err: error }, 'an unused picture could not be removed');
  }
}
