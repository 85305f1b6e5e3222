// Compiles the action server to one JavaScript file, so that it runs on plain node without
// a TypeScript loader. Packages stay external: node loads them from node_modules as usual.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = path.join(ROOT, 'dist/server/main.js');
/** How `npm start` runs the bundle (its script says the same): stack traces name the sources. */
export const SERVER_NODE_ARGS = ['--enable-source-maps', SERVER_BUNDLE];

/** One entry file and what it imports from this repository, as an ES module for node 20. */
export async function bundle(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [path.join(ROOT, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

export function buildServer(): Promise<string> {
  return bundle('server/main.ts', SERVER_BUNDLE);
}
