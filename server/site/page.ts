import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../../protocol';
import { encoded, sendCompressible, type Encoded } from '../compress';
import { withHeaders } from '../headers';

/** Every text from outside goes through this before it stands in a page. */
export const esc = escapeHtml;

/** The pages' one stylesheet, served at /css/site.css: no inline style, no script. */
export const SITE_CSS = `body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 1rem; line-height: 1.5; color: #2c3e50; }
h1 { font-size: 1.6rem; } h2 { font-size: 1.2rem; margin-top: 2rem; }
a { color: #2678af; }
:focus-visible { outline: 3px solid #2678af; outline-offset: 2px; }
form { display: grid; gap: .6rem; max-width: 24rem; }
input { font-size: 1rem; padding: .5rem; border: 1px solid #8a929e; border-radius: 4px; }
button { font-size: 1rem; padding: .6rem; border: 0; border-radius: 4px; background: #2678af; color: #fff; }
.hinweis { background: #ecf0f1; padding: .8rem; border-radius: 4px; }
.kopf { display: flex; gap: 1rem; align-items: center; }
.kopf h1 { margin: 0; }
.profilbild { width: 70px; height: 70px; border-radius: 50%; object-fit: cover; flex: none; }
.von { margin: .2rem 0 0; }
.beschreibung, .anmerkung { white-space: pre-line; overflow-wrap: anywhere; }
.wuensche, .listen { list-style: none; padding: 0; }
.wunsch { display: grid; grid-template-columns: 120px 1fr; gap: .4rem 1rem; padding: 1rem 0; border-bottom: 1px solid #ddd; }
.wunschbild { width: 120px; max-height: 120px; object-fit: contain; }
/* a single wish's page has its name as the page's headline */
.wunschtext h1, .wunschtext h2 { font-size: 1.1rem; margin: 0 0 .3rem; overflow-wrap: anywhere; }
.wunschtext p { margin: .1rem 0; }
.prio .symbole { color: #e67e22; }
.anmerkung, .knoepfe { grid-column: 1 / -1; }
.knoepfe { display: flex; flex-wrap: wrap; gap: .6rem; align-items: center; }
.knoepfe form { display: block; }
.shop { display: inline-block; padding: .6rem; border: 1px solid #2678af; border-radius: 4px; text-decoration: none; }
.gekauft { display: inline-block; margin: 0; padding: .6rem; border-radius: 4px; color: #fff; background: #2678af; }
.gekauft.eigen { background: #1e8449; }
.listen li { padding: .6rem 0; border-bottom: 1px solid #ddd; }
.anzahl { color: #657678; }
.fuss { margin-top: 2rem; font-size: .9rem; }
`;

/** Our mark in the browser's tab: the SVG where the browser draws one, else the PNG. */
const ICONS = `<link rel="icon" href="/favicon.png" type="image/png" sizes="32x32">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">`;

/** The frame of every public page: German, readable on a phone, no scripts. */
export function page(title: string, body: string, head = ''): string {
  return pageStart(title, head) + body + PAGE_END;
}

/** A page's frame up to its body, for pages that are put together from kept parts. */
export function pageStart(title: string, head = ''): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
${ICONS}
<link rel="stylesheet" href="/css/site.css">
${head}</head>
<body>
<main>
`;
}

export const PAGE_END = `
</main>
</body>
</html>`;

/**
 * A public page under the site's header policy. One kept from caches holds a secret of its
 * request (a link's token, an address typed in) and goes uncompressed; the others are
 * compressed where the browser takes it.
 */
export function sendPage(
  reply: FastifyReply,
  html: string,
  cache: 'no-cache' | 'no-store' = 'no-cache',
): FastifyReply {
  withHeaders(reply, 'site').header('cache-control', cache).type('text/html; charset=utf-8');
  return cache === 'no-store' ? reply.send(html) : sendCompressible(reply, encoded(html));
}

/** A stylesheet of the site, compressed once at the best level where the browser takes it. */
export function sendStylesheet(reply: FastifyReply, css: Encoded): FastifyReply {
  withHeaders(reply, 'site').header('cache-control', 'no-cache').type('text/css; charset=utf-8');
  return sendCompressible(reply, css, 'best');
}

/** For pictures that keep their name: a week in the browser's cache spares a request per page. */
export const LONG_CACHE = 'public, max-age=604800';

/** A picture of the site, sent as it is. */
export function sendAsset(
  reply: FastifyReply,
  type: string,
  body: string | Buffer,
  cache: 'no-cache' | 'no-store' | typeof LONG_CACHE = 'no-cache',
): FastifyReply {
  return withHeaders(reply, 'site').header('cache-control', cache).type(type).send(body);
}
