import { defineConfig } from 'vite';
import { precompressed } from './scripts/precompress';

// The app is served by the action server under /app/; the dev server forwards
// every server address to a running action server.
const server = process.env.KORVANTI_DEV_SERVER ?? 'http://localhost:8080';
// A phone build (it names its server) is read from disk by the web view: compressed copies
// would only make the app bigger. The build the server sends gets them.
const phone = process.env.VITE_KORVANTI_DOMAIN !== undefined;

export default defineConfig({
  root: 'app',
  base: '/app/',
  publicDir: 'public',
  plugins: phone ? [] : [precompressed()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    port: 5173,
    proxy: {
      '^/[^/]+\\.php': server,
      '/img': server,
      '/css': server,
    },
  },
});
