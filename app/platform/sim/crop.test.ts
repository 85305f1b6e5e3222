import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  boundedsize,
  clampframe,
  fitpicture,
  framelimits,
  initialframe,
  moveframe,
  resizeframe,
  scaleframe,
  sourcerect,
  type Rect,
} from '../croplayer';
import { keepfile, localfile, simCamera, simCameraControls } from './camera';
import { simCrop, simCropControls } from './crop';
import { simPlatform } from './index';

const LANDSCAPE = { width: 400, height: 300 };
const PORTRAIT = { width: 300, height: 400 };
/**
 * With three numbers the frame is a square, because height falls back to width.
 */
const rect = (x: number, y: number, width: number, height = width): Rect => ({
  x,
  y,
  width,
  height,
});

describe('the crop geometry', () => {
  // The frame fills the tighter side and is centred on the other: a square on 400×300 is 300 wide
  // at x (400 − 300) / 2 = 50, and ratio 2 gives 400×200 at y 50.
  it.each([
    ['landscape, square', LANDSCAPE, 1, rect(50, 0, 300)],
    ['portrait, square', PORTRAIT, 1, rect(0, 50, 300)],
    ['landscape, wide frame', LANDSCAPE, 2, rect(0, 50, 400, 200)],
    ['portrait, tall frame', PORTRAIT, 0.5, rect(50, 0, 200, 400)],
  ])('starts with the largest frame in the middle: %s', (_, picture, ratio, frame) => {
    expect(initialframe(picture, ratio)).toEqual(frame);
    // The upper limit is a width, not the longer side: for the tall frame of 200×400 it is 200.
    expect(framelimits(picture, ratio).max).toBe(frame.width);
  });

  // Size is settled before place. The 500 square shrinks to 300, keeps x 10 because 310 still fits
  // into 400, and moves to y 0 because the full height is used. Width leads when the ratio is off,
  // so 100×40 becomes 100×100. The lower limit of 30 belongs to this picture; on the 40×30 one
  // further down a frame gets as small as 15.
  it.each([
    ['off the left and top edge', rect(-40, -10, 100), rect(0, 0, 100)],
    ['off the right and bottom edge', rect(350, 280, 100), rect(300, 200, 100)],
    ['larger than the picture', rect(10, 10, 500), rect(10, 0, 300)],
    ['below the smallest size', rect(10, 10, 5), rect(10, 10, 30)],
    ['out of its ratio', rect(0, 0, 100, 40), rect(0, 0, 100)],
  ])('keeps a frame %s on the picture', (_, frame, kept) => {
    expect(clampframe(frame, LANDSCAPE, 1)).toEqual(kept);
  });

  // The frames are computed while the table is built, before any beforeEach, which works because
  // these functions need no DOM. Scaling holds the middle: 100 at 280,150 doubled would start at
  // 230,100, and the right edge pushes it back to x 200. A size over the limit is cut first and
  // centred afterwards, hence x 50 for the factor 10. The corner takes the mean of both movements:
  // 30 and 10 add 20, giving 120.
  it.each([
    ['moved inside', moveframe(rect(50, 50, 100), 20, -30, LANDSCAPE, 1), rect(70, 20, 100)],
    [
      'moved past an edge',
      moveframe(rect(50, 50, 100), 500, 500, LANDSCAPE, 1),
      rect(300, 200, 100),
    ],
    [
      'scaled about its middle',
      scaleframe(rect(100, 100, 100), 0.5, LANDSCAPE, 1),
      rect(125, 125, 50),
    ],
    ['scaled past an edge', scaleframe(rect(280, 150, 100), 2, LANDSCAPE, 1), rect(200, 100, 200)],
    [
      'scaled up past the picture',
      scaleframe(rect(100, 0, 200), 10, LANDSCAPE, 1),
      rect(50, 0, 300),
    ],
    [
      'scaled below its smallest size',
      scaleframe(rect(100, 100, 40), 0.01, LANDSCAPE, 1),
      rect(105, 105, 30),
    ],
    [
      'sized by its corner',
      resizeframe(rect(10, 10, 100), 30, 10, LANDSCAPE, 1),
      rect(10, 10, 120),
    ],
    [
      'sized by its corner up to an edge',
      resizeframe(rect(250, 10, 100), 200, 200, LANDSCAPE, 1),
      rect(250, 10, 150),
    ],
    [
      'shrunk by its corner',
      resizeframe(rect(10, 10, 100), -500, -500, LANDSCAPE, 1),
      rect(10, 10, 30),
    ],
  ])('a frame %s', (_, frame, expected) => {
    expect(frame).toEqual(expected);
  });

  // Rounding can push a frame over the edge, so its place is corrected afterwards: 300.6 becomes
  // 301, the width 99.5 becomes 100, and 401 exceeds 400, so x goes back to 300. On the 7×4
  // picture the centred x of 1.5 rounds to 2.
  it.each([
    ['inside', rect(10.4, 20.6, 99.5), LANDSCAPE, rect(10, 21, 100)],
    ['rounded past the edge', rect(300.6, 199.6, 99.5), LANDSCAPE, rect(300, 200, 100)],
    ['of a portrait picture', initialframe(PORTRAIT, 1), PORTRAIT, rect(0, 50, 300)],
    [
      'of an odd-sized picture',
      initialframe({ width: 7, height: 4 }, 1),
      { width: 7, height: 4 },
      rect(2, 0, 4),
    ],
  ])('draws from whole pixels on the picture: %s', (_, frame, picture, source) => {
    expect(sourcerect(frame, picture)).toEqual(source);
  });

  // The smaller of the two side ratios wins. For the tall stage that is 200 / 400 = 0.5, so the
  // picture is 150 high and sits (600 − 150) / 2 = 225 from the top. A stage of size zero must
  // give scale 1, not 0; the gesture tests below depend on it.
  it.each([
    ['a wide stage', { width: 800, height: 300 }, { scale: 1, left: 200, top: 0 }],
    ['a tall stage', { width: 200, height: 600 }, { scale: 0.5, left: 0, top: 225 }],
    ['a stage not laid out', { width: 0, height: 0 }, { scale: 1, left: 0, top: 0 }],
  ])('fits the picture onto %s', (_, stage, fit) => {
    expect(fitpicture(LANDSCAPE, stage)).toEqual(fit);
  });

  // A null bound leaves that side free: with only the height limited to 250, 1000×500 is halved to
  // 500×250. The ratio of the source is kept.
  it.each([
    [{ width: 1200, height: 1200 }, 600, 600, { width: 600, height: 600 }],
    [{ width: 300, height: 300 }, 600, 600, { width: 300, height: 300 }],
    [{ width: 1000, height: 500 }, null, 250, { width: 500, height: 250 }],
    [{ width: 1000, height: 500 }, null, null, { width: 1000, height: 500 }],
  ])('bounds %o by %s×%s without enlarging it', (source, width, height, size) => {
    expect(boundedsize(source, width, height)).toEqual(size);
  });
});

