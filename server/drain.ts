import net from 'node:net';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * How long no request may have started or ended before the idle kept-alive connections are
 * closed: a client that has just had its answer sends its next request well within it, and
 * gets a refusal it can retry instead of a connection closed under its feet.
 */
const QUIET_MS = 500;
const POLL_MS = 20;

function connectionsOf(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((_error, count) => resolve(count ?? 0)));
}

async function until(done: () => Promise<boolean>, deadline: number): Promise<boolean> {
  for (;;) {
    if (await done()) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Closing the server drains it: it stops accepting connections, answers what is in flight
 * (each answer with "connection: close"), gives kept-alive connections a moment to bring the
 * request their client may be sending, and closes them only then, so that no request that
 * reached the server is cut. What is still running after timeoutMs is cut. onStart runs
 * first: from then on new requests are refused, as the endpoints decide.
 */
export function drainOnClose(
  app: FastifyInstance,
  { timeoutMs, onStart }: { timeoutMs: number; onStart: () => void },
): void {
  const server = app.server;
  const inFlight = new Set<ServerResponse>();
  let draining = false;
  let lastActivity = 0;
  const lastAnswer = (res: ServerResponse) => {
    if (!res.headersSent) res.setHeader('connection', 'close');
  };
  server.on('request', (_request, res: ServerResponse) => {
    inFlight.add(res);
    if (draining) {
      lastActivity = Date.now();
      lastAnswer(res);
    }
    res.once('close', () => {
      inFlight.delete(res);
      if (draining) lastActivity = Date.now();
    });
  });
  app.addHook('preClose', async () => {
    onStart();
    if (!server.listening) return;
    draining = true;
    lastActivity = Date.now();
    const deadline = lastActivity + timeoutMs;
    for (const res of inFlight) lastAnswer(res);
    // Only the listening socket: http.Server's close would also end every idle kept-alive
    // connection at once, just when a client may be writing its next request on one.
    net.Server.prototype.close.call(server);
    await until(
      async () =>
        (inFlight.size === 0 && Date.now() - lastActivity >= QUIET_MS) ||
        (await connectionsOf(server)) === 0,
      deadline,
    );
    server.closeIdleConnections();
    // Left: connections with a request under way; each closes after its answer.
    if (!(await until(async () => (await connectionsOf(server)) === 0, deadline))) {
      app.log.warn(
        { requests: inFlight.size, timeoutMs },
        'shutdown: requests still running at the time-out were cut',
      );
      server.closeAllConnections();
    }
  });
}
