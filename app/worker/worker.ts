import { route } from './routing';

/** The built files the worker keeps, each with the hash that proves its bytes. */
export interface Precache {
  version: string;
  files: readonly { path: string; integrity: string }[];
}

/** What the page asks the worker, and how. */
export const ASK_VERSION = 'korvanti-version';
export const TAKE_OVER = 'korvanti-take-over';

const PREFIX = 'korvanti-app-';
export const cacheName = (version: string) => PREFIX + version;

/** What the worker needs of its global scope; tests hand in their own. */
export interface WorkerScope {
  scope: string;
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  skipWaiting: () => Promise<void>;
}

/** The hash of a body in the form a request's integrity takes. */
export async function integrity(body: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
  return 'sha256-' + btoa(String.fromCharCode(...digest));
}

export function serviceWorker(precache: Precache, scope: WorkerScope) {
  const name = cacheName(precache.version);
  const kept = new Set(precache.files.map((f) => f.path));
  const address = (path: string) => new URL(path, scope.scope).href;

  /** A file an earlier version kept with the same bytes, or null. */
  async function unchanged(url: string, hash: string): Promise<Response | null> {
    const earlier = await scope.caches.match(url);
    if (!earlier) return null;
    return (await integrity(await earlier.clone().arrayBuffer())) === hash ? earlier : null;
  }

  /**
   * Keeps every file of this version before it may take over: unchanged files from the
   * version before, the others from the server, checked against their hashes, so that a
   * server that changed in between fails the install instead of mixing two versions.
   */
  async function install(): Promise<void> {
    const cache = await scope.caches.open(name);
    await Promise.all(
      precache.files.map(async ({ path, integrity: hash }) => {
        const url = address(path);
        const response =
          (await unchanged(url, hash)) ??
          (await scope.fetch(new Request(url, { cache: 'no-cache', integrity: hash })));
        if (!response.ok) throw new Error(`${path} answered ${response.status}`);
        await cache.put(url, response);
      }),
    );
  }

  /** The versions before go once this one has taken over. */
  async function activate(): Promise<void> {
    const names = await scope.caches.keys();
    await Promise.all(
      names.filter((n) => n.startsWith(PREFIX) && n !== name).map((n) => scope.caches.delete(n)),
    );
  }

  /**
   * The answer to a request, or null where the network answers it as if no worker were
   * there. A file the cache lost, or a cache the browser will not open, goes to the network.
   */
  function respond(request: Request): Promise<Response> | null {
    const chosen = route(request, scope.scope, kept);
    if (chosen.kind === 'pass') return null;
    return scope.caches
      .open(name)
      .then((cache) => cache.match(address(chosen.path)))
      .catch(() => undefined)
      .then((found) => found ?? scope.fetch(request));
  }

  /** The page asks which version answers it, or tells a waiting version to take over. */
  function message(data: unknown, reply: ((answer: string) => void) | null): void {
    if (data === ASK_VERSION) reply?.(precache.version);
    else if (data === TAKE_OVER) void scope.skipWaiting();
  }

  return { install, activate, respond, message };
}
