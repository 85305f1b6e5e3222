/** One field of a request, in the order it is sent. */
export type Field = readonly [name: string, value: string];

function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** application/x-www-form-urlencoded, UTF-8, in the given order. */
export function encodeForm(fields: readonly Field[]): string {
  return fields
    .map(([name, value]) => encodeComponent(name) + '=' + encodeComponent(value))
    .join('&');
}

export type ParsedForm =
  { ok: true; fields: Field[] } | { ok: false; problem: 'encoding' | 'duplicate'; name?: string };

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A broken percent sequence or invalid UTF-8: refuse instead of guessing.
    return null;
  }
}

/**
 * Strict reading of a form body: invalid percent-encoding and fields sent twice are
 * refused, so that no half-decoded value ever reaches a handler.
 */
export function parseForm(body: string): ParsedForm {
  const fields: Field[] = [];
  const seen = new Set<string>();
  if (body === '') return { ok: true, fields };
  for (const part of body.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : part.slice(eq + 1));
    if (name === null || value === null) return { ok: false, problem: 'encoding' };
    if (seen.has(name)) return { ok: false, problem: 'duplicate', name };
    seen.add(name);
    fields.push([name, value]);
  }
  return { ok: true, fields };
}
