import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import arrowRepeat from 'bootstrap-icons/icons/arrow-repeat.svg?raw';
import bell from 'bootstrap-icons/icons/bell.svg?raw';
import cardChecklist from 'bootstrap-icons/icons/card-checklist.svg?raw';
import chevronLeft from 'bootstrap-icons/icons/chevron-left.svg?raw';
import collection from 'bootstrap-icons/icons/collection.svg?raw';
import eyeSlash from 'bootstrap-icons/icons/eye-slash.svg?raw';
import list from 'bootstrap-icons/icons/list.svg?raw';
import people from 'bootstrap-icons/icons/people.svg?raw';
import plusCircle from 'bootstrap-icons/icons/plus-circle.svg?raw';
import plusLg from 'bootstrap-icons/icons/plus-lg.svg?raw';
import threeDots from 'bootstrap-icons/icons/three-dots-vertical.svg?raw';
import xCircle from 'bootstrap-icons/icons/x-circle.svg?raw';

// The icon set's own files, bundled at build time; no outside text ever reaches them.
const ICONS = {
  arrowRepeat,
  bell,
  cardChecklist,
  chevronLeft,
  collection,
  eyeSlash,
  list,
  people,
  plusCircle,
  plusLg,
  threeDots,
  xCircle,
};

export type Icon = keyof typeof ICONS;

export function icon(name: Icon): ReturnType<typeof unsafeSVG> {
  return unsafeSVG(ICONS[name]);
}
