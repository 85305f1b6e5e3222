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

// The start sets the palette on the page's root: nothing is drawn before it has run, so that
// a dark page never shows light for a moment (where the browser knows the attribute).
function startBeforePaint() {
  const start = '<script type="module" crossorigin';
  return {
    name: 'korvanti-start-before-paint',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(page: string) {
        if (!page.includes(start)) throw new Error('the start script is missing from index.html');
        return page.replace(start, '<script type="module" blocking="render" crossorigin');
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: '/app/',
  publicDir: 'public',
  plugins: [baseElement(), startBeforePaint()],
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
