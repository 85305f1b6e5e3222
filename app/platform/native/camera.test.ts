/*
 * Runs nativeCamera, rejection and nativeCrop against replaced Capacitor plugins and checks both
 * what they ask of the plugins and what they answer. The shared plugins object holds the recorded
 * calls and the replaceable answers, and goes back to its defaults before each test. The crop
 * layer is not replaced: a test starts a take or crop without awaiting it, waits for the dialog to
 * open, clicks a button in it and then awaits the result. Fetch, object URLs and the canvas around
 * the layer are faked, so the crop figures follow from one 30 by 40 picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CameraPlugin from '@capacitor/camera';
import type * as CapacitorCore from '@capacitor/core';
import type * as FilesystemPlugin from '@capacitor/filesystem';
import type { CameraFacility } from '../contracts';
import { nativeCamera, rejection } from './camera';
import { nativeCrop } from './crop';

// The plugins as the app sees them: every call recorded, each answer set by the test.
const plugins = vi.hoisted(() => ({
  photos: [] as unknown[],
  photo: (): Promise<{ path?: string }> => Promise.resolve({ path: 'file:///photos/1.jpg' }),
  written: [] as { path: string; data: string; directory: string }[],
  write: (): Promise<{ uri: string }> => Promise.resolve({ uri: 'file:///data/cache/crop.jpg' }),
}));

// The real module is spread in first so that its enums keep their values; the expected 'CAMERA',
// 'PHOTOS' and 'uri' come from there.
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof CameraPlugin>()),
  Camera: {
    getPhoto: (options: unknown) => {
      plugins.photos.push(options);
      // Looked up at call time, so a test can swap the answer after the module is loaded.
      return plugins.photo();
    },
  },
}));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof FilesystemPlugin>()),
  Filesystem: {
    writeFile: (options: { path: string; data: string; directory: string }) => {
      plugins.written.push(options);
      return plugins.write();
    },
  },
}));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof CapacitorCore>();
  return {
    ...core,
    Capacitor: {
      ...core.Capacitor,
      convertFileSrc: (file: string) =>
        file.replace('file://', 'https://localhost/_capacitor_file_'),
    },
  };
});

type Take = Parameters<CameraFacility['take']>[0];
/**
 * Null sizes do not reach the plugin: take leaves width and height out of its options.
 */
const TAKE: Take = {
  source: 'camera',
  quality: 100,
  allowEditing: false,
  width: null,
  height: null,
  correctOrientation: true,
};
const EDITED: Take = { ...TAKE, quality: 70, allowEditing: true, width: 600, height: 600 };

/** A data address the test DOM decodes to a picture of this size (it reads PNG headers). */
function png(width: number, height: number): string {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for its
  // sizes.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
}

const layer = () => document.querySelector<HTMLDialogElement>('dialog.croplayer');
/**
 * The non-null assertion checks nothing at run time: a wrong label yields undefined and the test
 * fails at click().
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.croplayer-bar button')].find(
    (b) => b.textContent === text,
  )!;
/**
 * The dialog comes up after awaited steps such as the fetch, so a click right after the call would
 * find no button.
 */
const layershown = () => vi.waitFor(() => expect(layer()?.open).toBe(true));

// The web view's side: local files fetched through their converted address, and a canvas
// that records what it is asked to draw, since the test DOM draws nothing.
let fetched: string[];
let drawn: unknown[][];
let encoded: { width: number; height: number; quality: unknown }[];

