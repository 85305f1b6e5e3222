import { render } from 'lit-html';
import { sendaktion } from './frame';
import { usePlatform } from './platform';
import * as shell from './shell';
import * as wishlists from './wishlists';
import './wishes';
import './friends';
import './news';
import './shopping';
import { startdarstellung } from './settings';
import './styles.css';
import './wide/shell.css';
import './wide/lists.css';

// 1. settings and state; 2. every screen drawn and its handlers bound; 3. the start
// routine registered for the platform's ready moment.
shell.initsettings(window.location.origin);
const platform = usePlatform();
// The desktop browser's layout: the wide rules apply only here, never in the simulated phone
// or the phone app, whatever their window's width.
if (platform.name === 'web') document.documentElement.classList.add('web');
startdarstellung();

const root = document.getElementById('app');
if (root) render(shell.shelltemplate(), root);
shell.keyboardaccess();
shell.bindclearsymbols();
shell.onswipe(({ direction }) => {
  if (direction === 'left' && shell.isnavopen()) shell.closeNav();
});
if (platform.lifecycle.kind === 'phone')
  shell.setlinkopener((url) => shell.WindowOpen(url, '_system'));

// Browser journeys reach the common services here; a person opts in through the console.
if (platform.storage.get({ key: 'korvanti-testhooks' }) === '1') {
  Object.assign(window, { korvanti: { ...shell, ...wishlists, sendaktion } });
}

shell.registerstart();
