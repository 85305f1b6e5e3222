import type { FastifyInstance } from 'fastify';
import { page } from './page';

const PRINT_CSS = `body { font-family: system-ui, sans-serif; color: #000; background: #fff; margin: 1cm; }
button, .no-print, #navbar, #mySidenav, dialog { display: none !important; }
img { max-width: 6cm; height: auto; }
a { color: #000; text-decoration: none; }
`;

/** The public web site: the start page with its privacy and contact sections. */
export function registerSite(app: FastifyInstance): void {
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'Korvanti – Wunschzettel teilen',
        `<h1>Korvanti</h1>
<p>Wunschzettel anlegen, mit Freunden und Familie teilen und Geschenke abstimmen, ohne die Überraschung zu verderben.</p>
<p><a href="/app/">Zur Web-Version</a></p>
<section id="datenschutzerklaerung">
  <h2>Datenschutzerklärung</h2>
  <p>Dieser Server speichert nur, was die App zum Funktionieren braucht: dein Benutzerkonto, deine Wunschzettel und Wünsche, Kommentare, Freundschaften und Gruppen, die Geräte-Kennung für Push-Nachrichten, hochgeladene Bilder und Fehlerberichte der App. Passwörter werden nur als Hash gespeichert.</p>
  <p>Du kannst deinen Account jederzeit in der App unter „Profileinstellungen“ mit „Account löschen“ entfernen; dabei werden alle deine Daten auf dem Server gelöscht.</p>
</section>
<section id="contact">
  <h2>Kontakt / Feedback</h2>
  <p>Fragen, Wünsche oder Fehler? Schreib uns über den Betreiber dieses Servers.</p>
</section>`,
      ),
    ),
  );
  app.get('/css/print.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(PRINT_CSS),
  );
}
