import { isbusy } from '../frame';
import { userid } from '../shell';
import { ausgabewzsync } from './overview';
import { haswaiting } from './sync';

/** A return of the connection often comes as several events at once; they make one sync. */
export const RECONNECT_SETTLE_MS = 300;
/** How often a return looks again while a synchronisation started before it still runs. */
export const RECONNECT_RETRY_MS = 500;

let timer: ReturnType<typeof setTimeout> | null = null;

function later(ms: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(nachholen, ms);
}

/**
 * The connection may be back: the lists changed without it go out by themselves, through the
 * overview's synchronisation, which draws the lists again once they have arrived.
 */
export function wiederverbunden(): void {
  later(RECONNECT_SETTLE_MS);
}

function nachholen(): void {
  timer = null;
  if (userid === '' || !haswaiting()) return;
  // Never a second one beside it; it may be the one that failed without the connection.
  if (isbusy('ajax_wunschzettel')) return later(RECONNECT_RETRY_MS);
  void ausgabewzsync();
}

/** A fresh load of the page waits for no return; tests call this. */
export function forgetreconnect(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}
