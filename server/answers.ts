import { LISTSPALTE, LISTZEILE, neutralise, SPALTE, STATUS, ZEILE } from '../protocol';

// Every value goes through neutralise on its way into an answer, so that text from users
// or shops can never cut an answer at the wrong place.

/** A status word and its values, each after a "[|]". */
export function withValue(word: string, ...values: (string | number)[]): string {
  return [word, ...values.map((v) => neutralise(String(v)))].join(STATUS);
}

/** A column that is a list of its own, its values already neutralised one by one. */
export interface Nested {
  readonly nested: string;
}

export type Column = string | number | Nested;

/**
 * Entries joined by "[#zeile]", their fields by "[#spalte]" (or the separators given), to
 * stand as one column.
 */
export function nested(
  entries: readonly (readonly (string | number)[])[],
  between: string = LISTZEILE,
  within: string = LISTSPALTE,
): Nested {
  return {
    nested: entries
      .map((entry) => entry.map((v) => neutralise(String(v))).join(within))
      .join(between),
  };
}

export function row(columns: readonly Column[]): string {
  return columns
    .map((c) => (typeof c === 'object' ? c.nested : neutralise(String(c))))
    .join(SPALTE);
}

export function table(rows: readonly (readonly Column[])[]): string {
  return rows.map(row).join(ZEILE);
}
