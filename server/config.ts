import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set, else SQLite in the data folder. */
  databaseUrl: string | null;
  /** Public base address for links and mail, without a trailing slash. */
  baseUrl: string | null;
  timeZone: string;
  smtpUrl: string | null;
  mailFrom: string;
  fcmServiceAccount: string | null;
  /** Origins of the native app allowed by CORS; none by default. */
  appOrigins: string[];
  /** Where the built app lies; served under /app/. */
  appDir: string;
  logLevel: string;
  /** One log line per request; off by default, since it halves the throughput. */
  requestLog: boolean;
  /** Test-only hooks; never on in a default start. */
  testHooks: boolean;
  /** scrypt cost for new password hashes; tests lower it, stored hashes name their own. */
  scryptN: number;
  /**
   * Which proxies in front may name the client in X-Forwarded-For: a number of hops
   * counted from this server, or their addresses. false: the socket's address counts.
   */
  trustProxy: false | number | string[];
  /** Open connections one client address may hold; 0 for no cap. */
  connectionsPerAddress: number;
  /** The whole request, headers and body, must have arrived within this many ms. */
  requestTimeoutMs: number;
  /** The headers must have arrived within this many ms. */
  headersTimeoutMs: number;
}

/** A setting that cannot work; the server refuses to start and says why. */
export class ConfigError extends Error {}

function text(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function scryptCost(value: string | undefined): number {
  const n = Number(value);
  // A power of two between 2^10 and 2^20; anything else keeps the production cost.
  return Number.isInteger(n) && n >= 1024 && n <= 2 ** 20 && (n & (n - 1)) === 0 ? n : 2 ** 17;
}

/** Mailed links are built from this alone, so it must be a plain absolute http(s) address. */
function baseUrl(value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`KORVANTI_BASE_URL is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError('KORVANTI_BASE_URL must be an http or https address');
  if (url.username || url.password)
    throw new ConfigError('KORVANTI_BASE_URL must not carry a user name or password');
  if (url.search || url.hash)
    throw new ConfigError('KORVANTI_BASE_URL must not carry a query or fragment');
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function trustProxy(value: string | null): false | number | string[] {
  if (value === null) return false;
  if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  // "true" would trust whatever the client writes leftmost into X-Forwarded-For.
  if (list.some((a) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)))
    throw new ConfigError(
      'KORVANTI_TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses',
    );
  return list;
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new ConfigError(`${name} must be a number of 0 or more`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const smtpUrl = text(env.SMTP_URL);
  const base = baseUrl(text(env.KORVANTI_BASE_URL));
  if (smtpUrl && !base)
    throw new ConfigError(
      'KORVANTI_BASE_URL is required when SMTP_URL is set: mailed links must never follow the Host header of a request',
    );
  const proxies = trustProxy(text(env.KORVANTI_TRUST_PROXY));
  const requestTimeoutMs =
    count('KORVANTI_REQUEST_TIMEOUT', env.KORVANTI_REQUEST_TIMEOUT, 60) * 1000 || 60_000;
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: text(env.HOST) ?? '0.0.0.0',
    dataDir: path.resolve(text(env.KORVANTI_DATA) ?? './data'),
    databaseUrl: text(env.DATABASE_URL),
    baseUrl: base,
    timeZone: text(env.KORVANTI_TZ) ?? 'Europe/Berlin',
    smtpUrl,
    mailFrom: text(env.KORVANTI_MAIL_FROM) ?? 'Korvanti <noreply@korvanti.invalid>',
    fcmServiceAccount: text(env.FCM_SERVICE_ACCOUNT),
    appOrigins: (env.KORVANTI_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDir: path.resolve(text(env.KORVANTI_APP_DIR) ?? './dist/app'),
    logLevel: text(env.KORVANTI_LOG_LEVEL) ?? 'info',
    requestLog: env.KORVANTI_REQUEST_LOG === '1',
    testHooks: env.KORVANTI_TEST_HOOKS === '1',
    scryptN: scryptCost(env.KORVANTI_SCRYPT_N),
    trustProxy: proxies,
    // Behind a proxy every connection comes from the proxy; capping it there is its job.
    connectionsPerAddress: Math.floor(
      count(
        'KORVANTI_CONNECTIONS_PER_ADDRESS',
        env.KORVANTI_CONNECTIONS_PER_ADDRESS,
        proxies === false ? 128 : 0,
      ),
    ),
    requestTimeoutMs,
    headersTimeoutMs: Math.min(10_000, requestTimeoutMs),
  };
}
