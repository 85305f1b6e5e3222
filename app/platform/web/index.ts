/*
 * Builds the browser's implementation of the Platform contract by calling the facility factories
 * and gathering their results in one object. What the browser does without is filled in here as
 * null or as functions that do nothing, so the object still has its full shape. Several of the
 * factories are also passed on for use outside a whole platform.
 */
import type { Platform } from '../contracts';
import { canvasQr } from '../qr';
import { browserStorage } from './storage';
import { fetchHttp } from './http';
import { documentCookies } from './cookies';
import { documentTouch } from './touch';
import { windowPrint } from './print';
import { pageLifecycle } from './lifecycle';
import { browserAddresses, browserNavigation } from './navigation';
import { browserClipboard, browserShare } from './share';
import { mediaAppearance } from './appearance';
import { browserFiles, fetchUpload } from './upload';
import { browserNetwork } from './network';
import { workerOffline } from './offline';

export {
  browserStorage,
  fetchHttp,
  documentCookies,
  documentTouch,
  windowPrint,
  pageLifecycle,
  browserNavigation,
  browserAddresses,
  browserFiles,
  fetchUpload,
  browserNetwork,
  browserClipboard,
};

export function webPlatform(): Platform {
  // Shared by the app and the offline keeper, so the remembered worker version lies in the same
  // storage as the app's own keys.
  const storage = browserStorage();
  const lifecycle = pageLifecycle('web', 'load');
  return {
    name: 'web',
    storage,
    database: { open: () => null },
    http: fetchHttp(),
    cookies: documentCookies(),
    device: { platformName: () => null },
    lifecycle,
    network: browserNetwork(),
    navigation: browserNavigation(),
    addresses: browserAddresses(),
    statusBar: { style: () => undefined },
    touch: documentTouch(),
    browser: { open: ({ url }) => void window.open(url, '_blank', 'noopener') },
    printing: windowPrint(),
    // The web version registers for no push messages.
    push: {
      register: () => undefined,
      // Resolves to false instead of rejecting, so a caller that asks here sees an ordinary
      // refusal.
      requestPermission: async () => false,
      unregister: async () => undefined,
    },
    share: browserShare(),
    clipboard: browserClipboard(),
    appearance: mediaAppearance(),
    camera: null,
    crop: null,
    files: browserFiles(),
    qr: canvasQr(),
    // The web version opens shop pages in a window of their own.
    inappbrowser: null,
    offline: workerOffline({
      container: 'serviceWorker' in navigator ? navigator.serviceWorker : null,
      storage,
      tab: browserStorage(window.sessionStorage),
      // Uses the same lifecycle object that the platform hands out.
      reload: () => lifecycle.reload(),
    }),
  };
}
