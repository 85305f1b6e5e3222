/**
 * A plugin call that can neither throw nor reject: `absent` when it fails. A plugin missing
 * from the build throws "not implemented" at once in some Capacitor versions and rejects in
 * others; a refused or cancelled request rejects. Either way the app gets the contract's
 * absent result instead of an exception or an unhandled rejection.
 */
export async function settle<T, A>(call: () => Promise<T>, absent: A): Promise<T | A> {
  try {
    return await call();
  } catch {
    return absent;
  }
}
