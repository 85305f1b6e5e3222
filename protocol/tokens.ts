// The bracketed separators that cut every answer and every local row, from the
// outside in. They are literal, case-sensitive texts and are never escaped.
export const HEADER = '[header]';
export const HEAD = '[head]';
export const ZEILE = '[zeile]';
export const SPALTE = '[spalte]';
export const LISTZEILE = '[#zeile]';
export const LISTSPALTE = '[#spalte]';
export const KOMMENTAR = '[---]';
export const KOMMENTARFELD = '[-|-]';
export const STATUS = '[|]';
export const SLASH = '/';
export const LOCALZEILE = '[-]';
export const LOCAL = '[local]';

/** Every bracketed token; "/" and the bar of the category list are not bracketed and stay legal. */
export const BRACKET_TOKENS = [
  HEADER,
  HEAD,
  ZEILE,
  SPALTE,
  LISTZEILE,
  LISTSPALTE,
  KOMMENTAR,
  KOMMENTARFELD,
  STATUS,
  LOCALZEILE,
  LOCAL,
] as const;
