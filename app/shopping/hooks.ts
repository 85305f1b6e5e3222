// The shopping screens call each other: the launcher opens the browser, the browser opens
// the Amazon search, the search and the take-over open the wish dialog. Each registers its
// operation here at load; until one has, its step does nothing.

export interface Shophooks {
  /** Opens the in-app browser at an address, or, with "weitershoppen", shows the hidden one. */
  openshopbrowser(url: string, aktion: string): void;
  /** Shows or hides the continue-shopping controls. */
  checkweitershoppenbtn(): void;
  /** Shows the Amazon product search page. */
  amazonproductpage(): void;
  /** Opens the wish dialog, or the list picker first when the dialog has no list. */
  checkopenwunschmodal(): void;
}

const NONE: Shophooks = {
  openshopbrowser: () => undefined,
  checkweitershoppenbtn: () => undefined,
  amazonproductpage: () => undefined,
  checkopenwunschmodal: () => undefined,
};

let current: Shophooks = { ...NONE };

/** The operations as registered now; read at the call, so a later registration still counts. */
export function shophooks(): Shophooks {
  return current;
}

export function setshophooks(hooks: Partial<Shophooks>): void {
  current = { ...current, ...hooks };
}
