import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { holdsControl, type FormProblem } from '../protocol';
import { refusal, type ErrorCode } from './errors';

/** Largest form body any endpoint takes; uploads come with their own limit. */
export const ACTION_BODY_LIMIT = 1024 * 1024;

/** The fields of a form body or query, each name once, checked by the one rule below. */
export type Fields = ReadonlyMap<string, string>;

const PROBLEMS: Record<FormProblem, ErrorCode> = {
  encoding: 'badEncoding',
  duplicate: 'duplicateField',
  control: 'controlChar',
};

/** One name or value: "+" is a blank, percent sequences decode; null when they are broken. */
function decoded(part: string): string | null {
  if (part.includes('+')) part = part.replaceAll('+', ' ');
  if (!part.includes('%')) return part;
  try {
    return decodeURIComponent(part);
  } catch {
    // A broken percent sequence or invalid UTF-8: refuse instead of guessing.
    return null;
  }
}

/**
 * The one reading of outside text for every route: raw bytes must be valid UTF-8 (a
 * lenient decoder would store U+FFFD in their place), percent sequences too, every name
 * comes once, and no value holds a control character but tab and line breaks. A part is
 * looked at for control characters when it was decoded or when the text holds one at all.
 */
export function readFields(text: string): Fields | ErrorCode {
  const raw = holdsControl(text);
  const fields = new Map<string, string>();
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const part = text.slice(start, end);
      const cut = eq >= 0 && eq < end ? eq - start : -1;
      const name = decoded(cut < 0 ? part : part.slice(0, cut));
      const value = cut < 0 ? '' : decoded(part.slice(cut + 1));
      if (name === null || value === null) return PROBLEMS.encoding;
      if ((raw || part.includes('%')) && (holdsControl(name) || holdsControl(value)))
        return PROBLEMS.control;
      if (fields.has(name)) return PROBLEMS.duplicate;
      fields.set(name, value);
    }
    start = end + 1;
  }
  return fields;
}

// The size of each parsed body, for routes that take far less than the common limit.
const bodySizes = new WeakMap<FastifyRequest, number>();

/** Form bodies become Fields before any handler runs; a bad one is refused here. */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: ACTION_BODY_LIMIT },
    (request, body: Buffer, done) => {
      bodySizes.set(request, body.length);
      if (!isUtf8(body)) return done(refusal('badEncoding'));
      const fields = readFields(body.toString('utf8'));
      if (typeof fields === 'string') return done(refusal(fields));
      done(null, fields);
    },
  );
}

/** A request's form fields; none when it came without a body. */
export function bodyOf(request: FastifyRequest): Fields {
  return request.body instanceof Map ? (request.body as Fields) : new Map();
}

/** The bytes of a request's form body; 0 when it came without one. */
export function bodySize(request: FastifyRequest): number {
  return bodySizes.get(request) ?? 0;
}

/**
 * The query of a request under the same rule as bodies. Fastify's own parser turns a name
 * given twice into an array and lets raw bytes through, so site routes read it here.
 */
export function queryOf(request: FastifyRequest): Fields | ErrorCode {
  const q = request.url.indexOf('?');
  if (q < 0) return new Map();
  const text = request.url.slice(q + 1);
  // Node hands raw bytes of the request line over as Latin-1; an address is ASCII.
  if (/[^\x21-\x7e]/.test(text)) return 'badEncoding';
  return readFields(text);
}
