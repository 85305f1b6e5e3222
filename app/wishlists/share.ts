import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { closesbeside, domain, frage, jalert, linkdialog, usertoken } from '../shell';

export const HIDDEN_WARNING =
  "Damit deine Freunde deinen Wunschzettel sehen können, musst du den Haken bei 'nur für mich sichtbar' entfernen!";
export const NOT_READY = 'Der Link ist noch nicht bereit. Bitte versuch es gleich nochmal.';
export const SHARE_POLL_MS = 100;
export const QR_WIDTH = 250;

const isphone = () => platform.lifecycle.kind === 'phone';

export function wzlink(token: string): string {
  return domain + '/?wz=' + token;
}

// The one timer that waits until a list may be shared: a second share cancels the first.
let openwzteilen: ReturnType<typeof setInterval> | null = null;

/** Shares a list's link; a hidden list's owner is warned first, and the link follows. */
export function wzteilen(token: string, versteckt: string): void {
  // A list whose token has not come from the server yet has no working link.
  if (token === '') {
    jalert(NOT_READY);
    return;
  }
  let maygo = versteckt !== '1';
  if (!maygo) {
    const warning = frage({
      titel: 'Achtung!',
      text: HIDDEN_WARNING,
      buttons: [{ text: 'OK' }],
      outsideCloses: true,
    });
    warning.addEventListener('close', () => (maygo = true));
  }
  if (openwzteilen !== null) clearInterval(openwzteilen);
  const link = wzlink(token);
  openwzteilen = setInterval(() => {
    if (!maygo) return;
    if (openwzteilen !== null) clearInterval(openwzteilen);
    openwzteilen = null;
    if (isphone())
      void platform.share.share({ message: 'Hier der Link zu meinem Wunschzettel: ', link });
    else linkdialog('Hier der Link zu deinem Wunschzettel:', link);
  }, SHARE_POLL_MS);
}

/** Shares the link to all of the user's lists: the share token, never the session secret. */
export function allewzteilen(): void {
  const token = usertoken || (platform.storage.get({ key: 'usertoken' }) ?? '');
  if (token === '') {
    jalert(NOT_READY);
    return;
  }
  const link = domain + '/?token=' + token;
  if (isphone())
    void platform.share.share({ message: 'Hier der Link zu meinen Wunschzetteln: ', link });
  else linkdialog('Hier der Link zu allen deinen Wunschzetteln:', link);
}

const qrdialog = () => document.getElementById('modal-qrcode') as HTMLDialogElement | null;

/** Shows a text as a QR code; each opening shows only its own code. */
export function getqrcode(text: string): void {
  const area = document.getElementById('qrcode');
  const dialog = qrdialog();
  if (!area || !dialog) return;
  area.replaceChildren();
  const canvas = document.createElement('canvas');
  area.append(canvas);
  void platform.qr.draw({
    canvas,
    text,
    width: QR_WIDTH,
    errorCorrectionLevel: 'H',
    dark: '#000000',
    light: '#ffffff',
  });
  if (!dialog.open) dialog.showModal();
}

// The close event comes a moment after the closing: a code opened in between stays.
function clearqrcode(): void {
  if (!qrdialog()?.open) document.getElementById('qrcode')?.replaceChildren();
}

export function qrdialogtemplate(): TemplateResult {
  const close = () => qrdialog()?.close();
  return html`<dialog id="modal-qrcode" class="modal" @close=${clearqrcode} @click=${closesbeside}>
    <div class="dialog-body qr-body">
      <button type="button" class="closecross" aria-label="schließen" @click=${close}>×</button>
      <h3>QR-Code zum Teilen</h3>
      <div id="qrcode" class="qrcode"></div>
      <button type="button" class="btn btn-block" @click=${close}>Fenster schließen</button>
    </div>
  </dialog>`;
}
