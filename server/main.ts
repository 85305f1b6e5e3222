import { loadConfig } from './config';
import { openStore } from './db';
import { buildServer } from './app';

const config = loadConfig();
const store = await openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
const app = await buildServer({ config, store });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => store.close());
  });
}

await app.listen({ port: config.port, host: config.host });
app.log.info(
  { database: store.dialect, dataDir: config.databaseUrl ? undefined : config.dataDir },
  `Korvanti läuft auf http://localhost:${config.port}/app/`,
);
