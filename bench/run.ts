// `npm run bench`: each benchmark prints its figures as ratios measured in one run, so
// that they compare across machines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { encodeForm } from '../protocol';
import { buildServer } from '../server/app';
import { startSession } from '../server/auth';
import { loadConfig } from '../server/config';
import { openStore } from '../server/db';
import { addUser } from '../server/testing';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadResult } from './load';

const CLIENT = fileURLToPath(new URL('./client.ts', import.meta.url));

function load(o: {
  url: string;
  body: string;
  seconds: number;
  connections: number;
}): Promise<LoadResult> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', CLIENT, o.url, o.body, String(o.seconds), String(o.connections)],
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as LoadResult)),
    ),
  );
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

async function actionThroughput(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-bench-'));
  const config = loadConfig({ KORVANTI_DATA: dataDir, KORVANTI_LOG_LEVEL: 'warn' });
  const store = await openStore({ databaseUrl: null, dataDir });
  const app = await buildServer({ config, store });
  const userId = await addUser(store, 'bench');
  const secret = await startSession(store, userId, 'web');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const actionUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/app-aktion.php`;
  const answer = `ok[|]${userId}`;

  const raw = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(answer);
    });
  });
  const rawUrl = (await listen(raw)) + '/app-aktion.php';
  const body = encodeForm([
    ['aktion', 'getuseridfromtoken'],
    ['usertoken', secret],
  ]);

  // Warm both up, then measure them one after the other in the same run.
  await load({ url: actionUrl, body, seconds: 0.5, connections: CONNECTIONS });
  await load({ url: rawUrl, body, seconds: 0.5, connections: CONNECTIONS });
  const ours = await load({ url: actionUrl, body, seconds: SECONDS, connections: CONNECTIONS });
  const base = await load({ url: rawUrl, body, seconds: SECONDS, connections: CONNECTIONS });

  console.log(
    'Aktion getuseridfromtoken über /app-aktion.php gegen rohes node:http mit derselben Antwort',
  );
  console.log(`  Korvanti:     ${ours.perSecond.toFixed(0)} Anfragen/s (${ours.failures} Fehler)`);
  console.log(`  node:http:    ${base.perSecond.toFixed(0)} Anfragen/s (${base.failures} Fehler)`);
  console.log(`  Verhältnis:   ${(ours.perSecond / base.perSecond).toFixed(3)}`);

  await new Promise<void>((resolve) => raw.close(() => resolve()));
  await app.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await actionThroughput();
