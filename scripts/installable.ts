// What makes the web version installable, for its build only: the manifest and its icons
// (kept in app/install/) go into the build, and the page links them. The phones' build
// stays without them: their app is installed as it is.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { ROOT } from './build-server';

export const INSTALL_DIR = path.join(ROOT, 'app/install');
export const MANIFEST = 'manifest.webmanifest';

export function installable(): Plugin {
  // The links hold the full path: the app's addresses below it are the app's own.
  let base = '/';
  return {
    name: 'korvanti-installable',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      for (const name of fs.readdirSync(INSTALL_DIR, { recursive: true, encoding: 'utf8' })) {
        const file = path.join(INSTALL_DIR, name);
        if (!fs.statSync(file).isFile()) continue;
        this.emitFile({
          type: 'asset',
          fileName: name.split(path.sep).join('/'),
          source: fs.readFileSync(file),
        });
      }
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: base + MANIFEST }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: base + 'icons/korvanti-192.png' },
        injectTo: 'head',
      },
    ],
  };
}
