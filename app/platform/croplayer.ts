// The app's own crop step: a picture with a frame of a fixed width-to-height ratio that a
// finger moves and scales, and the chosen part drawn out as a JPEG. The simulated phones
// show it over their screen, a real phone over the whole web view, since Capacitor brings
// no crop step of its own. All geometry is in the picture's own pixels.

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** Where the picture lies on the stage: display pixels per picture pixel, and its offset. */
export interface Fit {
  scale: number;
  left: number;
  top: number;
}

export type CropOutcome =
  { kind: 'picture'; picture: Blob } | { kind: 'cancelled' } | { kind: 'failed' };

// Smaller frames than a tenth of the largest one would blow a few pixels up to the result.
const MIN_SHARE = 0.1;

/** The smallest and largest frame width that fits the picture. */
export function framelimits(picture: Size, aspectRatio: number): { min: number; max: number } {
  const max = Math.min(picture.width, picture.height * aspectRatio);
  return { min: max * MIN_SHARE, max };
}

/** The largest frame, in the middle of the picture. */
export function initialframe(picture: Size, aspectRatio: number): Rect {
  const { max } = framelimits(picture, aspectRatio);
  const height = max / aspectRatio;
  return {
    x: (picture.width - max) / 2,
    y: (picture.height - height) / 2,
    width: max,
    height,
  };
}

const within = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The frame at its ratio, between the size limits, and wholly on the picture. */
export function clampframe(frame: Rect, picture: Size, aspectRatio: number): Rect {
  const { min, max } = framelimits(picture, aspectRatio);
  const width = within(frame.width, min, max);
  const height = width / aspectRatio;
  return {
    x: within(frame.x, 0, picture.width - width),
    y: within(frame.y, 0, picture.height - height),
    width,
    height,
  };
}

export function moveframe(
  frame: Rect,
  dx: number,
  dy: number,
  picture: Size,
  aspectRatio: number,
): Rect {
  return clampframe({ ...frame, x: frame.x + dx, y: frame.y + dy }, picture, aspectRatio);
}

/** Scaled about its middle; at an edge of the picture it is pushed back onto it. */
export function scaleframe(frame: Rect, factor: number, picture: Size, aspectRatio: number): Rect {
  const { min, max } = framelimits(picture, aspectRatio);
  const width = within(frame.width * factor, min, max);
  const height = width / aspectRatio;
  return clampframe(
    {
      x: frame.x + (frame.width - width) / 2,
      y: frame.y + (frame.height - height) / 2,
      width,
      height,
    },
    picture,
    aspectRatio,
  );
}

/**
 * Dragging the lower right corner: the upper left one stays where it is, the size follows
 * the drag in both directions alike, up to the picture's edges.
 */
export function resizeframe(
  frame: Rect,
  dx: number,
  dy: number,
  picture: Size,
  aspectRatio: number,
): Rect {
  const wanted = frame.width + (dx + dy * aspectRatio) / 2;
  const room = Math.min(picture.width - frame.x, (picture.height - frame.y) * aspectRatio);
  return clampframe({ ...frame, width: Math.min(wanted, room) }, picture, aspectRatio);
}

/** The whole picture on the stage, as large as it fits, in the middle. */
export function fitpicture(picture: Size, stage: Size): Fit {
  const scale = Math.min(stage.width / picture.width, stage.height / picture.height);
  // A stage not laid out yet (or no picture size) must not turn every drag into infinity.
  if (!(scale > 0) || !Number.isFinite(scale)) return { scale: 1, left: 0, top: 0 };
  return {
    scale,
    left: (stage.width - picture.width * scale) / 2,
    top: (stage.height - picture.height * scale) / 2,
  };
}

/** The frame in whole picture pixels, as drawImage takes it, never reaching off the picture. */
export function sourcerect(frame: Rect, picture: Size): Rect {
  const width = within(Math.round(frame.width), 1, picture.width);
  const height = within(Math.round(frame.height), 1, picture.height);
  return {
    x: within(Math.round(frame.x), 0, picture.width - width),
    y: within(Math.round(frame.y), 0, picture.height - height),
    width,
    height,
  };
}

/** The chosen part at most this large (null: no limit that way), never enlarged. */
export function boundedsize(source: Size, width: number | null, height: number | null): Size {
  const factor = Math.min(
    1,
    width === null ? 1 : width / source.width,
    height === null ? 1 : height / source.height,
  );
  return {
    width: Math.max(1, Math.round(source.width * factor)),
    height: Math.max(1, Math.round(source.height * factor)),
  };
}

function decode(picture: Blob): Promise<{ image: HTMLImageElement; address: string } | null> {
  let address: string;
  try {
    address = URL.createObjectURL(picture);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const image = document.createElement('img');
    const done = (ok: boolean) => {
      if (ok) return resolve({ image, address });
      URL.revokeObjectURL(address);
      resolve(null);
    };
    // A file that is no picture may still "load" as an empty one.
    image.onload = () => done(image.naturalWidth > 0 && image.naturalHeight > 0);
    image.onerror = () => done(false);
    image.src = address;
  });
}

async function encode(
  image: HTMLImageElement,
  source: Rect,
  size: Size,
  quality: number,
): Promise<Blob | null> {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: a transparent picture would turn black instead of white.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      image,
      source.x,
      source.y,
      source.width,
      source.height,
      0,
      0,
      size.width,
      size.height,
    );
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', within(quality / 100, 0, 1)),
    );
  } catch {
    return null;
  }
}

