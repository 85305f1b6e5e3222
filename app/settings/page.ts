/*
 * Builds the profile settings form and moves its values between the document, the device's storage
 * and the server. The template is rendered without account data; the loader then finds the
 * elements by id and fills them, first from storage and then from the server's user record, which
 * overwrites storage as well. Saving runs the other way: the boxes are stored, the form is
 * checked, the request goes out, and a picture waiting in `data-src` is uploaded beside it. The
 * notification choices live in module variables shared by both directions, with storage as their
 * lasting copy. The page must be in the document before the loader runs, because missing elements
 * are passed over silently.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { type SettingsSaved, type UserData } from '../../protocol';
import { errormessage, sendaktion } from '../frame';
import { platform } from '../platform';
import {
  aktionmenu,
  deleteaccount,
  getuserdata,
  hideloadsymbol,
  icon,
  jalert,
  onBackKeyDown,
  showloadsymbol,
  userid,
  usertoken,
  usertokenkept,
  usertokenmark,
} from '../shell';
import { allelink, allelinkneu, NEW_LINK, shownewlink } from '../wishlists';
import { darstellungwahl } from './appearance';
import { capturePhotoEditCamera, filebrowser, ZIEL_PROFIL } from './picture';
import { uploadprofilbild } from './upload';
import { datacopysection } from './datacopy';

/**
 * Shown when loading or saving the account fails, and handed to the data copy section for the same
 * case.
 */
export const NO_CONNECTION = 'Die Verbindung zum Server konnte nicht aufgebaut werden!';
export const FORM_INCOMPLETE =
  'Bitte einen Namen angeben und die Datenschutzerklärung zur Kenntnis nehmen.';
export const SAVED = 'Änderungen erfolgreich gespeichert';
export const NO_PROFILE_PICTURE = 'img/no-profil-pic-48.png';

/** The storage keys of the notification choices; each check box is "check_" + key. */
export const BENACHRICHTIGUNGEN = [
  'ein_ben_neuw',
  'ein_ben_mark',
  'ein_ben_komm',
  'ein_ben_anlass',
] as const;
/**
 * Derived from the list, so a key added there widens the type. `WAHL_TEXT` then fails to compile
 * until it has a text for the new key; `setwahl` and `wahl` need a new case too.
 */
export type Benachrichtigung = (typeof BENACHRICHTIGUNGEN)[number];
export type Wahl = 0 | 1;

/**
 * Exported as live bindings: importers see each new value but cannot assign one, so changes go
 * through `setwahl` in this module.
 */
export let ein_ben_neuw: Wahl = 1;
export let ein_ben_mark: Wahl = 1;
export let ein_ben_komm: Wahl = 1;
export let ein_ben_anlass: Wahl = 1;

/**
 * Module variables cannot be reached by a computed name, hence one case per key here and in
 * `wahl`.
 */
function setwahl(key: Benachrichtigung, value: Wahl): void {
  switch (key) {
    case 'ein_ben_neuw':
      ein_ben_neuw = value;
      break;
    case 'ein_ben_mark':
      ein_ben_mark = value;
      break;
    case 'ein_ben_komm':
      ein_ben_komm = value;
      break;
    case 'ein_ben_anlass':
      ein_ben_anlass = value;
  }
}

function wahl(key: Benachrichtigung): Wahl {
  switch (key) {
    case 'ein_ben_neuw':
      return ein_ben_neuw;
    case 'ein_ben_mark':
      return ein_ben_mark;
    case 'ein_ben_komm':
      return ein_ben_komm;
    case 'ein_ben_anlass':
      return ein_ben_anlass;
  }
}

// The form's fields carry ids of their own: the login page and the registration dialog use
// the plain names ("username", "password", "alert" …) as ids already.
const ID = {
  username: 'einstellungen-username',
  displayname: 'einstellungen-displayname',
  email: 'einstellungen-email',
  password: 'einstellungen-password',
  passwordc: 'einstellungen-passwordc',
  datenschutz: 'einstellungen-checkdatenschutz',
  alert: 'einstellungen-alert',
  link: 'einstellungen-link',
} as const;

/**
 * Null both for a missing element and for one that is no input, so callers need a single check.
 */
function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * A missing field reads as an empty string, just like one left blank.
 */
const value = (id: string) => input(id)?.value ?? '';

