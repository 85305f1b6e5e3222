import { NEWS_COUNT } from '../../protocol';
import { forNamedUser } from '../access';
import { nowSeconds } from '../clock';
import type { SessionOwner } from '../db';
import { newsAnswer, newsEntry, NEWS_KEPT_SECONDS } from '../news';
import { withinLimit, NOTIFY_LIMIT } from '../services';
import { registerActions, type ActionContext, type Answer } from './registry';

/** Entries in one answer. */
export const NEWS_PAGE = 50;

/**
 * What is new is kept per session, never by the phone's clock: the session remembers the
 * newest entry it was sent and the newest it confirmed. The app sends a new value after
 * each answer it stored, so a changed value confirms the last answer and the same value
 * asks again for what that answer held. "0" is a phone without stored news: it gets the
 * newest entries, those after what any session of the user was sent marked as new.
 */
async function getNews(ctx: ActionContext, session: SessionOwner): Promise<Answer> {
  const { userId, sessionId } = session;
  const value = ctx.field('newslastdate');
  const { news } = ctx.store;
  const cursor = await news.cursor(sessionId);
  if (!cursor) return { error: 'unauthenticated' };
  const since = nowSeconds() - NEWS_KEPT_SECONDS;
  let acked = cursor.acked ?? cursor.seen;
  let sent = cursor.sent ?? acked;
  let entries: ReturnType<typeof newsEntry>[];
  const base = ctx.origin();
  if (value === '0') {
    const rows = await news.read(userId, { afterId: 0, since, limit: NEWS_PAGE, oldest: false });
    entries = rows.map((r) => newsEntry(r, r.id > cursor.seen, base));
    sent = Math.max(sent, rows[0]?.id ?? 0);
  } else {
    if (value !== cursor.lastdate) acked = sent;
    // The oldest waiting come first, so that a later answer, put in front, keeps the order.
    const rows = await news.read(userId, { afterId: acked, since, limit: NEWS_PAGE, oldest: true });
    entries = rows.map((r) => newsEntry(r, true, base));
    sent = rows[0]?.id ?? acked;
  }
  await news.setCursor(sessionId, userId, { sent, acked, lastdate: value });
  // Now and then the entries past their time go; no reader sees them any more.
  if (Math.random() < 0.001) await news.sweep(since);
  return newsAnswer(entries);
}

async function newsCount(ctx: ActionContext, { userId, sessionId }: SessionOwner): Promise<Answer> {
  const { news } = ctx.store;
  const cursor = await news.cursor(sessionId);
  if (!cursor) return { error: 'unauthenticated' };
  const since = nowSeconds() - NEWS_KEPT_SECONDS;
  const [waiting, confirmed, open] = await Promise.all([
    news.countAfter(userId, cursor.acked ?? cursor.seen, since),
    news.confirmationsUnseen(userId),
    news.openRequests(userId),
  ]);
  return NEWS_COUNT.encode({ news: waiting, confirmations: confirmed, requests: open });
}

/** Hurries the pushes of what the user just did; they go out within seconds without it too. */
async function notification(ctx: ActionContext, { userId }: SessionOwner): Promise<Answer> {
  if ((await withinLimit(ctx.store, NOTIFY_LIMIT, String(userId))) && ctx.push) ctx.push.kick();
  return 'ok';
}

registerActions(
  {
    endpoint: 'aktion',
    operation: 'getnews',
    auth: 'session',
    handle: forNamedUser(getNews),
  },
  {
    endpoint: 'aktion',
    operation: 'getnewscount',
    auth: 'session',
    handle: forNamedUser(newsCount),
  },
  {
    endpoint: 'notification',
    operation: 'notification',
    auth: 'session',
    handle: forNamedUser(notification),
  },
);
