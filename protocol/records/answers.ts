import { ACCOUNT_ANSWERS } from './account';
import { NEWS_ANSWERS } from './news';
import { PEOPLE_ANSWERS } from './people';
import { SHOPS_ANSWERS } from './shops';
import { WISHES_ANSWERS } from './wishes';
import { WISHLISTS_ANSWERS } from './wishlists';

/** The record of each action's answer; an action not named here answers plain text. */
export const ANSWERS = {
  ...ACCOUNT_ANSWERS,
  ...NEWS_ANSWERS,
  ...PEOPLE_ANSWERS,
  ...SHOPS_ANSWERS,
  ...WISHES_ANSWERS,
  ...WISHLISTS_ANSWERS,
} as const;
