import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { CameraFacility, FilesFacility } from '../contracts';
import { fetchUpload } from '../web';

export function nativeCamera(): CameraFacility {
  return {
    async take(o) {
      try {
        const photo = await Camera.getPhoto({
          source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: o.quality,
          allowEditing: o.allowEditing,
          correctOrientation: o.correctOrientation,
          resultType: CameraResultType.Uri,
          ...(o.width !== null ? { width: o.width } : {}),
          ...(o.height !== null ? { height: o.height } : {}),
        });
        return photo.path ? { kind: 'file', file: photo.path } : { kind: 'failed' };
      } catch (error) {
        // The plugin rejects a closed camera with a message, not a code of its own.
        return /cancel/i.test(String(error)) ? { kind: 'cancelled' } : { kind: 'failed' };
      }
    },
  };
}

// The web view reads local files through the address Capacitor converts them to.
async function read(file: string): Promise<Blob | null> {
  const res = await fetch(Capacitor.convertFileSrc(file));
  return res.ok ? res.blob() : null;
}

export function nativeFiles(): FilesFacility {
  return {
    async displayaddress({ file }) {
      const blob = await read(file).catch(() => null);
      return blob ? Capacitor.convertFileSrc(file) : null;
    },
    upload: fetchUpload(read),
  };
}
