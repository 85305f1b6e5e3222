import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform } from '../contracts';
import { canvasQr } from '../qr';
import {
  browserNavigation,
  browserStorage,
  documentCookies,
  documentTouch,
  fetchHttp,
  pageLifecycle,
  windowPrint,
} from '../web';
import { nativeDatabase } from './database';
import { nativeCamera, nativeFiles } from './camera';
import { nativeCrop } from './crop';
import { cordovaInAppBrowser } from './inappbrowser';

/** A real phone: the same page inside Capacitor's web view, with its plugins. */
export function nativePlatform(): Platform {
  const name = Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android';
  // Capacitor's plugins are ready once the page has loaded; the start waits for that.
  const lifecycle = pageLifecycle('phone', 'load');
  return {
    name: 'native',
    storage: browserStorage(),
    database: nativeDatabase(),
    http: fetchHttp(),
    cookies: documentCookies(),
    device: { platformName: () => name },
    lifecycle,
    navigation: {
      ...browserNavigation(),
      onBackKey: ({ run }) => void App.addListener('backButton', () => run()),
      exitApp() {
        if (name !== 'Android') return false;
        void App.exitApp();
        return true;
      },
    },
    statusBar: {
      style({ lightContent, overlaysPage, background }) {
        void StatusBar.setStyle({ style: lightContent ? Style.Dark : Style.Light }).catch(
          () => undefined,
        );
        void StatusBar.setOverlaysWebView({ overlay: overlaysPage }).catch(() => undefined);
        void StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
      },
    },
    touch: documentTouch(),
    browser: { open: ({ url }) => void Browser.open({ url }).catch(() => undefined) },
    printing: windowPrint(),
    push: {
      register({ onToken, onOpened }) {
        void PushNotifications.addListener('registration', (token) => onToken(token.value));
        void PushNotifications.addListener('pushNotificationActionPerformed', () => onOpened());
        void PushNotifications.register().catch(() => undefined);
      },
      async requestPermission() {
        const status = await PushNotifications.requestPermissions();
        return status.receive === 'granted';
      },
      async unregister() {
        await PushNotifications.removeAllListeners();
        await PushNotifications.unregister();
      },
    },
    share: {
      async share({ message, link }) {
        await Share.share({ text: message, url: link }).catch(() => undefined);
      },
    },
    camera: nativeCamera(name),
    // iOS pictures are shaped while they are taken (camera.ts) and never cropped after;
    // the facility is there all the same, so that no phone lacks it.
    crop: nativeCrop(),
    files: nativeFiles(),
    qr: canvasQr(),
    inappbrowser: cordovaInAppBrowser(),
  };
}
