import type { SessionOwner } from '../db/sessions';

/** What the guard reads of a request. */
export interface Request {
  session: SessionOwner | null;
  field(name: string): string;
}

/** The handlers the guards made, so that a test can tell that every action has one. */
const guarded = new WeakSet<object>();

export const isGuarded = (handle: object) => guarded.has(handle);

/**
 * The session of the request when its "userid" names the session's own user, else null: a
 * session acts for its own account alone, and the app names that account in its requests.
 */
export function actingSession(r: Request): SessionOwner | null {
  const session = r.session;
  return session && r.field('userid') === String(session.userId) ? session : null;
}

/** The guard of an action done in the name of the user its request names: others get 403. */
export function forNamedUser<C extends Request, A>(
  handler: (ctx: C, session: SessionOwner) => Promise<A>,
): (ctx: C) => Promise<A | { error: 'forbidden' }> {
  const handle = async (ctx: C) => {
    const session = actingSession(ctx);
    return session ? handler(ctx, session) : { error: 'forbidden' as const };
  };
  guarded.add(handle);
  return handle;
}

/** The guard of an action that names no user: it acts for the session's, which it requires. */
export function forSessionUser<C extends Request, A>(
  handler: (ctx: C, session: SessionOwner) => Promise<A>,
): (ctx: C) => Promise<A> {
  const handle = async (ctx: C) => {
    if (!ctx.session) throw new Error('a session action was called without a session');
    return handler(ctx, ctx.session);
  };
  guarded.add(handle);
  return handle;
}
