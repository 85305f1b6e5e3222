import { render } from 'lit-html';
import { usePlatform } from './platform';
import {
  bindclearsymbols,
  closeNav,
  initsettings,
  isnavopen,
  onswipe,
  registerstart,
  setlinkopener,
  shelltemplate,
  WindowOpen,
  jalert,
  frage,
  setconfirmdelete,
  openconfirmdelete,
  showloadsymbol,
  hideloadsymbol,
} from './shell';

const testhooks = {
  jalert,
  frage,
  setconfirmdelete,
  openconfirmdelete,
  showloadsymbol,
  hideloadsymbol,
  sendaktion,
};
import { sendaktion } from './frame';
import './styles.css';

// 1. settings and state; 2. every screen drawn and its handlers bound; 3. the start
// routine registered for the platform's ready moment.
initsettings(window.location.origin);
const platform = usePlatform();

const root = document.getElementById('app');
if (root) render(shelltemplate(), root);
bindclearsymbols();
onswipe(({ direction }) => {
  if (direction === 'left' && isnavopen()) closeNav();
});
if (platform.lifecycle.kind === 'phone') setlinkopener((url) => WindowOpen(url, '_system'));

// Browser journeys reach the common services here; a person opts in through the console.
if (platform.storage.get({ key: 'korvanti-testhooks' }) === '1') {
  Object.assign(window, { korvanti: testhooks });
}

registerstart();
