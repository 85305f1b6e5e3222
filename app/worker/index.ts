// The web version's service worker: what it keeps and answers (the worker itself is sw.ts,
// built to sw.js), and what the page and the build share with it.
export { route, INDEX, type Route, type RoutedRequest } from './routing';
export {
  serviceWorker,
  integrity,
  cacheName,
  ASK_VERSION,
  TAKE_OVER,
  type Precache,
  type WorkerScope,
} from './worker';

/** Where the web version is served, and so the worker's scope and address. */
export const SCOPE_PATH = '/app/';
export const WORKER_PATH = SCOPE_PATH + 'sw.js';
