import type { CropFacility, CropResult } from '../contracts';
import { showcroplayer } from '../croplayer';
import { keepfile, localfile } from './camera';

// What the next crop gives without its layer, set from window.simphone. A held crop waits
// for its release, then counts as cancelled.
let nextcrop:
  { kind: 'cancelled' } | { kind: 'failed' } | { kind: 'held'; released: Promise<void> } | null =
  null;

export interface SimCropControls {
  /** The next crop is cancelled at once, as if the user left the crop layer. */
  cancelNextCrop(): void;
  /** The next crop fails at once, as an unreadable picture would. */
  failNextCrop(): void;
  /**
   * The next crop shows no layer and stays unfinished until the returned function is
   * called; then it is cancelled (at once, if it was released before it began). Journeys
   * use it to look at the app while a crop is under way.
   */
  holdNextCrop(): () => void;
}

export function simCropControls(): SimCropControls {
  return {
    cancelNextCrop: () => void (nextcrop = { kind: 'cancelled' }),
    failNextCrop: () => void (nextcrop = { kind: 'failed' }),
    holdNextCrop() {
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      nextcrop = { kind: 'held', released };
      return () => release();
    },
  };
}

/** The app's crop layer over the simulated screen, on the pictures the sim keeps. */
export function simCrop(host: () => HTMLElement): CropFacility {
  return {
    async crop({ file, quality, aspectRatio, width, height }): Promise<CropResult> {
      const armed = nextcrop;
      nextcrop = null;
      if (armed?.kind === 'held') {
        await armed.released;
        return { kind: 'cancelled' };
      }
      if (armed) return armed;
      const picture = localfile(file);
      if (!picture) return { kind: 'failed' };
      const cut = await showcroplayer({
        host: host(),
        picture,
        aspectRatio,
        quality,
        output: () => ({ width, height }),
      });
      return cut.kind === 'picture' ? { kind: 'file', file: keepfile(cut.picture, 'crops') } : cut;
    },
  };
}
