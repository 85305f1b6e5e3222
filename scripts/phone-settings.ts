// The settings of a phone build, read by capacitor.config.ts and by `npm run phone:sync`.

/** Where `npm run phone:sync` puts the app built for the phones. */
export const PHONE_WEB_DIR = 'dist/phone';
/** A server on the developer's computer. */
export const DEFAULT_APP_SERVER = 'http://localhost:8080';

/**
 * The action server a phone build talks to: an http(s) address without path, query or
 * user name. A phone app that talks to nowhere is worse than a build that stops.
 */
export function appServer(setting: string | undefined): string {
  const text = setting === undefined ? DEFAULT_APP_SERVER : setting.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `KORVANTI_APP_SERVER must name the action server, e.g. https://korvanti.example (got "${text}")`,
    );
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== '/'
  )
    throw new Error(
      `KORVANTI_APP_SERVER must be an http(s) address without path, query or user name (got "${text}")`,
    );
  return url.origin;
}
