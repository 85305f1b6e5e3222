// `npm run pictures:move`: copies the pictures of the data folder (KORVANTI_DATA) into the
// PostgreSQL database that DATABASE_URL names, where a server on PostgreSQL keeps them.
// Safe to run again: names the database holds already are left as they are there.
import { loadConfig, storeOptions } from '../server/config';
import { openStore } from '../server/db';
import { databasePictures, moveFolder, moveSummary } from '../server/pictures';

const config = loadConfig();
if (!config.databaseUrl) {
  console.error(
    'pictures:move: DATABASE_URL is not set; it names the PostgreSQL database the pictures ' +
      'go to (with SQLite they stay in the data folder)',
  );
  process.exit(2);
}
const store = await openStore(storeOptions(config));
try {
  const count = await moveFolder({ dataDir: config.dataDir, to: databasePictures(store.db) });
  console.log(moveSummary(config.dataDir, count));
} finally {
  await store.close();
}
