import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NavigationFacility } from '../contracts';
import { settle } from './settle';

/** The hardware back key and the app's closing, from the App plugin. */
export function nativeNavigation(platformName: 'iOS' | 'Android'): NavigationFacility {
  const app = () => Capacitor.isPluginAvailable('App');
  return {
    onBackKey({ run }) {
      if (!app()) return;
      void settle(() => App.addListener('backButton', () => run()), null);
    },
    exitApp() {
      // iOS apps never close themselves; without the plugin nothing can close the app.
      if (platformName !== 'Android' || !app()) return false;
      void settle(() => App.exitApp(), undefined);
      return true;
    },
  };
}
