// Compiles the action server to one JavaScript file, so that it runs on plain node without
// a TypeScript loader. Packages stay external: node loads them from node_modules as usual.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = path.join(ROOT, 'dist/server/main.js');
/** How `npm start` runs the bundle (its script says the same): stack traces name the sources. */
export const SERVER_NODE_ARGS = ['--enable-source-maps', SERVER_BUNDLE];

const forNode = (entry: string, outfile: string): BuildOptions => ({
  entryPoints: [path.join(ROOT, entry)],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  logLevel: 'warning',
});

/** One entry file and what it imports from this repository, as an ES module for node 20. */
export async function bundle(entry: string, outfile: string): Promise<string> {
  await build({ ...forNode(entry, outfile), packages: 'external', sourcemap: true });
  return outfile;
}

export function buildServer(): Promise<string> {
  return bundle('server/main.ts', SERVER_BUNDLE);
}

/** Where the web version is built to, and served from by default. */
export const APP_DIR = path.join(ROOT, 'dist/app');

/**
 * The web version as the server sends it: Vite's build with what makes it installable, its
 * service worker, then the compressed copies beside its files. Answers how many copies were
 * written.
 */
export async function buildWebApp(logLevel: 'info' | 'warn' = 'info'): Promise<number> {
  const { build } = await import('vite');
  const { precompress } = await import('./precompress');
  const { installable } = await import('./installable');
  const { writeWorker } = await import('./serviceworker');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel,
    plugins: [installable()],
  });
  await writeWorker(APP_DIR);
  return precompress(APP_DIR);
}

/**
 * App modules for node, or with `browser` for a page: everything bundled, the build tool's
 * "?raw" imports (icons) read as text and "?url" imports (the database's wasm file) as their
 * path.
 */
export async function bundleApp(
  entry: string,
  outfile: string,
  options: { browser?: boolean } = {},
): Promise<string> {
  const { createRequire } = await import('node:module');
  const { readFileSync } = await import('node:fs');
  await build({
    ...forNode(entry, outfile),
    ...(options.browser ? { platform: 'browser', target: 'es2022' } : {}),
    // App code is browser code: the QR package's own entry for Node reaches for the file system.
    alias: { qrcode: 'qrcode/lib/browser.js' },
    define: { 'import.meta.env': '{}' },
    plugins: [
      {
        name: 'asset-queries',
        setup(b) {
          b.onResolve({ filter: /\?(raw|url)$/ }, (a) => ({
            path: a.path,
            namespace: 'asset',
            pluginData: a.resolveDir,
          }));
          b.onLoad({ filter: /.*/, namespace: 'asset' }, (a) => {
            const [file = '', kind] = a.path.split('?');
            if (kind === 'url')
              return { contents: `export default ${JSON.stringify(file)}`, loader: 'js' };
            const resolved = createRequire(path.join(String(a.pluginData), 'x.js')).resolve(file);
            return { contents: readFileSync(resolved, 'utf8'), loader: 'text' };
          });
        },
      },
    ],
  });
  return outfile;
}
