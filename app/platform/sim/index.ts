import type { Platform } from '../contracts';
import { canvasQr } from '../qr';
import {
  browserClipboard,
  browserNetwork,
  browserStorage,
  documentCookies,
  fetchHttp,
  pageLifecycle,
  windowPrint,
} from '../web';
import { simDatabase } from './database';
import { mountFrame } from './frame';
import { simTouch } from './touch';
import { simPush, type SimPushControls } from './push';
import { simCamera, simCameraControls, simFiles, type SimCameraControls } from './camera';
import { simCrop, simCropControls, type SimCropControls } from './crop';
import { simInAppBrowser } from './inappbrowser';

/** What a person at the console, or a browser journey, does to the simulated phone. */
export type SimPhoneControls = SimPushControls & SimCameraControls & SimCropControls;

declare global {
  interface Window {
    /** Only on the simulated phone. */
    simphone?: SimPhoneControls;
  }
}

export function simPlatform(platformName: 'iOS' | 'Android'): Platform {
  const frame = mountFrame(platformName);
  // Like a phone's platform layer, the ready event comes some time after the page has loaded.
  window.addEventListener('load', () => {
    setTimeout(() => document.dispatchEvent(new Event('deviceready')), 30);
  });
  const screen = () => document.getElementById('sim-screen') ?? document.body;
  // One object for all controls; the push service adds its own when it is set up.
  const controls = { ...simCameraControls(), ...simCropControls() };
  return {
    name: 'sim',
    storage: browserStorage(),
    database: simDatabase(),
    http: fetchHttp(),
    cookies: documentCookies(),
    device: { platformName: () => platformName },
    lifecycle: pageLifecycle('phone', 'deviceready'),
    network: browserNetwork(),
    navigation: {
      onBackKey: ({ run }) => frame.onBack(run),
      exitApp() {
        if (platformName !== 'Android') return false;
        frame.showExit();
        return true;
      },
    },
    // The simulated phone stays at the address it was opened with, as a phone shows none.
    addresses: null,
    statusBar: {
      style({ lightContent, overlaysPage, background }) {
        frame.statusBar.style.background = background;
        frame.statusBar.style.color = lightContent ? '#fff' : '#000';
        frame.statusBar.dataset.overlays = String(overlaysPage);
      },
    },
    touch: simTouch(),
    browser: { open: ({ url }) => void window.open(url, '_blank', 'noopener') },
    printing: windowPrint(),
    push: simPush({
      register: (pushcontrols) => {
        window.simphone = { ...controls, ...pushcontrols };
      },
    }),
    share: {
      share: async ({ message, link }) => frame.showShare(message, link),
      hasSheet: () => true,
      file: async ({ name, content }) => {
        frame.showShareFile(name, content);
        return true;
      },
    },
    // The simulated phone runs in a browser, whose clipboard stands in for the phone's.
    clipboard: browserClipboard(),
    // A phone keeps the light look.
    appearance: null,
    camera: simCamera({ platformName, host: screen }),
    crop: simCrop(screen),
    files: simFiles(),
    qr: canvasQr(),
    inappbrowser: simInAppBrowser(screen),
    // A phone's files lie on the device; the simulated phone keeps none of its own.
    offline: null,
  };
}
