import { randomBytes } from 'node:crypto';
import type { ClaimedMail, Store } from '../db';
import type { Mail, Mailer } from './mail';
import { startRounds } from './rounds';

// Mails go out of a table in the database, like pushes: the request that asks for a mail
// writes a row naming what it is for, and a sender in every process claims due rows for a
// while, composes each mail and sends it. So the answer is the same, and as fast, whether or
// not a mail goes out; a mail server that is down costs the request nothing; several
// processes send each mail once; and a restart loses none.

export interface Outbox {
  /** Starts a round once the current answer is on its way: rows were written. */
  kick(): void;
  /**
   * A round from now, resolved once no round is left to run; deliveries tried again later
   * do not count. Tests wait on it.
   */
  settled(): Promise<void>;
  /**
   * No further rounds. A delivery under way finishes (within the send time-out); rows
   * claimed but not yet sent are given back for the next start.
   */
  close(): Promise<void>;
}

/**
 * Composes the mail of a held row, making its link where it has one; null when there is
 * nothing to send (the account went, the link was used, the recipient had enough mails).
 */
export type ComposeMail = (row: ClaimedMail, claim: string) => Promise<Mail | null>;

/** The row went to another sender while this one composed its mail. */
export class LeaseLost extends Error {}

export interface OutboxLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface OutboxOptions {
  store: Store;
  mailer: Mailer;
  compose: ComposeMail;
  log: OutboxLog;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Milliseconds between rounds; 0: rounds only when kicked. */
  intervalMs?: number;
}

/** Delays before the second, third and fourth try of a delivery that failed. */
export const RETRY_DELAYS_MS = [15_000, 120_000, 900_000];
export const INTERVAL_MS = 5000;
/** A delivery that takes longer counts as failed. */
export const SEND_TIMEOUT_MS = 60_000;
/** Longer than a delivery may take, with the writes around it. */
export const LEASE_MS = 120_000;
/** Deliveries at once. */
const PARALLEL = 4;
const BATCH = 20;

/** An SMTP server's reason often names the recipient; the log keeps no address. */
export function withoutAddresses(reason: string): string {
  return reason.replace(/[^\s<>"'(),;:]+@[^\s<>"'(),;:]+/g, '(address)');
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function startOutbox(o: OutboxOptions): Outbox {
  const { store, mailer, compose, log } = o;
  const now = o.now ?? Date.now;

  let scheduled = false;

  async function deliver(row: ClaimedMail, claim: string): Promise<void> {
    // Closing: a row not yet begun waits for the next start, due at once.
    if (rounds.closed()) {
      await store.mails.postpone(row.id, claim, { dueAt: now(), attempts: row.attempts });
      return;
    }
    const mail = await compose(row, claim);
    if (!mail) {
      await store.mails.settle(row.id, claim);
      return;
    }
    try {
      await within(mailer.send(mail), SEND_TIMEOUT_MS);
    } catch (error) {
      // Neither the text (it may hold a link) nor the address goes into the log.
      const reason = withoutAddresses(error instanceof Error ? error.message : String(error));
      const attempts = row.attempts + 1;
      const where = { mailId: row.id, kind: row.kind, attempts, reason };
      const delay = RETRY_DELAYS_MS[row.attempts];
      if (delay === undefined) {
        log.error(where, 'mail not delivered, giving up');
        await store.mails.settle(row.id, claim);
        return;
      }
      const kept = await store.mails.postpone(row.id, claim, { dueAt: now() + delay, attempts });
      if (kept) log.warn({ ...where, retryInMs: delay }, 'mail not delivered, will retry');
      return;
    }
    await store.mails.settle(row.id, claim);
  }

  /** One round; true when it took a full batch, so that more may be due. */
  async function round(): Promise<boolean> {
    const at = now();
    const claim = randomBytes(12).toString('base64url');
    const rows = await store.mails.claim({
      now: at,
      leaseUntil: at + LEASE_MS,
      claim,
      limit: BATCH,
    });
    const queue = [...rows];
    const worker = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) {
        const r = row;
        // A row whose delivery failed halfway comes back once its lease has run out.
        await deliver(r, claim).catch((error: unknown) => {
          if (!(error instanceof LeaseLost))
            log.error({ err: error, mailId: r.id, kind: r.kind }, 'mail round failed');
        });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    return rows.length === BATCH;
  }

  const rounds = startRounds({
    round,
    failed: (error) => log.error({ err: error }, 'mail outbox not read'),
    intervalMs: o.intervalMs ?? INTERVAL_MS,
  });

  return {
    kick() {
      if (scheduled || rounds.closed()) return;
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        rounds.run();
      });
    },
    settled() {
      rounds.run();
      return rounds.idle();
    },
    close: () => rounds.close(),
  };
}
