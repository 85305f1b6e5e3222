// Prices are typed freely ("12,99", "ca. 20 Euro", "1.234,56 €"): the server's totals need
// them in cents, and the app orders wishes by them, both by this one reading.

/** The largest amount kept, in cents: what the database's integer column holds. */
export const MAX_CENTS = 2_147_483_647;

const NUMBER = /\d[\d.,]*/;

/**
 * The first number in a price text, in cents, or null when the text holds none. The last
 * separator is the decimal one, unless the number reads as grouped thousands: one kind of
 * separator only, every group after the first of exactly three digits, the first of one
 * to three without a leading zero ("1.234", "12,999", "1.234.567"). A minus before the
 * number gives null, for prices are never negative and such a text is no price.
 */
export function parseAmount(text: string): number | null {
  const match = NUMBER.exec(text);
  if (!match) return null;
  if (/[-\u2212]\s*$/.test(text.slice(0, match.index))) return null;
  const run = match[0].replace(/[.,]+$/, '');
  const [first = '', ...groups] = run.split(/[.,]/);
  const grouped =
    !(run.includes('.') && run.includes(',')) &&
    /^[1-9]\d{0,2}$/.test(first) &&
    groups.every((g) => g.length === 3);
  const last = grouped ? -1 : Math.max(run.lastIndexOf('.'), run.lastIndexOf(','));
  const whole = last < 0 ? run : run.slice(0, last);
  const fraction = last < 0 ? '' : run.slice(last + 1);
  const digits = whole.replace(/[.,]/g, '');
  // The third decimal rounds; "0,995" is a whole euro.
  const cents =
    Number(digits) * 100 +
    Number((fraction + '00').slice(0, 2)) +
    (Number(fraction.charAt(2) || '0') >= 5 ? 1 : 0);
  return Number.isSafeInteger(cents) && cents <= MAX_CENTS ? cents : null;
}
