import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../../protocol';
import { encoded, sendCompressible, type Encoded } from '../compress';
import { withHeaders } from '../headers';

/** Every text from outside goes through this before it stands in a page. */
export const esc = escapeHtml;

/**
 * The pages' one stylesheet, served at /css/site.css: no inline style, no script. Colours
 * come from custom properties that only the shared pages set, for their dark palette; every
 * other page keeps the light values given beside them.
 */
export const SITE_CSS = `body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 1rem; line-height: 1.5; color: var(--text, #2c3e50); }
h1 { font-size: 1.6rem; } h2 { font-size: 1.2rem; margin-top: 2rem; }
a { color: var(--link, #2678af); }
:focus-visible { outline: 3px solid var(--link, #2678af); outline-offset: 2px; }
form { display: grid; gap: .6rem; max-width: 24rem; }
input { font-size: 1rem; padding: .5rem; border: 1px solid #8a929e; border-radius: 4px; }
button { font-size: 1rem; padding: .6rem; border: 0; border-radius: 4px; background: #2678af; color: #fff; }
.hinweis { background: var(--grund, #ecf0f1); padding: .8rem; border-radius: 4px; }
.kopf { display: flex; gap: 1rem; align-items: center; }
.kopf h1 { margin: 0; }
.profilbild { width: 70px; height: 70px; border-radius: 50%; object-fit: cover; flex: none; }
.von { margin: .2rem 0 0; }
.beschreibung, .anmerkung { white-space: pre-line; overflow-wrap: anywhere; }
.wuensche, .listen { list-style: none; padding: 0; }
.wunsch { display: grid; grid-template-columns: 120px 1fr; gap: .4rem 1rem; padding: 1rem 0; border-bottom: 1px solid var(--linie, #ddd); }
.wunschbild { width: 120px; max-height: 120px; object-fit: contain; }
/* a single wish's page has its name as the page's headline */
.wunschtext h1, .wunschtext h2 { font-size: 1.1rem; margin: 0 0 .3rem; overflow-wrap: anywhere; }
.wunschtext p { margin: .1rem 0; }
.prio .symbole { color: #e67e22; }
.anmerkung, .knoepfe { grid-column: 1 / -1; }
.knoepfe { display: flex; flex-wrap: wrap; gap: .6rem; align-items: center; }
.knoepfe form { display: block; }
.shop { display: inline-block; padding: .6rem; border: 1px solid var(--link, #2678af); border-radius: 4px; text-decoration: none; }
.gekauft { display: inline-block; margin: 0; padding: .6rem; border-radius: 4px; color: #fff; background: #2678af; }
.gekauft.eigen { background: #1e8449; }
.listen li { padding: .6rem 0; border-bottom: 1px solid var(--linie, #ddd); }
.anzahl { color: var(--text-leise, #657678); }
.fuss { margin-top: 2rem; font-size: .9rem; }
/* The pages of shared links, on screens only: paper keeps the print rules' one column. */
@media screen {
  body.geteilt { background: var(--flaeche, #fff); }
  .geteilt .fuss { display: flex; flex-wrap: wrap; gap: .8rem 1.5rem; align-items: center; justify-content: space-between; margin-top: 2.5rem; padding-top: 1rem; border-top: 1px solid var(--linie, #ddd); }
  .marke { display: inline-flex; gap: .6rem; align-items: center; color: var(--text, #2c3e50); text-decoration: none; }
  .marke img { flex: none; border-radius: 6px; }
  .marke b { font-size: 1.1rem; }
  .zur-app { padding: .5rem .9rem; border: 1px solid var(--link, #2678af); border-radius: 4px; text-decoration: none; }
}
/* From a tablet's width on, the wishes stand as cards with their pictures on top. */
@media screen and (min-width: 768px) {
  body.geteilt { max-width: 76rem; padding: 1.5rem 2rem; }
  .geteilt .kopf { padding: 1.2rem 1.5rem; border-radius: 8px; background: var(--grund, #ecf0f1); }
  .geteilt .profilbild { width: 88px; height: 88px; }
  .geteilt .kopf h1 { font-size: 2rem; line-height: 1.2; overflow-wrap: anywhere; }
  .geteilt .von { font-size: 1.1rem; }
  .geteilt .beschreibung, .geteilt .hinweis { max-width: 48rem; }
  .geteilt .beschreibung { margin: 1.2rem 0; }
  .geteilt .wuensche, .geteilt .listen { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 1.2rem; margin: 1.5rem 0; }
  .geteilt .wunsch { display: flex; flex-direction: column; gap: .4rem; padding: 0 0 1rem; border: 1px solid var(--linie, #ddd); border-radius: 8px; overflow: hidden; }
  .geteilt .wunsch > * { margin-left: 1rem; margin-right: 1rem; }
  /* shops' pictures are made for a light ground: it stays light in the dark palette too */
  .geteilt .wunsch > .wunschbild { box-sizing: border-box; width: 100%; max-height: none; aspect-ratio: 4 / 3; margin: 0 0 .4rem; padding: .8rem; background: var(--bildgrund, #ecf0f1); }
  .geteilt .wunschtext h2 { font-size: 1.15rem; }
  .geteilt .anmerkung { margin-top: 0; margin-bottom: 0; }
  /* the card's controls one under the other, as wide as the card, at its foot */
  .geteilt .knoepfe { flex-direction: column; align-items: stretch; gap: .5rem; margin-top: auto; padding-top: .5rem; text-align: center; }
  .geteilt .knoepfe button { width: 100%; }
  .geteilt .einzeln { grid-template-columns: minmax(0, 40rem); justify-content: center; }
  .geteilt .einzeln .wunschtext h1 { font-size: 1.6rem; }
  .geteilt .listen li { padding: 1rem 1.2rem; border: 1px solid var(--linie, #ddd); border-radius: 8px; }
  .geteilt .listen a { display: block; font-size: 1.1rem; font-weight: 600; overflow-wrap: anywhere; }
}
@media screen and (min-width: 1024px) {
  .geteilt .wuensche:not(.einzeln) { grid-template-columns: repeat(auto-fill, minmax(15rem, 1fr)); }
  .geteilt .listen { grid-template-columns: repeat(auto-fill, minmax(18rem, 1fr)); }
}
/* Dark where the visitor's system is: every colour above passes AA on these grounds too. */
@media screen and (prefers-color-scheme: dark) {
  body.geteilt { color-scheme: dark; --grund: #121a22; --flaeche: #1c2630; --text: #e4e9ed; --text-leise: #a9b5bf; --linie: #3a4754; --link: #8cc8f2; }
}
`;

/** Our mark in the browser's tab: the SVG where the browser draws one, else the PNG. */
const ICONS = `<link rel="icon" href="/favicon.png" type="image/png" sizes="32x32">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">`;

/** The frame of every public page: German, readable on a phone, no scripts. */
export function page(title: string, body: string, head = ''): string {
  return pageStart(title, head) + body + PAGE_END;
}

/**
 * A page's frame up to its body, for pages that are put together from kept parts; `frame`
 * names the body's class where a kind of page lays itself out apart from the others.
 */
export function pageStart(title: string, head = '', frame = ''): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
${ICONS}
<link rel="stylesheet" href="/css/site.css">
${head}</head>
<body${frame ? ` class="${frame}"` : ''}>
<main>
`;
}

/** A page's frame after its main part; `foot` stands outside it, as the page's own landmark. */
export const pageEnd = (foot = '') => `
</main>
${foot}</body>
</html>`;

export const PAGE_END = pageEnd();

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
