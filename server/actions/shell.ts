import { withValue } from '../answers';
import { resolveSession } from '../auth';
import { nowSeconds } from '../clock';
import { registerActions } from './registry';

/** Error reports one address may send in ERRORLOG_WINDOW seconds; the rest are refused unread. */
export const ERRORLOG_LIMIT = 20;
export const ERRORLOG_WINDOW = 600;
const MELDUNG_MAX = 2000;
const SHORT_MAX = 100;

registerActions(
  {
    // The web version's cookie holds the session secret; this turns it into the user id.
    endpoint: 'aktion',
    operation: 'getuseridfromtoken',
    auth: 'none',
    maxLength: { usertoken: 200 },
    async handle({ field, store }) {
      const session = await resolveSession(store, field('usertoken'));
      return session ? withValue('ok', session.userId) : withValue('error', '');
    },
  },
  {
    endpoint: 'aktion',
    operation: 'errorlog',
    auth: 'none',
    maxLength: {
      meldung: MELDUNG_MAX,
      usertoken: SHORT_MAX,
      userid: SHORT_MAX,
      device: SHORT_MAX,
      appversion: SHORT_MAX,
      countappopen: SHORT_MAX,
    },
    async handle({ field, store, address }) {
      const now = nowSeconds();
      return store.transaction(async (tx) => {
        if ((await tx.errorlog.countSince(address, now - ERRORLOG_WINDOW)) >= ERRORLOG_LIMIT) {
          return { error: 'rateLimited' } as const;
        }
        await tx.errorlog.add({
          createdAt: now,
          address,
          userId: field('userid'),
          device: field('device'),
          appversion: field('appversion'),
          countappopen: field('countappopen'),
          meldung: field('meldung'),
        });
        return 'ok';
      });
    },
  },
);
