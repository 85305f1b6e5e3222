// Wish lists kept on the device first: their tables, the synchronisation with the server,
// the overview, the editor and the picker. Other folders use them through this file.
import {
  registerloader,
  registerreconnect,
  registerscreendialog,
  registerscreenpage,
} from '../shell';
import { editordialog, editwz, killwz, neuwzmodal } from './editor';
import { ladefreunde } from './hooks';
import {
  ausgabewzsync,
  ausgabewzuebersichtfreunde,
  friendoverviewpage,
  overviewpage,
  seteditor,
} from './overview';
import { pickerdialog } from './picker';
import { forgetreconnect, wiederverbunden } from './reconnect';
import { qrdialogtemplate } from './share';
import { forgetsyncs, syncwz } from './sync';
import { forgetserverids } from './tables';

registerscreenpage('page-wunschzettel', overviewpage);
registerscreenpage('page-wunschzettelfreund', friendoverviewpage);
registerscreendialog(editordialog);
registerscreendialog(pickerdialog);
registerscreendialog(qrdialogtemplate);
seteditor({ neuwzmodal, editwz, killwz });
registerreconnect(wiederverbunden);

registerloader('page-wunschzettel', () => void ausgabewzsync());
registerloader('subpage-wunschzettel-freunde', () => {
  ausgabewzuebersichtfreunde();
  ladefreunde(() => void syncwz('freunde').then(ausgabewzuebersichtfreunde));
});
// Without an id the friend overview keeps the user it showed last.
registerloader('page-wunschzettelfreund', (id) => {
  if (id !== '') void ausgabewzsync(id);
});

/** A fresh load of the page knows of no synchronisation; tests that load a page again call this. */
export function resetwishlists(): void {
  forgetsyncs();
  forgetserverids();
  forgetreconnect();
}

export {
  load_localdatawz_array,
  save_localdatawz_array,
  localdatawz_array,
  getlocaluserdata,
  getlocalwzdata,
  istbearbeiter,
  istmitbearbeiter,
  cleanlocaldatauser,
  appendrow,
  readtable,
  writetable,
  tablerows,
  userkarten,
  keepuserkarten,
  parsewz,
  formatwz,
  KEY_WZ,
  KEY_USER,
  KEY_GRUPPEN,
  type Wunschzettel,
  type Userkarte,
} from './tables';
export { syncwz, installid, type Syncmode, type Syncresult } from './sync';
export {
  anlasszeile,
  ausgabewz,
  ausgabewzsync,
  ausgabewzuebersichtfreunde,
  getwzhtml,
  gesamtwertupdate,
  ohnebild,
  NO_PICTURE,
} from './overview';
export { neuwzmodal, editwz, killwz, killwz2, userwzedit } from './editor';
export { openselectwz, getselectwz } from './picker';
export {
  setwzoeffnen,
  setfreundeladen,
  setkopiew,
  setwunschdialog,
  type Wunschdialog,
} from './hooks';
export {
  wzteilen,
  allewzteilen,
  getqrcode,
  wzlink,
  allelink,
  wzlinkneu,
  allelinkneu,
  shownewlink,
  HIDDEN_WARNING,
  NOT_READY,
  NEW_LINK,
  NEW_LINK_QUESTION,
  NEW_LINK_MADE,
  NEW_LINK_FAILED,
  NEW_LINK_OFFLINE,
} from './share';
