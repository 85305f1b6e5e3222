import { html, type TemplateResult } from 'lit-html';
import { DATA_COPY_NOTICES } from '../../protocol';
import { sendforfile } from '../frame';
import { platform, type FileResult } from '../platform';
import { icon, jalert } from '../shell';

// "Meine Daten herunterladen": the server makes a ZIP of the user's data on demand; the web
// version saves it as a download, a phone hands it to its share sheet.

const BUTTON = 'btn-datenherunterladen';
const LABEL = 'Meine Daten herunterladen';
/** The server reads every list and picture of the account: a big one takes a while. */
const TIMEOUT_MS = 120_000;
const FALLBACK_NAME = 'korvanti-daten.zip';

function busy(on: boolean): void {
  const button = document.getElementById(BUTTON);
  if (!(button instanceof HTMLButtonElement)) return;
  button.disabled = on;
  button.textContent = on ? 'Daten werden zusammengestellt …' : LABEL;
}

/** The notice for a copy that did not come, or null when it came. */
async function handedon(result: FileResult, offline: string): Promise<string | null> {
  if (result.kind === 'failure') return offline;
  if (result.kind === 'answer') {
    const notices: Partial<Record<number, string>> = DATA_COPY_NOTICES;
    return notices[result.status] ?? DATA_COPY_NOTICES.other;
  }
  const taken = await platform.share.file({
    name: result.name ?? FALLBACK_NAME,
    content: result.content,
  });
  return taken ? null : DATA_COPY_NOTICES.other;
}

async function datenherunterladen(offline: string): Promise<void> {
  busy(true);
  try {
    const notice = await handedon(await sendforfile('daten', [], TIMEOUT_MS), offline);
    if (notice !== null) jalert(notice, 'red');
  } finally {
    busy(false);
  }
}

/** The settings page's section for the copy; `offline` is the page's notice of no connection. */
export function datacopysection(offline: string): TemplateResult {
  return html`<details class="einstellungen-abschnitt" id="einstellungen-daten">
    <summary>${icon('download')} Meine Daten</summary>
    <p>
      Lade eine Kopie deiner Daten als ZIP-Datei herunter: dein Konto, deine Wunschzettel und
      Wünsche, Kommentare, Markierungen, Freunde, Gruppen, Neuigkeiten und deine Bilder.
    </p>
    <button
      type="button"
      id=${BUTTON}
      class="btn btn-grey btn-block"
      @click=${() => void datenherunterladen(offline)}
    >
      ${LABEL}
    </button>
  </details>`;
}
