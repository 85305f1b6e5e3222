// The user state, rebuilt at every start. Other modules read the bindings and change
// them through the setters.

export let userid = '';
export let login: string | null = null;
export let usertoken = '';
export let username = 'unbekannt';
export let userbild = 'img/no-profil-pic-48.png';
export let devicePlatform = '';
export let countappopen = 0;

export function setuserid(value: string): void {
  userid = value;
}
export function setlogin(value: string | null): void {
  login = value;
}
export function setusertoken(value: string): void {
  usertoken = value;
}

// Counts the share tokens the user replaced here: a record of the user asked for before a
// replacement, and answered after it, must not bring the old token back.
let usertokenreplaced = 0;

/** The user's new share token, kept at once. */
export function replaceusertoken(value: string): void {
  usertokenreplaced += 1;
  usertoken = value;
}

/** A mark to hand to `usertokenkept`: taken when a user record is asked for. */
export function usertokenmark(): number {
  return usertokenreplaced;
}

/** Whether the user's share token was not replaced since the mark was taken. */
export function usertokenkept(mark: number): boolean {
  return mark === usertokenreplaced;
}
export function setusername(value: string): void {
  username = value;
}
export function setuserbild(value: string): void {
  userbild = value;
}
export function setdeviceplatform(value: string): void {
  devicePlatform = value;
}
export function setcountappopen(value: number): void {
  countappopen = value;
}

/** Back to the values of a fresh load; a reload does the same for real. */
export function resetstate(): void {
  userid = '';
  login = null;
  usertoken = '';
  username = 'unbekannt';
  userbild = 'img/no-profil-pic-48.png';
  devicePlatform = '';
  countappopen = 0;
}
