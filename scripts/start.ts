// First half of `npm start`: builds the app when its sources are newer than the last build,
// and compiles the action server. The npm script then replaces its shell with plain node on
// the compiled server, so that the server itself is the foreground process and gets the
// signals.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR, buildServer, buildWebApp, ROOT } from './build-server';

const built = path.join(APP_DIR, 'index.html');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

const sources = Math.max(newest(path.join(ROOT, 'app')), newest(path.join(ROOT, 'protocol')));
if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) await buildWebApp('warn');

await buildServer();
