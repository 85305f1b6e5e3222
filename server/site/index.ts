/*
 * Registers the site's public routes: "/", the privacy and app pages, the preview card, the
 * favicons and the two stylesheets. Several kinds of page share "/", and the parameter names in
 * the address decide: namedPage tells shared links from `seite`, the account pages take the
 * latter, and a GET that neither claims gets the start page. Pages are built as strings by page()
 * and sent by sendPage, while the start page's body and the stylesheets are prepared once and
 * reused.
 */
import type { FastifyInstance } from 'fastify';
import { sendError } from '../endpoints';
import { queryOf } from '../frame';
import { CONTACT, PRIVACY } from './legal';
import { encoded } from '../compress';
import { esc, LONG_CACHE, page, sendAsset, sendPage, sendStylesheet, SITE_CSS } from './page';
import { sitePicture } from './pictures';
import { registerAccountPages } from './accounts';
import { ogCard } from './ogcard';
import { namedPage, OG_IMAGE, sharePages } from './shared';
import { registerShopFixtures } from './testhooks';
import type { SiteDeps } from './deps';

export type { SiteDeps };

// Shared lists and the app's print window ("Liste drucken"): the list's head and its cards
// as the app lays them out, each card whole on its page, without anything that is only for
// the screen. The print window holds a copy without controls already; these rules also
// keep them off the paper when a shared list's page is printed.
const PRINT_CSS = `@page { margin: 1.5cm; }
body { font-family: system-ui, sans-serif; color: #000; background: #fff; margin: 0; max-width: none; font-size: 11pt; }
button, form, input, select, textarea, nav, menu, dialog, .no-print, .markieren, .dropdown, .dropdown-menu,
#navbar, #mySidenav, .btn, .fab, .wunsch-buttons, .wunsch-mehr, .buttonkommentarschreiben,
.formmessagewunsch, .kommentar-loeschen { display: none !important; }
.wunsch-namerest { display: inline !important; }
a { color: #000; text-decoration: none; }
img { max-width: 4cm; max-height: 4cm; height: auto; }
svg { width: 1em; height: 1em; vertical-align: -.125em; }
.kopf, .wzfreund-kopf { display: flex; gap: .5cm; align-items: center; }
.profilbild, .wzfreund-bild { width: 2cm; height: 2cm; border-radius: 50%; object-fit: cover; }
.headline, .wzfreund-headline { font-size: 14pt; font-weight: normal; margin: 0 0 .4cm; }
.wunsch-beschreibung-titel { margin-top: .2cm; font-size: 10pt; }
.wunsch-beschreibung, .wunsch-anmerkung { font-size: 11pt; white-space: pre-line; overflow-wrap: anywhere; }
.wuensche { list-style: none; padding: 0; }
.wunschcard, .wunsch-oben { break-inside: avoid; page-break-inside: avoid; }
.wunschcard { padding: .4cm 0; border-bottom: 1px solid #999; }
.wunsch-oben { display: flex; gap: .5cm; }
.wunsch-bild img, .wunsch-bild { flex: none; max-width: 4cm; max-height: 4cm; }
.wunsch-text { min-width: 0; }
.wunsch-link { font-size: 9pt; overflow-wrap: anywhere; }
.wunsch-datum { font-size: 8pt; }
.divkommentarfeldwunsch { max-height: none !important; overflow: visible !important; }
.kommentar-bild { width: .8cm; height: .8cm; border-radius: 50%; }
.tableelementwunschkommentar { display: flex; gap: .3cm; margin-top: .2cm; font-size: 9pt; }
.wunsch { display: grid; grid-template-columns: 4cm 1fr; gap: .2cm .5cm; padding: .4cm 0; border-bottom: 1px solid #999; break-inside: avoid; page-break-inside: avoid; }
.wunschbild { width: 4cm; max-height: 4cm; object-fit: contain; }
.wunschtext h1, .wunschtext h2 { font-size: 12pt; margin: 0 0 .1cm; }
.wunschtext p { margin: 0; }
.anmerkung, .knoepfe { grid-column: 1 / -1; white-space: pre-line; }
.gekauft { font-weight: bold; }
.shop::after { content: " " attr(href); font-size: 9pt; word-break: break-all; }
`;

/** Our mark, for the app and the public pages; browsers ask for /favicon.ico by themselves. */
const FAVICONS: Record<string, string> = {
  '/favicon.ico': 'image/x-icon',
  '/favicon.svg': 'image/svg+xml',
  '/favicon.png': 'image/png',
};

/**
 * Put together once when the module loads. PRIVACY and CONTACT go in as markup, and the section
 * ids let links jump to them, as in /#contact.
 */
