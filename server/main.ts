import cluster from 'node:cluster';
import { ConfigError, loadConfig, storeOptions, type Config } from './config';
import { DatabaseInUseError, openStore } from './db';
import { buildServer, processLogger } from './app';
import { startCluster } from './cluster';

function refuseToStart(error: unknown): never {
  if (error instanceof ConfigError || error instanceof DatabaseInUseError) {
    process.stderr.write(`Korvanti cannot start: ${error.message}\n`);
    process.exit(1);
  }
  throw error;
}

/** Runs the first of two signals; under npm a terminal's Ctrl-C reaches the process twice. */
function onStopSignal(stop: () => void): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop();
    });
}

const listeningLine = (config: Config) =>
  `Korvanti is listening on http://localhost:${config.port}/app/`;

async function serve(config: Config): Promise<void> {
  const store = await openStore(storeOptions(config)).catch(refuseToStart);
  const app = await buildServer({ config, store }).catch(refuseToStart);
  onStopSignal(() => {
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
  await app.listen({ port: config.port, host: config.host });
  // A worker's start is told by the primary, which knows them all.
  if (cluster.isWorker) return;
  app.log.info(
    { database: store.dialect, dataDir: config.databaseUrl ? undefined : config.dataDir },
    listeningLine(config),
  );
}

async function supervise(config: Config): Promise<void> {
  const log = processLogger(config);
  // The migrations run here, once, before any worker opens the store; the workers then find
  // nothing left to do. A database that cannot be reached stops the start here, too.
  const store = await openStore(storeOptions(config)).catch(refuseToStart);
  await store.close();
  const workers = startCluster({
    workers: config.workers,
    log,
    // A worker gives up by itself after twice the shutdown time-out; this is for one that hangs.
    stopTimeoutMs: 2 * config.shutdownTimeoutMs + 2000,
    listening: (port) =>
      log.info(
        { database: store.dialect, workers: config.workers },
        listeningLine({ ...config, port }),
      ),
  });
  onStopSignal(() => {
    void workers.stop().then((clean) => process.exit(clean ? 0 : 1));
  });
}

const config = (() => {
  try {
    return loadConfig();
  } catch (error) {
    return refuseToStart(error);
  }
})();

if (config.workers > 1 && cluster.isPrimary) await supervise(config);
else await serve(config);
