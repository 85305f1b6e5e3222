/**
 * Cuts a text at every occurrence of a token. An empty text gives one empty piece,
 * and a text ending with the token gives a last empty piece, exactly like the answers
 * are read on both sides.
 */
export function split(text: string, token: string): string[] {
  return text.split(token);
}

/** A position beyond the last piece reads as the empty text. */
export function at(pieces: readonly string[], position: number): string {
  return pieces[position] ?? '';
}

/** Rows of a table answer: an empty answer means no rows, not one row of empty columns. */
export function rows(text: string, token: string): string[] {
  return text === '' ? [] : split(text, token);
}
