import { amazonSearchFor, AmazonUnavailable } from '../amazon';
import { withinLimit, type Limit } from '../services';
import { registerActions } from './registry';

// Per client address, so that one client cannot take every second of the shared pace.
const SEARCH_LIMIT: Limit = { kind: 'amazon-search', max: 60, windowSeconds: 60 };

// The product search page of the app asks here; no account is needed, since the answers
// hold only Amazon's public catalogue and every call is paced for all users together.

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
    maxLength: { page: 4, searchtag: 200, searchindex: 64 },
    async handle(ctx) {
      if (!(await withinLimit(ctx.store, SEARCH_LIMIT, ctx.address)))
        return { error: 'rateLimited' };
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
