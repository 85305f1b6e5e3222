import { platform } from '../platform';

/** The wish dialog's picture: the target the camera and the file chooser fill. */
export const ZIEL_WUNSCH = 'wunschbild';
export const PICTURE_SIZE = 600;

function target(zielid: string): HTMLImageElement | null {
  const el = document.getElementById(zielid);
  return el instanceof HTMLImageElement ? el : null;
}

/**
 * A picture from the camera ("camera") or the photo library (anything else) into a picture
 * element: shown at once, its local file kept in `data-src` for the save that uploads it.
 */
export function capturePhotoEditCamera(zielid: string, sourceType: string): void {
  const camera = platform.camera;
  if (!camera) {
    // The browser has no camera facility; the wish dialog has its own file chooser.
    if (zielid === ZIEL_WUNSCH) document.getElementById('openimagewunsch')?.click();
    return;
  }
  const ios = platform.device.platformName() === 'iOS';
  void camera
    .take({
      source: sourceType === 'camera' ? 'camera' : 'library',
      quality: 100,
      allowEditing: ios,
      width: ios ? PICTURE_SIZE : null,
      height: ios ? PICTURE_SIZE : null,
      correctOrientation: true,
    })
    .then(async (result) => {
      if (result.kind !== 'file') return;
      const img = target(zielid);
      if (!img) return;
      img.dataset['src'] = result.file;
      const shown = await platform.files.displayaddress({ file: result.file });
      // A file the device cannot find again leaves the picture as it was shown.
      if (shown !== null && img.dataset['src'] === result.file) img.src = shown;
    });
}
