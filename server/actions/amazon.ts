import { amazonSearchFor, AmazonUnavailable } from '../amazon';
import { AMAZON_SEARCH_ACCOUNT_LIMIT, AMAZON_SEARCH_LIMIT, withinLimit } from '../services';
import { registerActions, type ActionContext } from './registry';

// The product search page of the app asks here; no account is needed, since the answers
// hold only Amazon's public catalogue and every call is paced for all users together. The
// pace is shared, so each client's searches are limited: by its address, and by its account
// when it sends a session.

/** Whether one more search stays within the limits of the client's address and account. */
async function searchAllowed(ctx: ActionContext): Promise<boolean> {
  if (!(await withinLimit(ctx.store, AMAZON_SEARCH_LIMIT, ctx.address))) return false;
  return (
    !ctx.session || withinLimit(ctx.store, AMAZON_SEARCH_ACCOUNT_LIMIT, String(ctx.session.userId))
  );
}

registerActions(
  {
    endpoint: 'produktsuche',
    operation: 'getsearchindex',
    auth: 'none',
    handle: async (ctx) => amazonSearchFor(ctx.config).categories(),
  },
  {
    endpoint: 'produktsuche',
    operation: 'searchitems',
    auth: 'none',
    async handle(ctx) {
      // Counted before the search, so that a search beyond a limit calls nothing.
      if (!(await searchAllowed(ctx))) return { error: 'rateLimited' };
      try {
        return await amazonSearchFor(ctx.config).search(
          ctx.store,
          ctx.field('searchtag'),
          ctx.field('searchindex'),
          ctx.field('page'),
        );
      } catch (error) {
        if (error instanceof AmazonUnavailable) return { error: 'unavailable' };
        throw error;
      }
    },
  },
);
