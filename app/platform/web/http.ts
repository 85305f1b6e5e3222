import type { HttpFacility, HttpResult } from '../contracts';

/** How long a request without a time-out of its own may take before the device gives up. */
export const PLATFORM_LIMIT_MS = 120_000;

/** One request under a time limit: the answer as text, or why none came. */
export async function timedfetch(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number | null,
): Promise<HttpResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs ?? PLATFORM_LIMIT_MS);
  try {
    const res = await doFetch(url, { ...init, cache: 'no-store', signal: controller.signal });
    const text = await res.text();
    return { kind: 'answer', status: res.status, body: text };
  } catch {
    return { kind: 'failure', reason: timedOut ? 'timeout' : 'offline' };
  } finally {
    clearTimeout(timer);
  }
}

export function fetchHttp(doFetch: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  return {
    post: ({ url, body, contentType, timeoutMs }) =>
      timedfetch(
        doFetch,
        url,
        {
          method: 'POST',
          body,
          headers: { 'content-type': contentType },
          // The captcha's cookie must reach the server; sign-in itself never rides on cookies.
          credentials: 'same-origin',
        },
        timeoutMs,
      ),
  };
}
