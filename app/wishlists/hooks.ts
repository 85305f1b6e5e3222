// Where the lists hand over to subsystems that build on them: the wishes of a list, the
// friend list, the copy of a wish and the wish dialog. Each registers itself at load; until
// one has, its step does nothing.

let wzoeffnen: (wzid: string, freundid: string) => void = () => undefined;
let freundeladen: (done: () => void) => void = (done) => done();
let kopie: ((wid: string, wzid: string) => void) | null = null;

export interface Wunschdialog {
  /** The hidden wish-list id of the wish dialog; empty while no target list is known. */
  listid(): string;
  setlistid(wzid: string): void;
  isopen(): boolean;
  open(): void;
  close(): void;
}
let wunschdialog: Wunschdialog | null = null;

/** Opens a list's wishes; the friend's user id comes along from the friends' cards. */
export function oeffnewz(wzid: string, freundid: string): void {
  wzoeffnen(wzid, freundid);
}

export function setwzoeffnen(run: typeof wzoeffnen): void {
  wzoeffnen = run;
}

/** Refreshes the friend list, then calls done whatever came of it. */
export function ladefreunde(done: () => void): void {
  freundeladen(done);
}

export function setfreundeladen(run: typeof freundeladen): void {
  freundeladen = run;
}

export function kopiew(wid: string, wzid: string): void {
  kopie?.(wid, wzid);
}

export function setkopiew(run: (wid: string, wzid: string) => void): void {
  kopie = run;
}

export function getwunschdialog(): Wunschdialog | null {
  return wunschdialog;
}

export function setwunschdialog(dialog: Wunschdialog | null): void {
  wunschdialog = dialog;
}
