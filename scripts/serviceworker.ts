// The web version's service worker, written into the build: the list of the built files it
// keeps, each with the hash of its bytes, bundled with the worker's code to sw.js. The
// version is the hash of the list, so that a build that changes any file makes a new worker.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './build-server';
import type { Precache } from '../app/worker';

export const WORKER_FILE = 'sw.js';
const PROTOCOL = path.join(ROOT, 'protocol') + path.sep;

/**
 * Files the worker leaves to the network: itself, the compressed copies (the browser is sent
 * them for the files' own addresses), and the simulated phone's database, which the web
 * version never loads.
 */
const NOT_KEPT = [/^sw\.js/, /\.(?:br|gz)$/, /^assets\/sql-wasm/];

const integrity = (bytes: Buffer) =>
  'sha256-' + crypto.createHash('sha256').update(bytes).digest('base64');

/** The list of a built app folder, in a fixed order. */
export function precacheOf(dir: string): Precache {
  const files = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .filter((name) => !NOT_KEPT.some((pattern) => pattern.test(name)))
    .sort()
    .map((name) => ({ path: name, integrity: integrity(fs.readFileSync(path.join(dir, name))) }));
  const version = crypto
    .createHash('sha256')
    .update(JSON.stringify(files))
    .digest('hex')
    .slice(0, 16);
  return { version, files };
}

/** Writes sw.js into a built app folder; answers the list it keeps. */
export async function writeWorker(dir: string): Promise<Precache> {
  const precache = precacheOf(dir);
  await build({
    entryPoints: [path.join(ROOT, 'app/worker/sw.ts')],
    outfile: path.join(dir, WORKER_FILE),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { PRECACHE: JSON.stringify(precache) },
    logLevel: 'warning',
    plugins: [
      {
        // The worker takes one small reading of addresses from the wire's floor; the records
        // defined beside it are left out rather than carried into every worker.
        name: 'protocol-without-side-effects',
        setup(b) {
          b.onResolve({ filter: /^\./ }, async (a) => {
            if (a.pluginData === PROTOCOL) return undefined;
            const found = await b.resolve(a.path, {
              kind: a.kind,
              resolveDir: a.resolveDir,
              importer: a.importer,
              pluginData: PROTOCOL,
            });
            return found.path.startsWith(PROTOCOL) ? { ...found, sideEffects: false } : found;
          });
        },
      },
    ],
  });
  return precache;
}
