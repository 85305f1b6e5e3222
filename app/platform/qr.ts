import QRCode from 'qrcode';
import type { QrFacility } from './contracts';

/** The same drawing on every platform: the code is made in the page, no plugin needed. */
export function canvasQr(): QrFacility {
  return {
    async draw({ canvas, text, width, errorCorrectionLevel, dark, light }) {
      try {
        await QRCode.toCanvas(canvas, text, {
          width,
          errorCorrectionLevel,
          color: { dark, light },
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
