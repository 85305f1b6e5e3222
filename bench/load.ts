import http from 'node:http';

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  failures: number;
}

/**
 * Sends the same POST over keep-alive connections for a fixed time and counts the
 * answers. Only loopback addresses are ever targeted.
 */
export async function load(o: {
  url: string;
  body: string;
  seconds: number;
  connections: number;
}): Promise<LoadResult> {
  const target = new URL(o.url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname))
    throw new Error('loopback only');
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
  const payload = Buffer.from(o.body);
  const deadline = Date.now() + o.seconds * 1000;
  let requests = 0;
  let failures = 0;

  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': payload.length,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) requests += 1;
            else failures += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures += 1;
        resolve();
      });
      req.end(payload);
    });

  const started = Date.now();
  await Promise.all(
    Array.from({ length: o.connections }, async () => {
      while (Date.now() < deadline) await one();
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  agent.destroy();
  return { requests, seconds, perSecond: requests / seconds, failures };
}
