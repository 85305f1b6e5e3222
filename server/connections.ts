import type { Server } from 'node:http';
import { errorBody } from './errors';

const REFUSAL = errorBody('rateLimited');
const REFUSED =
  'HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL)}\r\nConnection: close\r\n\r\n${REFUSAL}`;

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
