import type { ActionContext } from './registry';

/** An answer that the app shows as the server's message. */
export const refuse = (message: string) => 'error/' + message;

/** The account a request's `userid` names must be the session's own. */
export function ownUser(ctx: ActionContext): number | null {
  const session = ctx.session;
  return session && ctx.field('userid') === String(session.userId) ? session.userId : null;
}
