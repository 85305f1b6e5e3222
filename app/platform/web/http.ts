import type { HttpFacility, HttpResult } from '../contracts';

/** How long a request without a time-out of its own may take before the device gives up. */
export const PLATFORM_LIMIT_MS = 120_000;

export function fetchHttp(doFetch: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  return {
    async post({ url, body, contentType, timeoutMs }): Promise<HttpResult> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs ?? PLATFORM_LIMIT_MS);
      try {
        const res = await doFetch(url, {
          method: 'POST',
          body,
          headers: { 'content-type': contentType },
          cache: 'no-store',
          // The captcha's cookie must reach the server; sign-in itself never rides on cookies.
          credentials: 'same-origin',
          signal: controller.signal,
        });
        const text = await res.text();
        return { kind: 'answer', status: res.status, body: text };
      } catch {
        return { kind: 'failure', reason: timedOut ? 'timeout' : 'offline' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
