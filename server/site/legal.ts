// The privacy statement says truthfully what this server keeps and why.
export const PRIVACY = `<h2>Datenschutzerklärung</h2>
<p>Korvanti speichert nur, was die App zum Funktionieren braucht, und gibt nichts an Dritte weiter.</p>
<h3>Was gespeichert wird</h3>
<ul>
  <li><strong>Dein Konto:</strong> Benutzername, angezeigter Name, E-Mail-Adresse und dein Passwort – das Passwort nur als nicht umkehrbarer Hash. Gast-Konten haben nichts davon.</li>
  <li><strong>Anmeldungen:</strong> für jedes angemeldete Gerät ein Sitzungsschlüssel (nur als Hash), die Plattform und wann er zuletzt benutzt wurde.</li>
  <li><strong>Deine Wunschzettel und Wünsche</strong> mit allem, was du einträgst, und wer sie mit dir bearbeiten darf.</li>
  <li><strong>Kommentare und Gekauft-Markierungen</strong>, die du oder deine Freunde an Wünsche setzen.</li>
  <li><strong>Freundschaften und Gruppen</strong>, die du anlegst oder bestätigst.</li>
  <li><strong>Push-Kennungen</strong> deiner Geräte, damit Benachrichtigungen ankommen.</li>
  <li><strong>Hochgeladene Bilder</strong> (Profilbild, Wunschbilder); sie werden neu kodiert, Metadaten wie der Aufnahmeort werden entfernt.</li>
  <li><strong>Schutz vor Missbrauch:</strong> Damit niemand Passwörter durchprobieren oder massenhaft Konten und Mails auslösen kann, zählen wir Anmeldungen, Registrierungen, Suchen nach anderen Nutzern und Mails kurzzeitig je IP-Adresse, Account und (nur als Hash) E-Mail-Adresse. Diese Zähler werden nach spätestens zwei Tagen gelöscht.</li>
  <li><strong>Fehlerberichte der App</strong> mit Meldung, Gerätetyp, App-Version und Anzahl der App-Starts, damit wir Fehler beheben können.</li>
</ul>
<h3>Lass dich inspirieren</h3>
<p>Wünsche aus Wunschzetteln, die nicht versteckt sind, erscheinen ohne deinen Namen im Bereich „Lass dich inspirieren“ aller Nutzer. Versteckte Wunschzettel bleiben dort außen vor.</p>
<h3>Löschen</h3>
<p>In der App unter „Profileinstellungen“ → „Account löschen“ entfernst du deinen Account. Dabei werden alle deine Daten auf dem Server gelöscht und alle Anmeldungen beendet.</p>`;

/**
 * Finished HTML that registerSite's start page inserts unescaped into its contact section, so a
 * value added here from configuration or input would have to be escaped first. It starts at h2
 * because the page around it already carries the h1. The privacy page does not include it, so
 * contact details that must appear there too belong in the statement above.
 */
export const CONTACT = `<h2>Kontakt / Feedback</h2>
<p>Fragen, Wünsche oder Fehler? Schreib dem Betreiber dieses Servers.</p>`;
