import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';

// How the desktop browser lays out a list's wishes: as a grid of cards, or one card below
// the other. The choice belongs to the device; the phone shows no choice and always the list.

export type Ansicht = 'raster' | 'liste';

export const KEY_ANSICHT = 'ansichtwuensche';
/** The lists of wishes the choice lays out, each marked by this class. */
const UMSCHALTBAR = 'wunschliste-umschaltbar';
export const LISTENANSICHT = 'ansicht-liste';

const LABEL: Record<Ansicht, string> = { raster: 'Ansicht: Raster', liste: 'Ansicht: Liste' };
/** Says what a press does, beside the label that says what is shown. */
const HINT: Record<Ansicht, string> = {
  raster: 'Zur Listenansicht wechseln',
  liste: 'Zur Rasteransicht wechseln',
};
/** The device's choice; the grid until one was made. */
export function ansicht(): Ansicht {
  return platform.storage.get({ key: KEY_ANSICHT }) === 'liste' ? 'liste' : 'raster';
}

/** Lays out every list of wishes and labels every toggle by the device's choice. */
export function zeigeansicht(): void {
  const current = ansicht();
  for (const list of document.querySelectorAll(`.${UMSCHALTBAR}`))
    list.classList.toggle(LISTENANSICHT, current === 'liste');
  for (const button of document.querySelectorAll<HTMLElement>('.ansicht-knopf')) {
    button.textContent = LABEL[current];
    button.title = HINT[current];
  }
}

export function setansicht(choice: Ansicht): void {
  platform.storage.set({ key: KEY_ANSICHT, value: choice });
  zeigeansicht();
}

/** The class list of a list of wishes that follows the choice. */
export const umschaltbar = `wunschliste ${UMSCHALTBAR}`;

/**
 * The toggle: one small button that names the view on show and switches to the other. Its
 * text is set by `zeigeansicht`, so the grid's label stands until a list is shown.
 */
export function ansichtwahl(): TemplateResult {
  return html`<button
    type="button"
    class="btn ansicht-knopf"
    title=${HINT.raster}
    @click=${() => setansicht(ansicht() === 'raster' ? 'liste' : 'raster')}
  >
    Ansicht: Raster
  </button>`;
}
