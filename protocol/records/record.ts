import { neutralise } from '../neutralise';

/**
 * Every answer row and local row is a record: named fields in wire order, cut by one
 * separator. A record is defined once and both sides use it: the server encodes, the app
 * decodes. Decoding never fails: a missing field reads as its empty value, extra pieces are
 * ignored, so older and newer rows still read.
 */

/** How a field's text reads: free text, an opaque id, a number, a 0/1 flag, or the rest of the row. */
export type Kind = 'text' | 'id' | 'number' | 'flag' | 'rest';

/** Text in both directions; a nested list or record is one. */
export interface Codec<T, In = T> {
  encode(value: In): string;
  decode(text: string): T;
  /** How it is built, for tests that walk every record. */
  readonly shape: Shape;
}

type FieldType = Kind | Codec<unknown, never>;

export type Shape =
  | { readonly kind: 'record'; readonly separator: string; readonly fields: readonly FieldDef[] }
  | { readonly kind: 'list'; readonly item: Codec<unknown, never>; readonly between: string }
  | {
      readonly kind: 'headed';
      readonly head: Codec<unknown, never>;
      readonly body: Codec<unknown, never>;
      readonly between: string;
    }
  | { readonly kind: 'plain' };
export type FieldDef = readonly [name: string, type: FieldType];

type Decoded<T> = T extends 'text' | 'id' | 'rest'
  ? string
  : T extends 'number'
    ? number
    : T extends 'flag'
      ? boolean
      : T extends Codec<infer D, never>
        ? D
        : never;

// What the server may hand in: ids and numbers straight from a row of the store (a
// PostgreSQL bigint arrives as text), flags as the store's 0/1.
type Encoded<T> = T extends 'text' | 'rest'
  ? string
  : T extends 'id' | 'number'
    ? string | number
    : T extends 'flag'
      ? boolean | number
      : T extends Codec<unknown, infer I>
        ? I
        : never;

export type Fields<F extends readonly FieldDef[]> = {
  -readonly [E in F[number] as E[0]]: Decoded<E[1]>;
};
export type FieldsIn<F extends readonly FieldDef[]> = {
  readonly [E in F[number] as E[0]]: Encoded<E[1]>;
};

export interface RecordCodec<T, In> extends Codec<T, In> {
  readonly separator: string;
  /** Field names in wire order. */
  readonly names: readonly string[];
  /** A record from pieces already cut (a local row's part, say). */
  fromPieces(pieces: readonly string[]): T;
}

/** The value a record's type stands for on the app's side. */
export type Decode<C> = C extends Codec<infer T, never> ? T : never;
/** What the server hands a codec to encode. */
export type Encode<C> = C extends Codec<unknown, infer I> ? I : never;

function readNumber(text: string): number {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}

function decodeField(type: FieldType, text: string): unknown {
  switch (type) {
    case 'text':
    case 'id':
    case 'rest':
      return text;
    case 'number':
      return readNumber(text);
    case 'flag':
      return text === '1';
    default:
      return type.decode(text);
  }
}

function encodeField(type: FieldType, value: unknown): string {
  switch (type) {
    case 'text':
    case 'id':
    case 'rest':
      return neutralise(String(value ?? ''));
    case 'number':
      return String(value ?? 0);
    case 'flag':
      // A number from the store stands as it is; only a boolean is turned into 0/1.
      return typeof value === 'boolean' ? (value ? '1' : '0') : String(value ?? 0);
    default:
      // Nested values were neutralised piece by piece by their own codec.
      return (type as Codec<unknown, unknown>).encode(value);
  }
}

export function record<const F extends readonly FieldDef[]>(
  separator: string,
  fields: F,
): RecordCodec<Fields<F>, FieldsIn<F>> {
  const names = fields.map(([name]) => name);
  const rest = fields.findIndex(([, type]) => type === 'rest');
  if (rest >= 0 && rest !== fields.length - 1) throw new Error('a rest field must come last');
  const fromPieces = (pieces: readonly string[]): Fields<F> => {
    const out: Record<string, unknown> = {};
    fields.forEach(([name, type], i) => {
      const text = i === rest ? pieces.slice(i).join(separator) : (pieces[i] ?? '');
      out[name] = decodeField(type, text);
    });
    return out as Fields<F>;
  };
  return {
    shape: { kind: 'record', separator, fields },
    separator,
    names,
    fromPieces,
    decode: (text) => fromPieces(text.split(separator)),
    encode: (value) => {
      const v = value as Record<string, unknown>;
      return fields.map(([name, type]) => encodeField(type, v[name])).join(separator);
    },
  };
}

/**
 * Entries of one codec joined by a separator. An empty text is no entries, so an empty table
 * answer reads as no rows, not one row of empty fields.
 */
export function list<T, In>(item: Codec<T, In>, between: string): Codec<T[], readonly In[]> {
  return {
    shape: { kind: 'list', item, between },
    decode: (text) => (text === '' ? [] : text.split(between).map((t) => item.decode(t))),
    encode: (values) => values.map((v) => item.encode(v)).join(between),
  };
}

/**
 * A head and a body around one separator ("[header]", "[head]"). Without the separator the
 * whole text is the head and the body is empty.
 */
export function headed<H, HI, B, BI>(
  head: Codec<H, HI>,
  body: Codec<B, BI>,
  between: string,
): Codec<{ head: H; body: B }, { head: HI; body: BI }> {
  return {
    shape: { kind: 'headed', head, body, between },
    decode: (text) => {
      const cut = text.indexOf(between);
      return cut < 0
        ? { head: head.decode(text), body: body.decode('') }
        : {
            head: head.decode(text.slice(0, cut)),
            body: body.decode(text.slice(cut + between.length)),
          };
    },
    encode: (value) => head.encode(value.head) + between + body.encode(value.body),
  };
}

/** The answer as it came: for answers that are one word or a text the app shows as it is. */
export const plain: Codec<string> = {
  shape: { kind: 'plain' },
  decode: (text) => text,
  encode: (text) => text,
};
