import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { ServerResponse } from 'node:http';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import { startOperatorSocket, type OperatorSocket } from './backup';
import { COMPRESSIBLE_FILE } from './compress';
import { ConfigError, type Config } from './config';
import { capConnections, socketRefusal } from './connections';
import { drainOnClose } from './drain';
import { databaseUnavailable, type Store } from './db';
import { registerEndpoints, sendError } from './endpoints';
import { createPageFetcher, type FetchOptions } from './fetch';
import { isRefusal, type ErrorCode } from './errors';
import { ACTION_BODY_LIMIT, registerFormParser } from './frame';
import { appHeaders, HEADERS } from './headers';
import { registerSite } from './site';
import { registerUploads } from './upload';
import { registerDataCopy } from './datacopy';
import { reportStorageFull, storageFull } from './storagefull';
import './actions';
import { composeMail, type PushTrigger } from './actions';
import { startAmazonSearch, type AmazonOptions } from './amazon';
import { createMailer, startOutbox, type Mailer } from './services';
import { startPushSender } from './push';
import { picturesFor } from './pictures';
import { startSweep } from './sweep';
import { startReminders } from './reminders';

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the mail sender over what is due now and resolves once it has settled. */
    mailsSettled(): Promise<void>;
    /** Runs the push sender over what is due now and resolves once it has settled. */
    pushSettled(): Promise<void>;
  }
}

export interface ServerOptions {
  config: Config;
  store: Store;
  /** Where log lines go; tests pass a stream to read them. */
  logStream?: NodeJS.WritableStream;
  /** Defaults to SMTP at SMTP_URL, or none. */
  mailer?: Mailer | null;
  /** Outbound fetches of shop pages: public addresses only, unless a test says otherwise. */
  fetch?: FetchOptions;
  /** Time-outs of the Amazon product search; tests shorten them. */
  amazon?: AmazonOptions;
}

// Query strings can carry reset and activation tokens; logs keep the path only.
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function loggerOptions(
  config: Config,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: pathOnly(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * A logger of the server's kind for a process that runs no server itself (the primary of
 * several workers), so that its lines read like theirs.
 */
export function processLogger(config: Config): FastifyBaseLogger {
  return Fastify({ logger: loggerOptions(config) }).log;
}

/**
 * Which addresses X-Forwarded-For may name the client from: only what the configured
 * proxies wrote, counted from the right. A hop count trusts the nearest peers whoever
 * they are, so it fits only a server reachable through its proxies alone.
 */
function trustedHops(
  setting: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** Malformed HTTP never reaches a route; it is refused on the socket in the catalogue's form. */
function refuseOnSocket(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const code: ErrorCode =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 'requestTimeout'
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 'headersTooLarge'
        : 'badRequest';
  socket.end(socketRefusal(code));
}

export async function buildServer({
  config,
  store,
  logStream,
  mailer = createMailer(config.smtpUrl, config.mailFrom),
  fetch,
  amazon,
}: ServerOptions): Promise<FastifyInstance> {
  if (mailer && !config.baseUrl)
    throw new ConfigError('KORVANTI_BASE_URL is required when mail is sent');
  let closing = false;
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    // Two lines per request cost half the throughput; operators switch them on when needed.
    // Without them a request needs no logger of its own either.
    logController: new LogController({ disableRequestLogging: !config.requestLog }),
    ...(config.requestLog ? {} : { childLoggerFactory: (logger) => logger }),
    bodyLimit: ACTION_BODY_LIMIT,
    trustProxy: trustedHops(config.trustProxy),
    // A client trickling its headers or body is cut off; the sockets it holds are capped below.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: 10_000,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, config.requestTimeoutMs / 2),
    },
    // Draining for shutdown is answered by the endpoints themselves, in plain text.
    return503OnClosing: false,
    clientErrorHandler: refuseOnSocket,
    frameworkErrors: (_error, _request, reply) => sendError(reply, 'badRequest'),
  });
  capConnections(app.server, config.connectionsPerAddress);
  startAmazonSearch(config, app.log, amazon);
  store.reportFaultsTo((error) => app.log.error({ err: error }, 'database connection fault'));
  const outbox = mailer
    ? startOutbox({
        store,
        mailer,
        compose: (row, claim) => composeMail({ store, config }, row, claim),
        log: app.log,
      })
    : null;
  drainOnClose(app, {
    timeoutMs: config.shutdownTimeoutMs,
    onStart: () => {
      closing = true;
    },
  });
  app.decorate('mailsSettled', () => outbox?.settled() ?? Promise.resolve());
  // A delivery under way finishes before the store closes behind the server; the mails not
  // yet sent stay in the outbox for the next start.
  app.addHook('onClose', async () => {
    await outbox?.close();
  });

  if (config.appOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.appOrigins,
      methods: ['POST'],
      // The phone app names the copy of one's data as the server did.
      exposedHeaders: ['content-disposition'],
    });
  }

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (isRefusal(error)) return sendError(reply, error.refusal);
    // Requests have no logger of their own by default: the line names the request itself.
    const where = { method: request.method, url: pathOnly(request.url) };
    if (storageFull(error)) {
      reportStorageFull(request.log, error);
      return sendError(reply, 'storageFull');
    }
    if (databaseUnavailable(error)) {
      request.log.warn({ err: error, ...where }, 'database unavailable');
      return sendError(reply, 'unavailable');
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return sendError(reply, 'tooLarge');
    if (status >= 400 && status < 500) return sendError(reply, 'badRequest');
    request.log.error({ err: error, ...where }, 'request failed');
    return sendError(reply, 'internal');
  });
  // The app's pages have addresses of their own below /app/, which name no file: each is
  // answered the app's page, which opens the page named.
  let appPage: AppPage = () => false;
  app.setNotFoundHandler((request, reply) => {
    if (!appPage(request, reply)) sendError(reply, 'notFound');
  });

  // Only form posts are spoken here; anything else is refused before a handler sees it.
  app.removeAllContentTypeParsers();
  registerFormParser(app);
  const pageFetcher = createPageFetcher(fetch);
  app.addHook('onClose', () => pageFetcher.close());
  const sender = config.fcmServiceAccount
    ? startPushSender({
        store,
        account: config.fcmServiceAccount,
        fcmUrl: config.fcmUrl,
        log: app.log,
      })
    : null;
  const push: PushTrigger | null = sender;
  app.decorate('pushSettled', () => sender?.runOnce() ?? Promise.resolve());
  // A round under way settles its rows before the store closes behind the server.
  app.addHook('onClose', async () => {
    await sender?.close();
  });
  // The operator's backups of a SQLite file are taken in here, the one process that may open it.
  const copyTo = store.copyTo;
  if (copyTo) {
    let operator: OperatorSocket | null = null;
    app.addHook('onListen', async () => {
      // Serving goes on without it; the operator then backs up with the server stopped.
      operator = await startOperatorSocket({
        dataDir: config.dataDir,
        copyTo,
        log: app.log,
      }).catch((error: unknown) => {
        app.log.warn({ err: error }, 'backup socket not opened');
        return null;
      });
    });
    app.addHook('onClose', async () => {
      await operator?.close();
    });
  }
  const deps = {
    store,
    config: { ...config, pageFetcher },
    pictures: picturesFor(config, store.db),
    outbox,
    push,
    closing: () => closing,
  };
  const sweep = startSweep(
    { store, pictures: deps.pictures, dataDir: config.dataDir, log: app.log },
    config.sweepIntervalMs,
  );
  // A sweep under way finishes and gives its lease back before the store closes.
  app.addHook('onClose', async () => {
    await sweep?.close();
  });
  const reminders = startReminders(
    {
      store,
      timeZone: config.timeZone,
      push: sender !== null,
      log: app.log,
      pushed: () => sender?.kick(),
    },
    config.reminderIntervalMs,
  );
  // A reminder under way is written or undone before the store closes.
  app.addHook('onClose', async () => {
    await reminders?.close();
  });
  registerEndpoints(app, deps);
  registerUploads(app, deps);
  registerDataCopy(app, deps);
  registerSite(app, deps);
  appPage = registerApp(app, config.appDir);
  return app;
}

