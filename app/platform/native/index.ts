import { Capacitor } from '@capacitor/core';
import type { Platform } from '../contracts';
import { canvasQr } from '../qr';
import {
  browserStorage,
  documentCookies,
  documentTouch,
  fetchHttp,
  pageLifecycle,
  windowPrint,
} from '../web';
import { nativeBrowser } from './browser';
import { nativeDatabase } from './database';
import { nativeCamera, nativeFiles } from './camera';
import { nativeCrop } from './crop';
import { cordovaInAppBrowser } from './inappbrowser';
import { nativeNavigation } from './navigation';
import { nativeNetwork } from './network';
import { nativePush } from './push';
import { nativeClipboard, nativeShare } from './share';
import { nativeStatusBar } from './statusbar';

/** A real phone: the same page inside Capacitor's web view, with its plugins. */
export function nativePlatform(): Platform {
  const name = Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android';
  // Capacitor's plugins are ready once the page has loaded; the start waits for that.
  const lifecycle = pageLifecycle('phone', 'load');
  const share = nativeShare();
  return {
    name: 'native',
    storage: browserStorage(),
    database: nativeDatabase(),
    http: fetchHttp(),
    cookies: documentCookies(),
    device: { platformName: () => name },
    lifecycle,
    network: nativeNetwork(),
    navigation: nativeNavigation(name),
    addresses: null,
    statusBar: nativeStatusBar(),
    touch: documentTouch(),
    browser: nativeBrowser(),
    printing: windowPrint(),
    push: nativePush(),
    share,
    clipboard: nativeClipboard(share),
    // The web view follows no dark palette: the phone app keeps its light look.
    appearance: null,
    camera: nativeCamera(name),
    // iOS pictures are shaped while they are taken (camera.ts) and never cropped after;
    // the facility is there all the same, so that no phone lacks it.
    crop: nativeCrop(),
    files: nativeFiles(),
    qr: canvasQr(),
    inappbrowser: cordovaInAppBrowser(),
    // The app's files lie on the device.
    offline: null,
  };
}
