// Shopping: the shop launcher with favourite shops, the in-app shop browser with its bar,
// the product import into the wish dialog, and the Amazon product search.
import { resetamazon } from './amazon';
import { resetshopbrowser } from './browser';
import { resetlauncher } from './launcher';

/** A fresh load's state: no browser, no search under way; tests that load a page again call this. */
export function resetshopping(): void {
  resetshopbrowser();
  resetlauncher();
  resetamazon();
}

export { shophooks, setshophooks, type Shophooks } from './hooks';
export * from './settings';
export {
  openshopbrowsermodal,
  ausgabefavoritenshops,
  searchshopbrowser,
  addshopfavorit,
  removeshopfavorit,
  deletefavoritenshop,
  showinputneufavorit,
  KEY_FAVORITEN,
  KEY_FIRSTFAVORIT,
  KEY_LASTURL,
} from './launcher';
export { amazonproductpage, amazonproductadd, getsearchindex, amazonproductsearch } from './amazon';
