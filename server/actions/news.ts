import { NEWS_COUNT } from '../../protocol';
import { forNamedUser } from '../access';
import { nowSeconds } from '../clock';
import { newsOf, type SessionOwner } from '../db';
import { keeper } from '../kept';
import { newsAnswer, newsEntry, NEWS_KEPT_SECONDS } from '../news';
import { withinLimit, NOTIFY_LIMIT } from '../services';
import { registerActions, type ActionContext, type Answer } from './registry';

/** Entries in one answer. */
export const NEWS_PAGE = 50;

/**
 * A page of entries as answered, with the newest entry in it (null: none). An app asking
 * again for the same page (its last answer was lost, or it asks at every start) gets it from
 * here until the entries or the pictures in it change.
 */
const pages = keeper<{ answer: string; newest: number | null }>(2000);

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
  const base = ctx.origin();
  // The pictures in it are answered under the address the request came to.
  const key = `${base ?? ''} ${userId}:${since}:`;
  const mine = [{ id: newsOf(userId), version: 0 }];
  let page: { answer: string; newest: number | null };
  if (value === '0') {
    const { seen } = cursor;
    page = await pages(ctx.store.changes, key + `newest:${seen}`, async () => {
      const rows = await news.read(userId, { afterId: 0, since, limit: NEWS_PAGE, oldest: false });
      const entries = rows.map((r) => newsEntry(r, r.id > seen, base));
      return { value: { answer: newsAnswer(entries), newest: rows[0]?.id ?? null }, lists: mine };
    });
    sent = Math.max(sent, page.newest ?? 0);
  } else {
    if (value !== cursor.lastdate) acked = sent;
    const after = acked;
    // The oldest waiting come first, so that a later answer, put in front, keeps the order.
    page = await pages(ctx.store.changes, key + `after:${after}`, async () => {
      const rows = await news.read(userId, {
        afterId: after,
        since,
        limit: NEWS_PAGE,
        oldest: true,
      });
      const entries = rows.map((r) => newsEntry(r, true, base));
      return { value: { answer: newsAnswer(entries), newest: rows[0]?.id ?? null }, lists: mine };
    });
    sent = page.newest ?? acked;
  }
  await news.setCursor(sessionId, userId, { sent, acked, lastdate: value }, cursor);
  // Now and then the entries past their time go; no reader sees them any more.
  if (Math.random() < 0.001) await news.sweep(since);
  return page.answer;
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
