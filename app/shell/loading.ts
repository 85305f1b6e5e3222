import { html, type TemplateResult } from 'lit-html';

/** Every change of the full-screen layer takes effect this late, both ways. */
export const LOADSYMBOL_DELAY = 500;

// Callers may overlap: the layer is wanted while any of them waits.
let waiting = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

function layer(): HTMLElement | null {
  return document.getElementById('loadsymbol');
}

/**
 * Each call that still needs a change restarts the delay: shows at 0 and 300 ms bring the layer up
 * at 800 ms. A lone show followed by its hide within 500 ms leaves the layer hidden throughout.
 */
function settle(): void {
  if (timer) clearTimeout(timer);
  const el = layer();
  if (!el) return;
  const wanted = waiting > 0;
  if (el.classList.contains('visible') === wanted) {
    timer = null;
    return;
  }
  timer = setTimeout(() => {
    timer = null;
    el.classList.toggle('visible', waiting > 0);
  }, LOADSYMBOL_DELAY);
}

export function showloadsymbol(): void {
  waiting += 1;
  settle();
}

export function hideloadsymbol(): void {
  // Stops at zero: after a surplus hide, a count of -1 would let the next show reach only 0 and
  // the layer would stay hidden.
  waiting = Math.max(0, waiting - 1);
  settle();
}

export type Balken = 'loadsymbolbalken' | 'loadsymbolbalkensyncwz' | 'loadsymbolbalkensyncwzerror';

/**
 * Bars are not counted: one hidebalken ends any number of showbalken calls for the same id.
 */
export function showbalken(id: Balken): void {
  document.getElementById(id)?.classList.add('visible');
}

export function hidebalken(id: Balken): void {
  document.getElementById(id)?.classList.remove('visible');
}

let errorfade: ReturnType<typeof setTimeout> | null = null;

/** The red bar of a failed synchronisation fades out by itself, counted from the latest failure. */
export function showsyncerror(): void {
  showbalken('loadsymbolbalkensyncwzerror');
  if (errorfade) clearTimeout(errorfade);
  errorfade = setTimeout(() => {
    errorfade = null;
    hidebalken('loadsymbolbalkensyncwzerror');
  }, 3000);
}

/** A page that goes away takes its pending fades with it. */
export function resetloading(): void {
  for (const t of [timer, errorfade]) if (t) clearTimeout(t);
  timer = null;
  errorfade = null;
  waiting = 0;
}

export function showloadsymbol2(visible: boolean): void {
  document.getElementById('loadsymbol2')?.classList.toggle('visible', visible);
}

export function loadingtemplate(): TemplateResult {
  return html`<div id="loadsymbol" class="loadsymbol" aria-hidden="true">
      <div class="spinner"></div>
    </div>
    <div id="loadsymbolbalken" class="balken"></div>
    <div id="loadsymbolbalkensyncwz" class="balken"></div>
    <div id="loadsymbolbalkensyncwzerror" class="balken balken-error"></div>
    <div id="loadsymbol2" class="loadsymbol2"><div class="spinner small"></div></div>`;
}
