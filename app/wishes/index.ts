// The wishes of a list: the two wish pages, their cards, and the hooks through which the
// cards reach the operations of the wish editor, the bought marks, the comments and sharing.
import { registerloader, registeropener, registerscreendialog, registerscreenpage } from '../shell';
import { setkopiew, setwunschdialog, setwzoeffnen } from '../wishlists';
import { editw, killw, kopiew, wunschdialog, wunschdialogtemplate, wunschmodal } from './editor';
import { setwunschhooks, wunschhooks } from './hooks';
import {
  deletewunschkommentar,
  openmarkiert,
  sendmessage,
  showmessageinputwunsch,
  wunschgekauft,
} from './marks';
import { ausgabewunsche, friendpage, ownpage, setwunschlistid } from './page';
import { imagepopup, imagepopuptemplate, wteilen } from './share';

registerscreenpage('page-wuensche', () => ownpage(() => wunschhooks().wunschmodal()));
registerscreenpage('page-wuensche-freund', friendpage);
// A tap on a list card opens its wishes here.
setwzoeffnen((wzid, freundid) => ausgabewunsche(wzid, freundid));
// A list's address opens it as the server shows it to this user, on whichever page fits.
registeropener('page-wuensche', (wzid, refused) => ausgabewunsche(wzid, '', '', refused));
registerloader('subpage-wunschzettel-markiert', openmarkiert);
registerscreendialog(wunschdialogtemplate);
registerscreendialog(imagepopuptemplate);
setwunschdialog(wunschdialog);
setwunschlistid(wunschdialog.setlistid);
setkopiew(kopiew);
setwunschhooks({
  wunschmodal,
  editw,
  killw,
  wunschgekauft,
  showmessageinputwunsch,
  sendmessage,
  deletewunschkommentar,
  wteilen,
  imagepopup,
});

export {
  wunschkarte,
  getwunschhtml,
  gethtmlmessage,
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
  resetwuensche,
  LOAD_FAILED,
  KEY_WUENSCHE,
} from './page';
export { ausgabemarkiert, savebenutzername, wunschgekauft } from './marks';
export {
  wunschmodal,
  editw,
  kopiew,
  killw,
  savewunsch,
  updatebildwunsch,
  reparierelink,
  setbild,
  setwunschfelder,
  setsendnotification,
  setshopbrowser,
  setshoplauncher,
  setlinkpaste,
  wunschdialog,
  NAME_MAX,
  type Wunschfelder,
} from './editor';
export { wteilen, imagepopup } from './share';
