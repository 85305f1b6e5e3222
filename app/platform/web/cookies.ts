/*
 * Reads, writes and expires cookies through one document's cookie string, percent-encoding values
 * on the way in and decoding them on the way out.
 */
import type { CookieFacility } from '../contracts';

export function documentCookies(doc: Document = document): CookieFacility {
  const secure = () => (doc.location?.protocol === 'https:' ? '; Secure' : '');
  return {
    get({ name }) {
      for (const part of doc.cookie.split(';')) {
        // Only the first equals sign splits, so a value that contains one stays whole.
        const eq = part.indexOf('=');
        if (eq < 0) continue;
        if (part.slice(0, eq).trim() === name) {
          try {
            return decodeURIComponent(part.slice(eq + 1).trim());
          } catch {
            // A value with broken percent-encoding counts as absent.
            return null;
          }
        }
      }
      return null;
    },
    set({ name, value, maxAgeSeconds }) {
      const expires = new Date(Date.now() + maxAgeSeconds * 1000).toUTCString();
      doc.cookie = `${name}=${encodeURIComponent(value)}; expires=${expires}; max-age=${maxAgeSeconds}; path=/; SameSite=Strict${secure()}`;
    },
    remove({ name }) {
      doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; max-age=0; path=/; SameSite=Strict${secure()}`;
    },
  };
}
