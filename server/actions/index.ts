// Each subsystem's module registers its actions when it is loaded.
import './shell';

export {
  registeredActions,
  findAction,
  type ActionDef,
  type ActionContext,
  type Answer,
} from './registry';
