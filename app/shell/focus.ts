// A closed dialog gives the focus back to what opened it: the browser does that. Where the
// opener is gone or hidden by then, or goes soon after (the card deleted from its menu),
// the focus would be lost on the page's body or stay in the closed dialog, out of sight;
// it goes to the dialog still open beneath, else to the shown page.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function lost(active: Element | null, closed: HTMLDialogElement): boolean {
  if (!(active instanceof HTMLElement) || active === document.body) return true;
  return !active.isConnected || closed.contains(active) || !active.checkVisibility();
}

function firstshown(where: ParentNode): HTMLElement | null {
  for (const candidate of where.querySelectorAll<HTMLElement>(FOCUSABLE))
    if (candidate.checkVisibility() && !candidate.closest('[inert]')) return candidate;
  return null;
}

/** Where the focus goes when it has nowhere to return to. */
function landing(closed: HTMLDialogElement | null): HTMLElement | null {
  const beneath = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')]
    .filter((d) => d !== closed)
    .pop();
  if (beneath) return firstshown(beneath) ?? beneath;
  const page = document.querySelector<HTMLElement>('.page:not([hidden])');
  if (!page) return null;
  const headline = page.querySelector<HTMLElement>('h1:not(.unsichtbar)');
  if (headline?.checkVisibility()) {
    headline.tabIndex = -1;
    return headline;
  }
  return firstshown(page);
}

/** Enter or the space bar on a part of a card that opens something, as a tap on it. */
function press(e: KeyboardEvent): void {
  const target = e.target;
  if (!(target instanceof HTMLElement) || target instanceof HTMLButtonElement) return;
  if ((e.key !== 'Enter' && e.key !== ' ') || target.getAttribute('role') !== 'button') return;
  e.preventDefault();
  target.click();
}

/**
 * The keyboard reaches everything a tap reaches: the parts of cards that open something
 * carry role="button" and tabindex 0, and the focus never gets lost.
 */
export function keyboardaccess(): void {
  document.addEventListener('keydown', press);
  // "close" does not bubble; the document hears it while it travels down to the dialog.
  document.addEventListener(
    'close',
    (e) => {
      const closed = e.target;
      if (!(closed instanceof HTMLDialogElement) || !lost(document.activeElement, closed)) return;
      landing(closed)?.focus({ preventScroll: true });
    },
    true,
  );
  // An element taken out of the page while it has the focus leaves it on the body.
  document.addEventListener('focusout', (e) => {
    const left = e.target;
    if (e.relatedTarget !== null || !(left instanceof Element)) return;
    setTimeout(() => {
      const now = document.activeElement;
      if (!left.isConnected && (now === null || now === document.body))
        landing(null)?.focus({ preventScroll: true });
    });
  });
}
