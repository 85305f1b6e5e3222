import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import type { Config } from './config';
import type { Store } from './db';
import { ACTION_BODY_LIMIT, registerEndpoints, sendError } from './endpoints';
import { registerSite } from './site';
import './actions';
import { createMailer, type Mailer } from './services';

export interface ServerOptions {
  config: Config;
  store: Store;
  /** Where log lines go; tests pass a stream to read them. */
  logStream?: NodeJS.WritableStream;
  /** Defaults to SMTP at SMTP_URL, or none. */
  mailer?: Mailer | null;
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

export async function buildServer({
  config,
  store,
  logStream,
  mailer = createMailer(config.smtpUrl),
}: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, logStream),
    bodyLimit: ACTION_BODY_LIMIT,
    trustProxy: config.trustProxy,
  });

  if (config.appOrigins.length > 0) {
    await app.register(fastifyCors, { origin: config.appOrigins, methods: ['POST'] });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.includes('.php')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return sendError(reply, 'tooLarge');
    if (status >= 400 && status < 500) return sendError(reply, 'badRequest');
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 'internal');
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 'notFound'));

  // Only form posts are spoken here; anything else is refused before a handler sees it.
  app.removeAllContentTypeParsers();
  if (mailer && !config.baseUrl) {
    app.log.warn(
      'SMTP_URL ist gesetzt, KORVANTI_BASE_URL nicht: Links in Mails folgen dem Host der Anfrage',
    );
  }
  registerEndpoints(app, store, config, mailer);
  registerSite(app, { store, config, mailer });
  registerApp(app, config.appDir);
  return app;
}

function registerApp(app: FastifyInstance, appDir: string): void {
  app.get('/app', async (_request, reply) => reply.redirect('/app/'));
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.get('/app/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Die App ist noch nicht gebaut: bitte "npm run build" ausführen.'),
    );
    return;
  }
  void app.register(fastifyStatic, {
    root: appDir,
    prefix: '/app/',
    setHeaders(res, file) {
      // The page must always be fresh; the hashed assets may stay in caches.
      if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
    },
  });
}
