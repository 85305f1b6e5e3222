// The rounds of a background job (the mail and push senders over their outbox tables, the
// sweep of orphan pictures): one round at a time, one more right after it when asked for
// meanwhile, and every interval.

export interface Rounds {
  /** Starts a round now; one asked for during a round runs after it. */
  run(): void;
  /** Resolves once no round runs or is asked for. */
  idle(): Promise<void>;
  /** No further rounds; resolves when the one under way has finished. */
  close(): Promise<void>;
  /** Whether close was called: a round under way hands back what it has not begun. */
  closed(): boolean;
}

export function startRounds(o: {
  /** One round; true when it took a full batch, so that more may be due. */
  round: () => Promise<boolean>;
  /** A round that failed as a whole; the next one tries again. */
  failed: (error: unknown) => void;
  /** Milliseconds between rounds; 0: rounds only when asked for. */
  intervalMs: number;
  /** Milliseconds before the first round of the interval; at once when not given. */
  firstMs?: number;
}): Rounds {
  let running = false;
  let wanted = false;
  let closed = false;
  let waiters: (() => void)[] = [];

  async function pump(): Promise<void> {
    running = true;
    try {
      while (wanted && !closed) {
        wanted = false;
        try {
          if (await o.round()) wanted = true;
        } catch (error) {
          o.failed(error);
        }
      }
    } finally {
      running = false;
      const ready = waiters;
      waiters = [];
      for (const resolve of ready) resolve();
    }
  }

  function run(): void {
    if (closed) return;
    wanted = true;
    if (!running) void pump();
  }

  const idle = () =>
    running ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve();

  const timer = o.intervalMs > 0 ? setInterval(run, o.intervalMs) : null;
  timer?.unref();
  // Rows left by a stopped process are due at once.
  const first = !timer ? null : o.firstMs === undefined ? null : setTimeout(run, o.firstMs);
  first?.unref();
  if (timer && !first) setImmediate(run);

  return {
    run,
    idle,
    closed: () => closed,
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      if (first) clearTimeout(first);
      await idle();
    },
  };
}
