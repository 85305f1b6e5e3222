import type { FastifyBaseLogger } from 'fastify';
import { wallClockTime } from './clock';
import { foreignKeyViolation, type Store } from './db';
import { planNews } from './news';
import { startRounds, type Rounds } from './services';

// Reminders of a list's occasion: 14 and 3 days before its day, from 9:00 on the server's
// wall clock, the list's audience hears of it once. Every process runs the rounds; the row
// of a reminder, written in the transaction of its news, decides which process sends it.

/** Days before the occasion a reminder goes out, each once. */
export const REMINDER_LEADS = [14, 3] as const;
/** The hour of the wall clock from which a day's reminders go out. */
export const REMINDER_HOUR = 9;
/** Lists taken per lead time and round; a full batch asks for another round. */
const BATCH = 100;

export interface ReminderDeps {
  store: Store;
  timeZone: string;
  /** Whether a push sender takes pushes here. */
  push: boolean;
  log: FastifyBaseLogger;
  /** Told when a round wrote pushes, so that they leave now. */
  pushed?: () => void;
}

/** The day `days` after "YYYY-MM-DD", on the calendar alone. */
function dayAfter(day: string, days: number): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The occasions due now, one per lead time; none before the hour on the wall clock. */
export function dueOccasions(
  now: number,
  timeZone: string,
): { anlass: string; leadDays: number }[] {
  const wall = wallClockTime(Math.floor(now / 1000), timeZone);
  if (Number(wall.slice(11, 13)) < REMINDER_HOUR) return [];
  const today = wall.slice(0, 10);
  return REMINDER_LEADS.map((leadDays) => ({ anlass: dayAfter(today, leadDays), leadDays }));
}

/**
 * One round: the reminders due now that no process sent yet. Returns how many lists were
 * reminded by this process, and whether a batch was full.
 */
export async function remindOnce(
  deps: ReminderDeps,
  now: number = Date.now(),
): Promise<{ sent: number; more: boolean }> {
  const { store } = deps;
  let sent = 0;
  let more = false;
  for (const occasion of dueOccasions(now, deps.timeZone)) {
    const due = await store.reminders.due({ ...occasion, limit: BATCH });
    if (due.length === BATCH) more = true;
    for (const reminder of due) {
      try {
        const told = await store.transaction(async (tx) => {
          if (!(await tx.reminders.claim({ ...reminder, now }))) return false;
          // Read within the transaction: the reminder goes to whom the list shows now.
          const plan = await planNews(
            tx,
            {
              kind: 'anlass',
              actorId: reminder.ownerId,
              listId: reminder.listId,
              leadDays: reminder.leadDays,
            },
            { push: deps.push, now },
          );
          await plan?.write(tx);
          return plan !== null;
        });
        if (told) sent += 1;
      } catch (error) {
        // The list went while its reminder was being written: nothing to remind of.
        if (!foreignKeyViolation(error)) throw error;
      }
    }
  }
  if (sent > 0) {
    deps.log.info({ reminders: sent }, `reminders: ${sent} lists reminded of their occasion`);
    if (deps.push) deps.pushed?.();
  }
  return { sent, more };
}

/** Reminder rounds every interval, the first a minute after the start; 0: none. */
export function startReminders(deps: ReminderDeps, intervalMs: number): Rounds | null {
  if (intervalMs <= 0) return null;
  return startRounds({
    round: async () => (await remindOnce(deps)).more,
    failed: (error) => deps.log.error({ err: error }, 'reminder round failed'),
    intervalMs,
    // Not at once: a server restarted in a loop would ask at every start.
    firstMs: Math.min(intervalMs, 60_000),
  });
}
