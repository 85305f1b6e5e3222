export { wallClockTime } from '../protocol';

/** Unix seconds; times of sessions, logs, wishes and comments are kept this way. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
