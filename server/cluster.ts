// Several server processes on one port: the primary forks the workers, each of which builds
// the whole server and listens; node:cluster hands the primary's accepted connections to
// them in turn. The primary serves nothing. It restarts a worker that dies, with a growing
// wait for one that dies again soon after its start, and at a stop it asks each worker for
// its own graceful shutdown and kills the one that does not finish in time.
import cluster, { type Worker } from 'node:cluster';

export interface ClusterLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ClusterOptions {
  workers: number;
  log: ClusterLog;
  /** How long a worker may take over its shutdown before it is killed. */
  stopTimeoutMs: number;
  /** Once every worker of the start listens, with the port they share. */
  listening?(port: number): void;
}

export interface Cluster {
  /** Stops every worker; true when each of them stopped by itself with exit code 0. */
  stop(): Promise<boolean>;
}

/** The wait before the first restart of a worker that ran steadily; it doubles from there. */
export const RESTART_MS = 250;
export const MAX_RESTART_MS = 30_000;
/** A worker that lived this long counts as steady: its next restart waits the least again. */
export const STEADY_MS = 10_000;

/** The wait before a restart after as many crashes in a row, each soon after its start. */
export function restartDelay(quickCrashes: number): number {
  return Math.min(MAX_RESTART_MS, RESTART_MS * 2 ** quickCrashes);
}

interface Slot {
  /** 1 to N; a restarted worker keeps its number. */
  n: number;
  worker: Worker | null;
  startedAt: number;
  quickCrashes: number;
  restart: NodeJS.Timeout | null;
  listened: boolean;
}

export function startCluster(o: ClusterOptions): Cluster {
  let stopping = false;
  let starting = o.workers;
  const exits = new Map<Worker, Promise<boolean>>();
  const slots: Slot[] = Array.from({ length: o.workers }, (_, i) => ({
    n: i + 1,
    worker: null,
    startedAt: 0,
    quickCrashes: 0,
    restart: null,
    listened: false,
  }));

  const fork = (slot: Slot) => {
    slot.restart = null;
    slot.startedAt = Date.now();
    const worker = cluster.fork();
    slot.worker = worker;
    const pid = worker.process.pid;
    worker.once('listening', (address) => {
      o.log.info(
        { worker: slot.n, workerPid: pid, port: address.port },
        `worker ${slot.n} started`,
      );
      if (slot.listened) return;
      slot.listened = true;
      starting -= 1;
      if (starting === 0) o.listening?.(address.port);
    });
    exits.set(
      worker,
      new Promise((resolve) =>
        worker.once('exit', (code, signal) => {
          slot.worker = null;
          exits.delete(worker);
          if (stopping) {
            if (code === 0)
              o.log.info({ worker: slot.n, workerPid: pid }, `worker ${slot.n} stopped`);
            else
              o.log.error(
                { worker: slot.n, workerPid: pid, code, signal },
                `worker ${slot.n} stopped with an error`,
              );
            resolve(code === 0);
            return;
          }
          const livedMs = Date.now() - slot.startedAt;
          slot.quickCrashes = livedMs >= STEADY_MS ? 0 : slot.quickCrashes + 1;
          const restartInMs = restartDelay(slot.quickCrashes);
          o.log.error(
            { worker: slot.n, workerPid: pid, code, signal, livedMs, restartInMs },
            // A worker stopped by a signal of its own (not the primary's) ends cleanly, and is
            // still missing from the port.
            `worker ${slot.n} ${code === 0 ? 'exited' : 'crashed'}; restarting`,
          );
          slot.restart = setTimeout(() => fork(slot), restartInMs);
          resolve(false);
        }),
      ),
    );
  };

  for (const slot of slots) fork(slot);

  return {
    async stop() {
      stopping = true;
      for (const slot of slots) if (slot.restart) clearTimeout(slot.restart);
      const running = [...exits];
      // Each worker's own signal handler drains its requests and closes its store.
      for (const [worker] of running) worker.process.kill('SIGTERM');
      const late = setTimeout(() => {
        for (const { n, worker } of slots) {
          if (!worker) continue;
          o.log.error(
            { worker: n, workerPid: worker.process.pid },
            `worker ${n} did not stop in time; killed`,
          );
          worker.process.kill('SIGKILL');
        }
      }, o.stopTimeoutMs);
      const clean = await Promise.all(running.map(([, exited]) => exited));
      clearTimeout(late);
      return clean.every(Boolean);
    },
  };
}
