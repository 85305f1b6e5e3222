import { ConfigError, loadConfig, storeOptions } from './config';
import { DatabaseInUseError, openStore } from './db';
import { buildServer } from './app';

function refuseToStart(error: unknown): never {
  if (error instanceof ConfigError || error instanceof DatabaseInUseError) {
    process.stderr.write(`Korvanti cannot start: ${error.message}\n`);
    process.exit(1);
  }
  throw error;
}

const config = (() => {
  try {
    return loadConfig();
  } catch (error) {
    return refuseToStart(error);
  }
})();

const store = await openStore(storeOptions(config)).catch(refuseToStart);
const app = await buildServer({ config, store }).catch(refuseToStart);

// A terminal's Ctrl-C reaches the process twice under npm; the second must not cut the
// shutdown short before the store has closed.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // The requests in flight get the time-out within the close; the background work (a push
    // round, mails under way) as long again. Whatever is left then comes back to the next
    // process: its claims run out, and every answered write is committed already.
    setTimeout(() => {
      app.log.error('shutdown: background work did not settle in time; exiting');
      process.exit(1);
    }, 2 * config.shutdownTimeoutMs);
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  });
}

await app.listen({ port: config.port, host: config.host });
app.log.info(
  { database: store.dialect, dataDir: config.databaseUrl ? undefined : config.dataDir },
  `Korvanti is listening on http://localhost:${config.port}/app/`,
);
