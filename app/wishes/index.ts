// The wishes of a list: the two wish pages, their cards, and the hooks through which the
// cards reach the operations of the wish editor, the bought marks, the comments and sharing.
import { registerloader, registerscreenpage } from '../shell';
import { setwzoeffnen } from '../wishlists';
import { setwunschhooks, wunschhooks } from './hooks';
import {
  deletewunschkommentar,
  openmarkiert,
  sendmessage,
  showmessageinputwunsch,
  wunschgekauft,
} from './marks';
import { ausgabewunsche, friendpage, ownpage } from './page';

registerscreenpage('page-wuensche', () => ownpage(() => wunschhooks().wunschmodal()));
registerscreenpage('page-wuensche-freund', friendpage);
// A tap on a list card opens its wishes here.
setwzoeffnen((wzid, freundid) => ausgabewunsche(wzid, freundid));
registerloader('subpage-wunschzettel-markiert', openmarkiert);
setwunschhooks({ wunschgekauft, showmessageinputwunsch, sendmessage, deletewunschkommentar });

export {
  wunschkarte,
  getwunschhtml,
  gethtmlmessage,
  parsewunsch,
  parsekommentare,
  kontext,
  namecut,
  WUNSCH_FIELDS,
  NAME_CUT,
  NO_IMAGE,
  AMAZON_HOST,
  NUR_DEINE,
  type Wunsch,
  type WunschField,
  type Kommentar,
  type Kontext,
} from './cards';
export { setwunschhooks, resetwunschhooks, type Wunschhooks } from './hooks';
export {
  ausgabewunsche,
  getwuensche,
  aktivwzversteckt,
  setwunschlistid,
  LOAD_FAILED,
  KEY_WUENSCHE,
} from './page';
export { ausgabemarkiert, savebenutzername, wunschgekauft } from './marks';