beforeEach(() => {
  document.body.innerHTML = '';
  plugins.photos = [];
  plugins.photo = () => Promise.resolve({ path: 'file:///photos/1.jpg' });
  plugins.written = [];
  plugins.write = () => Promise.resolve({ uri: 'file:///data/cache/crop.jpg' });
  fetched = [];
  drawn = [];
  encoded = [];
  // An address that does not end in /1.jpg gets a 404, which readlocal turns into null.
  vi.stubGlobal('fetch', async (address: string) => {
    fetched.push(address);
    return address.endsWith('/1.jpg')
      ? new Response(new Blob(['photo']))
      : new Response('', { status: 404 });
  });
  // Whatever blob is handed in, the address leads to a 30 by 40 picture; the crop figures below
  // depend on that.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => png(30, 40));
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillRect: () => {},
        // The image argument is dropped, which leaves the source and the target rectangle as eight
        // numbers.
        drawImage: (...args: unknown[]) => void drawn.push(args.slice(1)),
      }) as unknown as CanvasRenderingContext2D,
  );
  // A function rather than an arrow, because the canvas arrives as this and its size has to be
  // read at encoding.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    done,
    type,
    quality,
  ) {
    encoded.push({ width: this.width, height: this.height, quality });
    done(new Blob(['jpeg-bytes'], { type }));
  });
});

