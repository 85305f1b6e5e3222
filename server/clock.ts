import { wallClockTime } from '../protocol';

export { wallClockTime };

/** Unix seconds; times of sessions, logs, wishes and comments are kept this way. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Today's date as "YYYY-MM-DD" on the wall clock of a time zone (the server's KORVANTI_TZ). */
export function today(timeZone: string): string {
  return wallClockTime(nowSeconds(), timeZone).slice(0, 10);
}
