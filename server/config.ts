import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set, else SQLite in the data folder. */
  databaseUrl: string | null;
  /** Public base address for links and mail; null means the address the request came to. */
  baseUrl: string | null;
  timeZone: string;
  smtpUrl: string | null;
  fcmServiceAccount: string | null;
  /** Origins of the native app allowed by CORS; none by default. */
  appOrigins: string[];
  /** Where the built app lies; served under /app/. */
  appDir: string;
  logLevel: string;
  /** Test-only hooks; never on in a default start. */
  testHooks: boolean;
  /** scrypt cost for new password hashes; tests lower it, stored hashes name their own. */
  scryptN: number;
  /** Behind a load balancer: take the client address from X-Forwarded-For (rate limits go by it). */
  trustProxy: boolean;
}

function text(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function scryptCost(value: string | undefined): number {
  const n = Number(value);
  // A power of two between 2^10 and 2^20; anything else keeps the production cost.
  return Number.isInteger(n) && n >= 1024 && n <= 2 ** 20 && (n & (n - 1)) === 0 ? n : 2 ** 17;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number.parseInt(env.PORT ?? '', 10);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: text(env.HOST) ?? '0.0.0.0',
    dataDir: path.resolve(text(env.KORVANTI_DATA) ?? './data'),
    databaseUrl: text(env.DATABASE_URL),
    baseUrl: text(env.KORVANTI_BASE_URL)?.replace(/\/+$/, '') ?? null,
    timeZone: text(env.KORVANTI_TZ) ?? 'Europe/Berlin',
    smtpUrl: text(env.SMTP_URL),
    fcmServiceAccount: text(env.FCM_SERVICE_ACCOUNT),
    appOrigins: (env.KORVANTI_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDir: path.resolve(text(env.KORVANTI_APP_DIR) ?? './dist/app'),
    logLevel: text(env.KORVANTI_LOG_LEVEL) ?? 'info',
    testHooks: env.KORVANTI_TEST_HOOKS === '1',
    scryptN: scryptCost(env.KORVANTI_SCRYPT_N),
    trustProxy: env.KORVANTI_TRUST_PROXY === '1',
  };
}
