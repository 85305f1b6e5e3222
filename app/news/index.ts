// The news feed: the entries the server has for the user, kept on the device newest first,
// the badges that count what is unseen, and the push trigger after a new wish.
import { isnavopen, onswipe, registerloader, registerscreenpage, setnewscount } from '../shell';
import { setsendnotification } from '../wishes';
import { getcountnews, sendnotification } from './count';
import { newspage, opennews, swipenews } from './feed';
import { inspirationpage, openinspiration, swipeinspiration } from './inspiration';

registerscreenpage('page-news', newspage);
registerloader('page-news', opennews);
setnewscount(getcountnews);
setsendnotification(sendnotification);
// With the side menu open the swipe is the menu's: it closes it.
onswipe(({ direction, start }) => {
  if (direction === 'left' && !isnavopen()) swipenews(start.target);
});
registerscreenpage('page-inspiration', inspirationpage);
registerloader('page-inspiration', openinspiration);
onswipe(swipeinspiration);

export {
  newsladen,
  ausgabenews,
  newsgesehen,
  deletenews,
  readfeed,
  countneu,
  resetnews,
  KEY_NEWS,
  KEY_NEWS_LASTDATE,
  KEY_NEWS_USERID,
  DELETE_MS,
} from './feed';
export { getcountnews, sendnotification, NOTIFICATION_DELAY } from './count';
export { cleannews } from './markup';
export { inspiration, pageweiter, resetinspiration, NEAR_END_PX } from './inspiration';
