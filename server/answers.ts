import { neutralise, SPALTE, STATUS, ZEILE } from '../protocol';

// Every value goes through neutralise on its way into an answer, so that text from users
// or shops can never cut an answer at the wrong place.

export function withValue(word: string, value: string | number): string {
  return word + STATUS + neutralise(String(value));
}

export function row(columns: readonly (string | number)[]): string {
  return columns.map((c) => neutralise(String(c))).join(SPALTE);
}

export function table(rows: readonly (readonly (string | number)[])[]): string {
  return rows.map(row).join(ZEILE);
}
