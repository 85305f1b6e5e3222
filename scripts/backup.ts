// `npm run backup -- FILE`: writes a backup of the configured data to a new FILE. On SQLite
// (KORVANTI_DATA) a running server writes it itself, asked on its operator socket; with no
// server running this process reads the file. On PostgreSQL (DATABASE_URL) pg_dump writes it.
import { ConfigError, loadConfig } from '../server/config';
import { BackupError, runBackup } from '../server/backup';

const [target, ...rest] = process.argv.slice(2);
if (!target || rest.length) {
  console.error('usage: npm run backup -- FILE');
  process.exit(2);
}
try {
  console.log(await runBackup(loadConfig(), target));
} catch (error) {
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error;
  console.error(`backup failed: ${error.message}`);
  process.exit(1);
}
