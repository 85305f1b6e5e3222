// The build's compressed copies: beside each text or WebAssembly file of the app the server
// sends, a brotli (.br) and a gzip (.gz) copy at the best level, for browsers that take them.
// A copy that saves too little is not written; the file goes as it is. The phones' build
// gets none: their web views read the files from disk.
import fs from 'node:fs';
import path from 'node:path';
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
