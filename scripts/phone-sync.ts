// `npm run phone:sync`: the app built for the phones, then Capacitor's sync of the Android
// and iOS projects. A phone has no page origin to reach the server by, so the server's
// address is built in: KORVANTI_APP_SERVER, by default a server on this computer (the iOS
// simulator reaches it directly, an Android device after `adb reverse tcp:8080 tcp:8080`).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'vite';
import { ROOT } from './build-server';
import { appServer, PHONE_WEB_DIR } from './phone-settings';

let server: string;
try {
  server = appServer(process.env['KORVANTI_APP_SERVER']);
} catch (error) {
  console.error(`phone:sync: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
process.env['VITE_KORVANTI_DOMAIN'] = server;
await build({
  configFile: path.join(ROOT, 'vite.config.ts'),
  // The web view serves the files from its own root: addresses relative to the page.
  base: './',
  build: { outDir: path.join(ROOT, PHONE_WEB_DIR), emptyOutDir: true },
  logLevel: 'warn',
});
console.log(`phone:sync: the app talks to ${server}`);
execFileSync(
  process.execPath,
  [path.join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