const START = `<h1>Korvanti</h1>
<p>Wunschzettel anlegen, mit Freunden und Familie teilen und Geschenke abstimmen, ohne die Überraschung zu verderben.</p>
<p><a href="/app/">Zur Web-Version</a></p>
<section id="datenschutzerklaerung">${PRIVACY}</section>
<section id="contact">${CONTACT}</section>`;

/**
 * To be called once per app: Fastify throws when the same route is declared twice.
 */
export function registerSite(app: FastifyInstance, deps: SiteDeps): void {
  const html = (body: string, title = 'Korvanti – Wunschzettel teilen') => page(title, body);

  // "/" also carries the pages reached by links in mail (?seite=…) and by shared links.
  const accounts = registerAccountPages(app, deps);
  // registerAccountPages looks at the same flag for its captcha hook, so testHooks switches both
  // on together.
  if (deps.config.testHooks) registerShopFixtures(app);
  const shared = sharePages(deps);
  app.get('/', async (request, reply) => {
    // Works on the raw address, before queryOf may refuse it. /?wz=abc gives 'wz' and goes to the
    // shared pages; /?seite=pwneu&wz=abc gives 'seite' and goes to the account pages; / gives null
    // and ends at START.
    const named = namedPage(request.url);
    const query = queryOf(request);
    // A refused query is passed on as null, so a shared link answers with its own refusal page
    // instead of going through sendError.
    if (named !== null && named !== 'seite')
      return shared.get(request, reply, named, typeof query === 'string' ? null : query);
    if (typeof query === 'string') return sendError(reply, query);
    const own = await accounts.getPage(reply, query);
    // null also comes back for a `seite` that getPage does not know, so such a GET shows the start
    // page.
    if (own !== null) return own;
    return sendPage(reply, html(START));
  });
  app.post('/', async (request, reply) => {
    // Of the shared pages only a list takes posts. A post to ?token= or ?w= reaches postPage,
    // finds no `seite` there and is answered with notFound.
    if (namedPage(request.url) !== 'wz') return accounts.postPage(request, reply);
    const query = queryOf(request);
    return shared.post(request, reply, typeof query === 'string' ? null : query);
  });

  // Sent with sendAsset's default of no-cache, so browsers ask again before reusing the card,
  // while a favicon may be reused for a week.
  app.get(OG_IMAGE, async (_request, reply) => sendAsset(reply, 'image/png', await ogCard()));
  for (const [url, type] of Object.entries(FAVICONS))
    app.get(url, async (_request, reply) =>
      sendAsset(reply, type, await sitePicture(url.slice(1)), LONG_CACHE),
    );

  app.get('/datenschutzerklaerung.php', async (_request, reply) =>
    sendPage(reply, html(`<h1>Korvanti</h1>${PRIVACY}`, 'Datenschutzerklärung – Korvanti')),
  );

  app.get('/landingpage-app.php', async (request, reply) => {
    const query = queryOf(request);
    if (typeof query === 'string') return sendError(reply, query);
    const refid = query.get('refid') ?? '';
    // One to twelve digits pass: refid=42 puts ?refid=42 on the link and shows the invitation
    // line. With abc or thirteen digits the page still opens, but the link stays bare and the line
    // is left out.
    const keep = /^\d{1,12}$/.test(refid) ? `?refid=${refid}` : '';
    return sendPage(
      reply,
      html(
        `<h1>Korvanti – die Wunschzettel-App</h1>
<p>Leg Wunschzettel für Geburtstage, Weihnachten und jeden anderen Anlass an, teile sie per Link oder QR-Code und lass Freunde mitplanen: wer etwas besorgt, markiert den Wunsch als gekauft – du siehst es nur, wenn du willst.</p>
<ul>
  <li>Wunschzettel auch ohne Verbindung bearbeiten</li>
  <li>Freunde finden, Gruppen bilden, Wünsche kommentieren</li>
  <li>Produkte direkt aus Online-Shops übernehmen</li>
</ul>
<p><a href="/app/${esc(keep)}">Jetzt im Browser ausprobieren</a></p>
${keep ? `<p class="hinweis">Du wurdest von einem Freund eingeladen (Nr. ${esc(refid)}).</p>` : ''}`,
        'Korvanti – die Wunschzettel-App',
      ),
    );
  });

  // Encoded here and not in the handlers, so that requests share one object per stylesheet and its
  // compressed form can be reused.
  const printCss = encoded(PRINT_CSS);
  const siteCss = encoded(SITE_CSS);
  app.get('/css/print.css', async (_request, reply) => sendStylesheet(reply, printCss));
  app.get('/css/site.css', async (_request, reply) => sendStylesheet(reply, siteCss));
}
