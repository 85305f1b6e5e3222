import type { PushFacility } from '../contracts';

export interface SimPushControls {
  /** The push service reports a (new) token for this device. */
  pushToken(token: string): void;
  /** The user taps a notification while the app is in the background. */
  tapNotification(): void;
  /** What the app asked of the push service, in order. */
  readonly pushCalls: string[];
}

/**
 * A push service driven from outside: the page (a person at the console, or a test) hands
 * it tokens and tapped notifications through window.simphone.
 */
export function simPush(controls: { register(c: SimPushControls): void }): PushFacility {
  const calls: string[] = [];
  let handlers: { onToken: (t: string) => void; onOpened: () => void } | null = null;
  const pending: (() => void)[] = [];
  const deliver = (run: () => void) => (handlers ? run() : pending.push(run));
  controls.register({
    pushToken: (token) => deliver(() => handlers?.onToken(token)),
    tapNotification: () => deliver(() => handlers?.onOpened()),
    pushCalls: calls,
  });
  return {
    register(h) {
      calls.push('register');
      handlers = h;
      pending.splice(0).forEach((run) => run());
    },
    async requestPermission() {
      calls.push('permission');
      return true;
    },
    async unregister() {
      calls.push('unregister');
      handlers = null;
    },
  };
}
