import { defineConfig } from 'vite';

// The app is served by the action server under /app/; the dev server forwards
// every server address to a running action server.
const server = process.env.KORVANTI_DEV_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  root: 'app',
  base: '/app/',
  publicDir: 'public',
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
      '^/favicon\\.': server,
    },
  },
});
