// Prices are typed freely ("12,99", "ca. 20 Euro", "1.234,56 €"); totals need them in cents.
// The reading is the wire's, which the app shares; the showing of money is the server's.
export { MAX_CENTS, parseAmount } from '../protocol';

/** Cents as the app shows money: "1.234,50 €". */
export function formatAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  const euros = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, '.');
  return `${sign}${euros},${String(abs % 100).padStart(2, '0')} €`;
}
