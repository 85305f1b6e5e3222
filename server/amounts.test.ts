/*
 * Pins down how price texts become cents and how cents are shown, by tables of cases and a round
 * trip through both functions.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, MAX_CENTS, parseAmount } from './amounts';

describe('reading a price', () => {
  // "1.234" reads as grouped thousands, but "1234,567" has four digits in front, so its comma is
  // decimal and the third decimal rounds 123456 up to 123457.
  it.each([
    ['12,99', 1299],
    ['12.99 €', 1299],
    ['EUR 5', 500],
    ['5', 500],
    ['1.234,56', 123456],
    ['1,234.56', 123456],
    ['1.234', 123400],
    ['1,234', 123400],
    ['1.234.567', 123456700],
    ['1.234.567,89 €', 123456789],
    ['ca. 20 Euro', 2000],
    ['12,-', 1200],
    ['12,5', 1250],
    ['0,995', 100],
    ['1234,567', 123457],
    ['1.234.56', 123456],
    ['ab 5 bis 10 €', 500],
    ['0', 0],
    ['21474836,47', MAX_CENTS],
  ])('reads %j as %i cents', (text, cents) => {
    expect(parseAmount(text)).toBe(cents);
  });

  // The limit is tested from both sides: 21474836,47 above is accepted, one cent more is not. Four
  // hundred nines overflow to Infinity, which is no safe integer.
  it.each([
    ['an empty text', ''],
    ['a word', 'gratis'],
    ['a dash', '-'],
    ['a negative amount', '-5'],
    ['a negative amount after a word', 'Preis: − 12,99'],
    ['more than the column holds', '21474836,48'],
    ['a run of digits beyond any number', '9'.repeat(400)],
  ])('reads %s as no amount', (_what, text) => {
    expect(parseAmount(text)).toBeNull();
  });
});

describe('showing an amount', () => {
  it.each([
    [4297, '42,97 €'],
    [0, '0,00 €'],
    [5, '0,05 €'],
    [123450, '1.234,50 €'],
    [100000000, '1.000.000,00 €'],
    [-150, '-1,50 €'],
  ])('shows %i cents as %j', (cents, text) => {
    expect(formatAmount(cents)).toBe(text);
  });

  it('reads back what it shows', () => {
    for (const cents of [0, 7, 99, 100, 123456, 98765432]) {
      expect(parseAmount(formatAmount(cents))).toBe(cents);
    }
  });
});
