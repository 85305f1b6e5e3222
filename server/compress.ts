import zlib from 'node:zlib';
import type { FastifyReply } from 'fastify';

// Compressed transfer. The app's files are compressed once at build time (brotli and gzip
// beside each file, sent by @fastify/static); the public pages are compressed as they are
// sent. Answers that hold a secret of their request (the actions, the account pages with a
// link's token) are never compressed: with text of an attacker's beside the secret, the
// compressed length would tell the secret piece by piece (BREACH).

export type Coding = 'br' | 'gzip';

/** The kinds of file that compress: text, and WebAssembly. Pictures are compressed already. */
export const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|svg|wasm|html|json|txt)$/;

/** A body below this goes as it is: the bytes saved would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * How hard to compress: `best` for what is compressed once (files at build time, the
 * stylesheets of the site), `fast` for pages made per request. On a shared list of 100 wishes
 * (83 KB) brotli at quality 5 takes 0.3 ms and gives 2.3 KB; quality 9 saves 3 % more in 7 ms,
 * quality 11 5 % more in 160 ms. Gzip, for clients without brotli, at its default level.
 */
export type Effort = 'fast' | 'best';

const LEVELS: Record<Effort, { br: number; gzip: number }> = {
  fast: { br: 5, gzip: 6 },
  best: { br: zlib.constants.BROTLI_MAX_QUALITY, gzip: zlib.constants.Z_BEST_COMPRESSION },
};

function brotliOptions(body: Buffer, quality: number, text: boolean): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [zlib.constants.BROTLI_PARAM_MODE]: text
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
    },
  };
}

/** The body compressed in the coding, at once (a page's few milliseconds at most). */
export function compressSync(body: Buffer, coding: Coding, effort: Effort, text = true): Buffer {
  const level = LEVELS[effort][coding];
  return coding === 'br'
    ? zlib.brotliCompressSync(body, brotliOptions(body, level, text))
    : zlib.gzipSync(body, { level });
}

/** The same on the thread pool, for the build, which compresses many files at once. */
export function compressAsync(
  body: Buffer,
  coding: Coding,
  effort: Effort,
  text = true,
): Promise<Buffer> {
  const level = LEVELS[effort][coding];
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
    if (coding === 'br') zlib.brotliCompress(body, brotliOptions(body, level, text), done);
    else zlib.gzip(body, { level }, done);
  });
}

const QUALITY = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to send for an Accept-Encoding header: the one the client prefers of brotli and
 * gzip, brotli where it likes both alike; none where it takes neither or sent no header.
 * "*" stands for every coding it does not name, and "q=0" refuses one.
 */
export function negotiate(header: string | string[] | undefined): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const entry of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      if (!param.startsWith('q=')) continue;
      const value = param.slice(2);
      // A weight that is none counts as a refusal: the client meant something else.
      weight = QUALITY.test(value) ? Number(value) : 0;
    }
    const coding = name === 'x-gzip' ? 'gzip' : name;
    // Named twice, the coding's best weight holds.
    weights.set(coding, Math.max(weights.get(coding) ?? 0, weight));
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br === 0 && gzip === 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/** Adds Accept-Encoding to the answer's Vary, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): FastifyReply {
  const vary = reply.getHeader('vary');
  const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (!names.some((name) => name.toLowerCase() === 'accept-encoding' || name === '*'))
    names.push('accept-encoding');
  return reply.header('vary', names.join(', '));
}

/**
 * A body with the compressed forms made of it so far: each is made once, when first asked
 * for. The body itself is made anew each time unless it is at hand: a page kept for many
 * visitors keeps only its compressed forms.
 */
export interface Encoded {
  identity: () => string | Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

export function encoded(body: string | Buffer): Encoded {
  return { identity: () => body };
}

/**
 * Sends a body that holds no secret of its request, compressed where the client takes it.
 * The caller has set status, type and the other headers.
 */
export function sendCompressible(
  reply: FastifyReply,
  body: Encoded,
  effort: Effort = 'fast',
): FastifyReply {
  varyOnEncoding(reply);
  const coding = negotiate(reply.request.headers['accept-encoding']);
  const kept = coding === null ? undefined : body[coding];
  if (coding !== null && kept !== undefined)
    return reply.header('content-encoding', coding).send(kept);
  const identity = body.identity();
  if (coding === null) return reply.send(identity);
  const bytes = typeof identity === 'string' ? Buffer.from(identity) : identity;
  if (bytes.length < COMPRESS_MIN_BYTES) return reply.send(bytes);
  const out = (body[coding] = compressSync(bytes, coding, effort));
  return reply.header('content-encoding', coding).send(out);
}