/** A data address the test DOM decodes to a picture of this size (it reads PNG headers). */
function png(width: number, height: number): string {
  // Header only, without any pixel data, which is enough for a decoder that reads nothing but the
  // size. Bytes that are not set stay zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes the high byte first unless told otherwise, which is the byte order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * Waits one timer turn, so that promise callbacks already due have run before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Looked up anew on each call, so null means that the layer has left the document.
 */
const layer = () => document.querySelector<HTMLDialogElement>('dialog.croplayer');
const frameview = () => document.querySelector('.croplayer-frame')!;
/**
 * Matches the whole label. If no button carries it, the find gives undefined and the click on it
 * throws, which fails the test at that place.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.croplayer-bar button')].find(
    (b) => b.textContent === text,
  )!;

/**
 * The layer appears only after the picture has been decoded, some turns after crop or take was
 * called, so this polls. Clicking a button without waiting here would find none.
 */
async function layershown(): Promise<HTMLDialogElement> {
  await vi.waitFor(() => expect(layer()?.open).toBe(true));
  return layer()!;
}

// The test DOM draws nothing: the canvas records what it is asked to draw and encode.
let drawn: unknown[][];
/**
 * One entry per toBlob call, with the canvas size at that moment; an empty list proves that
 * nothing was encoded.
 */
let encoded: { type: string | undefined; quality: unknown; width: number; height: number }[];
let decodedas: string;

beforeEach(() => {
  // Replacing the whole body also drops a layer or file input that an earlier test left behind.
  document.body.innerHTML = '<div id="sim-screen"></div>';
  drawn = [];
  encoded = [];
  decodedas = png(40, 30);
  // Reads decodedas at the time of the call, so a test can still swap the picture after this setup
  // has run.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => decodedas);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillRect: () => {},
        // The first argument is the image itself and is dropped. The rest are eight numbers: the
        // rectangle taken from the picture, then the one filled on the canvas.
        drawImage: (...args: unknown[]) => void drawn.push(args.slice(1)),
      }) as unknown as CanvasRenderingContext2D,
  );
  // A plain function, since an arrow function would not receive the canvas as this, and its width
  // and height are recorded.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    done,
    type,
    quality,
  ) {
    encoded.push({ type, quality, width: this.width, height: this.height });
    done(new Blob(['jpeg'], { type: 'image/jpeg' }));
  });
});

