import type { FileResult, HttpFacility, HttpPost, HttpResult } from '../contracts';

/** How long a request without a time-out of its own may take before the device gives up. */
export const PLATFORM_LIMIT_MS = 120_000;

/** One request under a time limit: the answer as `read` takes it, or why none came. */
async function timed<T>(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number | null,
  read: (res: Response) => Promise<T>,
): Promise<T | { kind: 'failure'; reason: 'offline' | 'timeout' }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs ?? PLATFORM_LIMIT_MS);
  try {
    const res = await doFetch(url, { ...init, cache: 'no-store', signal: controller.signal });
    return await read(res);
  } catch {
    return { kind: 'failure', reason: timedOut ? 'timeout' : 'offline' };
  } finally {
    clearTimeout(timer);
  }
}

/** One request under a time limit: the answer as text, or why none came. */
export function timedfetch(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number | null,
): Promise<HttpResult> {
  return timed(doFetch, url, init, timeoutMs, async (res) => ({
    kind: 'answer',
    status: res.status,
    body: await res.text(),
  }));
}

/** The file name of a Content-Disposition header, or null. */
export function dispositionname(header: string | null): string | null {
  const match = /filename="([^"]+)"/.exec(header ?? '');
  return match?.[1] ?? null;
}

async function fileof(res: Response): Promise<FileResult> {
  if (res.status !== 200) return { kind: 'answer', status: res.status, body: await res.text() };
  return {
    kind: 'file',
    content: await res.blob(),
    name: dispositionname(res.headers.get('content-disposition')),
  };
}

export function fetchHttp(doFetch: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  const init = ({ body, contentType }: HttpPost): RequestInit => ({
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
    // The captcha's cookie must reach the server; sign-in itself never rides on cookies.
    credentials: 'same-origin',
  });
  return {
    post: (o) => timedfetch(doFetch, o.url, init(o), o.timeoutMs),
    postforfile: (o) => timed(doFetch, o.url, init(o), o.timeoutMs, fileof),
  };
}
