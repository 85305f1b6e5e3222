import type { CameraFacility, CameraResult, FilesFacility } from '../contracts';
import { boundedsize, showcroplayer } from '../croplayer';
import { fetchUpload } from '../web';

// The simulated phone's "file system": pictures the user picked or cut, under the kind of
// file:/// address a phone's camera hands back, alive until the page is left.
const files = new Map<string, Blob>();
let counter = 0;

/** Keeps a picture as a new local file and gives its address. */
export function keepfile(content: Blob, kind: 'pictures' | 'crops'): string {
  counter += 1;
  const address = `file:///sim/${kind}/${Date.now()}-${counter}.jpg`;
  files.set(address, content);
  return address;
}

export function localfile(address: string): Blob | null {
  return files.get(address) ?? null;
}

// What the next take gives without opening the chooser, set from window.simphone.
let nextcamera: 'cancelled' | 'failed' | null = null;

export interface SimCameraControls {
  /** The next picture is cancelled at once, as if the user closed the camera. */
  cancelNextCamera(): void;
  /** The next picture fails at once, as a refused permission or a missing camera would. */
  failNextCamera(): void;
}

export function simCameraControls(): SimCameraControls {
  return {
    cancelNextCamera: () => void (nextcamera = 'cancelled'),
    failNextCamera: () => void (nextcamera = 'failed'),
  };
}

/** A file chooser stands in for the camera and the photo library alike. */
function choose(): Promise<CameraResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (result: CameraResult) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done({ kind: 'cancelled' });
      done({ kind: 'file', file: keepfile(file, 'pictures') });
    });
    input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
    document.body.append(input);
    input.click();
  });
}

/**
 * iOS shapes the picture in the camera's own editing step: a square, at most the size asked
 * for. Android hands the picture over as it is; the app cuts it in a step of its own.
 */
export function simCamera(o: {
  platformName: 'iOS' | 'Android';
  host: () => HTMLElement;
}): CameraFacility {
  return {
    async take(options) {
      const armed = nextcamera;
      nextcamera = null;
      if (armed) return { kind: armed };
      const chosen = await choose();
      if (chosen.kind !== 'file' || o.platformName !== 'iOS' || !options.allowEditing)
        return chosen;
      const picture = localfile(chosen.file);
      if (!picture) return { kind: 'failed' };
      const edited = await showcroplayer({
        host: o.host(),
        picture,
        aspectRatio: 1,
        quality: options.quality,
        output: (source) => boundedsize(source, options.width, options.height),
      });
      return edited.kind === 'picture'
        ? { kind: 'file', file: keepfile(edited.picture, 'pictures') }
        : edited;
    },
  };
}

export function simFiles(): FilesFacility {
  const shown = new Map<string, string>();
  return {
    async displayaddress({ file }) {
      const content = files.get(file);
      if (!content) return null;
      let address = shown.get(file);
      if (!address) {
        address = URL.createObjectURL(content);
        shown.set(file, address);
      }
      return address;
    },
    upload: fetchUpload(async (file) => files.get(file) ?? null),
  };
}
