import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../../protocol';
import { withHeaders } from '../headers';

/** Every text from outside goes through this before it stands in a page. */
export const esc = escapeHtml;

/** The pages' one stylesheet, served at /css/site.css: no inline style, no script. */
export const SITE_CSS = `body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 1rem; line-height: 1.5; color: #2c3e50; }
h1 { font-size: 1.6rem; } h2 { font-size: 1.2rem; margin-top: 2rem; }
a { color: #2980b9; }
form { display: grid; gap: .6rem; max-width: 24rem; }
input { font-size: 1rem; padding: .5rem; border: 1px solid #bbb; border-radius: 4px; }
button { font-size: 1rem; padding: .6rem; border: 0; border-radius: 4px; background: #2980b9; color: #fff; }
.hinweis { background: #ecf0f1; padding: .8rem; border-radius: 4px; }
`;

/** The frame of every public page: German, readable on a phone, no scripts. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/css/site.css">
</head>
<body>
${body}
</body>
</html>`;
}

/** A public page under the site's header policy. */
export function sendPage(
  reply: FastifyReply,
  html: string,
  cache: 'no-cache' | 'no-store' = 'no-cache',
): FastifyReply {
  return withHeaders(reply, 'site')
    .header('cache-control', cache)
    .type('text/html; charset=utf-8')
    .send(html);
}

/** A stylesheet or picture of the site. */
export function sendAsset(
  reply: FastifyReply,
  type: string,
  body: string | Buffer,
  cache: 'no-cache' | 'no-store' = 'no-cache',
): FastifyReply {
  return withHeaders(reply, 'site').header('cache-control', cache).type(type).send(body);
}