// Puts the real methods back, including a toBlob that a single test has replaced once more.
afterEach(() => vi.restoreAllMocks());

const screen = () => document.getElementById('sim-screen')!;
/**
 * Quality runs up to 100 here, while the canvas takes a fraction: 90 arrives at toBlob as 0.9.
 */
const CROP = { quality: 90, aspectRatio: 1, width: 600, height: 600 };

describe('the simulated crop', () => {
  it('cuts the chosen square over the phone screen and keeps it as a new local file', async () => {
    const file = keepfile(new Blob(['picture']), 'pictures');
    const result = simCrop(screen).crop({ file, ...CROP });
    expect(screen().contains(await layershown())).toBe(true);
    button('Übernehmen').click();
    const cut = await result;
    // The local address holds a timestamp and a counter, so only its shape can be compared.
    expect(cut).toEqual({ kind: 'file', file: expect.stringMatching(/^file:\/\/\/sim\/.+\.jpg$/) });
    // Narrows the union for the compiler; the expectation above has already failed if there is no
    // file.
    if (cut.kind !== 'file') return;
    expect(cut.file).not.toBe(file);
    expect(localfile(cut.file)?.type).toBe('image/jpeg');
    // The 30×30 square at x 5 is drawn up to the full 600×600, because simCrop passes on the
    // requested size as it is. The camera's editing step does not enlarge.
    expect(drawn).toEqual([[5, 0, 30, 30, 0, 0, 600, 600]]);
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.9, width: 600, height: 600 }]);
    expect(layer()).toBeNull();
  });

  // The test DOM lays nothing out: one screen pixel is one picture pixel. The picture is
  // 40×30, its first frame the 30×30 square at x 5.
  type Gesture = (finger: (type: string, id: number, x: number, on?: Element) => void) => void;
  // The drag of −3 takes x from 5 to 2, and the move after the lift must change nothing. The pinch
  // halves 30 to 15 around the middle 20,15, giving 12.5,7.5, which rounds to 13,8; the fingers'
  // own midpoint wanders from 50 to 25 without dragging the frame along. The handle moves −20
  // across and 0 down, on average −10, so 30 becomes 20 while the upper left corner stays.
  it.each<[string, Gesture, number[]]>([
    [
      'a finger dragging, then lifted',
      (finger) => {
        finger('pointerdown', 1, 100, frameview());
        finger('pointermove', 1, 97);
        finger('pointerup', 1, 97);
        finger('pointermove', 1, 0);
      },
      [2, 0, 30, 30],
    ],
    [
      'two fingers pinching to half their spread',
      (finger) => {
        finger('pointerdown', 1, 0);
        finger('pointerdown', 2, 100);
        finger('pointermove', 2, 50);
      },
      [13, 8, 15, 15],
    ],
    [
      'the corner handle pulled inwards',
      (finger) => {
        finger('pointerdown', 1, 100, document.querySelector('.croplayer-handle')!);
        finger('pointermove', 1, 80);
      },
      [5, 0, 20, 20],
    ],
  ])('draws what %s chose', async (_, gesture, source) => {
    const result = simCrop(screen).crop({ file: keepfile(new Blob(['p']), 'pictures'), ...CROP });
    const stage = (await layershown()).querySelector('.croplayer-stage')!;
    gesture((type, pointerId, x, on = stage) =>
      on.dispatchEvent(
        new PointerEvent(type, { pointerId, clientX: x, clientY: 10, bubbles: true }),
      ),
    );
    button('Übernehmen').click();
    await result;
    expect(drawn).toEqual([[...source, 0, 0, 600, 600]]);
  });

  it('answers cancelled on "Abbrechen" and on Escape, and closes the layer', async () => {
    const file = keepfile(new Blob(['p']), 'pictures');
    const first = simCrop(screen).crop({ file, ...CROP });
    await layershown();
    button('Abbrechen').click();
    expect(await first).toEqual({ kind: 'cancelled' });
    expect(layer()).toBeNull();
    const second = simCrop(screen).crop({ file, ...CROP });
    // Browsers send a cancelable cancel event to a modal dialog on Escape; the test sends it
    // directly.
    (await layershown()).dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await second).toEqual({ kind: 'cancelled' });
    // Neither way out may reach the encoder.
    expect(encoded).toEqual([]);
  });

  // The files are given as functions so that they run inside the test. Evaluated in the table, the
  // change to decodedas would be overwritten by beforeEach.
  it.each([
    ['an unknown file', () => 'file:///sim/pictures/none.jpg'],
    [
      'a file that is no picture',
      () => {
        decodedas = 'data:image/png;base64,bm8gcGljdHVyZQ==';
        return keepfile(new Blob(['no picture']), 'pictures');
      },
    ],
  ])('fails on %s without showing the layer', async (_, file) => {
    expect(await simCrop(screen).crop({ file: file(), ...CROP })).toEqual({ kind: 'failed' });
    expect(layer()).toBeNull();
  });

  it('fails when the picture cannot be encoded', async () => {
    // A canvas reports a failed encoding by calling back with null, not by throwing. This must
    // become an answer, or the crop would stay pending.
    vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((done) => done(null));
    const result = simCrop(screen).crop({ file: keepfile(new Blob(['p']), 'pictures'), ...CROP });
    await layershown();
    button('Übernehmen').click();
    expect(await result).toEqual({ kind: 'failed' });
    expect(layer()).toBeNull();
  });
});

