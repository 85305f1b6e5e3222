import os from 'node:os';
import path from 'node:path';
import type { PageFetcher } from './fetch';
import { FCM_URL, readServiceAccount, ServiceAccountError, type ServiceAccount } from './push';
import { POSTGRES_TIMEOUTS, type ConnectOptions, type SqliteSynchronous } from './db';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set, else SQLite in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL: the schema to work in, created when missing; null: the database's default. */
  databaseSchema: string | null;
  /** Server processes on the one port; more than one needs PostgreSQL. */
  workers: number;
  /** PostgreSQL: how long one statement may run; its answer is awaited 0.5 s longer. */
  dbStatementTimeoutMs: number;
  /** PostgreSQL: how long a transaction may wait for the server before the database ends it. */
  dbIdleInTransactionTimeoutMs: number;
  /** SQLite: FULL by default; NORMAL only for the benchmark's comparison. */
  sqliteSynchronous: SqliteSynchronous;
  /** How long a shutdown waits for the requests in flight and the background work, in ms. */
  shutdownTimeoutMs: number;
  /** Public base address for links and mail, without a trailing slash. */
  baseUrl: string | null;
  timeZone: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** Push through FCM with this account; null: no push and no sender. */
  fcmServiceAccount: ServiceAccount | null;
  /** FCM's base address; a stand-in's in tests. */
  fcmUrl: string;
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
  /** Fetches shop pages; set by buildServer, never from the environment. */
  pageFetcher?: PageFetcher;
  /** The Amazon product search; null without credentials. */
  amazon: AmazonSettings | null;
  /** How often pictures and temporary files no row names are swept, in ms; 0: never. */
  sweepIntervalMs: number;
  /** How often the reminders of occasions due are looked for, in ms; 0: never. */
  reminderIntervalMs: number;
}

