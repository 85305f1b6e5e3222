const wallClocks = new Map<string, Intl.DateTimeFormat>();

/**
 * Unix seconds as "YYYY-MM-DD HH:MM:SS" on the wall clock of a time zone: how a list's
 * creation time is written, by the server and by a device that makes a list offline.
 * An unknown zone throws a RangeError.
 */
export function wallClockTime(seconds: number, timeZone: string): string {
  let format = wallClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    wallClocks.set(timeZone, format);
  }
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of format.formatToParts(new Date(seconds * 1000))) part[p.type] = p.value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}
