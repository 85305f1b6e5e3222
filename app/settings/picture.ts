import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';

/** The wish dialog's picture: the target the camera and the file chooser fill. */
export const ZIEL_WUNSCH = 'wunschbild';
/** The settings page's profile picture. */
export const ZIEL_PROFIL = 'einstellungenprofilbild';
export const PICTURE_SIZE = 600;
const QUALITY = 100;

function target(zielid: string): HTMLImageElement | null {
  const el = document.getElementById(zielid);
  return el instanceof HTMLImageElement ? el : null;
}

/**
 * Shows a local file in the picture once the device finds it again. A later picture taken
 * meanwhile wins: `file` only takes effect while it is still the picture's saved one.
 */
async function showfile(img: HTMLImageElement, file: string, saved: string): Promise<boolean> {
  const shown = await platform.files.displayaddress({ file });
  if (shown === null || img.dataset['src'] !== saved) return false;
  img.src = shown;
  img.dataset['src'] = file;
  return true;
}

/**
 * A picture from the camera ("camera") or the photo library (anything else) into a picture
 * element: shown as soon as the device finds it, its local file kept in `data-src` at once for
 * the save that uploads it. Android has no editing step of its own, so the square is cut
 * afterwards; until that is done a save takes the uncut file.
 */
export function capturePhotoEditCamera(zielid: string, sourceType: string): void {
  const camera = platform.camera;
  if (!camera) {
    choosefile(zielid, sourceType === 'camera');
    return;
  }
  const ios = platform.device.platformName() === 'iOS';
  void camera
    .take({
      source: sourceType === 'camera' ? 'camera' : 'library',
      quality: QUALITY,
      allowEditing: ios,
      width: ios ? PICTURE_SIZE : null,
      height: ios ? PICTURE_SIZE : null,
      correctOrientation: true,
    })
    .then(async (result) => {
      if (result.kind !== 'file') return;
      const img = target(zielid);
      if (!img) return;
      const file = result.file;
      img.dataset['src'] = file;
      // A file the device cannot find again leaves the picture as it was shown.
      await showfile(img, file, file);
      const crop = platform.crop;
      if (ios || !crop) return;
      const cropped = await crop.crop({
        file,
        quality: QUALITY,
        aspectRatio: 1,
        width: PICTURE_SIZE,
        height: PICTURE_SIZE,
      });
      if (cropped.kind === 'file') await showfile(img, cropped.file, file);
    })
    .catch(() => undefined);
}

/**
 * The browser has no camera facility: the target's file chooser opens instead. For "Kamera"
 * it asks for the camera the chooser names (`data-kamera`), which a phone's browser opens
 * at once and a desktop browser ignores.
 */
function choosefile(zielid: string, kamera: boolean): void {
  const chooser = [...document.querySelectorAll<HTMLInputElement>('input.filebrowser')].find(
    (input) => input.getAttribute('zielid') === zielid,
  );
  if (!chooser) return;
  const facing = chooser.dataset['kamera'];
  if (kamera && facing) chooser.setAttribute('capture', facing);
  else chooser.removeAttribute('capture');
  chooser.click();
}

// The file last chosen in the browser for each target picture, with the object address
// under which the picture shows and saves it.
const chosen = new Map<string, { address: string; file: File }>();

/** The file chosen in the browser under an object address, or null for any other address. */
export function chosenfile(address: string): File | null {
  for (const c of chosen.values()) if (c.address === address) return c.file;
  return null;
}

/**
 * The web file choosers (class "filebrowser"): the first chosen file becomes the picture of
 * the element named by the chooser's `zielid`, shown and saved under one object address.
 */
export function filebrowserchange(e: Event): void {
  const input = e.currentTarget;
  if (!(input instanceof HTMLInputElement)) return;
  const file = input.files?.[0];
  if (!file) return;
  const zielid = input.getAttribute('zielid') ?? '';
  const img = target(zielid);
  if (!img) return;
  const address = URL.createObjectURL(file);
  // The file chosen before for this picture is shown nowhere any more.
  const before = chosen.get(zielid);
  if (before) URL.revokeObjectURL(before.address);
  chosen.set(zielid, { address, file });
  img.src = address;
  img.dataset['src'] = address;
}

/**
 * The hidden web file chooser (class "filebrowser") of a target picture; `kamera` names the
 * camera that "Kamera" asks a phone's browser for.
 */
export function filebrowser(o: {
  id: string;
  zielid: string;
  kamera: 'user' | 'environment';
}): TemplateResult {
  return html`<input
    type="file"
    id=${o.id}
    class="filebrowser"
    zielid=${o.zielid}
    data-kamera=${o.kamera}
    accept="image/*"
    hidden
    @change=${filebrowserchange}
  />`;
}
