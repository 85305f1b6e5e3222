/**
 * The day a list is kept for ("Anlass am"), as "YYYY-MM-DD": what app and server take, and
 * how the cards and the public page word it. Days are counted on the calendar, never in
 * hours, so that a change of summer time moves no day.
 */

/** What the app sends in "anlass" for a list without a day; a save without the field keeps it. */
export const NO_OCCASION = '-';

export const OCCASION_NOTICES = {
  invalid: 'Bitte gib ein gültiges Datum an.',
  range: 'Das Datum darf höchstens ein Jahr zurück und fünf Jahre voraus liegen.',
} as const;

export type OccasionProblem = keyof typeof OCCASION_NOTICES;

const DAY_MS = 86_400_000;
const YEARS_BACK = 1;
const YEARS_AHEAD = 5;

/** The day as days since 1970 (UTC), or null when there is no such day. */
function dayNumber(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const time = Date.UTC(year, month - 1, day);
  const back = new Date(time);
  // Date.UTC rolls the 31st of a short month over into the next one.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1) return null;
  if (back.getUTCDate() !== day) return null;
  return time / DAY_MS;
}

/** The device's own calendar day of a moment, as "YYYY-MM-DD". */
export function localDay(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

const shiftYears = (day: string, years: number) =>
  String(Number(day.slice(0, 4)) + years).padStart(4, '0') + day.slice(4);

/** Why a day is not taken as an occasion seen from today; null when it is. */
export function occasionProblem(text: string, today: string): OccasionProblem | null {
  if (dayNumber(text) === null) return 'invalid';
  // As texts of one width, days compare as they follow each other.
  if (text < shiftYears(today, -YEARS_BACK) || text > shiftYears(today, YEARS_AHEAD))
    return 'range';
  return null;
}

/** Days from today to the occasion, negative once it went by; null for no valid day. */
export function daysUntil(occasion: string, today: string): number | null {
  const [a, b] = [dayNumber(occasion), dayNumber(today)];
  return a === null || b === null ? null : a - b;
}

/** "24.12.2026" of "2026-12-24"; empty for no valid day. */
export function germanDay(occasion: string): string {
  if (dayNumber(occasion) === null) return '';
  const [y, m, d] = occasion.split('-');
  return `${d}.${m}.${y}`;
}

/** "Anlass: 24.12.2026" and how far off it is ("noch 3 Tage", "heute"); empty without a day. */
export function occasionLabel(occasion: string, today: string): { date: string; left: string } {
  const days = daysUntil(occasion, today);
  if (days === null) return { date: '', left: '' };
  const date = 'Anlass: ' + germanDay(occasion);
  if (days < 0) return { date, left: '' };
  if (days === 0) return { date, left: 'heute' };
  return { date, left: days === 1 ? 'noch 1 Tag' : `noch ${days} Tage` };
}

/**
 * Sorts by occasion: the nearest upcoming first, then those gone by (the latest first), then
 * those without; within each, the order given stays.
 */
export function byOccasion<T>(items: readonly T[], occasion: (t: T) => string, today: string): T[] {
  const rank = (t: T): [number, number] => {
    const days = daysUntil(occasion(t), today);
    if (days === null) return [2, 0];
    return days >= 0 ? [0, days] : [1, -days];
  };
  const ranked = items.map((t, i) => ({ t, i, r: rank(t) }));
  ranked.sort((x, y) => x.r[0] - y.r[0] || x.r[1] - y.r[1] || x.i - y.i);
  return ranked.map((x) => x.t);
}
