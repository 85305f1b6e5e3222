// Each subsystem's module registers its actions when it is loaded.
import './shell';
import './registration';
import './accounts';
import './settings';
import './wishlists';
import './wishes';
import './inspiration';
import './friends';
import './groups';
import './wichteln';
import './products';
import './amazon';
import './shops';
import './news';

export {
  registeredActions,
  findAction,
  type ActionDef,
  type ActionContext,
  type Answer,
  type PushTrigger,
} from './registry';
export { isEmail, REGISTER_ERRORS } from './registration';
export { PLACEHOLDER_PICTURE } from './accounts';
export {
  confirmEmailChange,
  EMAIL_PENDING_HINT,
  SETTINGS_ERRORS,
  type EmailConfirmation,
} from './settings';
export { WISHLIST_ERRORS } from './wishlists';
export { WISH_ERRORS } from './wishes';
export { FRIEND_ERRORS } from './friends';
export { GROUP_ERRORS } from './groups';
export { WICHTELN_ERRORS } from './wichteln';
export { SHOP_SEARCH_LIMIT } from './shops';
export { composeMail, queueMail } from './mails';
