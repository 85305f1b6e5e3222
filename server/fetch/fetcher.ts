import dns from 'node:dns';
import type { LookupAddress } from 'node:dns';
import type { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { PUBLIC_POLICY, refusal, type FetchPolicy } from './policy';

/** Resolves a host name to every address it has. */
export type Resolver = (host: string) => Promise<LookupAddress[]>;

export interface FetchOptions {
  policy?: FetchPolicy;
  resolve?: Resolver;
  /** For the whole chain of redirects, body included. */
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

export interface Page {
  /** The address the page came from, after redirects. */
  url: string;
  html: string;
}

export interface PageFetcher {
  /**
   * The page as HTML, or null when it is refused, fails, is too large or not HTML.
   * `avoid` names addresses the caller will not have fetched, at any hop.
   */
  fetchPage(address: string, avoid?: (url: URL) => boolean): Promise<Page | null>;
  close(): Promise<void>;
}

export const FETCH_LIMITS = { timeoutMs: 8000, maxBytes: 2 * 1024 * 1024, maxRedirects: 5 };

const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true });

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

const HEADERS = {
  accept: 'text/html,application/xhtml+xml;q=0.9',
  'accept-language': 'de-DE,de;q=0.9,en;q=0.5',
  // Compressed bodies would escape the size limit until they are unpacked.
  'accept-encoding': 'identity',
  'user-agent': 'Mozilla/5.0 (compatible; Korvanti/1.0; product preview)',
};

class Refused extends Error {
  constructor(readonly reason: string) {
    super('refused: ' + reason);
    this.name = 'Refused';
  }
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * The lookup every connection makes: the addresses it answers are the ones connected to,
 * so a name that resolves differently on its next lookup gains nothing.
 */
function guardedLookup(resolve: Resolver, policy: FetchPolicy) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    const refuse = (reason: string) => {
      const error: NodeJS.ErrnoException = new Refused(reason);
      error.code = 'EREFUSED';
      callback(error, '');
    };
    if (!policy.host(hostname)) return refuse('host');
    resolve(hostname).then(
      (found) => {
        const wanted =
          options.family === 4 || options.family === 6
            ? found.filter((a) => a.family === options.family)
            : found;
        if (wanted.length === 0) return refuse('no address');
        // One private address among public ones is enough to refuse the name.
        if (found.some((a) => !policy.address(a.address))) return refuse('address');
        if (options.all) callback(null, wanted);
        else callback(null, wanted[0]!.address, wanted[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };
}

function mediaType(header: string | string[] | undefined): { type: string; charset: string } {
  const value = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
  const [type = '', ...params] = value.split(';');
  const charset = params.map((p) => /^\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(p)?.[1]).find(Boolean);
  return { type: type.trim().toLowerCase(), charset: charset ?? '' };
}

/** The page's text: the header's charset, else a meta tag's near the start, else UTF-8. */
function decode(bytes: Buffer, headerCharset: string): string {
  const head = bytes.subarray(0, 2048).toString('latin1');
  const meta = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1] ?? '';
  for (const label of [headerCharset, meta, 'utf-8']) {
    if (!label) continue;
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An unknown label: try the next one.
    }
  }
  return bytes.toString('utf8');
}

/** Drops a body unread; destroying it reports an abort that nobody needs to hear. */
function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

export function createPageFetcher(options: FetchOptions = {}): PageFetcher {
  const policy = options.policy ?? PUBLIC_POLICY;
  const resolve = options.resolve ?? systemResolver;
  const timeoutMs = options.timeoutMs ?? FETCH_LIMITS.timeoutMs;
  const maxBytes = options.maxBytes ?? FETCH_LIMITS.maxBytes;
  const maxRedirects = options.maxRedirects ?? FETCH_LIMITS.maxRedirects;
  const agent = new Agent({
    connect: { lookup: guardedLookup(resolve, policy), timeout: timeoutMs },
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    maxResponseSize: maxBytes,
    keepAliveTimeout: 4000,
  });

  async function readBody(body: AsyncIterable<Buffer>): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > maxBytes) return null;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  async function chain(
    start: URL,
    signal: AbortSignal,
    avoid: (url: URL) => boolean,
  ): Promise<Page | null> {
    let url = start;
    for (let hop = 0; ; hop += 1) {
      const refused = refusal(url, policy) ?? (avoid(url) ? 'avoided' : null);
      if (refused) throw new Refused(refused);
      const res = await request(url, {
        dispatcher: agent,
        method: 'GET',
        headers: HEADERS,
        signal,
      });
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode) && location) {
        await res.body.dump();
        if (hop >= maxRedirects) throw new Refused('too many redirects');
        url = new URL(Array.isArray(location) ? location[0]! : location, url);
        continue;
      }
      const { type, charset } = mediaType(res.headers['content-type']);
      const encoding = String(res.headers['content-encoding'] ?? 'identity').toLowerCase();
      const length = Number(res.headers['content-length'] ?? 0);
      if (
        res.statusCode !== 200 ||
        !HTML_TYPES.has(type) ||
        encoding !== 'identity' ||
        length > maxBytes
      ) {
        discard(res.body);
        return null;
      }
      const bytes = await readBody(res.body);
      if (!bytes) {
        discard(res.body);
        return null;
      }
      return { url: url.href, html: decode(bytes, charset) };
    }
  }

  return {
    async fetchPage(address, avoid = () => false) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return null;
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        return await chain(url, controller.signal, avoid);
      } catch {
        // Refused, unreachable, too slow or too large: all alike for the caller.
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => agent.close(),
  };
}
