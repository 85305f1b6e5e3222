import { defineConfig } from 'vite';

// The app is served by the action server under /app/; the dev server forwards
// every server address to a running action server.
const server = process.env.KORVANTI_DEV_SERVER ?? 'http://localhost:8080';

const START = '<script type="module" crossorigin';

export default defineConfig({
  root: 'app',
  plugins: [
    {
      // The start sets the palette on the page's root: nothing is drawn before it has run,
      // so that a dark page never shows light for a moment (where the browser knows how).
      name: 'korvanti-start-before-paint',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(page) {
          if (!page.includes(START)) throw new Error('the start script is missing from index.html');
          return page.replace(START, '<script type="module" blocking="render" crossorigin');
        },
      },
    },
  ],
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
