import { html, nothing, type TemplateResult } from 'lit-html';

/**
 * What an empty screen says to do: one sentence, and the button that helps where the screen
 * does not show it already.
 */
export function leerhinweis(
  text: string,
  button: { text: string; aktion: () => void } | null = null,
): TemplateResult {
  return html`<div class="leerhinweis">
    <p>${text}</p>
    ${
      button
        ? html`<button type="button" class="btn" @click=${button.aktion}>${button.text}</button>`
        : nothing
    }
  </div>`;
}