// Only one layer is open at a time; a new one ends the old one as cancelled.
let closeopen: (() => void) | null = null;

/**
 * Shows the picture with its frame over the host (document.body: the whole window) until
 * "Übernehmen" or "Abbrechen"; a picture that cannot be decoded shows nothing and fails.
 */
export async function showcroplayer(o: {
  host: HTMLElement;
  picture: Blob;
  aspectRatio: number;
  quality: number;
  /** The size of the result for the part of the picture chosen. */
  output: (source: Rect) => Size;
}): Promise<CropOutcome> {
  const decoded = await decode(o.picture);
  if (!decoded) return { kind: 'failed' };
  closeopen?.();
  const { image, address } = decoded;
  const picture: Size = { width: image.naturalWidth, height: image.naturalHeight };
  const ratio = o.aspectRatio > 0 && Number.isFinite(o.aspectRatio) ? o.aspectRatio : 1;
  const doc = document;

  // A modal dialog lies in the top layer, above the app's own dialogs, and makes the app
  // below inert while the picture is cut.
  const layer = doc.createElement('dialog');
  layer.className = 'croplayer';
  const stage = doc.createElement('div');
  stage.className = 'croplayer-stage';
  image.className = 'croplayer-picture';
  image.alt = '';
  image.draggable = false;
  const frameview = doc.createElement('div');
  frameview.className = 'croplayer-frame';
  const handle = doc.createElement('div');
  handle.className = 'croplayer-handle';
  frameview.append(handle);
  stage.append(image, frameview);
  const bar = doc.createElement('div');
  bar.className = 'croplayer-bar';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'croplayer-abbrechen';
  cancel.textContent = 'Abbrechen';
  const accept = doc.createElement('button');
  accept.type = 'button';
  accept.className = 'croplayer-uebernehmen';
  accept.textContent = 'Übernehmen';
  bar.append(cancel, accept);
  layer.append(stage, bar);

  let frame = initialframe(picture, ratio);
  let fit: Fit = { scale: 1, left: 0, top: 0 };

  function place(): void {
    const area =
      o.host === doc.body
        ? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight }
        : o.host.getBoundingClientRect();
    Object.assign(layer.style, {
      left: `${area.left}px`,
      top: `${area.top}px`,
      width: `${area.width}px`,
      height: `${area.height}px`,
    });
    fit = fitpicture(picture, { width: stage.clientWidth, height: stage.clientHeight });
    Object.assign(image.style, {
      left: `${fit.left}px`,
      top: `${fit.top}px`,
      width: `${picture.width * fit.scale}px`,
      height: `${picture.height * fit.scale}px`,
    });
    draw();
  }

  function draw(): void {
    Object.assign(frameview.style, {
      left: `${fit.left + frame.x * fit.scale}px`,
      top: `${fit.top + frame.y * fit.scale}px`,
      width: `${frame.width * fit.scale}px`,
      height: `${frame.height * fit.scale}px`,
    });
  }

  // The fingers on the stage, each with where it was last seen.
  const fingers = new Map<number, { x: number; y: number }>();
  let resizing = false;
  const spread = () => {
    const [a, b] = [...fingers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  stage.addEventListener('pointerdown', (e) => {
    // One finger anywhere moves the frame (the corner handle sizes it), two scale it.
    e.preventDefault();
    fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    resizing = fingers.size === 1 && e.target === handle;
    try {
      stage.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the drag ends at the stage's edge, which is all.
    }
  });
  stage.addEventListener('pointermove', (e) => {
    const last = fingers.get(e.pointerId);
    if (!last) return;
    const before = spread();
    const dx = (e.clientX - last.x) / fit.scale;
    const dy = (e.clientY - last.y) / fit.scale;
    fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (fingers.size >= 2) {
      const after = spread();
      if (before > 0 && after > 0) frame = scaleframe(frame, after / before, picture, ratio);
    } else if (resizing) frame = resizeframe(frame, dx, dy, picture, ratio);
    else frame = moveframe(frame, dx, dy, picture, ratio);
    draw();
  });
  const lift = (e: PointerEvent) => {
    fingers.delete(e.pointerId);
    resizing = false;
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  stage.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      frame = scaleframe(frame, Math.exp(-e.deltaY / 500), picture, ratio);
      draw();
    },
    { passive: false },
  );

  return new Promise<CropOutcome>((resolve) => {
    let finished = false;
    const finish = (outcome: CropOutcome) => {
      if (finished) return;
      finished = true;
      window.removeEventListener('resize', place);
      if (closeopen === abandon) closeopen = null;
      if (layer.open) layer.close();
      layer.remove();
      URL.revokeObjectURL(address);
      resolve(outcome);
    };
    const abandon = () => finish({ kind: 'cancelled' });
    closeopen = abandon;
    cancel.addEventListener('click', abandon);
    // Escape, or the dialog closed any other way, is a cancel.
    layer.addEventListener('cancel', (e) => {
      e.preventDefault();
      abandon();
    });
    accept.addEventListener('click', () => {
      if (accept.disabled) return;
      accept.disabled = true;
      cancel.disabled = true;
      const source = sourcerect(frame, picture);
      void encode(image, source, o.output(source), o.quality).then((blob) =>
        finish(blob ? { kind: 'picture', picture: blob } : { kind: 'failed' }),
      );
    });
    window.addEventListener('resize', place);
    o.host.appendChild(layer);
    layer.showModal();
    place();
  });
}
