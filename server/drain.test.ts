import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { errorBody } from './errors';
import { backends, listening, testServer, type Backend } from './test/testing';

interface Answer {
  status: number;
  connection: string;
  body: string;
}

/**
 * A kept-alive connection spoken to in raw HTTP, so that a test sees exactly whether a
 * request written on it got its answer, or the connection was closed or reset under it.
 */
async function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let buffer = Buffer.alloc(0);
  let waiting: ((answer: Answer | string) => void) | null = null;
  let ended: string | null = null;
  const settle = () => {
    if (!waiting) return;
    const head = buffer.indexOf('\r\n\r\n');
    if (head >= 0) {
      const lines = buffer.subarray(0, head).toString('latin1').split('\r\n');
      const header = (name: string) =>
        lines
          .find((l) => l.toLowerCase().startsWith(name + ':'))
          ?.slice(name.length + 1)
          .trim() ?? '';
      const length = Number(header('content-length'));
      if (buffer.length >= head + 4 + length) {
        const body = buffer.subarray(head + 4, head + 4 + length).toString('utf8');
        buffer = buffer.subarray(head + 4 + length);
        const resolve = waiting;
        waiting = null;
        resolve({
          status: Number(lines[0]?.split(' ')[1]),
          connection: header('connection'),
          body,
        });
        return;
      }
    }
    if (ended) {
      const resolve = waiting;
      waiting = null;
      resolve(ended);
    }
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    settle();
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    ended = error.code ?? 'error';
    settle();
  });
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      ended ??= 'closed';
      settle();
      resolve(ended);
    }),
  );
  return {
    /** The answer, or how the connection ended before it came ("closed", "ECONNRESET"). */
    send(request: string): Promise<Answer | string> {
      return new Promise((resolve) => {
        waiting = resolve;
        socket.write(request);
        settle();
      });
    },
    closed,
    destroy: () => socket.destroy(),
  };
}

const ACTION_BODY = 'aktion=getuseridfromtoken&usertoken=unbekannt';
const ACTION = `POST /app-aktion.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${ACTION_BODY.length}\r\n\r\n${ACTION_BODY}`;
const SLOW = 'GET /langsam HTTP/1.1\r\nHost: x\r\n\r\n';

const OK = { status: 200, connection: 'keep-alive', body: 'error[|]' };
const REFUSED = { status: 503, connection: 'close', body: errorBody('unavailable') };

/** A server with a route that answers once the test lets it. */
async function slowServer(backend: Backend, timeout: string) {
  const server = await testServer(backend, { KORVANTI_SHUTDOWN_TIMEOUT: timeout });
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  server.app.get('/langsam', async () => {
    await released;
    return 'fertig';
  });
  const { port } = await listening(server);
  return { server, port, release };
}

describe.each(backends())('shutting down on $name', (backend) => {
  it('answers what is in flight and what arrives on kept-alive connections, then closes them', async () => {
    const { server, port, release } = await slowServer(backend, '10');
    try {
      const slow = await connection(port);
      const busy = await connection(port);
      const idle = await connection(port);
      const quiet = await connection(port);
      for (const c of [busy, idle, quiet]) expect(await c.send(ACTION)).toEqual(OK);
      const inFlight = slow.send(SLOW);
      await new Promise((r) => setTimeout(r, 50));

      const started = Date.now();
      const closed = server.app.close();
      // Written at the very moment the server begins to close: whichever way the race goes,
      // it gets its whole answer.
      expect([OK, REFUSED]).toContainEqual(await busy.send(ACTION));
      await new Promise((r) => setTimeout(r, 100));
      // The next request of a client that just had its answer: refused, with the word to go.
      expect(await idle.send(ACTION)).toEqual(REFUSED);
      expect(await idle.closed).toBe('closed');
      await expect(connection(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      release();
      expect(await inFlight).toEqual({ status: 200, connection: 'close', body: 'fertig' });
      // Connections that send nothing more are closed once the rest has gone quiet.
      expect(await quiet.closed).toBe('closed');
      expect(await busy.closed).toBe('closed');
      await closed;
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      release();
      await server.close().catch(() => {});
    }
  });

  it('cuts a request still running at the time-out, says so, and closes', async () => {
    const { server, port, release } = await slowServer(backend, '0.3');
    try {
      const slow = await connection(port);
      const inFlight = slow.send(SLOW);
      await new Promise((r) => setTimeout(r, 50));
      const started = Date.now();
      await server.app.close();
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await inFlight).not.toMatchObject({ status: expect.any(Number) });
      expect(server.logs.join('')).toContain('requests still running at the time-out were cut');
    } finally {
      release();
      await server.close().catch(() => {});
    }
  });
});
