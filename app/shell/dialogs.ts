import { html, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { escapeHtml } from '../../protocol';
import { platform } from '../platform';

// Notice texts are formatted text (a line break tag takes effect), and some carry a
// server's message. Everything is escaped; only bare formatting tags without
// attributes come back to life.
const FORMAT_TAG = /&lt;(\/?)(br|b|strong|i|em|u|p)\s*\/?&gt;/gi;

export function formattedmarkup(text: string): string {
  return escapeHtml(text).replace(
    FORMAT_TAG,
    (_m, close: string, tag: string) => `<${close}${tag.toLowerCase()}>`,
  );
}

export function formatted(text: string): ReturnType<typeof unsafeHTML> {
  return unsafeHTML(formattedmarkup(text));
}

export type Farbe = '' | 'blue' | 'red' | 'grey';

function opendialog(
  className: string,
  content: TemplateResult,
  outsideCloses: boolean,
): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = className;
  render(html`<div class="dialog-body">${content}</div>`, dialog);
  // A click on the dialog element itself is a click on its backdrop: the body fills the box.
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog && outsideCloses) dialog.close();
  });
  dialog.addEventListener('cancel', (e) => {
    if (!outsideCloses) e.preventDefault();
  });
  dialog.addEventListener('close', () => dialog.remove());
  document.body.appendChild(dialog);
  dialog.showModal();
  return dialog;
}

/** A notice with one "OK"; several may be open at once, each closes on its own. */
export function jalert(text: string, color: '' | 'red' = ''): HTMLDialogElement {
  let dialog: HTMLDialogElement | null = null;
  dialog = opendialog(
    'jalert' + (color === 'red' ? ' jalert-red' : ' jalert-blue'),
    html`<div class="jalert-text">${formatted(text)}</div>
      <div class="dialog-buttons">
        <button type="button" class="btn btn-ok" @click=${() => dialog?.close()}>OK</button>
      </div>`,
    true,
  );
  return dialog;
}

const KURZMELDUNG_MS = 2500;
/** The live region is there a moment before its text, so that a screen reader speaks it. */
const KURZMELDUNG_DELAY = 50;

/**
 * A short notice that goes by itself, for what needs no answer ("Link kopiert"). It stands in
 * the dialog on top, where one is open: outside it would lie under the backdrop, and inert.
 */
export function kurzmeldung(text: string): HTMLElement {
  const host = [...document.querySelectorAll('dialog[open]')].at(-1) ?? document.body;
  for (const old of host.querySelectorAll(':scope > .kurzmeldung')) old.remove();
  const box = document.createElement('div');
  box.className = 'kurzmeldung';
  box.setAttribute('role', 'status');
  host.append(box);
  setTimeout(() => (box.textContent = text), KURZMELDUNG_DELAY);
  setTimeout(() => box.remove(), KURZMELDUNG_MS);
  return box;
}

export interface FrageButton {
  text: string;
  farbe?: Farbe;
  /** false keeps the dialog open (an input is still missing). */
  aktion?: (dialog: HTMLDialogElement) => boolean | void;
}

export interface Frage {
  titel?: string;
  /** Plain text, or the caller's own template when the question holds an input field. */
  text: string | TemplateResult;
  buttons: readonly FrageButton[];
  farbe?: '' | 'red';
  outsideCloses: boolean;
}

export function frage(o: Frage): HTMLDialogElement {
  let dialog: HTMLDialogElement | null = null;
  const press = (b: FrageButton) => {
    if (!dialog) return;
    if (b.aktion?.(dialog) === false) return;
    dialog.close();
  };
  dialog = opendialog(
    'frage' + (o.farbe === 'red' ? ' frage-red' : ' frage-blue'),
    html`${o.titel ? html`<h3 class="frage-titel">${o.titel}</h3>` : ''}
      <div class="frage-text">${o.text}</div>
      <div class="dialog-buttons">
        ${o.buttons.map(
          (b) =>
            html`<button
              type="button"
              class="btn btn-${b.farbe || 'blue'}"
              @click=${() => press(b)}
            >
              ${b.text}
            </button>`,
        )}
      </div>`,
    o.outsideCloses,
  );
  return dialog;
}

// The delete question exists once and keeps what its last caller set.
let confirmtext = 'wirklich löschen?';
let confirmbutton = 'löschen';
let confirmaktion: (() => void) | null = null;

export function setconfirmdelete(o: {
  text?: string;
  btnconfirm?: string;
  aktion?: () => void;
}): void {
  if (o.text !== undefined) confirmtext = o.text;
  if (o.btnconfirm !== undefined) confirmbutton = o.btnconfirm;
  if (o.aktion !== undefined) confirmaktion = o.aktion;
}

