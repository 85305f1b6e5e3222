import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { ITEMS_PATH, SEARCH_PATH } from '../search';

// A stand-in for Amazon's Creators API on loopback, for tests and browser journeys: both
// token flows, searchItems and getItems, checking what a real service would refuse, and failing on
// demand.

export const STANDIN_TOKEN_PATH = '/auth/o2/token';

/**
 * The flat form a test writes; itemJson turns it into the nested answer. Without an image, price
 * or nodeId, the matching block is missing from the answer.
 */
export interface StandinItem {
  asin: string;
  title: string;
  image?: string;
  price?: string;
  nodeId?: string;
  nodeName?: string;
  detailPageURL?: string;
}

/**
 * A number is answered as that HTTP status, and "slow" delays the complete answer by slowMs.
 * "revoke" empties the token map before the token is checked, so the call that draws it is itself
 * refused with 401.
 */
export type StandinFault = 429 | 500 | 503 | 'slow' | 'revoke';

export interface AmazonStandin {
  /** Base address, to be set as KORVANTI_AMAZON_API_URL. */
  apiUrl: string;
  tokenUrl: string;
  /** The server settings that point a server at this stand-in. */
  env: Record<string, string>;
  /** Token requests received, accepted or not. */
  tokenRequests: number;
  /** Bodies of the searches received, answered or not. */
  searches: Record<string, unknown>[];
  /** Bodies of the item lookups received, answered or not. */
  lookups: Record<string, unknown>[];
  /** The items of a search; by default ten made-up products per page of the keywords. */
  items: (keywords: string, page: number) => StandinItem[];
  /** The item of an ASIN, or undefined for one Amazon does not know; by default a made-up one. */
  item: (asin: string) => StandinItem | undefined;
  /**
   * Faults for the next calls, searches and lookups alike, one each, in order. "revoke" voids
   * every issued token first.
   */
  fail(...faults: StandinFault[]): void;
  /** Milliseconds a "slow" answer takes. */
  slowMs: number;
  close(): Promise<void>;
}

export interface StandinOptions {
  credentialId?: string;
  credentialSecret?: string;
  /** "2.x" issues Cognito-style tokens, "3.x" Login with Amazon ones. */
  version?: string;
  partnerTag?: string;
  /** Seconds a token lives. */
  expiresIn?: number;
}

function defaultItems(keywords: string, page: number): StandinItem[] {
  return Array.from({ length: 10 }, (_, i) => {
    // Numbering runs on across pages: page 2 starts at (2 - 1) * 10 + 0 + 1 = 11, giving
    // B000000011 to B000000020. The two leading characters and eight digits make the ten
    // characters a lookup accepts.
    const n = (page - 1) * 10 + i + 1;
    const asin = 'B0' + String(n).padStart(8, '0');
    return {
      asin,
      title: `${keywords} ${n}`,
      image: `https://m.media-amazon.com/images/I/${asin}._SL500_.jpg`,
      price: `${n},99 €`,
      nodeId: '12345',
      nodeName: 'Spielzeug',
      detailPageURL: `https://www.amazon.de/dp/${asin}?tag=standin-21&linkCode=ogi`,
    };
  });
}

function defaultItem(asin: string): StandinItem {
  return {
    asin,
    title: `Artikel ${asin}`,
    image: `https://m.media-amazon.com/images/I/${asin}._SL500_.jpg`,
    price: '24,99 €',
    detailPageURL: `https://www.amazon.de/dp/${asin}?tag=standin-21&linkCode=ogi`,
  };
}

/**
 * Blocks set to undefined vanish in JSON.stringify. The medium picture's address comes from
 * replacing "_SL500_", so an image without that marker has the same address in both sizes.
 */
function itemJson(item: StandinItem) {
  return {
    asin: item.asin,
    detailPageURL: item.detailPageURL,
    itemInfo: { title: { displayValue: item.title } },
    images: item.image
      ? {
          primary: {
            medium: { url: item.image.replace('_SL500_', '_SL160_'), width: 160 },
            large: { url: item.image, width: 500 },
          },
        }
      : undefined,
    offersV2: item.price
      ? { listings: [{ price: { money: { displayAmount: item.price, currency: 'EUR' } } }] }
      : undefined,
    browseNodeInfo: item.nodeId
      ? { browseNodes: [{ id: item.nodeId, displayName: item.nodeName ?? '' }] }
      : undefined,
  };
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them.
  return Buffer.concat(chunks).toString('utf8');
}

