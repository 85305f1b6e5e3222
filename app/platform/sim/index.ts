import type { Platform } from '../contracts';
import { canvasQr } from '../qr';
import {
  browserNavigation,
  browserStorage,
  documentCookies,
  fetchHttp,
  pageLifecycle,
  windowPrint,
} from '../web';
import { simDatabase } from './database';
import { mountFrame } from './frame';
import { simTouch } from './touch';
import { simPush } from './push';
import { simCamera, simFiles } from './camera';
import { simInAppBrowser } from './inappbrowser';

export function simPlatform(platformName: 'iOS' | 'Android'): Platform {
  const frame = mountFrame(platformName);
  // Like a phone's platform layer, the ready event comes some time after the page has loaded.
  window.addEventListener('load', () => {
    setTimeout(() => document.dispatchEvent(new Event('deviceready')), 30);
  });
  const history = browserNavigation();
  return {
    name: 'sim',
    storage: browserStorage(),
    database: simDatabase(),
    http: fetchHttp(),
    cookies: documentCookies(),
    device: { platformName: () => platformName },
    lifecycle: pageLifecycle('phone', 'deviceready'),
    navigation: {
      ...history,
      onBackKey: ({ run }) => frame.onBack(run),
      exitApp() {
        if (platformName !== 'Android') return false;
        frame.showExit();
        return true;
      },
    },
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
    push: simPush({ register: (controls) => Object.assign(window, { simphone: controls }) }),
    share: { share: async ({ message, link }) => frame.showShare(message, link) },
    camera: simCamera(),
    crop: null,
    files: simFiles(),
    qr: canvasQr(),
    inappbrowser: simInAppBrowser(() => document.getElementById('sim-screen') ?? document.body),
  };
}
