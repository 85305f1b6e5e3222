import { sendaktion } from '../frame';
import { ausgabefreunde, getfreunde, setfreundebadges } from '../friends';
import { appversion, countappopen, devicePlatform, isshown, userid } from '../shell';
import { countneu, newsladen } from './feed';

/** A saved wish tells the friends this much later, so that the server has written it. */
export const NOTIFICATION_DELAY = 2000;

const whole = (n: number) => (Number.isSafeInteger(n) && n > 0 ? n : 0);

function setnewsbadges(count: number): void {
  for (const id of ['badgemenunews', 'badgetopmenunews']) {
    const badge = document.getElementById(id);
    if (badge) badge.textContent = String(count);
  }
}

/** The unseen news and the open friend requests on their badges, both asked for at once. */
export function getcountnews(): void {
  void newsladen().then(() => {
    const count = countneu();
    if (count > 0) setnewsbadges(count);
  });
  sendaktion(
    'getnewscount',
    { userid, device: devicePlatform, appversion, countappopen: String(countappopen) },
    {
      answer: (count) => {
        const requests = whole(count.requests) + whole(count.confirmations);
        setfreundebadges(requests);
        if (requests > 0 && isshown('page-freunde')) void getfreunde().then(ausgabefreunde);
      },
    },
  );
}

/** Asks the server to tell the friends about a new wish; what it answers is of no use here. */
export function sendnotification(): void {
  const sender = userid;
  setTimeout(() => sendaktion('notification', { userid: sender }), NOTIFICATION_DELAY);
}
