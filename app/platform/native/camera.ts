import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { CameraFacility, CameraResult, FilesFacility } from '../contracts';
import { boundedsize } from '../croplayer';
import { fetchUpload } from '../web';
import { cutlocal, readlocal } from './crop';

// The codes by which later builds of the plugin say that the user closed the camera, the
// editing step or the library; the builds in use reject with a message alone.
const CANCELS: readonly string[] = ['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020'];

/**
 * A closed camera or library is a cancel, anything else (a refused permission, no camera)
 * a failure. Older plugin builds reject with a message only ("User cancelled photos app"),
 * newer ones add a code; either is read, from an Error or from a plain object.
 */
export function rejection(error: unknown): CameraResult {
  const { message, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
  };
  if (typeof code === 'string' && CANCELS.includes(code)) return { kind: 'cancelled' };
  const text = typeof message === 'string' ? message : String(error);
  return /cancel/i.test(text) ? { kind: 'cancelled' } : { kind: 'failed' };
}

export function nativeCamera(platformName: 'iOS' | 'Android'): CameraFacility {
  return {
    async take(o) {
      // iOS edits only pictures from the camera, not from the library. Those get the app's
      // crop layer instead, on the picture at its full size: the plugin would shrink the
      // whole picture to the size asked for, and the square cut from it would be smaller.
      const ownedit = platformName === 'iOS' && o.allowEditing && o.source === 'library';
      try {
        const photo = await Camera.getPhoto({
          source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: o.quality,
          allowEditing: o.allowEditing && !ownedit,
          correctOrientation: o.correctOrientation,
          resultType: CameraResultType.Uri,
          ...(o.width !== null && !ownedit ? { width: o.width } : {}),
          ...(o.height !== null && !ownedit ? { height: o.height } : {}),
        });
        if (!photo.path) return { kind: 'failed' };
        if (!ownedit) return { kind: 'file', file: photo.path };
        return await cutlocal({
          file: photo.path,
          quality: o.quality,
          aspectRatio: 1,
          output: (source) => boundedsize(source, o.width, o.height),
        });
      } catch (error) {
        return rejection(error);
      }
    },
  };
}

export function nativeFiles(): FilesFacility {
  return {
    async displayaddress({ file }) {
      const blob = await readlocal(file).catch(() => null);
      return blob ? Capacitor.convertFileSrc(file) : null;
    },
    upload: fetchUpload(readlocal),
  };
}
