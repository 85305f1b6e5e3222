export * from './settings';
export * from './state';
export {
  jalert,
  frage,
  linkdialog,
  showlink,
  kurzmeldung,
  linkkopieren,
  LINK_KOPIEREN,
  LINK_KOPIERT,
  formatted,
  formattedmarkup,
  setconfirmdelete,
  openconfirmdelete,
  closeconfirmdelete,
  isconfirmdeleteopen,
  aktionmenu,
  closesbeside,
  type MenuItem,
  type Frage,
  type FrageButton,
  type Farbe,
} from './dialogs';
export {
  showloadsymbol,
  hideloadsymbol,
  showbalken,
  hidebalken,
  showsyncerror,
  resetloading,
  showloadsymbol2,
  LOADSYMBOL_DELAY,
  type Balken,
} from './loading';
export { replaceurlwithlink, timestamptodate, datetotimestamp, setlinkopener } from './text';
export {
  swipedirection,
  onswipe,
  aktivatetouchfunktion,
  SWIPE_MIN,
  type Swipe,
  type SwipeEvent,
} from './gestures';
export { registerclearfield, bindclearsymbols, refreshclearsymbol } from './clearsymbol';
export { WindowOpen, printlist, printcontent, isshown, smoothscroll } from './external';
export { senderrorlog } from './errorlog';
export {
  navpage,
  registerloader,
  type Loader,
  onBackKeyDown,
  openNav,
  closeNav,
  isnavopen,
  shownavbardropdown,
  clickhistory,
  setclickhistory,
  PAGES,
  navaddress,
  registeropener,
  resetaddresses,
  LIST_NOT_LOADED,
  type Opener,
} from './navigation';
export { addressof, pageat, isapproot, APP_ROOT, type PageAddress } from './addresses';
export { checklogin, setnewscount, getuserdata, erstellzeit } from './session';
export { deleteaccount } from './account';
export { onDeviceReady, webstart, initsettings, registerstart } from './startup';
export { LOCAL_DATABASE, COOKIE_DAYS } from './stored';
export { shelltemplate } from './screens';
export { timeoutsearch, canceltimeoutsearch } from './timers';
export {
  registerscreenpage,
  registerscreendialog,
  registermenuaction,
  registerreconnect,
} from './registry';
export { icon, type Icon } from './icons';
export { iconbutton, type IconButton } from './iconbutton';
export { serverbild } from './markup';
export { keyboardaccess } from './focus';
export { leerhinweis } from './hint';
