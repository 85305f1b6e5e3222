// Friends and groups: the friend list and its requests, the user search, the groups and
// their members. The friend cards it writes are what the friends' wish lists rely on.
import { registerloader, registeropener, registerscreendialog, registerscreenpage } from '../shell';
import { setfreundeladen } from '../wishlists';
import { ausgabefreunde, friendspage, getfreunde } from './friends';
import {
  ausgabegruppen,
  getgruppen,
  getusergruppe,
  groupdialog,
  groupspage,
  memberspage,
} from './groups';
import { opensearch, searchpage } from './search';
import { ladewichteln, wichtelndialog, wichtelnpage } from './wichteln';

registerscreenpage('page-freunde', friendspage);
registerscreenpage('page-freundesuchen', searchpage);
registerscreenpage('page-gruppen', groupspage);
registerscreenpage('page-user-in-group', memberspage);
registerscreendialog(groupdialog);
registerscreenpage('page-wichteln', wichtelnpage);
registerscreendialog(wichtelndialog);

registerloader('page-freunde', () => {
  ausgabefreunde();
  void getfreunde().then(ausgabefreunde);
});
registerloader('page-freundesuchen', opensearch);
registerloader('page-gruppen', () => {
  ausgabegruppen();
  void getgruppen().then(ausgabegruppen);
});
// A draw's page shows the one its address or news entry names.
registerloader('page-wichteln', (id) => {
  if (id !== '') ladewichteln(id);
});
// The members page shows the group it was opened for last; its address loads the one it names.
registeropener('page-user-in-group', (gid) => getusergruppe(gid));
// The friends' lists are downloaded for the friends the device knows: the list comes first.
setfreundeladen((done) => void getfreunde().then(done));

export {
  getfreunde,
  ausgabefreunde,
  addfriend,
  fanfragebestaetigen,
  removefriend,
  removeanfrage,
  removefriend2,
  setfreundebadges,
  NO_CONNECTION,
  REMOVE_FRIEND,
  REMOVE_REQUEST,
} from './friends';
export { searchfriends, NEED_NAME, PAGE_SIZE, SEARCH_DELAY } from './search';
export { ladewichteln, germandate, DRAWN, RESULT_FAILED, TAKEN_BACK } from './wichteln';
export {
  getgruppen,
  ausgabegruppen,
  neugruppemodal,
  editmodal,
  savegruppe,
  killgruppe,
  killgruppe2,
  getusergruppe,
  addusergroup,
  removefromgroup,
  removefromgroup2,
  LOAD_FAILED,
  NO_FRIENDS,
  REMOVE_MEMBER,
} from './groups';
