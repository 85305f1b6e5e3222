/*
 * Runs a modal dialog in which the user picks one of the wish lists they may edit. Opening it
 * redraws the entries and puts a wish id and an action into two hidden inputs. A tap on an entry
 * reads them back and either copies the wish or sets the wish dialog's target list. The dialog's
 * close event then clears a copy request, or opens or closes the wish dialog to match its target.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closesbeside, jalert, userid } from '../shell';
import { getwunschdialog, kopiew } from './hooks';
import { ausgabewzsync } from './overview';
import { NOT_SAVED_YET } from './sync';
import {
  istbearbeiter,
  KEY_WZ,
  num,
  parsewz,
  readtable,
  STATUS_GELOESCHT,
  tablerows,
  type Wunschzettel,
} from './tables';

export const PICKER_EMPTY = 'zuerst musst du noch einen Wunschzettel erstellen!';

const el = (id: string) => document.getElementById(id);
const dialog = () => el('modal-selectwz') as HTMLDialogElement | null;
const hidden = (id: string) => el(id) as HTMLInputElement | null;

function entries(): TemplateResult {
  const text = readtable(KEY_WZ);
  if (text === '') return html`<p class="selectwz-leer">${PICKER_EMPTY}</p>`;
  // Unreadable rows, lists marked as deleted and lists this user may not edit are left out. A list
  // that still has id 0 stays in and is turned away only when tapped.
  const lists = tablerows(text)
    .map(parsewz)
    .filter(
      (r): r is Wunschzettel =>
        r !== null && String(r.localwzstatus) !== STATUS_GELOESCHT && istbearbeiter(userid, r),
    );
  return html`${lists.map(
    (r) =>
      html`<button
        type="button"
        class="selectwz-eintrag"
        data-wzid=${String(r.id)}
        @click=${() => getselectwz(String(r.id))}
      >
        ${String(r.name)} <span class="badge badge-wz">${String(r.anzahlw)}</span>
      </button>`,
  )}`;
}

function fill(): void {
  const liste = el('selectwzliste');
  if (liste) render(entries(), liste);
}

/** Asks which list; "kopie" with a wish id copies that wish, nothing fills the wish dialog's target. */
export function openselectwz(aktion = '', wid = ''): void {
  fill();
  dialog()?.showModal();
  const w = hidden('selectwz-wid');
  const a = hidden('selectwz-aktion');
  // Both inputs are written at each opening, even with empty defaults, so a choice left from an
  // earlier opening cannot steer this one.
  if (w) w.value = wid;
  if (a) a.value = aktion;
}

export function getselectwz(wzid: string): void {
  // A list created offline has no server id yet; a wish aimed at id 0 would go nowhere.
  if (!(num(wzid) > 0)) {
    jalert(NOT_SAVED_YET);
    void ausgabewzsync('').then(() => {
      if (dialog()?.open) fill();
    });
    return;
  }
  const wid = hidden('selectwz-wid')?.value ?? '';
  const aktion = hidden('selectwz-aktion')?.value ?? '';
  if (aktion === 'kopie' && wid !== '') kopiew(wid, wzid);
  else getwunschdialog()?.setlistid(wzid);
  // The target must be set before this, because the close handler reads it to decide whether the
  // wish dialog opens.
  dialog()?.close();
}

function closed(): void {
  const w = hidden('selectwz-wid');
  const a = hidden('selectwz-aktion');
  if (a?.value === 'kopie') {
    if (w) w.value = '';
    a.value = '';
    return;
  }
  const wunsch = getwunschdialog();
  if (!wunsch) return;
  // An empty target means no list was ever chosen, so a cancelled pick closes the wish dialog too.
  // With an earlier target, cancelling keeps it open.
  if (wunsch.listid() === '') {
    if (wunsch.isopen()) wunsch.close();
  } else if (!wunsch.isopen()) wunsch.open();
}

export function pickerdialog(): TemplateResult {
  const close = () => dialog()?.close();
  return html`<dialog
    id="modal-selectwz"
    class="modal modal-oben"
    @close=${closed}
    @click=${closesbeside}
  >
    <div class="dialog-body">
      <button type="button" class="closecross" aria-label="schließen" @click=${close}>×</button>
      <h3>hinzufügen zu</h3>
      <input type="hidden" id="selectwz-wid" name="wid" />
      <input type="hidden" id="selectwz-aktion" name="aktion" />
      <div id="selectwzliste" class="selectwzliste">${nothing}</div>
      <div class="dialog-buttons">
        <button type="button" class="btn btn-grey" @click=${close}>abbrechen</button>
      </div>
    </div>
  </dialog>`;
}
