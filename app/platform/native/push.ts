import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PushFacility } from '../contracts';
import { settle } from './settle';

// The native plugin by its name, not the package's entry point: that one also brings the
// plugin's web version, whose imports of the `firebase` SDK stop the phone build, and the
// phones never use it.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

type Handlers = Parameters<PushFacility['register']>[0];

/**
 * Firebase Cloud Messaging on both platforms: the server sends through FCM, and on iOS only
 * this plugin turns the APNs token into an FCM registration token. Its listeners are added
 * once and hand on to the handlers of the latest register: a second sign-in in the same page
 * must not report every token twice.
 */
export function nativePush(): PushFacility {
  const available = () => Capacitor.isPluginAvailable('FirebaseMessaging');
  let handlers: Handlers | null = null;
  let listening: Promise<unknown> | null = null;
  const report = (token: string) => {
    if (token) handlers?.onToken(token);
  };
  const listen = () =>
    Promise.all([
      // Fired whenever Firebase renews the token; getToken alone would miss the renewal.
      settle(
        () => FirebaseMessaging.addListener('tokenReceived', ({ token }) => report(token)),
        null,
      ),
      settle(
        () =>
          FirebaseMessaging.addListener('notificationActionPerformed', () => handlers?.onOpened()),
        null,
      ),
    ]);
  return {
    register(h) {
      if (!available()) return;
      handlers = h;
      listening ??= listen();
      // Listening first: a renewal that races the first token must not be lost.
      void listening.then(() =>
        settle(async () => report((await FirebaseMessaging.getToken()).token), null),
      );
    },
    async requestPermission() {
      if (!available()) return false;
      const status = await settle(() => FirebaseMessaging.requestPermissions(), null);
      return status?.receive === 'granted';
    },
    async unregister() {
      const adding = listening;
      handlers = null;
      listening = null;
      if (!available()) return;
      // Listeners still being added when sign-out comes would survive a removal that ran first.
      await adding;
      // Each on its own: listeners that could not be removed must not keep the token alive.
      await settle(() => FirebaseMessaging.removeAllListeners(), null);
      await settle(() => FirebaseMessaging.deleteToken(), null);
    },
  };
}