function confirmdialog(): HTMLDialogElement | null {
  return document.getElementById('confirm-delete') as HTMLDialogElement | null;
}

export function confirmdeletetemplate(): TemplateResult {
  return html`<dialog
    id="confirm-delete"
    class="confirm-delete"
    @click=${(e: Event) => {
      if (e.target === e.currentTarget) closeconfirmdelete();
    }}
  >
    <div class="dialog-body">
      <p id="confirm-delete-text"></p>
      <div class="dialog-buttons">
        <button type="button" class="btn btn-grey" @click=${closeconfirmdelete}>abbrechen</button>
        <button
          type="button"
          id="btnconfirm"
          class="btn btn-red"
          @click=${() => {
            closeconfirmdelete();
            confirmaktion?.();
          }}
        ></button>
      </div>
    </div>
  </dialog>`;
}

export function openconfirmdelete(): void {
  const dialog = confirmdialog();
  if (!dialog) return;
  dialog.querySelector('#confirm-delete-text')!.textContent = confirmtext;
  dialog.querySelector('#btnconfirm')!.textContent = confirmbutton;
  if (!dialog.open) dialog.showModal();
}

export function closeconfirmdelete(): void {
  const dialog = confirmdialog();
  if (dialog?.open) dialog.close();
}

export function isconfirmdeleteopen(): boolean {
  return confirmdialog()?.open ?? false;
}

export interface MenuItem {
  text: string;
  aktion: () => void;
}

/** A card's "Aktion" menu: its entries one below the other; a tap beside it closes it. */
export function aktionmenu(items: readonly MenuItem[]): HTMLDialogElement {
  let dialog: HTMLDialogElement | null = null;
  dialog = opendialog(
    'aktionmenu',
    html`${items.map(
      (item) =>
        html`<button
          type="button"
          class="aktionmenu-item"
          @click=${() => {
            dialog?.close();
            item.aktion();
          }}
        >
          ${item.text}
        </button>`,
    )}`,
    true,
  );
  return dialog;
}

/** A dialog's click handler: a tap on its backdrop (the dialog element itself) closes it. */
export function closesbeside(e: Event): void {
  if (e.target === e.currentTarget && e.currentTarget instanceof HTMLDialogElement)
    e.currentTarget.close();
}

export const LINK_KOPIEREN = 'Link kopieren';
export const LINK_KOPIERT = 'Link kopiert';

/**
 * Puts a link on the clipboard and says so. Where the device had the share sheet take it,
 * the sheet is answer enough; where nothing took it, the link stays in its field.
 */
export async function linkkopieren(link: string): Promise<void> {
  if ((await platform.clipboard.write({ text: link })) === 'copied') kurzmeldung(LINK_KOPIERT);
}

/**
 * The web version's way to hand over a link: a wide question with the link in a read-only
 * field, selected so that it can be copied at once, and a button that copies it. Further
 * buttons stand before its "OK".
 */
export function linkdialog(
  text: string,
  link: string,
  buttons: readonly FrageButton[] = [],
): HTMLDialogElement {
  const kopieren: FrageButton = {
    text: LINK_KOPIEREN,
    farbe: 'grey',
    aktion: (d) => {
      // The field holds the link on show: a new one may have taken the first one's place.
      void linkkopieren(d.querySelector<HTMLInputElement>('.linkfeld')?.value ?? link);
      return false;
    },
  };
  // A browser with a share sheet of its own (the Web Share API) offers it beside the copy.
  const teilen: FrageButton[] = platform.share.hasSheet()
    ? [
        {
          text: 'Teilen',
          farbe: 'grey',
          aktion: (d) => {
            const shown = d.querySelector<HTMLInputElement>('.linkfeld')?.value ?? link;
            void platform.share.share({ message: text, link: shown });
            return false;
          },
        },
      ]
    : [];
  const dialog = frage({
    text: html`${text}<br /><input type="text" class="linkfeld" readonly .value=${link} />`,
    buttons: [kopieren, ...teilen, ...buttons, { text: 'OK' }],
    outsideCloses: true,
  });
  dialog.classList.add('frage-breit');
  showlink(dialog, link);
  return dialog;
}

/** Puts a link into the field of a link dialog (or a page's part) and selects it for copying. */
export function showlink(where: ParentNode, link: string): void {
  const field = where.querySelector<HTMLInputElement>('.linkfeld');
  if (!field) return;
  field.value = link;
  field.focus();
  field.select();
}
