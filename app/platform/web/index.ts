import type { Platform } from '../contracts';
import { canvasQr } from '../qr';
import { browserStorage } from './storage';
import { fetchHttp } from './http';
import { documentCookies } from './cookies';
import { documentTouch } from './touch';
import { windowPrint } from './print';
import { pageLifecycle } from './lifecycle';
import { browserNavigation } from './navigation';
import { browserShare } from './share';
import { mediaAppearance } from './appearance';
import { browserFiles, fetchUpload } from './upload';
import { browserNetwork } from './network';

export {
  browserStorage,
  fetchHttp,
  documentCookies,
  documentTouch,
  windowPrint,
  pageLifecycle,
  browserNavigation,
  browserFiles,
  fetchUpload,
  browserNetwork,
};

export function webPlatform(): Platform {
  return {
    name: 'web',
    storage: browserStorage(),
    database: { open: () => null },
    http: fetchHttp(),
    cookies: documentCookies(),
    device: { platformName: () => null },
    lifecycle: pageLifecycle('web', 'load'),
    network: browserNetwork(),
    navigation: browserNavigation(),
    statusBar: { style: () => undefined },
    touch: documentTouch(),
    browser: { open: ({ url }) => void window.open(url, '_blank', 'noopener') },
    printing: windowPrint(),
    // The web version registers for no push messages.
    push: {
      register: () => undefined,
      requestPermission: async () => false,
      unregister: async () => undefined,
    },
    share: browserShare(),
    appearance: mediaAppearance(),
    camera: null,
    crop: null,
    files: browserFiles(),
    qr: canvasQr(),
    // The web version opens shop pages in a window of their own.
    inappbrowser: null,
  };
}