function setvalue(id: string, v: string): void {
  const field = input(id);
  if (field) field.value = v;
}

/**
 * The same "check_" + key that `wahlbox` gives the box as its id; the two have to agree.
 */
const checkbox = (key: Benachrichtigung) => input('check_' + key);

/**
 * The picture element carries two things: `src` is what is shown, `data-src` the local file or
 * object address a save uploads.
 */
function profilbild(): HTMLImageElement | null {
  const el = document.getElementById(ZIEL_PROFIL);
  return el instanceof HTMLImageElement ? el : null;
}

/** A choice never made (a first start, an older app) means notifications on. */
function storedwahl(key: Benachrichtigung): Wahl {
  // An empty string has to be caught before `Number`, which would turn it into 0. So '' and '1'
  // give 1, while '0' and text that is no number give 0.
  const stored = platform.storage.get({ key }) ?? '';
  return stored === '' || Number(stored) === 1 ? 1 : 0;
}

/** The choices from storage into their variables and boxes. */
export function seteinstellcheckboxen(): void {
  // The variable is set before the box and whether or not the box exists, so the choices are right
  // even while the page is not in the document.
  for (const key of BENACHRICHTIGUNGEN) {
    setwahl(key, storedwahl(key));
    const box = checkbox(key);
    if (box) box.checked = wahl(key) === 1;
  }
}

/** The boxes as they are now, kept at once: a refused or lost save keeps them all the same. */
function storecheckboxen(): void {
  for (const key of BENACHRICHTIGUNGEN) {
    // A box that is not in the document counts as unticked here.
    setwahl(key, checkbox(key)?.checked ? 1 : 0);
    // Stored as the string '0' or '1', the form `storedwahl` reads back.
    platform.storage.set({ key, value: String(wahl(key)) });
  }
}

/**
 * Rendering `nothing` removes a field left by an earlier record, so an account without a login
 * name does not show the previous one's.
 */
function showusername(name: string): void {
  const feld = document.getElementById('feldusername');
  if (!feld) return;
  render(
    name === ''
      ? nothing
      : html`<label for=${ID.username}>Benutzername:</label>
          <input type="text" id=${ID.username} name="username" .value=${name} readonly disabled />`,
    feld,
  );
}

/** The link to all lists in its field; empty while no share token is known. */
function showalllink(token: string): void {
  const field = document.querySelector<HTMLInputElement>(`#${ID.link} .linkfeld`);
  if (field) field.value = token === '' ? '' : allelink(token);
}

/**
 * The callback puts the new link straight into the page's link section, with no need to load the
 * user record again.
 */
function allelinkersetzen(): void {
  allelinkneu((token) => {
    const part = document.getElementById(ID.link);
    if (part) shownewlink(part, allelink(token));
  });
}

/** One user record: login name, display name, e-mail, picture and the choices. */
function showuserdaten(user: UserData, mark: number): void {
  const name = user.displayname;
  setvalue(ID.displayname, name);
  const profilname = document.getElementById('profilname');
  if (profilname) profilname.textContent = name;
  platform.storage.set({ key: 'username', value: name });
  setvalue(ID.email, user.email);
  // Only what is shown: a picture taken since the page opened still waits for its upload.
  const bild = profilbild();
  // `||` rather than `??`, so an empty picture address also falls back to the placeholder.
  if (bild) bild.src = user.userbild || NO_PROFILE_PICTURE;
  showusername(user.username);
  // A link replaced while the record was on its way stays replaced.
  if (usertokenkept(mark)) showalllink(user.usertoken);
  // The server's choices take the way through storage, so the rule for empty values applies to
  // them too: a record with '' for a key ends up ticked.
  for (const key of BENACHRICHTIGUNGEN) platform.storage.set({ key, value: user[key] });
  seteinstellcheckboxen();
}

/** The page's loader: the choices kept here at once, then the account as the server has it. */
export function geteinstellungen(): void {
  seteinstellcheckboxen();
  // The token held in memory goes first; storage only helps out while that one is still empty.
  showalllink(usertoken || (platform.storage.get({ key: 'usertoken' }) ?? ''));
  // Without a user there is no account to ask for; the page then shows only what is kept locally.
  if (userid === '') return;
  // Taken before the request leaves. `showuserdaten` compares it when the answer arrives and so
  // notices a link replaced in between.
  const mark = usertokenmark();
  sendaktion(
    'getuserdaten.einstellungen',
    { userid },
    {
      before: showloadsymbol,
      // An empty answer leaves the form as it is, including anything typed meanwhile.
      answer: (user, text) => {
        if (text !== '') showuserdaten(user, mark);
      },
      failure: () => jalert(NO_CONNECTION),
      complete: hideloadsymbol,
    },
  );
}

