import type { CameraFacility, CameraResult, FilesFacility } from '../contracts';
import { fetchUpload } from '../web';

// The simulated phone's "file system": pictures the user picked, under the kind of
// file:/// address a phone's camera hands back, alive until the page is left.
const files = new Map<string, Blob>();
let counter = 0;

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
      counter += 1;
      const address = `file:///sim/pictures/${Date.now()}-${counter}.jpg`;
      files.set(address, file);
      done({ kind: 'file', file: address });
    });
    input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
    document.body.append(input);
    input.click();
  });
}

export function simCamera(): CameraFacility {
  return { take: () => choose() };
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
