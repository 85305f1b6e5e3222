import { STATUS_CODES, type Server } from 'node:http';
import { ERRORS, errorBody, type ErrorCode } from './errors';
import { HEADERS } from './headers';

/**
 * A refusal written straight onto a socket that no route will answer (malformed HTTP, a
 * time-out, one connection too many): the catalogue's text under the answers' headers.
 */
export function socketRefusal(code: ErrorCode): string {
  const status = ERRORS[code].status;
  const body = errorBody(code);
  const headers = Object.entries({ ...HEADERS.answer, 'content-type': 'text/plain; charset=utf-8' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}

const REFUSED = socketRefusal('rateLimited');

/**
 * One address may hold only so many open connections, so that a host trickling bodies
 * over thousands of sockets cannot crowd everyone else out. Counted per socket address:
 * behind a proxy that is the proxy, which must then cap per client itself.
 */
export function capConnections(server: Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= perAddress) {
      socket.end(REFUSED, () => socket.destroy());
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
