// The web version's service worker: it keeps the built files, so that the app starts
// without a connection, and leaves everything else to the network. The build bundles this
// file to sw.js with the list of files written in.
import { serviceWorker, type Precache } from './worker';

declare const PRECACHE: Precache;

// The worker's own events, as far as it uses them (the project's types are the page's).
interface LastingEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface RequestEvent extends LastingEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PageMessageEvent extends LastingEvent {
  data: unknown;
  ports: readonly MessagePort[];
}
interface WorkerGlobal {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', run: (e: LastingEvent) => void): void;
  addEventListener(type: 'fetch', run: (e: RequestEvent) => void): void;
  addEventListener(type: 'message', run: (e: PageMessageEvent) => void): void;
}

const own = self as unknown as WorkerGlobal;
const worker = serviceWorker(PRECACHE, {
  scope: own.registration.scope,
  caches,
  fetch: (request) => fetch(request),
  skipWaiting: () => own.skipWaiting(),
});

own.addEventListener('install', (e) => e.waitUntil(worker.install()));
own.addEventListener('activate', (e) => e.waitUntil(worker.activate()));
own.addEventListener('fetch', (e) => {
  const answer = worker.respond(e.request);
  if (answer) e.respondWith(answer);
});
own.addEventListener('message', (e) => {
  const port = e.ports[0];
  worker.message(e.data, port ? (answer) => port.postMessage(answer) : null);
});
