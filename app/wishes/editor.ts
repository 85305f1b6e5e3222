/*
 * Runs the dialog in which a wish is created or changed, and sends the requests that save, copy
 * and delete wishes. The form's inputs hold the state: an empty wunsch-wid means a new wish, and
 * wunsch-wzid names the list it goes to. Openings pass through opendialog, and closing fires the
 * close event, whose reset empties the form except for the list id. A save checks the form, sends
 * it, uploads a picture that lies on the device, and then has the list drawn again. Push trigger,
 * shop browser, shop launcher and product import register themselves as functions, so the dialog
 * works before they do.
 */
import { html, type TemplateResult } from 'lit-html';
import { neutralise } from '../../protocol';
import { sendaktion } from '../frame';
import { platform } from '../platform';
import {
  aktionmenu,
  appversion,
  closesbeside,
  devicePlatform,
  frage,
  hideloadsymbol,
  icon,
  iconbutton,
  jalert,
  showloadsymbol,
  userid,
  WindowOpen,
} from '../shell';
import { capturePhotoEditCamera, filebrowser, ZIEL_WUNSCH } from '../settings';
import { installid } from '../wishlists';
import { NO_IMAGE } from './cards';
import { cardsof, NO_CONNECTION } from './marks';
import { ausgabewunsche, aktivwzversteckt } from './page';
import { uploadwunschbild } from './upload';

export const TITLE_NEW = 'Wunsch hinzufügen';
export const TITLE_EDIT = 'Wunsch bearbeiten';
export const LINK_INVALID =
  'Der Link zum Produkt ist ungültig. Ein gültiger Link muss mit "http://", "https://" oder "www." beginnen. Oder das Feld leer lassen.';
export const NAME_MISSING = 'Du hast keinen Wunschamen eingeben!';
export const SAVE_FAILED = 'Fehler beim speichern, wiederhole den Vorgang.';
export const LOAD_FAILED = 'Die Verbindung zum Server konnte nicht aufgebaut werden!';
export const KILL_QUESTION = 'Wunsch wirklich löschen?';
/**
 * A paste event fires before the text is in the field, so the address is read only after this
 * delay.
 */
export const BILDURL_DELAY_MS = 200;
/**
 * The turning of the update button lasts this long however soon the picture is loaded.
 */
export const UPDATE_SPIN_MS = 1000;
export const KILL_SHRINK_MS = 300;
/**
 * The four limits are used as maxlength, which holds back typing and pasting. Values set from code
 * are not cut by it.
 */
export const NAME_MAX = 200;
export const SHORT_MAX = 50;
export const NOTE_MAX = 2000;
export const LINK_MAX = 2000;

/**
 * Elements are looked up at each use and may be missing, so the helpers below read a missing field
 * as empty and skip writing to it.
 */
const el = (id: string) => document.getElementById(id);
const field = (id: string) => el(id) as HTMLInputElement | HTMLTextAreaElement | null;
const value = (id: string) => field(id)?.value ?? '';
function setvalue(id: string, v: string): void {
  const f = field(id);
  if (f) f.value = v;
}
const dialog = () => el('modal-wunsch') as HTMLDialogElement | null;
const savebutton = () => el('btnsave') as HTMLButtonElement | null;
const bild = () => el(ZIEL_WUNSCH) as HTMLImageElement | null;

// Made when the dialog opens for a new wish and kept until it closes: a save sent again after
// a lost answer names the same wish, and the server makes it once.
let clientref = '';

/**
 * Nine bytes give 18 hex digits. The padding keeps a small byte two digits wide, so 10 becomes
 * '0a' and the length never varies.
 */