/**
 * Null hides the warning and empties it; any string shows it.
 */
function setwarning(text: string | null): void {
  const box = document.getElementById(ID.alert);
  if (!box) return;
  box.textContent = text ?? '';
  box.hidden = text === null;
}

function saved(text: string): void {
  const notice = jalert(SAVED);
  if (text !== '') {
    // The server's addition is shown as it came: no markup of its own.
    const line = document.createElement('div');
    line.className = 'jalert-zusatz';
    line.textContent = text;
    notice.querySelector('.jalert-text')?.append(line);
  }
  // Leaves the settings page while the notice stays open over the page gone back to.
  onBackKeyDown();
}

/**
 * An error text keeps the user on the page with the form still filled, whereas "ok" leaves it. The
 * side menu is refreshed in both cases, but not when the request itself fails, since `failure`
 * runs then instead.
 */
function answered(result: SettingsSaved, answer: string): void {
  const message = errormessage(answer);
  if (message !== null) jalert(message);
  else if (result.status === 'ok') saved(result.message);
  // Whatever the server kept, the side menu shows it.
  getuserdata();
}

/** "Änderungen speichern". */
export function einstellungensave(): void {
  const displayname = value(ID.displayname);
  const email = value(ID.email);
  const password = value(ID.password);
  const passwordc = value(ID.passwordc);
  // Empty unless a picture was taken or chosen since the app started; the server's own picture
  // sets only `src` and is therefore never uploaded back.
  const bild = profilbild()?.dataset['src'] ?? '';
  // Comes before the check below, so the choices are kept even when the form is turned down, and
  // the request can read them from the variables.
  storecheckboxen();
  // The `required` attributes already stop an empty name and an unticked box on submit, but a name
  // such as '   ' passes them and is caught only by `trim`.
  if (displayname.trim() === '' || !input(ID.datenschutz)?.checked) {
    setwarning(FORM_INCOMPLETE);
    return;
  }
  setwarning(null);
  sendaktion(
    'einstellungensave',
    {
      displayname,
      email,
      password,
      passwordc,
      userid,
      ein_ben_neuw: String(ein_ben_neuw),
      ein_ben_mark: String(ein_ben_mark),
      ein_ben_komm: String(ein_ben_komm),
      ein_ben_anlass: String(ein_ben_anlass),
    },
    {
      before: showloadsymbol,
      answer: answered,
      failure: () => jalert(NO_CONNECTION),
      // Runs after an answer as well as after a failure, so the passwords have to be typed again
      // for each attempt.
      complete: () => {
        hideloadsymbol();
        setvalue(ID.password, '');
        setvalue(ID.passwordc, '');
      },
    },
  );
  // Sent along at once; a picture taken once goes with every later save again.
  if (bild !== '') void uploadprofilbild(bild);
}

function bildmenu(): void {
  aktionmenu([
    { text: 'Kamera', aktion: () => capturePhotoEditCamera(ZIEL_PROFIL, 'camera') },
    { text: 'Bildergalerie', aktion: () => capturePhotoEditCamera(ZIEL_PROFIL, 'galerie') },
  ]);
}

function field(
  id: string,
  name: string,
  label: string,
  type: string,
  o: { required?: boolean; autocomplete: string },
): TemplateResult {
  // The label's `for` relies on `id` being unique in the document, while `name` may repeat what
  // other forms use.
  return html`<label for=${id}>${label}</label>
    <input
      type=${type}
      id=${id}
      name=${name}
      ?required=${o.required ?? false}
      autocomplete=${o.autocomplete}
    />`;
}

const WAHL_TEXT: Record<Benachrichtigung, string> = {
  ein_ben_neuw: 'neuer Wunsch',
  ein_ben_mark: 'gekauft markiert',
  ein_ben_komm: 'Wunschkommentar',
  ein_ben_anlass: 'Erinnerung an Anlässe',
};

