/*
 * Importing this module registers two `aktion` operations that need no session: one finds the user
 * id behind a session secret, the other stores a client's error report, limited per address.
 */
import { withValue } from '../answers';
import { resolveSession } from '../auth';
import { nowSeconds } from '../clock';
import { ERRORLOG_LIMIT, withinLimit } from '../services';
import { registerActions } from './registry';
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
      // A secret without a session gets an ordinary answer text with an empty value, not an `{
      // error }` refusal.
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
      // Reports over the limit are refused unread.
      if (!(await withinLimit(store, ERRORLOG_LIMIT, address))) return { error: 'rateLimited' };
      // `usertoken` may be sent with a report but is left out of the entry; a field that was not
      // sent is passed on as the empty text.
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
