import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NetworkFacility } from '../contracts';
import { browserNetwork } from '../web';
import { settle } from './settle';

/**
 * The web view's online event, and the app's return to the foreground: a phone that lost its
 * network while the app slept may say nothing else when it comes back.
 */
export function nativeNetwork(): NetworkFacility {
  const web = browserNetwork();
  return {
    onReconnect(o) {
      web.onReconnect(o);
      if (!Capacitor.isPluginAvailable('App')) return;
      void settle(() => App.addListener('resume', () => o.run()), null);
    },
  };
}
