import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { domain, linkdialog } from '../shell';

/** Shares the link to one wish; `titel` introduces it in the message. */
export function wteilen(wid: string, titel: string): void {
  const link = domain + '/?w=' + wid;
  if (platform.lifecycle.kind === 'phone')
    void platform.share.share({ message: titel + ':\n', link });
  else linkdialog('Hier der Link zum Teilen:', link);
}

/** Shows the tapped picture large; the tap goes no further, so the shop link stays shut. */
export function imagepopup(e: Event): void {
  e.stopPropagation();
  e.preventDefault();
  const picture = e.currentTarget instanceof HTMLImageElement ? e.currentTarget : e.target;
  if (!(picture instanceof HTMLImageElement)) return;
  const big = document.getElementById('imagepopupsrc');
  const box = document.getElementById('imagepopupbox');
  if (!(big instanceof HTMLImageElement) || !box) return;
  big.src = picture.currentSrc || picture.src;
  box.hidden = false;
}

export function imagepopuptemplate(): TemplateResult {
  const hide = () => {
    const box = document.getElementById('imagepopupbox');
    if (box) box.hidden = true;
  };
  return html`<div id="imagepopupbox" class="imagepopupbox" hidden @click=${hide}>
    <img id="imagepopupsrc" class="imagepopupsrc" alt="" />
  </div>`;
}
