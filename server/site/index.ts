import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Store } from '../db';
import { sendError } from '../endpoints';
import { queryOf } from '../frame';
import type { Outbox } from '../services';
import { CONTACT, PRIVACY } from './legal';
import { esc, page, sendAsset, sendPage, SITE_CSS } from './page';
import { registerAccountPages } from './accounts';

export interface SiteDeps {
  store: Store;
  config: Config;
  outbox: Outbox | null;
}

const PRINT_CSS = `body { font-family: system-ui, sans-serif; color: #000; background: #fff; margin: 1cm; }
button, .no-print, #navbar, #mySidenav, dialog { display: none !important; }
img { max-width: 6cm; height: auto; }
a { color: #000; text-decoration: none; }
`;

const START = `<h1>Korvanti</h1>
<p>Wunschzettel anlegen, mit Freunden und Familie teilen und Geschenke abstimmen, ohne die Überraschung zu verderben.</p>
<p><a href="/app/">Zur Web-Version</a></p>
<section id="datenschutzerklaerung">${PRIVACY}</section>
<section id="contact">${CONTACT}</section>`;

export function registerSite(app: FastifyInstance, deps: SiteDeps): void {
  const html = (body: string, title = 'Korvanti – Wunschzettel teilen') => page(title, body);

  // "/" also carries the pages reached by links in mail (?seite=…).
  const accountPage = registerAccountPages(app, deps);
  app.get('/', async (request, reply) => {
    const query = queryOf(request);
    if (typeof query === 'string') return sendError(reply, query);
    const own = await accountPage(reply, query);
    if (own !== null) return own;
    return sendPage(reply, html(START));
  });

  app.get('/datenschutzerklaerung.php', async (_request, reply) =>
    sendPage(reply, html(`<h1>Korvanti</h1>${PRIVACY}`, 'Datenschutzerklärung – Korvanti')),
  );

  app.get('/landingpage-app.php', async (request, reply) => {
    const query = queryOf(request);
    if (typeof query === 'string') return sendError(reply, query);
    const refid = query.get('refid') ?? '';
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

  app.get('/css/print.css', async (_request, reply) =>
    sendAsset(reply, 'text/css; charset=utf-8', PRINT_CSS),
  );
  app.get('/css/site.css', async (_request, reply) =>
    sendAsset(reply, 'text/css; charset=utf-8', SITE_CSS),
  );
}