/** Answers a request the app's page where its address is one of the app's pages. */
type AppPage = (request: FastifyRequest, reply: FastifyReply) => boolean;

// Lower-case words, no dot: a page's address, never a file's.
const PAGE_PATH = /^\/app\/(?:[a-z0-9-]+\/)*[a-z0-9-]+\/?$/;

/**
 * Whether a path is an address of one of the app's pages: not a file's (a missing file keeps
 * its 404), and not inside a folder of the build (/app/assets/…, /app/img/…).
 */
export function isAppPagePath(urlPath: string, builtNames: ReadonlySet<string>): boolean {
  if (!PAGE_PATH.test(urlPath)) return false;
  const first = urlPath.split('/')[2] ?? '';
  return !builtNames.has(first);
}

const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.\w+$/;
/** The build's compressed copy beside a file; it is sent for the file's own address. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

function registerApp(app: FastifyInstance, appDir: string): AppPage {
  app.get('/app', async (_request, reply) => reply.headers(HEADERS.site).redirect('/app/'));
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.get('/app/', async (_request, reply) =>
      reply
        .headers(HEADERS.site)
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build".'),
    );
    return () => false;
  }
  const builtNames = new Set(fs.readdirSync(appDir));
  void app.register(fastifyStatic, {
    root: appDir,
    prefix: '/app/',
    cacheControl: false,
    // The build writes a brotli and a gzip copy beside each file they make smaller.
    preCompressed: true,
    setHeaders(res, sent) {
      // The plugin hands over the node response, which knows its request: the simulated
      // phone's page is told apart by its query.
      const { req } = res as unknown as ServerResponse;
      for (const [name, value] of Object.entries(appHeaders(req?.url))) res.setHeader(name, value);
      const file = sent.replace(COMPRESSED_COPY, '');
      // Hashed assets never change under their name; everything else must be checked anew,
      // above all the page that names the assets.
      res.setHeader(
        'cache-control',
        HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (COMPRESSIBLE_FILE.test(file)) res.setHeader('vary', 'accept-encoding');
    },
  });
  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    if (!isAppPagePath(pathOnly(request.url), builtNames)) return false;
    void reply.sendFile('index.html');
    return true;
  };
}