/** Opens the chooser and picks a file in it, as the user would. */
async function pick(): Promise<void> {
  // Once a file is chosen the input is removed, so a later call finds the input of its own take.
  await vi.waitFor(() => expect(document.querySelector('input[type=file]')).not.toBeNull());
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  // Script cannot put a made-up list into files, so the property is covered on this one element.
  // It has to be there before the change event, whose handler reads the first entry and takes an
  // empty list for a cancel.
  Object.defineProperty(input, 'files', { value: [new File(['photo'], 'photo.jpg')] });
  input.dispatchEvent(new Event('change'));
}

const TAKE = {
  source: 'library' as const,
  quality: 80,
  width: 600,
  height: 600,
  correctOrientation: true,
};

describe('the simulated camera', () => {
  it('shapes the picture in the editing step on iOS: a square, at most the size asked', async () => {
    const taken = simCamera({ platformName: 'iOS', host: screen }).take({
      ...TAKE,
      allowEditing: true,
    });
    await pick();
    await layershown();
    button('Übernehmen').click();
    const result = await taken;
    expect(result.kind).toBe('file');
    expect(result.kind === 'file' && localfile(result.file)?.type).toBe('image/jpeg');
    // The square cut from the 40×30 picture is 30 wide and stays so, since 600 is an upper bound
    // here.
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.8, width: 30, height: 30 }]);
  });

  it('counts a cancel in the iOS editing step as a cancelled picture', async () => {
    const taken = simCamera({ platformName: 'iOS', host: screen }).take({
      ...TAKE,
      allowEditing: true,
    });
    await pick();
    await layershown();
    button('Abbrechen').click();
    expect(await taken).toEqual({ kind: 'cancelled' });
  });

  // Editing needs both iOS and allowEditing; each row lacks one of them. The text "photo" shows
  // that the picked bytes come through without being encoded again.
  it.each([
    ['Android with editing', 'Android', true],
    ['iOS without editing', 'iOS', false],
  ] as const)(
    'hands the chosen file over as it is on %s',
    async (_, platformName, allowEditing) => {
      const taken = simCamera({ platformName, host: screen }).take({ ...TAKE, allowEditing });
      await pick();
      const result = await taken;
      expect(result.kind === 'file' && (await localfile(result.file)?.text())).toBe('photo');
      expect(layer()).toBeNull();
    },
  );
});

