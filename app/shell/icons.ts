/*
 * Turns the bundled SVG files into lit templates that can be placed in any other template. The
 * imports deliver each file as a string, and ICONS gives those strings the names callers use. icon
 * looks a name up in the templates map and, on the first request, has template wrap the markup and
 * stores the result. Later requests for that name return the same object.
 */
import type { TemplateResult } from 'lit-html';
import amazon from 'bootstrap-icons/icons/amazon.svg?raw';
import arrowRepeat from 'bootstrap-icons/icons/arrow-repeat.svg?raw';
import arrowUp from 'bootstrap-icons/icons/arrow-up.svg?raw';
import bag from 'bootstrap-icons/icons/bag.svg?raw';
import bell from 'bootstrap-icons/icons/bell.svg?raw';
import boxArrowRight from 'bootstrap-icons/icons/box-arrow-right.svg?raw';
import cardChecklist from 'bootstrap-icons/icons/card-checklist.svg?raw';
import caretDown from 'bootstrap-icons/icons/caret-down-fill.svg?raw';
import cart from 'bootstrap-icons/icons/cart.svg?raw';
import chatText from 'bootstrap-icons/icons/chat-left-text.svg?raw';
import checkLg from 'bootstrap-icons/icons/check-lg.svg?raw';
import chevronLeft from 'bootstrap-icons/icons/chevron-left.svg?raw';
import collection from 'bootstrap-icons/icons/collection.svg?raw';
import download from 'bootstrap-icons/icons/download.svg?raw';
import dotsHorizontal from 'bootstrap-icons/icons/three-dots.svg?raw';
import eyeSlash from 'bootstrap-icons/icons/eye-slash.svg?raw';
import gear from 'bootstrap-icons/icons/gear.svg?raw';
import key from 'bootstrap-icons/icons/key.svg?raw';
import lightbulb from 'bootstrap-icons/icons/lightbulb.svg?raw';
import link from 'bootstrap-icons/icons/link-45deg.svg?raw';
import list from 'bootstrap-icons/icons/list.svg?raw';
import people from 'bootstrap-icons/icons/people.svg?raw';
import plusCircle from 'bootstrap-icons/icons/plus-circle.svg?raw';
import plusLg from 'bootstrap-icons/icons/plus-lg.svg?raw';
import search from 'bootstrap-icons/icons/search.svg?raw';
import send from 'bootstrap-icons/icons/send.svg?raw';
import shieldLock from 'bootstrap-icons/icons/shield-lock.svg?raw';
import star from 'bootstrap-icons/icons/star.svg?raw';
import starFill from 'bootstrap-icons/icons/star-fill.svg?raw';
import threeDots from 'bootstrap-icons/icons/three-dots-vertical.svg?raw';
import thumbsDown from 'bootstrap-icons/icons/hand-thumbs-down.svg?raw';
import trash from 'bootstrap-icons/icons/trash.svg?raw';
import xCircle from 'bootstrap-icons/icons/x-circle.svg?raw';
import xLg from 'bootstrap-icons/icons/x-lg.svg?raw';

// The icon set's own files, bundled at build time; no outside text ever reaches them.
const ICONS = {
  amazon,
  arrowRepeat,
  arrowUp,
  bag,
  bell,
  boxArrowRight,
  cardChecklist,
  caretDown,
  cart,
  chatText,
  checkLg,
  chevronLeft,
  collection,
  dotsHorizontal,
  download,
  eyeSlash,
  gear,
  key,
  lightbulb,
  link,
  list,
  people,
  plusCircle,
  plusLg,
  search,
  send,
  shieldLock,
  star,
  starFill,
  threeDots,
  thumbsDown,
  trash,
  xCircle,
  xLg,
};

/**
 * Derived from the table, so a new entry there extends the type and a misspelt name fails to
 * compile. The names are not always those of the files: threeDots is the vertical variant,
 * dotsHorizontal the plain three-dots file.
 */
export type Icon = keyof typeof ICONS;

// One template per icon, made at its first use: lit keeps a parsed template per strings
// array, so every later card clones the parsed icon instead of parsing its markup again.
const templates = new Map<Icon, TemplateResult>();

/**
 * Builds by hand what lit's html tag would return for a literal without placeholders. The markup
 * becomes static template text and is not escaped, so only the bundled files may be passed in.
 */
function template(markup: string): TemplateResult {
  // lit expects a tagged template's strings array, recognised by its raw property; a plain array
  // would be rejected.
  const strings = Object.assign([markup], { raw: [markup] }) as unknown as TemplateStringsArray;
  // lit needs one string more than there are values: one string here, so no values.
  return { ['_$litType$']: 1, strings, values: [] } as unknown as TemplateResult;
}

/**
 * Calling icon('star') twice gives the identical object. It can stand in many places at once
 * because it holds no values that could differ between them.
 */
export function icon(name: Icon): TemplateResult {
  let t = templates.get(name);
  if (!t) {
    // Calling template each time would create a new strings array, and lit would treat it as an
    // unknown template.
    t = template(ICONS[name]);
    templates.set(name, t);
  }
  return t;
}
