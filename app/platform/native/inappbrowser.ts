// The in-app browser on a phone: cordova-plugin-inappbrowser 7, which Capacitor loads as a
// Cordova plugin and offers as window.cordova.InAppBrowser.
import type {
  InAppBrowserEvent,
  InAppBrowserFacility,
  InAppBrowserHandle,
  InAppBrowserOptions,
} from '../contracts';

/** What the plugin hands to event listeners. */
export interface CordovaBrowserEvent {
  type: string;
  url: string;
  code?: number;
  message?: string;
}

/** The part of the plugin's window reference that the app uses. */
export interface CordovaBrowserRef {
  show(): void;
  hide(): void;
  close(): void;
  executeScript(details: { code: string }, callback?: (results: unknown[]) => void): void;
  insertCSS(details: { code: string }, callback?: () => void): void;
  addEventListener(type: InAppBrowserEvent, callback: (e: CordovaBrowserEvent) => void): void;
}

export interface CordovaInAppBrowser {
  open(url: string, target: string, options?: string): CordovaBrowserRef;
}

export interface CordovaWindow {
  cordova?: { InAppBrowser?: CordovaInAppBrowser };
}

// A page that is gone never calls back; its reading then counts as failed.
export const SCRIPT_TIMEOUT_MS = 5000;

/** The plugin's options text: "key=value" pairs, comma-separated, colours without their "#". */
export function optionstext(o: InAppBrowserOptions): string {
  const yesno = (b: boolean) => (b ? 'yes' : 'no');
  const colour = (c: string) => c.replace(/^#/, '');
  const pairs: [string, string][] = [
    ['location', yesno(o.location)],
    ['hideurlbar', yesno(o.hideurlbar)],
    ['zoom', yesno(o.zoom)],
  ];
  if (o.toolbarposition !== null) pairs.push(['toolbarposition', o.toolbarposition]);
  pairs.push(
    ['closebuttoncolor', colour(o.closebuttoncolor)],
    ['toolbarcolor', colour(o.toolbarcolor)],
    ['navigationbuttoncolor', colour(o.navigationbuttoncolor)],
  );
  return pairs.map(([k, v]) => `${k}=${v}`).join(',');
}

const webaddress = (url: string) => /^https?:\/\//i.test(url);

export function cordovaInAppBrowser(
  host: CordovaWindow = window as unknown as CordovaWindow,
): InAppBrowserFacility {
  return {
    open({ url, options }) {
      const plugin = host.cordova?.InAppBrowser;
      if (!plugin || !webaddress(url)) return null;
      return wrap(plugin.open(url, '_blank', optionstext(options)));
    },
  };
}

function wrap(ref: CordovaBrowserRef): InAppBrowserHandle {
  let closed = false;
  ref.addEventListener('exit', () => void (closed = true));
  const runScript = (code: string) =>
    new Promise<unknown[]>((resolve) => {
      if (closed) return resolve([]);
      const timer = setTimeout(() => resolve([]), SCRIPT_TIMEOUT_MS);
      try {
        ref.executeScript({ code }, (results) => {
          clearTimeout(timer);
          resolve(Array.isArray(results) ? results : []);
        });
      } catch {
        clearTimeout(timer);
        resolve([]);
      }
    });
  return {
    show: () => void (closed || ref.show()),
    hide: () => void (closed || ref.hide()),
    navigate({ url }) {
      // The plugin has no way to load another address but a script in the page; the
      // address goes in as a string literal, never as code.
      if (!webaddress(url)) return;
      void runScript(`window.location.href = ${JSON.stringify(url)};`);
    },
    runScript: ({ code }) => runScript(code),
    insertCss: ({ code }) =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        const timer = setTimeout(resolve, SCRIPT_TIMEOUT_MS);
        try {
          ref.insertCSS({ code }, () => {
            clearTimeout(timer);
            resolve();
          });
        } catch {
          clearTimeout(timer);
          resolve();
        }
      }),
    on({ event, run }) {
      ref.addEventListener(event, (e) => run({ url: typeof e.url === 'string' ? e.url : '' }));
    },
  };
}
