import type { KeyValueStorage, OfflineFacility } from '../contracts';
import { ASK_VERSION, SCOPE_PATH, TAKE_OVER, WORKER_PATH } from '../../worker';

/** The version of the worker that answered the last start. */
export const KEY_WEBVERSION = 'korvanti-webversion';
/** The new version a tab loaded itself again for, once. */
export const KEY_RELOADED = 'korvanti-neugeladen';

/** The version a worker says it is, or null for a page no worker answers. */
function versionof(worker: ServiceWorker | null): Promise<string | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e: MessageEvent) => {
      channel.port1.close();
      resolve(typeof e.data === 'string' ? e.data : null);
    };
    worker.postMessage(ASK_VERSION, [channel.port2]);
  });
}

/**
 * The web version's files kept by its service worker. A new version installs beside the one
 * in use and waits: it answers once no page of the old one is open any more, or at the next
 * start, which hands over to it and loads again. The version a start is answered by is
 * remembered, so that the first start of a new one can say so.
 */
export function workerOffline(o: {
  /** null where the browser keeps no workers (an insecure origin, some private windows). */
  container: ServiceWorkerContainer | null;
  storage: KeyValueStorage;
  /** The tab's own storage: which new version this tab loaded itself again for. */
  tab: KeyValueStorage;
  reload: () => void;
}): OfflineFacility {
  return {
    keep({ onNewVersion }) {
      const { container } = o;
      if (!container) return;
      const started = async (registration: ServiceWorkerRegistration) => {
        if (registration.waiting && container.controller) {
          container.addEventListener('controllerchange', () => o.reload(), { once: true });
          registration.waiting.postMessage(TAKE_OVER);
          return;
        }
        const version = await versionof(container.controller);
        if (version === null) return;
        const before = o.storage.get({ key: KEY_WEBVERSION });
        if (before !== null && before !== version) {
          // A new version answers, but this page may be the old one's: the waiting version
          // can take over while the page loads, before it could be told to. The page loads
          // once more, from the new version, and says so then.
          if (o.tab.get({ key: KEY_RELOADED }) !== version) {
            o.tab.set({ key: KEY_RELOADED, value: version });
            o.reload();
            return;
          }
          o.tab.remove({ key: KEY_RELOADED });
          onNewVersion();
        }
        o.storage.set({ key: KEY_WEBVERSION, value: version });
      };
      // A registration refused leaves the app as it always was: online only.
      container.register(WORKER_PATH, { scope: SCOPE_PATH }).then(started, () => undefined);
    },
  };
}
