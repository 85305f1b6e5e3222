// The server process stopped with SIGTERM and started again on the same data folder while
// clients keep writing: no request that reached it goes unanswered, no answered write is lost.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { encodeForm } from '../protocol';
import { startSession } from './auth';
import { openStore } from './db';
import { errorBody } from './errors';
import {
  addList,
  addUser,
  freePort,
  newWishFields,
  serverProcess,
  type ServerProcess,
} from './test/testing';

const CLIENTS = 8;
const THINK_MS = 5;
const processes: ServerProcess[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-restart-'));
afterAll(async () => {
  for (const p of processes) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  await Promise.all(processes.map((p) => p.exited));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Outcome = { status: number; body: string } | { error: string; reused: boolean };

/** One post over the client's kept-alive connection, or why none came back. */
function post(agent: http.Agent, port: number, body: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/app-aktion.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', (error: NodeJS.ErrnoException) =>
          resolve({ error: error.code ?? error.message, reused: request.reusedSocket }),
        );
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message, reused: request.reusedSocket }),
    );
    request.end(body);
  });
}

it('a restart under load answers every request that reached it and keeps every answered write', async () => {
  const seed = await openStore({ databaseUrl: null, dataDir });
  const owner = await addUser(seed, 'neustart');
  const secret = await startSession(seed, owner, 'android');
  const listId = await addList(seed, owner);
  await seed.close();

  const port = await freePort();
  const start = async () => {
    const p = serverProcess({ PORT: String(port), KORVANTI_DATA: dataDir });
    processes.push(p);
    expect(await p.started, p.output()).toBe(true);
    return p;
  };

  const acknowledged = new Map<string, number>();
  const cut: string[] = [];
  let refusedConnections = 0;
  let unavailable = 0;
  let restartedAt = Infinity;
  const servedSinceRestart = new Set<number>();
  let stop = false;
  // Each client writes new wishes one after the other on its own kept-alive connection, and
  // asks again with the same clientref whatever did not come back "ok".
  const client = async (n: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let i = 0; !stop;) {
        const clientref = `neustart-${n}-${i}`;
        const outcome = await post(
          agent,
          port,
          encodeForm(newWishFields(owner, listId, { clientref, sessiontoken: secret })),
        );
        if ('error' in outcome) {
          // Refused before anything was sent: the server is not there for the moment.
          if (outcome.error === 'ECONNREFUSED' && !outcome.reused) refusedConnections += 1;
          else cut.push(`${clientref}: ${outcome.error}`);
          await new Promise((r) => setTimeout(r, 20));
        } else if (outcome.status === 503) {
          expect(outcome.body).toBe(errorBody('unavailable'));
          unavailable += 1;
        } else {
          expect(outcome.status).toBe(200);
          expect(outcome.body).toMatch(/^ok\[\|\]\d+$/);
          acknowledged.set(clientref, Number(outcome.body.split('[|]')[1]));
          if (Date.now() > restartedAt) servedSinceRestart.add(n);
          i += 1;
        }
        // Well within the moment a stopping server waits for the next request of a client.
        await new Promise((r) => setTimeout(r, THINK_MS));
      }
    } catch (error) {
      stop = true;
      throw error;
    } finally {
      agent.destroy();
    }
  };

  const first = await start();
  const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
  await new Promise((r) => setTimeout(r, 1000));
  const before = acknowledged.size;
  first.child.kill('SIGTERM');
  expect(await first.exited, first.output()).toBe(0);
  await start();
  restartedAt = Date.now();
  const deadline = Date.now() + 20_000;
  while (servedSinceRestart.size < CLIENTS && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  stop = true;
  await Promise.all(clients);

  expect(cut).toEqual([]);
  expect(before).toBeGreaterThan(CLIENTS);
  expect(servedSinceRestart.size).toBe(CLIENTS);
  // Between the two processes the clients found the port closed, or were told to come back.
  expect(refusedConnections + unavailable).toBeGreaterThan(0);

  const last = processes.at(-1)!;
  last.child.kill('SIGTERM');
  expect(await last.exited).toBe(0);
  const store = await openStore({ databaseUrl: null, dataDir });
  try {
    const stored = await store.db
      .selectFrom('wishes')
      .select(['id', 'clientref'])
      .where('wishlist_id', '=', listId)
      .execute();
    // Every answered wish is there under its id, and no retry made one twice.
    expect(new Map(stored.map((w) => [w.clientref ?? '', w.id]))).toEqual(acknowledged);
  } finally {
    await store.close();
  }
}, 60_000);
