import { BRACKET_TOKENS } from './tokens';

const pattern = new RegExp(
  BRACKET_TOKENS.map((t) => t.replace(/[[\]|#-]/g, (c) => '\\' + c)).join('|'),
  'g',
);

/**
 * A value that held a separator token would split the answer or local row it is written
 * into. Its brackets become round ones ("[spalte]" → "(spalte)"), so the text stays
 * readable and can no longer cut anything.
 */
export function neutralise(value: string): string {
  // Every token opens with a bracket; most values hold none and need no scan.
  if (!value.includes('[')) return value;
  return value.replace(pattern, (token) => '(' + token.slice(1, -1) + ')');
}

export function holdsToken(value: string): boolean {
  if (!value.includes('[')) return false;
  pattern.lastIndex = 0;
  const found = pattern.test(value);
  pattern.lastIndex = 0;
  return found;
}
