// `npm run build`: the web version as the server sends it, into dist/app, with the
// compressed copies of its files.
import path from 'node:path';
import { build } from 'vite';
import { ROOT } from './build-server';
import { precompress } from './precompress';

await build({ configFile: path.join(ROOT, 'vite.config.ts') });
console.log(`precompressed: ${await precompress(path.join(ROOT, 'dist/app'))} copies`);
