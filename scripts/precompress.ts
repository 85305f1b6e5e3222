// The build's compressed copies: beside each text or WebAssembly file of the built app a
// brotli (.br) and a gzip (.gz) copy at the best level, which the server sends to browsers
// that take them. A copy that saves too little is not written; the file goes as it is.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { compressAsync, COMPRESSIBLE_FILE, type Coding } from '../server/compress';

const CODINGS: readonly [Coding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** A copy must save a twentieth of the file, or the work of decoding it buys nothing. */
const WORTH = 0.95;

function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && COMPRESSIBLE_FILE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the compressed copies of every file under `dir`; answers how many it wrote. */
export async function precompress(dir: string): Promise<number> {
  const jobs = files(dir).flatMap((file) => {
    const body = fs.readFileSync(file);
    return CODINGS.map(async ([coding, suffix]) => {
      const out = await compressAsync(body, coding, 'best', !file.endsWith('.wasm'));
      if (out.length > body.length * WORTH) return 0;
      await fs.promises.writeFile(file + suffix, out);
      return 1;
    });
  });
  return (await Promise.all(jobs)).reduce((a: number, b: number) => a + b, 0);
}

/** Compresses the build's output once Vite has written all of it, the public folder too. */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'korvanti-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}
