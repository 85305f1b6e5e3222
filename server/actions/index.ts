// Each subsystem's module registers its actions when it is loaded.
import './shell';
import './accounts';

export {
  registeredActions,
  findAction,
  type ActionDef,
  type ActionContext,
  type Answer,
} from './registry';
export { isEmail, mailLink, REGISTER_ERRORS, PLACEHOLDER_PICTURE } from './accounts';
