import { choosePlatform } from '../../protocol';

/** What the worker does with one request: leave it to the network, or answer a kept file. */
export type Route = { kind: 'pass' } | { kind: 'kept'; path: string };

export interface RoutedRequest {
  method: string;
  url: string;
  /** The request's mode: "navigate" for a page the browser opens. */
  mode: string;
}

/** The app's page, which every navigation under the scope is answered with. */
export const INDEX = 'index.html';

const PASS: Route = { kind: 'pass' };
/** The last part of an address that names a file: it has an extension. */
const FILE_NAME = /\.[^/]*$/;

/**
 * Only the web version's own files are answered from the worker's cache, each by the path
 * under the scope it was kept by. Actions, uploads, every post, the server's pictures and
 * pages outside the app go to the network untouched, and so does the simulated phone's
 * page, which comes with a header policy of its own. A page opened anywhere under the
 * scope that names no file is the app's page: its addresses are the app's to read.
 */
export function route(request: RoutedRequest, scope: string, kept: ReadonlySet<string>): Route {
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return PASS;
  const url = new URL(request.url);
  const path = url.pathname.slice(new URL(scope).pathname.length);
  if (request.mode !== 'navigate')
    return url.search === '' && kept.has(path) ? { kind: 'kept', path } : PASS;
  if (choosePlatform(url.search) !== 'web') return PASS;
  if (kept.has(path)) return { kind: 'kept', path };
  return FILE_NAME.test(path) ? PASS : { kind: 'kept', path: INDEX };
}