describe('the simphone controls', () => {
  // The control is armed on a separate object and still reaches this camera, because both use one
  // module variable. Taking clears it before anything else, so the second take has to open the
  // chooser.
  it.each([
    ['cancelNextCamera', { kind: 'cancelled' }],
    ['failNextCamera', { kind: 'failed' }],
  ] as const)('%s answers the next picture alone, without a chooser', async (control, answer) => {
    const camera = simCamera({ platformName: 'Android', host: screen });
    simCameraControls()[control]();
    expect(await camera.take({ ...TAKE, allowEditing: false })).toEqual(answer);
    expect(document.querySelector('input[type=file]')).toBeNull();
    const next = camera.take({ ...TAKE, allowEditing: false });
    await pick();
    expect((await next).kind).toBe('file');
  });

  it.each([
    ['cancelNextCrop', { kind: 'cancelled' }],
    ['failNextCrop', { kind: 'failed' }],
  ] as const)('%s answers the next crop alone, without its layer', async (control, answer) => {
    const file = keepfile(new Blob(['p']), 'pictures');
    simCropControls()[control]();
    expect(await simCrop(screen).crop({ file, ...CROP })).toEqual(answer);
    expect(layer()).toBeNull();
    // The layer appearing is the proof that the control was used up; the cancel only finishes the
    // open crop.
    const next = simCrop(screen).crop({ file, ...CROP });
    await layershown();
    button('Abbrechen').click();
    expect(await next).toEqual({ kind: 'cancelled' });
  });

  it('holdNextCrop keeps the next crop unfinished until released, then cancelled', async () => {
    const file = keepfile(new Blob(['p']), 'pictures');
    const release = simCropControls().holdNextCrop();
    let answer: unknown = null;
    const held = simCrop(screen)
      .crop({ file, ...CROP })
      .then((r) => (answer = r));
    // Gives an unheld crop time to answer or to show its layer, so that the two checks below mean
    // something.
    await settle();
    await settle();
    expect(answer).toBeNull();
    expect(layer()).toBeNull();
    release();
    await held;
    expect(answer).toEqual({ kind: 'cancelled' });
    // Released before the crop began: it is cancelled at once.
    simCropControls().holdNextCrop()();
    // The promise is already resolved when the crop awaits it, so nothing is left to wait for.
    expect(await simCrop(screen).crop({ file, ...CROP })).toEqual({ kind: 'cancelled' });
  });

  it('are one window.simphone object beside the push controls, which act as before', async () => {
    const sim = simPlatform('Android');
    const phone = window.simphone!;
    const tokens: string[] = [];
    phone.pushToken('before-register');
    sim.push.register({ onToken: (t) => tokens.push(t), onOpened: () => tokens.push('opened') });
    phone.pushToken('t2');
    phone.tapNotification();
    // A token pushed before register is kept and delivered once a listener exists, ahead of the
    // later one.
    expect(tokens).toEqual(['before-register', 't2', 'opened']);
    expect(phone.pushCalls).toEqual(['register']);
    phone.failNextCamera();
    expect(await sim.camera!.take({ ...TAKE, allowEditing: false })).toEqual({ kind: 'failed' });
    phone.failNextCrop();
    const file = keepfile(new Blob(['p']), 'pictures');
    expect(await sim.crop!.crop({ file, ...CROP })).toEqual({ kind: 'failed' });
    expect(layer()).toBeNull();
  });
});