export async function startAmazonStandin(options: StandinOptions = {}): Promise<AmazonStandin> {
  const id = options.credentialId ?? 'standin-id';
  const secret = options.credentialSecret ?? 'standin-secret';
  const version = options.version ?? '3.2';
  const partnerTag = options.partnerTag ?? 'korvanti-21';
  const expiresIn = options.expiresIn ?? 3600;
  // Each token knows which flow issued it: that decides the Authorization header it needs.
  let tokens = new Map<string, 'cognito' | 'lwa'>();
  const faults: StandinFault[] = [];
  // Timers of "slow" answers not yet sent, kept so that close can cancel them.
  const pending = new Set<NodeJS.Timeout>();

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://standin');
      if (req.method === 'POST' && url.pathname === STANDIN_TOKEN_PATH) {
        standin.tokenRequests++;
        const form = new URLSearchParams(body);
        // "3.2" selects lwa; a version without the "3." prefix selects cognito. The scopes differ
        // in their separator, so a client using the other flow's scope gets a 400.
        const flow = version.startsWith('3.') ? 'lwa' : 'cognito';
        const scope = flow === 'lwa' ? 'creatorsapi::default' : 'creatorsapi/default';
        if (
          !String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded') ||
          form.get('grant_type') !== 'client_credentials' ||
          form.get('scope') !== scope
        )
          return send(res, 400, { error: 'invalid_request' });
        if (form.get('client_id') !== id || form.get('client_secret') !== secret)
          return send(res, 401, { error: 'invalid_client' });
        const token = randomBytes(16).toString('hex');
        tokens.set(token, flow);
        // The lifetime is announced to the client; the map entry itself goes with a "revoke".
        return send(res, 200, { access_token: token, token_type: 'bearer', expires_in: expiresIn });
      }
      const lookup = url.pathname === ITEMS_PATH;
      if (req.method === 'POST' && (lookup || url.pathname === SEARCH_PATH)) {
        let call: Record<string, unknown>;
        try {
          call = JSON.parse(body) as Record<string, unknown>;
        } catch {
          // Returns before the call is recorded or a fault is drawn, so malformed JSON leaves the
          // queue as it was.
          return send(res, 400, { errors: [{ code: 'InvalidJson' }] });
        }
        (lookup ? standin.lookups : standin.searches).push(call);
        // Drawn before the token check, so a refused call uses up its fault too. After
        // fail('revoke', 429) the first call gets 401, and the retry with a new token gets 429.
        const fault = faults.shift();
        if (fault === 'revoke') tokens = new Map();
        const auth = /^Bearer ([0-9a-f]+)(?:, Version (\S+))?$/.exec(
          String(req.headers.authorization ?? ''),
        );
        const flow = auth ? tokens.get(auth[1]!) : undefined;
        // An lwa token must come without a Version part, a cognito token with exactly the
        // configured one.
        const versionOk = flow === 'lwa' ? auth?.[2] === undefined : auth?.[2] === version;
        if (!flow || !versionOk) return send(res, 401, { errors: [{ code: 'Unauthorized' }] });
        if (
          req.headers['x-marketplace'] !== 'www.amazon.de' ||
          !String(req.headers['content-type']).startsWith('application/json') ||
          call.partnerTag !== partnerTag
        )
          return send(res, 400, { errors: [{ code: 'InvalidParameterValue' }] });
        // Status faults come after the token and parameter checks, so a wrong request sees its own
        // refusal instead.
        if (fault === 429) return send(res, 429, { errors: [{ code: 'TooManyRequests' }] });
        if (fault === 500 || fault === 503)
          return send(res, fault, { errors: [{ code: 'InternalFailure' }] });
        let answer: unknown;
        if (lookup) {
          // A missing itemIdType counts as ASIN. One malformed id refuses the whole lookup, while
          // a well-formed id without an item is reported beside the others.
          const ids = call.itemIds;
          if (
            !Array.isArray(ids) ||
            ids.length === 0 ||
            (call.itemIdType ?? 'ASIN') !== 'ASIN' ||
            !ids.every((id) => typeof id === 'string' && /^[A-Z0-9]{10}$/.test(id))
          )
            return send(res, 400, { errors: [{ code: 'InvalidParameterValue' }] });
          const found = (ids as string[])
            .map((id) => standin.item(id))
            .filter((item): item is StandinItem => item !== undefined);
          // Matched by the asin returned, so a replaced item function must give back the asin it
          // was asked for, or the id is reported as an error as well.
          const unknown = (ids as string[]).filter((id) => !found.some((i) => i.asin === id));
          // Like Amazon: known items in the result, unknown ones as errors beside it.
          answer = {
            ...(found.length ? { itemsResult: { items: found.map(itemJson) } } : {}),
            ...(unknown.length
              ? {
                  errors: unknown.map((id) => ({
                    code: 'InvalidParameterValue',
                    message: `The ItemId ${id} is not accessible through the Creators API.`,
                  })),
                }
              : {}),
          };
        } else {
          const page = Number(call.itemPage ?? 1);
          // The count can only shorten a page: with the default items, page 2 and a count of 3
          // give numbers 11 to 13.
          const count = Number(call.itemCount ?? 10);
          answer = {
            searchResult: {
              items: standin
                .items(String(call.keywords ?? ''), page)
                .slice(0, count)
                .map(itemJson),
            },
          };
        }
        // The answer is already built here; only its sending waits, and the connection stays open
        // meanwhile.
        if (fault === 'slow') {
          const timer = setTimeout(() => {
            pending.delete(timer);
            send(res, 200, answer);
          }, standin.slowMs);
          pending.add(timer);
          return;
        }
        return send(res, 200, answer);
      }
      send(res, 404, { errors: [{ code: 'NotFound' }] });
    })().catch(() => {
      // A failure such as a throwing items function in a test drops the connection instead of
      // becoming an unhandled rejection.
      res.destroy();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // addresses below depend on it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const standin: AmazonStandin = {
    apiUrl: base,
    tokenUrl: base + STANDIN_TOKEN_PATH,
    env: {
      KORVANTI_AMAZON_CREDENTIAL_ID: id,
      KORVANTI_AMAZON_CREDENTIAL_SECRET: secret,
      KORVANTI_AMAZON_CREDENTIAL_VERSION: version,
      KORVANTI_AMAZON_PARTNER_TAG: partnerTag,
      KORVANTI_AMAZON_API_URL: base,
      KORVANTI_AMAZON_TOKEN_URL: base + STANDIN_TOKEN_PATH,
    },
    tokenRequests: 0,
    searches: [],
    lookups: [],
    items: defaultItems,
    item: defaultItem,
    fail: (...more) => void faults.push(...more),
    slowMs: 2000,
    close: () =>
      new Promise<void>((resolve) => {
        // Timers go first, so that no late answer is sent after closing. Open connections are then
        // cut, since server.close waits for them to end.
        for (const timer of pending) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standin;
}
