// `npm run build`: the web version as the server sends it, into dist/app, with the
// compressed copies of its files.
import { buildWebApp } from './build-server';

console.log(`precompressed: ${await buildWebApp()} copies`);
