import type { FastifyBaseLogger } from 'fastify';
import type { Mail, Mailer } from './mail';

export interface Outbox {
  /**
   * Runs a job once the current answer is on its way, and sends the mail it returns.
   * The answer is the same and as fast whether or not a mail goes out, and a mail
   * server that is down costs the request nothing.
   */
  later(job: () => Promise<Mail | null>): void;
  /** Resolves when no job or delivery is under way; retries waiting for their time do not count. */
  idle(): Promise<void>;
  close(): void;
}

/** Delays before the second, third and fourth try of a delivery that failed. */
export const RETRY_DELAYS_MS = [15_000, 120_000, 900_000];

export function createOutbox(
  mailer: Mailer,
  log: FastifyBaseLogger,
  retryDelaysMs: readonly number[] = RETRY_DELAYS_MS,
): Outbox {
  let busy = 0;
  let waiters: (() => void)[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  function settle() {
    busy -= 1;
    if (busy > 0) return;
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  }

  function deliver(mail: Mail, attempt: number) {
    busy += 1;
    mailer
      .send(mail)
      .catch((error: unknown) => {
        // Neither the text (it holds the link) nor the address goes into the log.
        const reason = error instanceof Error ? error.message : String(error);
        const delay = retryDelaysMs[attempt];
        if (delay === undefined || closed) {
          log.error({ reason, attempts: attempt + 1 }, 'mail not delivered, giving up');
          return;
        }
        log.warn({ reason, retryInMs: delay }, 'mail not delivered, will retry');
        const timer = setTimeout(() => {
          timers.delete(timer);
          deliver(mail, attempt + 1);
        }, delay);
        timer.unref();
        timers.add(timer);
      })
      .finally(settle);
  }

  return {
    later(job) {
      busy += 1;
      setImmediate(() => {
        job()
          .then((mail) => {
            if (mail && !closed) deliver(mail, 0);
          })
          .catch((error: unknown) => log.error({ err: error }, 'mail job failed'))
          .finally(settle);
      });
    },
    idle: () =>
      busy === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)),
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
