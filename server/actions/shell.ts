/*
 * Registers two operations that need no session: one turns a session secret sent as a field into
 * its user id, the other stores a client's error report, limited per address. Registration runs as
 * a side effect of importing the module.
 */
import { TOKEN_USER } from '../../protocol';
import { resolveSession } from '../auth';
import { nowSeconds } from '../clock';
import { ERRORLOG_LIMIT, withinLimit } from '../services';
import { registerActions } from './registry';

registerActions(
  {
    // The web version's cookie holds the session secret; this turns it into the user id.
    endpoint: 'aktion',
    operation: 'getuseridfromtoken',
    auth: 'none',
    async handle({ field, store }) {
      const session = await resolveSession(store, field('usertoken'));
      // A secret that resolves to no session still gets a regular encoded answer, with status
      // "error" and an empty userid, rather than an error code.
      return TOKEN_USER.encode(
        session ? { status: 'ok', userid: session.userId } : { status: 'error', userid: '' },
      );
    },
  },
  {
    endpoint: 'aktion',
    operation: 'errorlog',
    auth: 'none',
    async handle({ field, store, address }) {
      // Reports over the limit are refused unread.
      if (!(await withinLimit(store, ERRORLOG_LIMIT, address))) return { error: 'rateLimited' };
      await store.errorlog.add({
        createdAt: nowSeconds(),
        address,
        userId: field('userid'),
        device: field('device'),
        appversion: field('appversion'),
        countappopen: field('countappopen'),
        meldung: field('meldung'),
      });
      return 'ok';
    },
  },
);
