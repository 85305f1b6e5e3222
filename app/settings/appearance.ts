// The palette of the web version: light, dark, or as the system asks. The choice is kept on
// the device and set on the page's root, where the style sheet's dark values hang.
import { html, nothing, type TemplateResult } from 'lit-html';
import { platform } from '../platform';

export const DARSTELLUNGEN = ['hell', 'dunkel', 'system'] as const;
export type Darstellung = (typeof DARSTELLUNGEN)[number];

const DARSTELLUNG_TEXT: Record<Darstellung, string> = {
  hell: 'hell',
  dunkel: 'dunkel',
  system: 'wie das System',
};

const KEY = 'darstellung';

/** A choice never made, or one this version does not know, follows the system. */
export function storeddarstellung(): Darstellung {
  const stored = platform.storage.get({ key: KEY });
  return DARSTELLUNGEN.find((d) => d === stored) ?? 'system';
}

/** The palette shown now, on the root: the phones, without the facility, never get one. */
function applydarstellung(): void {
  const system = platform.appearance;
  if (!system) return;
  const choice = storeddarstellung();
  const dark = choice === 'system' ? system.prefersDark() : choice === 'dunkel';
  document.documentElement.dataset['darstellung'] = dark ? 'dunkel' : 'hell';
}

export function setdarstellung(choice: Darstellung): void {
  platform.storage.set({ key: KEY, value: choice });
  applydarstellung();
}

/** Before the shell is first drawn, so that the first picture is in the chosen palette. */
export function startdarstellung(): void {
  applydarstellung();
  platform.appearance?.onChange({ run: applydarstellung });
}

/** The settings page's choice; taken at once, without "Änderungen speichern". */
export function darstellungwahl(): TemplateResult | typeof nothing {
  if (!platform.appearance) return nothing;
  const chosen = storeddarstellung();
  return html`<fieldset class="einstellungen-abschnitt darstellung">
    <legend>Darstellung</legend>
    ${DARSTELLUNGEN.map(
      (d) =>
        html`<label class="checkline">
          <input
            type="radio"
            name="darstellung"
            value=${d}
            ?checked=${d === chosen}
            @change=${() => setdarstellung(d)}
          />
          <span>${DARSTELLUNG_TEXT[d]}</span>
        </label>`,
    )}
  </fieldset>`;
}