/** Access to Amazon's Creators API. The secret is kept out of every serialisation. */
export interface AmazonSettings {
  credentialId: string;
  credentialSecret: string;
  /** "2.x": Cognito tokens, named in each request with their version; "3.x": Login with Amazon. */
  version: string;
  partnerTag: string;
  /** Base address; searches go to {apiUrl}/catalog/v1/searchItems. */
  apiUrl: string;
  tokenUrl: string;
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

function httpAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(`${name} must be an http or https address`);
  if (url.username || url.password || url.search || url.hash)
    throw new ConfigError(`${name} must not carry a user name, password, query or fragment`);
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

// Login with Amazon by region; the Cognito pools of the 2.x credentials are named by the operator.
const LWA_TOKEN_URLS: Readonly<Record<string, string>> = {
  '3.1': 'https://api.amazon.com/auth/o2/token',
  '3.2': 'https://api.amazon.co.uk/auth/o2/token',
  '3.3': 'https://api.amazon.co.jp/auth/o2/token',
};

function amazonSettings(env: NodeJS.ProcessEnv): AmazonSettings | null {
  const credentialId = text(env.KORVANTI_AMAZON_CREDENTIAL_ID);
  const credentialSecret = text(env.KORVANTI_AMAZON_CREDENTIAL_SECRET);
  if (!credentialId && !credentialSecret) return null;
  if (!credentialId || !credentialSecret)
    throw new ConfigError(
      'KORVANTI_AMAZON_CREDENTIAL_ID and KORVANTI_AMAZON_CREDENTIAL_SECRET must be set together',
    );
  const version = text(env.KORVANTI_AMAZON_CREDENTIAL_VERSION) ?? '';
  if (!/^[23]\.\d{1,3}$/.test(version))
    throw new ConfigError('KORVANTI_AMAZON_CREDENTIAL_VERSION must be a 2.x or 3.x version');
  const partnerTag = text(env.KORVANTI_AMAZON_PARTNER_TAG) ?? '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(partnerTag))
    throw new ConfigError('KORVANTI_AMAZON_PARTNER_TAG must be set to the partner tag');
  const tokenText = text(env.KORVANTI_AMAZON_TOKEN_URL) ?? LWA_TOKEN_URLS[version];
  if (!tokenText)
    throw new ConfigError(
      `KORVANTI_AMAZON_TOKEN_URL is required for credentials of version ${version}`,
    );
  const settings: AmazonSettings = {
    credentialId,
    credentialSecret,
    version,
    partnerTag,
    apiUrl: httpAddress(
      'KORVANTI_AMAZON_API_URL',
      text(env.KORVANTI_AMAZON_API_URL) ?? 'https://creatorsapi.amazon',
    ),
    tokenUrl: httpAddress('KORVANTI_AMAZON_TOKEN_URL', tokenText),
  };
  // A logged or dumped configuration must not show the secret.
  Object.defineProperty(settings, 'credentialSecret', { enumerable: false });
  return settings;
}

function fcmServiceAccount(value: string | null): ServiceAccount | null {
  if (value === null) return null;
  try {
    return readServiceAccount(value);
  } catch (error) {
    if (error instanceof ServiceAccountError) throw new ConfigError(error.message);
    throw error;
  }
}

function sqliteSynchronous(value: string | null): SqliteSynchronous {
  if (value === null) return 'FULL';
  const wanted = value.toUpperCase();
  if (wanted !== 'FULL' && wanted !== 'NORMAL')
    throw new ConfigError('KORVANTI_SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  return wanted;
}

// Quoted nowhere: a schema name goes into the connections' search path as it is.
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function databaseSchema(value: string | null, databaseUrl: string | null): string | null {
  if (value === null) return null;
  if (!databaseUrl) throw new ConfigError('KORVANTI_DB_SCHEMA needs PostgreSQL (DATABASE_URL)');
  if (!SCHEMA_NAME.test(value))
    throw new ConfigError(
      'KORVANTI_DB_SCHEMA must be a lower-case name of letters, digits and underscores',
    );
  return value;
}

function workers(value: string | null, databaseUrl: string | null): number {
  if (value === null) return 1;
  const n = value === 'auto' ? os.availableParallelism() : /^\d+$/.test(value) ? Number(value) : 0;
  if (!Number.isSafeInteger(n) || n < 1)
    throw new ConfigError(
      'KORVANTI_WORKERS must be a whole number of processes of 1 or more, or "auto"',
    );
  // Each process would need the file's lock, which one process holds from its start.
  if (n > 1 && !databaseUrl)
    throw new ConfigError(
      `KORVANTI_WORKERS=${value} needs PostgreSQL: one process owns an SQLite file, so several processes must share a PostgreSQL database (DATABASE_URL)`,
    );
  return n;
}

/** A positive number of seconds as milliseconds; 0 or unset keeps the default. */
function seconds(name: string, value: string | undefined, fallbackMs: number): number {
  return Math.round(count(name, value, 0) * 1000) || fallbackMs;
}

/** What the store is opened with under this configuration. */
export function storeOptions(config: Config): ConnectOptions {
  return {
    databaseUrl: config.databaseUrl,
    ...(config.databaseSchema ? { schema: config.databaseSchema } : {}),
    dataDir: config.dataDir,
    statementTimeoutMs: config.dbStatementTimeoutMs,
    idleInTransactionTimeoutMs: config.dbIdleInTransactionTimeoutMs,
    sqliteSynchronous: config.sqliteSynchronous,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const smtpUrl = text(env.SMTP_URL);
  const base = baseUrl(text(env.KORVANTI_BASE_URL));
  if (smtpUrl && !base)
    throw new ConfigError(
      'KORVANTI_BASE_URL is required when SMTP_URL is set: mailed links must never follow the Host header of a request',
    );
  const databaseUrl = text(env.DATABASE_URL);
  const proxies = trustProxy(text(env.KORVANTI_TRUST_PROXY));
  const requestTimeoutMs =
    count('KORVANTI_REQUEST_TIMEOUT', env.KORVANTI_REQUEST_TIMEOUT, 60) * 1000 || 60_000;
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: text(env.HOST) ?? '0.0.0.0',
    dataDir: path.resolve(text(env.KORVANTI_DATA) ?? './data'),
    databaseUrl,
    databaseSchema: databaseSchema(text(env.KORVANTI_DB_SCHEMA), databaseUrl),
    workers: workers(text(env.KORVANTI_WORKERS), databaseUrl),
    dbStatementTimeoutMs: seconds(
      'KORVANTI_DB_STATEMENT_TIMEOUT',
      env.KORVANTI_DB_STATEMENT_TIMEOUT,
      POSTGRES_TIMEOUTS.statementMs,
    ),
    dbIdleInTransactionTimeoutMs: seconds(
      'KORVANTI_DB_IDLE_IN_TX_TIMEOUT',
      env.KORVANTI_DB_IDLE_IN_TX_TIMEOUT,
      POSTGRES_TIMEOUTS.idleInTransactionMs,
    ),
    sqliteSynchronous: sqliteSynchronous(text(env.KORVANTI_SQLITE_SYNCHRONOUS)),
    shutdownTimeoutMs: seconds('KORVANTI_SHUTDOWN_TIMEOUT', env.KORVANTI_SHUTDOWN_TIMEOUT, 10_000),
    baseUrl: base,
    timeZone: text(env.KORVANTI_TZ) ?? 'Europe/Berlin',
    smtpUrl,
    mailFrom: text(env.KORVANTI_MAIL_FROM) ?? 'Korvanti <noreply@korvanti.invalid>',
    fcmServiceAccount: fcmServiceAccount(text(env.FCM_SERVICE_ACCOUNT)),
    fcmUrl: httpAddress('KORVANTI_FCM_URL', text(env.KORVANTI_FCM_URL) ?? FCM_URL),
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
    amazon: amazonSettings(env),
    sweepIntervalMs: count('KORVANTI_SWEEP_HOURS', env.KORVANTI_SWEEP_HOURS, 6) * 3_600_000,
    reminderIntervalMs:
      count('KORVANTI_REMINDER_MINUTES', env.KORVANTI_REMINDER_MINUTES, 5) * 60_000,
  };
}
