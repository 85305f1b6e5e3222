import { defineConfig, type Plugin } from 'vite';

// The web version's pages have addresses below /app/ (/app/wunschzettel/12); the app's own
// relative addresses (img/…) still mean the folder the page came from. The phone build,
// whose base is relative to its page, needs none.
function baseElement(): Plugin {
  let base = '/';
  return {
    name: 'korvanti-base-element',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: () =>
      base.startsWith('/')
        ? [{ tag: 'base', attrs: { href: base }, injectTo: 'head-prepend' }]
        : [],
  };
}

// The app is served by the action server under /app/; the dev server forwards
// every server address to a running action server.
const server = process.env.KORVANTI_DEV_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  root: 'app',
  base: '/app/',
  publicDir: 'public',
  plugins: [baseElement()],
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