/**
 * The box is rendered without a checked state; `seteinstellcheckboxen` sets it when the page is
 * opened.
 */
function wahlbox(key: Benachrichtigung): TemplateResult {
  return html`<label class="checkline">
    <input type="checkbox" id=${'check_' + key} name=${'check_' + key} />
    <span>${WAHL_TEXT[key]}</span>
  </label>`;
}

/**
 * Only fixed values are bound here. Account data is written into the elements afterwards, so this
 * template does not depend on a loaded user.
 */
export function settingspage(): TemplateResult {
  // Fires only once the browser's own checks of the fields have passed. Without `preventDefault`
  // the browser would submit the form itself and load a new page.
  const submit = (e: Event) => {
    e.preventDefault();
    einstellungensave();
  };
  return html`<section id="page-einstellungen" class="page scrollarea" hidden>
    <div class="panel">
      <h1 class="titel-gross">Profileinstellungen</h1>
      <form id="form-einstellungen" class="panel-form einstellungen" @submit=${submit}>
        <div class="einstellungen-bild">
          <img
            id=${ZIEL_PROFIL}
            class="einstellungenprofilbild"
            src=${NO_PROFILE_PICTURE}
            alt="Profilbild"
            @click=${bildmenu}
          />
          <button type="button" class="btn btn-grey" @click=${bildmenu}>Bild ändern</button>
          ${filebrowser({ id: 'openimageprofil', zielid: ZIEL_PROFIL, kamera: 'user' })}
        </div>
        <div id="feldusername"></div>
        ${field(ID.displayname, 'displayname', 'Angezeigter Name:', 'text', {
          required: true,
          autocomplete: 'nickname',
        })}
        ${field(ID.email, 'email', 'Email:', 'email', { autocomplete: 'email' })}
        <details class="einstellungen-abschnitt">
          <summary>${icon('key')} Passwort ändern</summary>
          ${field(ID.password, 'password', 'Neues Passwort:', 'password', {
            autocomplete: 'new-password',
          })}
          ${field(ID.passwordc, 'passwordc', 'Passwort bestätigen:', 'password', {
            autocomplete: 'new-password',
          })}
        </details>
        <details class="einstellungen-abschnitt">
          <summary>${icon('bell')} Benachrichtigungen</summary>
          <p>Erhalte eine Benachrichtigung bei folgenden Aktionen deiner Freunde:</p>
          ${BENACHRICHTIGUNGEN.map(wahlbox)}
        </details>
        <details class="einstellungen-abschnitt" id=${ID.link}>
          <summary>${icon('link')} Link zu allen Wunschzetteln</summary>
          <p>
            Mit diesem Link sieht jeder deine Wunschzettel, die nicht nur für dich sichtbar sind.
          </p>
          <input
            type="text"
            name="allelink"
            class="linkfeld"
            readonly
            aria-label="Link zu allen Wunschzetteln"
          />
          <button
            type="button"
            id="btn-allelinkneu"
            class="btn btn-grey btn-block"
            @click=${allelinkersetzen}
          >
            ${NEW_LINK}
          </button>
        </details>
        ${darstellungwahl()} ${datacopysection(NO_CONNECTION)}
        <label class="checkline">
          <input type="checkbox" id=${ID.datenschutz} name="checkdatenschutz" required />
          <span
            >Ich habe die <span class="linkdatenschutz"></span> zur Kenntnis genommen und bin mit
            der Speicherung meiner Daten einverstanden.</span
          >
        </label>
        <button
          type="button"
          id="btn-accountloeschen"
          class="btn btn-red btn-block"
          @click=${deleteaccount}
        >
          Account löschen
        </button>
        <button
          type="button"
          id="btn-storageloeschen"
          class="btn btn-grey btn-block"
          hidden
          @click=${() => {
            platform.storage.clear();
            platform.lifecycle.reload();
          }}
        >
          Storage löschen
        </button>
        <button type="button" id="btnback" class="btn btn-grey btn-block" @click=${onBackKeyDown}>
          Abbrechen
        </button>
        <button type="submit" id="btn-einstellungensave" class="btn btn-blue btn-block">
          Änderungen speichern
        </button>
        <div id=${ID.alert} class="alert" hidden></div>
      </form>
    </div>
  </section>`;
}
