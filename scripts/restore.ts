// `npm run restore -- FILE [--force]`: puts a backup back, the server stopped. On SQLite it is
// unpacked and checked beside the data before it takes the data's place; on PostgreSQL
// pg_restore writes it into DATABASE_URL's database, which must be empty unless --force.
import { ConfigError, loadConfig } from '../server/config';
import { BackupError, runRestore } from '../server/backup';

const args = process.argv.slice(2);
const force = args.includes('--force');
const files = args.filter((a) => a !== '--force');
if (files.length !== 1 || files[0]!.startsWith('-')) {
  console.error('usage: npm run restore -- FILE [--force]');
  process.exit(2);
}
try {
  console.log(await runRestore(loadConfig(), files[0]!, { force }));
} catch (error) {
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error;
  console.error(`restore failed: ${error.message}`);
  process.exit(1);
}
