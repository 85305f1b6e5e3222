// The profile settings: the page with the account's data, password and notification choices,
// the profile picture and its upload, the picture capture the wish dialog uses as well, and
// the web version's palette.
import { registerloader, registerscreenpage } from '../shell';
import { geteinstellungen, settingspage } from './page';

registerscreenpage('page-einstellungen', settingspage);
registerloader('page-einstellungen', geteinstellungen);

export {
  geteinstellungen,
  seteinstellcheckboxen,
  einstellungensave,
  ein_ben_neuw,
  ein_ben_mark,
  ein_ben_komm,
  ein_ben_anlass,
  BENACHRICHTIGUNGEN,
  NO_CONNECTION,
  FORM_INCOMPLETE,
  SAVED,
  NO_PROFILE_PICTURE,
  type Benachrichtigung,
  type Wahl,
} from './page';
export {
  capturePhotoEditCamera,
  filebrowserchange,
  filebrowser,
  ZIEL_WUNSCH,
  ZIEL_PROFIL,
  PICTURE_SIZE,
} from './picture';
export { uploadprofilbild, uploaderror, failedupload } from './upload';
export { startdarstellung } from './appearance';