afterEach(() => {
  // Stubbed globals are not covered by restoreAllMocks, so fetch needs its own undo.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const ASKED = { quality: 100, allowEditing: false, correctOrientation: true, resultType: 'uri' };

describe('the native camera', () => {
  // An edited library picture on Android stays with the plugin; the same options on iOS go to the
  // crop layer and have their own test below.
  it.each<[string, 'iOS' | 'Android', Take, object]>([
    ['the camera at the picture’s own size', 'Android', TAKE, { ...ASKED, source: 'CAMERA' }],
    ['a width alone', 'iOS', { ...TAKE, width: 800 }, { ...ASKED, source: 'CAMERA', width: 800 }],
    [
      'the library, unrotated',
      'iOS',
      { ...TAKE, source: 'library', correctOrientation: false },
      { ...ASKED, source: 'PHOTOS', correctOrientation: false },
    ],
    [
      'the library, edited to a size',
      'Android',
      { ...EDITED, source: 'library' },
      { ...ASKED, source: 'PHOTOS', quality: 70, allowEditing: true, width: 600, height: 600 },
    ],
    [
      'the camera, edited to a size',
      'iOS',
      EDITED,
      { ...ASKED, source: 'CAMERA', quality: 70, allowEditing: true, width: 600, height: 600 },
    ],
  ])('asks the plugin for %s on %s', async (_, platformName, options, asked) => {
    expect(await nativeCamera(platformName).take(options)).toEqual({
      kind: 'file',
      file: 'file:///photos/1.jpg',
    });
    // Comparing the whole list also shows that the plugin was asked exactly once.
    expect(plugins.photos).toEqual([asked]);
    expect(layer()).toBeNull();
  });

  it('edits library pictures on iOS in the crop layer, which the plugin does not', async () => {
    const taken = nativeCamera('iOS').take({ ...EDITED, source: 'library' });
    await layershown();
    // The picture at its full size: shrunk to 600 first, its square would come out smaller.
    expect(plugins.photos).toEqual([{ ...ASKED, source: 'PHOTOS', quality: 70 }]);
    button('Übernehmen').click();
    expect(await taken).toEqual({ kind: 'file', file: 'file:///data/cache/crop.jpg' });
    // The largest square in 30 by 40 is 30 wide. The 600 asked for acts as an upper bound here, so
    // the square is not enlarged; quality 70 becomes 0.7 for the canvas.
    expect(encoded).toEqual([{ width: 30, height: 30, quality: 0.7 }]);
  });

  it('counts leaving that crop layer as a cancelled picture', async () => {
    const taken = nativeCamera('iOS').take({ ...EDITED, source: 'library' });
    await layershown();
    button('Abbrechen').click();
    expect(await taken).toEqual({ kind: 'cancelled' });
    expect(plugins.written).toEqual([]);
  });

  // With the message 'x' the code alone decides. A bare string is read as its own text, and
  // undefined becomes the text "undefined", which contains no "cancel" and therefore counts as a
  // failure.
  it.each([
    ['the photos app closed', new Error('User cancelled photos app'), 'cancelled'],
    ['the camera closed', { message: 'User cancelled the camera' }, 'cancelled'],
    ['a cancel by its code', { code: 'OS-PLUG-CAMR-0006', message: 'x' }, 'cancelled'],
    ['the editing step left', { code: 'OS-PLUG-CAMR-0013', message: 'x' }, 'cancelled'],
    ['a refused permission', { code: 'OS-PLUG-CAMR-0003', message: 'denied' }, 'failed'],
    ['no camera', new Error('No camera available'), 'failed'],
    ['a bare string', 'cancelled', 'cancelled'],
    ['nothing at all', undefined, 'failed'],
  ])('answers %s as %s, never throwing', async (_, error, kind) => {
    expect(rejection(error)).toEqual({ kind });
    plugins.photo = () => Promise.reject(error);
    // The same error now travels through take, whose catch hands it to rejection.
    expect(await nativeCamera('Android').take(TAKE)).toEqual({ kind });
  });

  it('fails on a photo without a file', async () => {
    plugins.photo = () => Promise.resolve({});
    expect(await nativeCamera('Android').take(TAKE)).toEqual({ kind: 'failed' });
  });
});

const CROP = {
  file: 'file:///photos/1.jpg',
  quality: 100,
  aspectRatio: 1,
  width: 600,
  height: 600,
};

describe('the native crop', () => {
  it('cuts the picture over the whole app and writes it to the cache directory', async () => {
    const result = nativeCrop().crop(CROP);
    await layershown();
    expect(layer()!.parentElement).toBe(document.body);
    button('Übernehmen').click();
    expect(await result).toEqual({ kind: 'file', file: 'file:///data/cache/crop.jpg' });
    expect(fetched).toEqual(['https://localhost/_capacitor_file_/photos/1.jpg']);
    // The centred square in 30 by 40 starts at y = (40 - 30) / 2 = 5 and is drawn onto the full
    // 600 by 600.
    expect(drawn).toEqual([[0, 5, 30, 30, 0, 0, 600, 600]]);
    // nativeCrop passes the size on as exact, so here the 30 pixel square is enlarged to 600.
    expect(encoded).toEqual([{ width: 600, height: 600, quality: 1 }]);
    // The file name holds the time and a random part, so just its shape can be compared.
    expect(plugins.written).toEqual([
      {
        path: expect.stringMatching(/^crop-[\w-]+\.jpg$/),
        data: btoa('jpeg-bytes'),
        directory: 'CACHE',
      },
    ]);
    expect(layer()).toBeNull();
  });

  it('writes nothing when the user leaves with "Abbrechen"', async () => {
    const result = nativeCrop().crop(CROP);
    await layershown();
    button('Abbrechen').click();
    expect(await result).toEqual({ kind: 'cancelled' });
    expect(plugins.written).toEqual([]);
  });

  // The two cases fail by different routes: a 404 gives a null picture, while a rejected fetch
  // lands in the catch of cutlocal.
  it.each([
    ['a file that is not there', { ...CROP, file: 'file:///photos/2.jpg' }, () => {}],
    [
      'a web view that cannot read files',
      CROP,
      () => vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch'))),
    ],
  ])('fails on %s without showing the layer', async (_, options, arrange) => {
    // Runs after beforeEach, so a fetch stubbed here replaces the default one.
    arrange();
    expect(await nativeCrop().crop(options)).toEqual({ kind: 'failed' });
    expect(layer()).toBeNull();
  });

  it('fails when the file cannot be written', async () => {
    plugins.write = () => Promise.reject(new Error('No space left on device'));
    const result = nativeCrop().crop(CROP);
    await layershown();
    button('Übernehmen').click();
    expect(await result).toEqual({ kind: 'failed' });
    expect(layer()).toBeNull();
  });
});
