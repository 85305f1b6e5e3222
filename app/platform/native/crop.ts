import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { CropFacility, CropResult } from '../contracts';
import { showcroplayer, type Rect, type Size } from '../croplayer';

/** A local file as the web view reads it: through the address Capacitor converts it to. */
export async function readlocal(file: string): Promise<Blob | null> {
  const res = await fetch(Capacitor.convertFileSrc(file));
  return res.ok ? res.blob() : null;
}

/** The file plugin takes binary data as base64 text. */
export async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: one call with every byte as an argument overflows the stack on large files.
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const randomname = () =>
  `crop-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.jpg`;

/**
 * Cuts a local picture in the crop layer over the whole app and keeps the result in the
 * app's cache directory, where the upload reads it like any photo. Never throws.
 */
export async function cutlocal(o: {
  file: string;
  quality: number;
  aspectRatio: number;
  output: (source: Rect) => Size;
}): Promise<CropResult> {
  try {
    const picture = await readlocal(o.file);
    if (!picture) return { kind: 'failed' };
    const cut = await showcroplayer({ host: document.body, picture, ...o });
    if (cut.kind !== 'picture') return cut;
    const written = await Filesystem.writeFile({
      path: randomname(),
      data: await base64(cut.picture),
      directory: Directory.Cache,
    });
    return { kind: 'file', file: written.uri };
  } catch {
    return { kind: 'failed' };
  }
}

/** Capacitor has no crop plugin: the picture is cut in the web view. */
export function nativeCrop(): CropFacility {
  return {
    crop: ({ file, quality, aspectRatio, width, height }) =>
      cutlocal({ file, quality, aspectRatio, output: () => ({ width, height }) }),
  };
}
