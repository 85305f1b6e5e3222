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

export type FormProblem = 'encoding' | 'duplicate' | 'control';

export type ParsedForm = { ok: true; fields: Field[] } | { ok: false; problem: FormProblem };

// Every control character but tab and the two line breaks: a NUL cuts texts in C code and
// PostgreSQL refuses it outright, the others only ever arrive from tampering.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/u;

export function holdsControl(text: string): boolean {
  return CONTROL.test(text);
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A broken percent sequence or invalid UTF-8: refuse instead of guessing.
    return null;
  }
}

/**
 * Strict reading of a form body or query: invalid percent-encoding, fields sent twice and
 * control characters are refused, so that no half-decoded value ever reaches a handler.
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
    if (holdsControl(name) || holdsControl(value)) return { ok: false, problem: 'control' };
    if (seen.has(name)) return { ok: false, problem: 'duplicate' };
    seen.add(name);
    fields.push([name, value]);
  }
  return { ok: true, fields };
}
