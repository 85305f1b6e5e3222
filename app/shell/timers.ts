// One typing delay for every search field of the app: typing in one field cancels a search
// that another field still had pending, so that only the field in use asks the server.
let pending: ReturnType<typeof setTimeout> | null = null;

export function timeoutsearch(ms: number, run: () => void): void {
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    run();
  }, ms);
}

export function canceltimeoutsearch(): void {
  if (pending !== null) clearTimeout(pending);
  pending = null;
}
