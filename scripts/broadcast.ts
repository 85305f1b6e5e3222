// `npm run broadcast -- --text "…" [--link https://…] [--dry-run]`: a message from the makers
// into the news of every account existing now, on the database the server's settings name.
import { loadConfig, storeOptions } from '../server/config';
import { DatabaseInUseError, openStore } from '../server/db';
import { broadcast, broadcastRequest } from '../server/news';

const request = broadcastRequest(process.argv.slice(2));
if ('error' in request) {
  console.error(`broadcast: ${request.error}`);
  console.error('usage: npm run broadcast -- --text "…" [--link https://…] [--dry-run]');
  process.exit(2);
}
const config = loadConfig();
const store = await openStore(storeOptions(config)).catch((error: unknown) => {
  if (!(error instanceof DatabaseInUseError)) throw error;
  console.error('broadcast: a running server holds the SQLite file; stop it first');
  process.exit(1);
});
try {
  const { accounts, entry } = await broadcast(store, request, Math.floor(Date.now() / 1000));
  if (request.dryRun) console.log(`dry run: the message would reach ${accounts} accounts`);
  else if (entry === null) console.log('no accounts exist: nothing was written');
  else console.log(`news entry ${entry} written for ${accounts} accounts`);
} finally {
  await store.close();
}
