// What a wish card's buttons hand over to: the wish editor, the bought marks and comments,
// sharing and the picture popup. Each registers itself at load; until one has, its button
// does nothing.

export interface Wunschhooks {
  /** Opens the wish editor for a new wish in the list shown. */
  wunschmodal(): void;
  editw(wid: string, wzid: string): void;
  killw(wid: string, wzid: string): void;
  /** gekauft "0" sets the viewer's mark; the viewer's own id takes it back. */
  wunschgekauft(wzid: string, wid: string, gekauft: string, freundid: string): void;
  showmessageinputwunsch(wid: string): void;
  sendmessage(wid: string, wzid: string, box: HTMLElement): void;
  deletewunschkommentar(kommentarid: string, wid: string): void;
  wteilen(wid: string, titel: string): void;
  imagepopup(e: Event): void;
}

const NONE: Wunschhooks = {
  wunschmodal: () => undefined,
  editw: () => undefined,
  killw: () => undefined,
  wunschgekauft: () => undefined,
  showmessageinputwunsch: () => undefined,
  sendmessage: () => undefined,
  deletewunschkommentar: () => undefined,
  wteilen: () => undefined,
  imagepopup: () => undefined,
};

let current: Wunschhooks = { ...NONE };

/** The operations as registered now; read at the tap, so a later registration still counts. */
export function wunschhooks(): Wunschhooks {
  return current;
}

export function setwunschhooks(hooks: Partial<Wunschhooks>): void {
  current = { ...current, ...hooks };
}

export function resetwunschhooks(): void {
  current = { ...NONE };
}
