import type { FastifyReply } from 'fastify';
import { choosePlatform } from '../protocol';

// One header policy for everything this server sends. No page may be framed, no answer
// sniffed into another type, and no address (share and reset links carry tokens) leaks
// to another site through the Referer.
const COMMON = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

// The app runs only its own scripts (sql.js compiles WebAssembly, which is not eval) and
// styles; pictures come from shops, cameras and its own server. Its service worker and its
// manifest come from here, named so although the default allows them already.
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The simulated phone's page frames shop pages in its in-app browser, as a phone shows them
// in a browser window of its own. The frame is sandboxed by the app, so nothing else widens:
// the web version's page frames no other site.
const PHONE_CSP = `${APP_CSP}; frame-src http: https:`;

const SITE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Shared lists show the wishes' pictures, which come from shops as well as from here.
const SHARE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' https: http:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const NOTHING_CSP = "default-src 'none'; frame-ancestors 'none'";

// Shop pages of the test hooks stand in for a shop's page in the app's simulated in-app
// browser: framed by the app's own page only, and open to the scripts the app runs in them
// through the page's eval. Their own markup runs nothing.
const TESTSHOP_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: https: http:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

export const HEADERS = {
  /** The app's page and its assets. */
  app: { ...COMMON, 'content-security-policy': APP_CSP },
  /** The app's page as the simulated phone (`?platform=android|ios`). */
  phone: { ...COMMON, 'content-security-policy': PHONE_CSP },
  /** The public pages and their stylesheets and pictures. */
  site: { ...COMMON, 'content-security-policy': SITE_CSP },
  /** The pages behind shared links; never cached, since they show marks and carry tokens. */
  share: { ...COMMON, 'content-security-policy': SHARE_CSP, 'cache-control': 'no-store' },
  /** Action answers and refusals: plain text, never cached, never rendered. */
  answer: { ...COMMON, 'content-security-policy': NOTHING_CSP, 'cache-control': 'no-store' },
  /** The shop pages of the test hooks, framed by the app; never served without them. */
  testshop: {
    ...COMMON,
    'x-frame-options': 'SAMEORIGIN',
    'content-security-policy': TESTSHOP_CSP,
    'cache-control': 'no-store',
  },
} as const;

export type HeaderKind = keyof typeof HEADERS;

/** The header policy of an answer under /app/, chosen by the query of its address. */
export function appHeaders(url: string | undefined): (typeof HEADERS)['app' | 'phone'] {
  const start = url?.indexOf('?') ?? -1;
  const query = url && start >= 0 ? url.slice(start) : '';
  return choosePlatform(query) === 'web' ? HEADERS.app : HEADERS.phone;
}

export function withHeaders(reply: FastifyReply, kind: HeaderKind): FastifyReply {
  return reply.headers(HEADERS[kind]);
}
