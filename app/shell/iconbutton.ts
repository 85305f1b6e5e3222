import { html, nothing, type TemplateResult } from 'lit-html';
import { icon, type Icon } from './icons';

/** A button that shows nothing but an icon: its label is what a screen reader says. */
export interface IconButton {
  symbol: Icon;
  label: string;
  click: (event: Event) => void;
  cls: string;
  id?: string;
  /** The form-like name some dialogs find their buttons by. */
  name?: string;
  hidden?: boolean;
}

export function iconbutton(b: IconButton): TemplateResult {
  return html`<button
    type="button"
    id=${b.id ?? nothing}
    name=${b.name ?? nothing}
    class=${b.cls}
    aria-label=${b.label}
    ?hidden=${b.hidden ?? false}
    @click=${b.click}
  >
    ${icon(b.symbol)}
  </button>`;
}
