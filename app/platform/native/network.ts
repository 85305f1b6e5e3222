import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { NetworkFacility } from '../contracts';
import { browserNetwork } from '../web';
import { settle } from './settle';

/**
 * The phone's own word on its network, the web view's online event, and the app's return to
 * the foreground: a web view is not told of every change of network, and a phone that lost
 * its network while the app slept may say nothing else when it comes back.
 */
export function nativeNetwork(): NetworkFacility {
  const web = browserNetwork();
  return {
    onReconnect(o) {
      web.onReconnect(o);
      if (Capacitor.isPluginAvailable('Network')) {
        // Only the step from no connection to one: a change between two networks is no return.
        let connected = true;
        void settle(
          () =>
            Network.addListener('networkStatusChange', (status) => {
              if (status.connected && !connected) o.run();
              connected = status.connected;
            }),
          null,
        );
      }
      if (Capacitor.isPluginAvailable('App'))
        void settle(() => App.addListener('resume', () => o.run()), null);
    },
  };
}