function newclientref(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return installid() + ':w' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function settitle(text: string): void {
  const titel = el('wunsch-titel');
  if (titel) titel.textContent = text;
}

/** The picture's two addresses: what is shown, and what saving uses. */
export function setbild(shown: string, saved: string): void {
  const img = bild();
  if (!img) return;
  img.src = shown;
  // savewunsch reads this address and not src, because src may hold a form made for showing only,
  // or the no-image picture.
  img.dataset['src'] = saved;
}

/**
 * The wid must be set before this runs, since it decides whether a clientref is made. One that
 * exists already is kept, and a dialog that is open is left alone.
 */
function opendialog(): void {
  const d = dialog();
  if (!d || d.open) return;
  if (value('wunsch-wid') === '' && clientref === '') clientref = newclientref();
  d.showModal();
}

/** Opens the dialog for a new wish in the list set last. */
export function wunschmodal(): void {
  // Checked before the picture and priority are set, so a second call cannot wipe what the user
  // chose in the open dialog.
  if (dialog()?.open) return;
  setbild(NO_IMAGE, '');
  setvalue('wunsch-prio', '0');
  opendialog();
}

/**
 * Title and ids are set at once, but the dialog opens only when the wish's data have been filled
 * in, so the user never sees a half-filled form.
 */
export function editw(wid: string, wzid: string): void {
  settitle(TITLE_EDIT);
  setvalue('wunsch-wid', wid);
  setvalue('wunsch-wzid', wzid);
  showloadsymbol();
  sendaktion(
    'getwdaten',
    { wid },
    {
      answer: (wish) => {
        setvalue('wunsch-link', wish.shoplink);
        setvalue('wunsch-name', wish.name);
        setvalue('wunsch-shop', wish.shop);
        setvalue('wunsch-preis', wish.preis);
        setvalue('wunsch-anmerkung', wish.anmerkung);
        const { prio } = wish;
        // A select given a value it has no option for ends up with nothing selected, so an unknown
        // priority such as '5' falls back to '0'.
        setvalue('wunsch-prio', ['2', '1', '0', '-1', '-2'].includes(prio) ? prio : '0');
        const picture = wish.bild;
        if (picture === '') setbild(NO_IMAGE, '');
        else {
          // The address goes into the picture and into the text field, so the update button tries
          // the same address again.
          setbild(picture, picture);
          setvalue('bildurl', picture);
        }
        const inaktiv = el('checkinaktiv') as HTMLInputElement | null;
        if (inaktiv) inaktiv.checked = wish.inaktiv;
        opendialog();
      },
      // Takes back what was set before the request. A wid left here would turn the next new wish
      // into a change of this one.
      failure: () => {
        jalert(LOAD_FAILED);
        setvalue('wunsch-wid', '');
        settitle(TITLE_NEW);
      },
      complete: hideloadsymbol,
    },
  );
}

/**
 * The link as the server takes it: the missing colon of "https//" put in, and a link that
 * only holds an address somewhere in its text cut down to that address, with "https://"
 * before a bare "www.". null: no address in it.
 */
export function reparierelink(raw: string): string | null {
  const link = raw.trim().replace('https//', 'https://');
  if (link === '') return '';
  const lower = link.toLowerCase();
  // Searched in lower case, but cut from the link as typed, so capitals in the address survive.
  const starts = ['http://', 'https://', 'www.']
    .map((begin) => lower.indexOf(begin))
    .filter((i) => i >= 0);
  if (starts.length === 0) return null;
  const address = link.slice(Math.min(...starts));
  return address.toLowerCase().startsWith('www.') ? 'https://' + address : address;
}

/**
 * Addresses that only this device can resolve. Such a picture has to be uploaded and is not sent
 * as an address.
 */
const islocal = (address: string) => address.includes('file:///') || address.includes('blob:');

function setsaving(on: boolean): void {
  const button = savebutton();
  if (!button) return;
  // The disabled state is also the lock that savewunsch checks, so it must be set before the
  // request goes out.
  button.disabled = on;
  if (on) {
    button.replaceChildren();
    const spinner = document.createElement('span');
    spinner.className = 'spinner tiny';
    button.append(spinner, ' speichern...');
  } else button.textContent = 'speichern';
}

// The push trigger belongs to the news; until it registers, saving notifies nobody.
let notification: () => void = () => undefined;

export function setsendnotification(run: () => void): void {
  notification = run;
}

// A list none has loaded since the start (null) notifies nobody.
function wantsnotification(isnew: boolean, inaktiv: string): boolean {
  // An empty flag counts as visible, like '0'. A new active wish in a list with '1' notifies
  // nobody.
  return isnew && inaktiv === '0' && (aktivwzversteckt === '0' || aktivwzversteckt === '');
}

/**
 * Reads the form, checks link and name, then sends the wish. Whatever the answer needs later is
 * taken into constants first, because closing the dialog empties the fields.
 */
export function savewunsch(): void {
  const button = savebutton();
  // A save is still running. Sending again now could store a change twice.
  if (button?.disabled) return;
  const inaktiv = (el('checkinaktiv') as HTMLInputElement | null)?.checked ? '1' : '0';
  // Three cases: the no-image picture is sent as empty, a picture on the device is sent as empty
  // and kept in local for the upload, and a web address is sent as it is.
  let picture = bild()?.dataset['src'] ?? '';
  if (picture === NO_IMAGE) picture = '';
  const local = islocal(picture) ? picture : '';
  if (local !== '') picture = '';
  // Both checks return before setsaving, so a refused form leaves the button usable.
  const link = reparierelink(value('wunsch-link'));
  if (link === null) {
    jalert(LINK_INVALID);
    return;
  }
  // Blanks alone count as no name. The trimming is for this check only, and the name is sent as
  // typed.
  if (value('wunsch-name').trim() === '') {
    field('wunsch-name')?.focus();
    jalert(NAME_MISSING);
    return;
  }
  const wid = value('wunsch-wid');
  const wzid = value('wunsch-wzid');
  const isnew = wid === '';
  // A file chosen in the browser is read now: the dialog's reset empties the chooser.
  const chosen = (el('openimagewunsch') as HTMLInputElement | null)?.files?.[0] ?? null;
  // Decided before sending, because the reload after the save may change the hidden flag that this
  // depends on.
  const notify = wantsnotification(isnew, inaktiv);
  // Carries the outcome from failure to complete, which runs in both cases and must not close the
  // dialog after a failed save.
  let failed = false;
  setsaving(true);
  // Free text passes through neutralise so that a typed '[spalte]' cannot be taken for a column
  // separator. The clientref goes along for a new wish only, as a change is already named by its
  // wid.
  sendaktion(
    'neuwunschsave',
    {
      name: neutralise(value('wunsch-name')),
      anmerkung: neutralise(value('wunsch-anmerkung')),
      link: neutralise(link),
      shop: neutralise(value('wunsch-shop')),
      preis: neutralise(value('wunsch-preis')),
      userid,
      wzid,
      wid,
      prio: value('wunsch-prio') || '0',
      bild: picture,
      inaktiv,
      appversion,
      device: devicePlatform,
      clientref: isnew ? clientref : '',
    },
    {
      answer: (saved) => {
        // Without the status 'ok' and an id there is nothing to upload for or to show. No notice
        // is given, and complete still closes the dialog.
        if (saved.status !== 'ok' || saved.id === '') return;
        const { id } = saved;
        const reload = () => ausgabewunsche(wzid, '', id);
        // With no picture on the device the list can be drawn at once. Otherwise the upload comes
        // first, since it needs the new id, and the list is drawn only if it reports success.
        if (local === '') reload();
        else void uploadwunschbild({ wid: id, local, chosen }).then((ok) => ok && reload());
        // Does not wait for the upload, so others hear of the wish even when its picture fails.
        if (notify) notification();
      },
      failure: () => {
        // What was typed stays, so the user can try again; the clientref stays with it.
        failed = true;
        setsaving(false);
        jalert(SAVE_FAILED);
      },
      // Closing fires the reset, which also gives the button its label back and drops the
      // clientref.
      complete: () => {
        if (!failed) dialog()?.close();
      },
    },
  );
}

/** Takes the address typed into the picture field, or the no-image picture when it shows nothing. */
export function updatebildwunsch(): Promise<void> {
  const address = value('bildurl').trim();
  return new Promise((resolve) => {
    // Sets the shown and the saved address together and resolves. The promise does not reject: a
    // picture that cannot be loaded ends in NO_IMAGE.
    const done = (ok: boolean) => {
      const chosen = ok ? address : NO_IMAGE;
      setbild(chosen, chosen);
      resolve();
    };
    // Only a web address: the server keeps no other kind as a wish's picture.
    if (!/^https?:\/\/\S/i.test(address)) return done(false);
    // Loaded in an image outside the page, so the dialog keeps its old picture until the new one
    // is known to work. The handlers are set before src so that no event is missed.
    const probe = new Image();
    // An image can load and still have no width of its own. It would show nothing, so it counts as
    // failed.
    probe.onload = () => done(probe.naturalWidth > 0);
    probe.onerror = () => done(false);
    probe.src = address;
  });
}

/**
 * The field is read when the timer fires, not when the event did, so later typing within the delay
 * is included.
 */
function laterupdate(): void {
  setTimeout(() => void updatebildwunsch(), BILDURL_DELAY_MS);
}

function spinupdate(e: Event): void {
  // currentTarget is the button even when the click hits the icon inside it. It is null once the
  // event is over, so the timeout needs this constant.
  const button = e.currentTarget as HTMLElement;
  button.classList.add('spin');
  setTimeout(() => button.classList.remove('spin'), UPDATE_SPIN_MS);
  void updatebildwunsch();
}

/**
 * Both camera entries pass the picture's id, so the result lands in this dialog. The third entry
 * only reveals the address row, which the reset hides again.
 */
function bildmenu(): void {
  aktionmenu([
    { text: 'Kamera', aktion: () => capturePhotoEditCamera(ZIEL_WUNSCH, 'camera') },
    { text: 'Bildergalerie', aktion: () => capturePhotoEditCamera(ZIEL_WUNSCH, 'galerie') },
    {
      text: 'Link/URL',
      aktion: () => {
        const group = el('wunschbildurlfeld');
        if (group) group.hidden = false;
      },
    },
  ]);
}

// The in-app shop browser registers here; until then a product's address opens outside.
let shopbrowser: (url: string) => void = (url) => {
  if (/^https?:\/\//i.test(url)) WindowOpen(url, '_system');
};

export function setshopbrowser(run: (url: string) => void): void {
  shopbrowser = run;
}

// The shop launcher registers here; until then the dialog's "Shopbrowser" button does nothing.
let shoplauncher: () => void = () => undefined;

/**
 * The template calls through an arrow function that reads the variable at the click, so
 * registering after the dialog was drawn still takes effect.
 */
export function setshoplauncher(run: () => void): void {
  shoplauncher = run;
}

// The product import registers here; until then a pasted link is only a link.
let linkpaste: () => void = () => undefined;

/**
 * The function is called without arguments on the paste event, at a moment when the field does not
 * yet hold the pasted text.
 */
export function setlinkpaste(run: () => void): void {
  linkpaste = run;
}

/**
 * wzid is the list that receives the copy. That list is shown afterwards, even if the user started
 * from another one.
 */
export function kopiew(wid: string, wzid: string): void {
  showloadsymbol();
  sendaktion(
    'kopiew',
    { wid, userid, wzid, appversion, device: devicePlatform },
    {
      answer: (copy) => {
        // An answer without 'ok' and an id leaves the current list on the screen and gives no
        // notice.
        if (copy.status === 'ok' && copy.id !== '') ausgabewunsche(wzid, '', copy.id);
      },
      failure: () => jalert(NO_CONNECTION),
      complete: hideloadsymbol,
    },
  );
}

/**
 * A wish can have more than one card in the page, and each gets its own timer.
 */
function shrinkaway(wid: string): void {
  for (const card of cardsof(wid)) {
    card.classList.add('wunsch-verschwinden');
    setTimeout(() => card.remove(), KILL_SHRINK_MS);
  }
}

export function killw(wid: string, wzid: string): void {
  frage({
    text: KILL_QUESTION,
    outsideCloses: true,
    buttons: [
      { text: 'Nein' },
      {
        text: 'löschen',
        farbe: 'blue',
        // Nothing is sent before this button is pressed. 'Nein' has no action, and a click outside
        // closes the question too.
        aktion: () => {
          showloadsymbol();
          sendaktion(
            'wkill',
            { wid, userid, wzid },
            {
              // The card goes only after the server has answered, so a failed request leaves it
              // where it was. No reload is needed for a removal.
              answer: () => shrinkaway(wid),
              failure: () => jalert(NO_CONNECTION),
              complete: hideloadsymbol,
            },
          );
        },
      },
    ],
  });
}

/**
 * Handler of the dialog's close event, so it runs after a save, after 'abbrechen' and after Escape
 * alike. wunsch-wzid is left out on purpose of the next opening, which adds to the same list.
 */
function resetdialog(): void {
  for (const id of [
    'wunsch-wid',
    'wunsch-name',
    'wunsch-link',
    'wunsch-shop',
    'wunsch-preis',
    'wunsch-anmerkung',
    'bildurl',
  ])
    setvalue(id, '');
  const inaktiv = el('checkinaktiv') as HTMLInputElement | null;
  if (inaktiv) inaktiv.checked = false;
  setvalue('wunsch-prio', '0');
  const img = bild();
  if (img) {
    // Both addresses go, so a picture from this wish cannot be saved with the next one.
    img.removeAttribute('src');
    delete img.dataset['src'];
  }
  // The empty string is the only value a script may give a file input. It drops the chosen file,
  // so choosing the same file again fires a change.
  setvalue('openimagewunsch', '');
  const group = el('wunschbildurlfeld');
  if (group) group.hidden = true;
  setsaving(false);
  settitle(TITLE_NEW);
  // The next new wish must get a clientref of its own, or the server would take it for this one.
  clientref = '';
}

/** What other screens fill in before they open the dialog: the product import, the search. */
export interface Wunschfelder {
  bild?: string;
  name?: string;
  link?: string;
  shop?: string;
  preis?: string;
}

/**
 * A field left undefined keeps what the form holds, while an empty string empties it. The
 * picture's address is also written to the text field, as when a wish is loaded.
 */
export function setwunschfelder(f: Wunschfelder): void {
  if (f.bild !== undefined) {
    setbild(f.bild, f.bild);
    setvalue('bildurl', f.bild);
  }
  if (f.name !== undefined) setvalue('wunsch-name', f.name);
  if (f.link !== undefined) setvalue('wunsch-link', f.link);
  if (f.shop !== undefined) setvalue('wunsch-shop', f.shop);
  if (f.preis !== undefined) setvalue('wunsch-preis', f.preis);
}

/**
 * Access for other screens. open leaves out the presets of wunschmodal, so a picture filled in
 * beforehand stays, whereas wunschmodal would replace it by the no-image picture.
 */
export const wunschdialog = {
  listid: () => value('wunsch-wzid'),
  setlistid: (wzid: string) => setvalue('wunsch-wzid', wzid),
  isopen: () => dialog()?.open ?? false,
  open: opendialog,
  // Goes through the close event as well, so fields filled in from outside are emptied too.
  close: () => dialog()?.close(),
};

/**
 * The id must be that of the control inside input, since the label finds its control by it.
 */
function line(id: string, label: string, input: TemplateResult): TemplateResult {
  return html`<label for=${id}>${label}</label>${input}`;
}

// The picture and the fields in columns of their own, side by side where the dialog is wide;
// its form's submit (Enter in a field) is the save.
export function wunschdialogtemplate(): TemplateResult {
  const close = () => dialog()?.close();
  // The inputs have no bound values, so drawing the template again leaves alone what was typed or
  // set. The buttons written out here are of type button except btnsave, because a button in a
  // form submits by default. The submit handler prevents the browser's own sending, which would
  // load the page anew.
  return html`<dialog id="modal-wunsch" class="modal" @close=${resetdialog} @click=${closesbeside}>
    <form
      class="dialog-body panel-form wunsch-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        savewunsch();
      }}
    >
      <button type="button" class="closecross" aria-label="schließen" @click=${close}>×</button>
      <h3 id="wunsch-titel">${TITLE_NEW}</h3>
      <input type="hidden" id="wunsch-wid" name="wid" />
      <input type="hidden" id="wunsch-wzid" name="wzid" />
      <div class="wunsch-bildspalte">
        <button
          type="button"
          id="btn-openshopbrowser"
          class="btn btn-block"
          ?hidden=${platform.lifecycle.kind === 'web'}
          @click=${() => shoplauncher()}
        >
          ${icon('search')} Shopbrowser
        </button>
        <div class="wunschbild-box">
          <img id=${ZIEL_WUNSCH} class="wunschbild" alt="" @click=${bildmenu} />
          <button type="button" class="btn btn-grey btn-klein" @click=${bildmenu}>
            Bild ändern
          </button>
          ${filebrowser({ id: 'openimagewunsch', zielid: ZIEL_WUNSCH, kamera: 'environment' })}
        </div>
        <div id="wunschbildurlfeld" hidden>
          ${line(
            'bildurl',
            'Bild URL:',
            html`<div class="bildurl-zeile">
              <input
                type="url"
                id="bildurl"
                name="bildurl"
                maxlength=${LINK_MAX}
                @paste=${laterupdate}
                @change=${laterupdate}
              />
              ${iconbutton({
                symbol: 'xLg',
                label: 'leeren',
                click: () => setvalue('bildurl', ''),
                cls: 'iconbutton',
                name: 'delete',
              })}
              ${iconbutton({
                symbol: 'arrowRepeat',
                label: 'aktualisieren',
                click: spinupdate,
                cls: 'iconbutton',
                name: 'update',
              })}
            </div>`,
          )}
        </div>
      </div>
      <div class="wunsch-feldspalte">
        ${line(
          'wunsch-name',
          'Name:',
          html`<input type="text" id="wunsch-name" name="name" maxlength=${NAME_MAX} />`,
        )}
        ${line(
          'wunsch-link',
          'Link zum Produkt:',
          html`<div class="link-zeile">
            <input
              type="text"
              id="wunsch-link"
              name="link"
              maxlength=${LINK_MAX}
              @paste=${() => linkpaste()}
            />
            ${iconbutton({
              symbol: 'cart',
              label: 'im Shop öffnen',
              click: () => shopbrowser(value('wunsch-link')),
              cls: 'iconbutton',
              name: 'openlink',
            })}
          </div>`,
        )}
        ${line(
          'wunsch-shop',
          'Shop:',
          html`<input type="text" id="wunsch-shop" name="shop" maxlength=${SHORT_MAX} />`,
        )}
        ${line(
          'wunsch-preis',
          'Preis:',
          html`<input type="text" id="wunsch-preis" name="preis" maxlength=${SHORT_MAX} />`,
        )}
        ${line(
          'wunsch-prio',
          'Priorität:',
          html`<select id="wunsch-prio" name="prio">
            <option value="2">2 sehr hoch</option>
            <option value="1">1 hoch</option>
            <option value="0" selected>0 keine</option>
            <option value="-1">-1 niedrig</option>
            <option value="-2">-2 sehr niedrig</option>
          </select>`,
        )}
        ${line(
          'wunsch-anmerkung',
          'Anmerkung:',
          html`<textarea
            id="wunsch-anmerkung"
            name="anmerkung"
            rows="3"
            maxlength=${NOTE_MAX}
            placeholder="Beschreibung / Anmerkungen"
          ></textarea>`,
        )}
        <label class="checkline">
          <input type="checkbox" id="checkinaktiv" name="checkinaktiv" />
          <span>inaktiv<br /><small>Der Wunsch ist nur für dich sichtbar</small></span>
        </label>
      </div>
      <div class="dialog-buttons">
        <button type="button" class="btn btn-grey" @click=${close}>abbrechen</button>
        <button type="submit" id="btnsave" class="btn">speichern</button>
      </div>
    </form>
  </dialog>`;
}
