import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushFacility } from '../contracts';
import { settle } from './settle';

type Handlers = Parameters<PushFacility['register']>[0];

/**
 * The push plugin: Firebase Cloud Messaging on Android, APNs on iOS. Its listeners are added
 * once and hand on to the handlers of the latest register: a second sign-in in the same page
 * must not report every token twice.
 */
export function nativePush(): PushFacility {
  const available = () => Capacitor.isPluginAvailable('PushNotifications');
  let handlers: Handlers | null = null;
  let listening: Promise<unknown> | null = null;
  const listen = () =>
    Promise.all([
      // The plugin fires this at registration and again whenever the service renews the token.
      settle(
        () =>
          PushNotifications.addListener('registration', ({ value }) => handlers?.onToken(value)),
        null,
      ),
      settle(
        () =>
          PushNotifications.addListener('pushNotificationActionPerformed', () =>
            handlers?.onOpened(),
          ),
        null,
      ),
    ]);
  return {
    register(h) {
      if (!available()) return;
      handlers = h;
      listening ??= listen();
      // Listening first: the token of an earlier registration arrives right after register.
      void listening.then(() => settle(() => PushNotifications.register(), null));
    },
    async requestPermission() {
      if (!available()) return false;
      const status = await settle(() => PushNotifications.requestPermissions(), null);
      return status?.receive === 'granted';
    },
    async unregister() {
      handlers = null;
      listening = null;
      if (!available()) return;
      // Each on its own: listeners that could not be removed must not keep the device registered.
      await settle(() => PushNotifications.removeAllListeners(), null);
      await settle(() => PushNotifications.unregister(), null);
    },
  };
}
