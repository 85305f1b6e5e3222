import type { ActionContext } from './registry';

/** An answer that the app shows as the server's message. */
export const refuse = (message: string) => 'error/' + message;

/** The account a request's `userid` names must be the session's own. */
export function ownUser(ctx: ActionContext): number | null {
  const session = ctx.session;
  return session && ctx.field('userid') === String(session.userId) ? session.userId : null;
}

/** Ids are integer columns; a larger number names no row. */
const MAX_ID = 2_147_483_647;

/** A row id as sent, or null for any other text. */
export function rowId(text: string): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && id <= MAX_ID ? id : null;
}

/** Actions with auth "session" are only called with one. */
export function sessionUser(ctx: ActionContext): number {
  if (!ctx.session) throw new Error('a session action was called without a session');
  return ctx.session.userId;
}
