/*
 * Runs the dialog that creates or changes a wish list, and deletes lists, working on the device's
 * table before the server is told. neuwzmodal opens the dialog empty and editwz fills it from a
 * table row; both lead to savewz, which reads the fields through formular, checks them, writes the
 * row and starts the synchronisation. Between opening and saving the state lives in the fields
 * themselves and, for the co-editors, in userwzedit. Closing the dialog runs resetdialog, and the
 * next opening relies on that. Deletion goes its own way: killwz asks, killwz2 changes the table
 * and calls syncwz.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  CO_EDITORS,
  LOCALZEILE,
  OCCASION_NOTICES,
  localDay,
  neutralise,
  occasionProblem,
  type ActionAnswer,
  type Decode,
  type CO_EDITOR_ENTRY,
} from '../../protocol';
import { sendaktion } from '../frame';
import {
  closesbeside,
  closeconfirmdelete,
  erstellzeit,
  iconbutton,
  jalert,
  openconfirmdelete,
  registerclearfield,
  setconfirmdelete,
  timeoutsearch,
  userid,
} from '../shell';
import { ausgabewzsync, NO_PICTURE } from './overview';
import { createwassent, syncwz } from './sync';
import {
  appendtablerow,
  downloadededitors,
  formatnewwz,
  formatwz,
  getlocaluserdata,
  KEY_WZ,
  load_localdatawz_array,
  matcheswz,
  nextlocalwzid,
  num,
  parsewz,
  readtable,
  save_localdatawz_array,
  STATUS_GEAENDERT,
  STATUS_GELOESCHT,
  STATUS_NEU,
  tablerows,
  withlocal,
  writetable,
  type Wunschzettel,
} from './tables';

/**
 * Becomes the maxlength of the name input, so it bounds what a user can type, not what setvalue
 * puts into the field.
 */
export const NAME_MAX = 100;
export const BESCHREIBUNG_MAX = 2000;
export const SEARCH_DELAY = 400;
/**
 * The time in milliseconds between removecard giving a card its vanishing class and taking the
 * element out of the page.
 */
export const KILL_ANIMATION_MS = 600;
export const NAME_MISSING = 'Du musst einen Namen/Anlass eingeben!';
export const SEARCH_FAILED = 'Die Verbindung zum Server konnte nicht aufgebaut werden!';

/**
 * What is wrong with the day in the dialog's date field, as the notice says it; null for a
 * valid day or none. A day the browser could not read (the 31st of February typed in) leaves
 * the field's value empty and says so in its validity.
 */
export function anlassfehler(
  field: { value: string; validity?: { badInput: boolean } } | null,
  today: string,
): string | null {
  if (!field) return null;
  // Has to come before the test for an empty value: an unreadable day also has the value '', so
  // the other order would return null and savewz would store the list as one without a day.
  if (field.validity?.badInput) return OCCASION_NOTICES.invalid;
  if (field.value === '') return null;
  const problem = occasionProblem(field.value, today);
  return problem === null ? null : OCCASION_NOTICES[problem];
}

/**
 * Null hides the notice and marks the field valid, a text does the opposite. savewz calls it with
 * the result of each check, the date field with null on input, and resetdialog with null on
 * closing.
 */
function showanlassfehler(text: string | null): void {
  const notice = el('wzneu-anlass-hinweis');
  if (notice) {
    notice.textContent = text ?? '';
    notice.hidden = text === null;
  }
  input('wzneu-anlass')?.setAttribute('aria-invalid', text === null ? 'false' : 'true');
}

/** One co-editor in the dialog: user id, user name, display name, picture address. */
export type Mitbearbeiter = Decode<typeof CO_EDITOR_ENTRY>;

/**
 * The co-editors shown in the dialog, in the order drawn; an entry's index is what its remove
 * button passes on. resetdialog puts a new array in its place, so a reference kept across a
 * closing no longer follows the dialog.
 */
export let userwzedit: Mitbearbeiter[] = [];

/**
 * Looks the element up afresh on each call. A missing element gives null, which the helpers below
 * turn into '', 0 or no action instead of an exception.
 */
const el = (id: string) => document.getElementById(id);
const input = (id: string) => el(id) as HTMLInputElement | null;
const value = (id: string) => input(id)?.value ?? '';
const checked = (id: string) => (input(id)?.checked ? 1 : 0);
function setvalue(id: string, v: string): void {
  const i = input(id);
  if (i) i.value = v;
}
function setchecked(id: string, on: boolean): void {
  const i = input(id);
  if (i) i.checked = on;
}
const dialog = () => el('modal-wzneu') as HTMLDialogElement | null;
// A row marked deleted can share its server id with the server's row of the same list; a
// change goes to the visible one and must not bring the deleted one back.
const geloescht = (r: Wunschzettel) => String(r.localwzstatus) === STATUS_GELOESCHT;

/**
 * Fills no field itself. The hidden ids are empty because resetdialog cleared them at the last
 * closing, and formular turns them into '0', which is how savewz knows that a new row is wanted.
 */
export function neuwzmodal(): void {
  const titel = el('wzneu-titel');
  if (titel) titel.textContent = 'Wunschzettel erstellen';
  dialog()?.showModal();
  input('wzneu-name')?.focus();
}

/**
 * Searches the table for the first row that matches the ids and is not marked deleted, then copies
 * it into the fields. The table is read at the click, so the dialog shows what is stored now and
 * not what the card showed when it was drawn.
 */
export function editwz(wzid: string, localwzid: string): void {
  const titel = el('wzneu-titel');
  if (titel) titel.textContent = 'Wunschzettel bearbeiten';
  let found = null;
  for (const row of tablerows(readtable(KEY_WZ))) {
    const r = parsewz(row);
    if (r && !geloescht(r) && matcheswz(r, wzid, localwzid)) {
      found = r;
      break;
    }
  }
  // The list may have left the table since its card was drawn; the dialog then stays shut and no
  // field is touched.
  if (!found) return;
  setvalue('wzneu-name', String(found.name));
  setvalue('wzneu-beschreibung', String(found.beschreibung));
  setvalue('wzneu-anlass', String(found.anlass));
  // The count of wishes and the total travel through hidden fields. savewz writes them only into a
  // new row; a changed row keeps the values it has in the table.
  setvalue('wzneu-anzahlw', String(found.anzahlw));
  setvalue('wzneu-gesamtwertpreis', String(found.gesamtwertpreis));
  setchecked('checkverstecken', String(found.versteckt) === '1');
  setchecked('checksehenmarkiert', String(found.sehenmarkiert) === '1');
  setchecked('checkkommentieren', String(found.kommentieren) === '1');
  setchecked('checkgesamtwert', String(found.gesamtwert) === '1');
  // These two ids tie the open dialog to its row: savewz matches by them again, on a table read
  // anew at that moment.
  setvalue('wzneu-wzid', wzid);
  setvalue('wzneu-localwzid', localwzid);
  dialog()?.showModal();
  if (String(found.stringalleuseredit) !== '') loaduserwz(String(found.stringalleuseredit));
}

/** Takes the co-editors of a list into the dialog. */
export function loaduserwz(text: string): void {
  // Appends and does not replace, so the list must be empty beforehand; resetdialog sees to that.
  // Called twice in one opening, it would show the co-editors twice.
  userwzedit.push(...mitbearbeiter(text));
  ausgabeuserwzedit();
}

// A list changed on this device names its co-editors by id only until its next download;
// their names and pictures then come from the user cards the device knows.
function mitbearbeiter(text: string): Mitbearbeiter[] {
  if (text === '') return [];
  // Tells the two stored forms apart. The text '20, 21' is split into the ids 20 and 21, with
  // blanks and empty parts dropped; the downloaded form goes to the decoder below, which brings
  // names and pictures along.
  if (!downloadededitors(text))
    return text
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '')
      .map((id) => {
        // Without a card for the id, the id itself stands in as the name and the picture stays
        // empty, which the drawing replaces by NO_PICTURE. The co-editor thus stays visible and is
        // kept on saving.
        const card = getlocaluserdata(id);
        return { id, username: '', displayname: card ? card.name : id, bild: card?.picture ?? '' };
      });
  return CO_EDITORS.decode(text);
}

/**
 * Does not look for duplicates. They are kept out by searchresults, which gives a user already in
 * the list no button, and by the redraw, which removes the results after an addition.
 */
export function addusereditwz(id: string, displayname: string, bild: string): void {
  userwzedit.push({ id, username: '', displayname, bild });
  ausgabeuserwzedit();
}

/**
 * The position is the index at the time of drawing. It stays right because each change of the list
 * is followed by a redraw that gives the buttons new indexes.
 */
export function removewzedituser(position: number): void {
  userwzedit.splice(position, 1);
  ausgabeuserwzedit();
}

export function ausgabeuserwzedit(): void {
  const liste = el('userwzeditliste');
  if (liste)
    render(
      html`${userwzedit.map(
        ({ displayname: name, bild }, i) =>
          html`<div class="userzeile">
            <img class="rund klein" src=${bild || NO_PICTURE} alt="" />
            <span class="userzeile-name">${name}</span>
            ${iconbutton({
              symbol: 'xCircle',
              label: 'entfernen',
              click: () => removewzedituser(i),
              cls: 'iconbutton wz-removeuser',
            })}
          </div>`,
      )}`,
      liste,
    );
  // The results were drawn against the co-editors as they were before. Left standing, they would
  // offer someone just added once more, or no button for someone just removed.
  clearsearchresults();
}

function clearsearchresults(): void {
  const results = el('searchuserwzergebnis');
  // Cleared through lit's render and not by emptying the element: lit keeps its own record of what
  // it drew there and would fail on nodes removed behind its back.
  if (results) render(nothing, results);
}

function searchresults(users: ActionAnswer<'searchuser'>): TemplateResult {
  // The ids are taken when the results are drawn. A user who is already a co-editor is still
  // listed and counted in the heading, but gets no button to add him.
  const known = new Set(userwzedit.map(({ id }) => id));
  return html`<div class="suchergebnisse-titel">Suchergebnisse: ${users.length}</div>
    ${users.map(
      (u) =>
        html`<div class="userzeile">
          <img class="rund klein" src=${u.smallPicture || NO_PICTURE} alt="" />
          <span class="userzeile-name"
            ><b>${u.name}</b><br /><small>Anzahl Wünsche: ${u.wishes}</small></span
          >
          ${
            known.has(u.id)
              ? nothing
              : iconbutton({
                  symbol: 'plusCircle',
                  label: 'hinzufügen',
                  click: () => addusereditwz(u.id, u.name, u.smallPicture),
                  cls: 'iconbutton wz-adduser',
                })
          }
        </div>`,
    )}
    <hr />`;
}

// Counts the searches sent and the closes of the dialog: only the answer to the latest search
// of the current opening is shown, so a late one cannot fill the results of the next opening.
let searchcount = 0;

export function searchuserwz(): void {
  timeoutsearch(SEARCH_DELAY, () => {
    const searchtag = value('searchuserwz');
    // Blanks at the ends do not count towards the three characters: ' ab ' has length 2 after
    // trimming and sends nothing. The text goes out as typed, not trimmed.
    if (searchtag.trim().length < 3) return;
    // Gives this request its own number. If it is 4 and a further search or a closing has raised
    // the counter to 5, the answer to 4 finds them unequal and is dropped.
    const search = ++searchcount;
    sendaktion(
      'searchuser',
      { searchtag, userid },
      {
        answer: (users) => {
          if (search !== searchcount) return;
          const results = el('searchuserwzergebnis');
          if (results) render(searchresults(users), results);
        },
        failure: () => jalert(SEARCH_FAILED),
      },
    );
  });
}

/** What the dialog holds, as the table's row fields take it. */
function formular() {
  // Empty hidden fields become '0', so a new list has both ids at '0'. The flags come as the
  // numbers 1 and 0, and the co-editors are reduced to their ids, such as '20,21', the short form
  // that mitbearbeiter reads again.
  return {
    name: neutralise(value('wzneu-name')),
    beschreibung: neutralise(value('wzneu-beschreibung')),
    anlass: value('wzneu-anlass'),
    versteckt: checked('checkverstecken'),
    sehenmarkiert: checked('checksehenmarkiert'),
    kommentieren: checked('checkkommentieren'),
    gesamtwert: checked('checkgesamtwert'),
    anzahlw: value('wzneu-anzahlw') || '0',
    gesamtwertpreis: value('wzneu-gesamtwertpreis') || '0',
    wzid: value('wzneu-wzid') || '0',
    localwzid: value('wzneu-localwzid') || '0',
    stringalleuseredit: userwzedit.map(({ id }) => id).join(','),
    anzahluseredit: userwzedit.length,
  };
}

/** A creation time as the table keeps it: now on the server's clock, in whole seconds. */
export function jetzt(): string {
  return erstellzeit(Math.floor(Date.now() / 1000));
}

/**
 * Checks the name, then the day, and returns at the first failure with the dialog still open and
 * its input kept. After that the table is written first and the synchronisation started without
 * waiting for it, so a list is saved on the device whatever the server answers.
 */
export function savewz(): void {
  const f = formular();
  // Tests the field as typed, so a name of blanks alone counts as missing. The stored name is not
  // trimmed.
  if (value('wzneu-name').trim() === '') {
    input('wzneu-name')?.focus();
    jalert(NAME_MISSING);
    return;
  }
  const fehler = anlassfehler(input('wzneu-anlass'), localDay(new Date()));
  // Runs for null too, so that the notice of an earlier attempt disappears once the day is right.
  showanlassfehler(fehler);
  if (fehler !== null) {
    input('wzneu-anlass')?.focus();
    return;
  }
  // One positive id is enough for a change: '0' and '4' mean a list known only by its local id,
  // '101' and '0' one known by its server id. With '0' and '0' a new row is made.
  if (num(f.wzid) > 0 || num(f.localwzid) > 0) {
    const records = load_localdatawz_array();
    for (const r of records) {
      // Goes on through the whole table after a match, so further visible rows with the same ids
      // are changed alike.
      if (geloescht(r) || !matcheswz(r, f.wzid, f.localwzid)) continue;
      // A list the server has not confirmed yet is still new: its creation goes out once more.
      r.localwzstatus = num(r.id) > 0 ? STATUS_GEAENDERT : STATUS_NEU;
      // Copied field by field: token, creation time, owner and the counts of wishes are not in the
      // dialog's hands and must stay as stored.
      r.name = f.name;
      r.beschreibung = f.beschreibung;
      r.anlass = f.anlass;
      r.anzahluseredit = f.anzahluseredit;
      r.stringalleuseredit = f.stringalleuseredit;
      r.versteckt = f.versteckt;
      r.sehenmarkiert = f.sehenmarkiert;
      r.kommentieren = f.kommentieren;
      r.gesamtwert = f.gesamtwert;
    }
    save_localdatawz_array(records);
    void ausgabewzsync('edit');
  } else {
    // Texts throughout: a count or flag of 0 stands as "0" in a new row.
    const row: Wunschzettel = {
      localwzid: String(nextlocalwzid()),
      localwzuserid: userid,
      localwzstatus: STATUS_NEU,
      id: '0',
      name: f.name,
      beschreibung: f.beschreibung,
      erstellt_am: jetzt(),
      token: '',
      anzahlw: f.anzahlw,
      erstelltvon: userid,
      anzahluseredit: String(f.anzahluseredit),
      stringalleuseredit: f.stringalleuseredit,
      versteckt: String(f.versteckt),
      sehenmarkiert: String(f.sehenmarkiert),
      kommentieren: String(f.kommentieren),
      gesamtwert: String(f.gesamtwert),
      gesamtwertpreis: f.gesamtwertpreis,
      anzahlinaktiv: '',
      anzahlvonmirmarkiert: '',
      anlass: f.anlass,
    };
    // The row starts with server id '0' and its own local id, by which editing and deleting find
    // it until the server has given it one.
    appendtablerow(KEY_WZ, formatnewwz(row));
    void ausgabewzsync('neuwz');
  }
  // Reached only after a save. The close event then runs resetdialog; the values were already
  // taken into f above, so clearing the fields loses nothing.
  dialog()?.close();
}

export function killwz(wzid: string, localwzid: string): void {
  setconfirmdelete({
    text: 'Wollen Sie diesen Wunschzettel wirklich löschen?',
    btnconfirm: 'löschen',
    // Runs only on confirmation; until then the table is untouched.
    aktion: () => killwz2(wzid, localwzid),
  });
  openconfirmdelete();
}

function removecard(selector: string): void {
  // One list can have several cards, for instance under two friends who both edit it, so all
  // matches are removed.
  for (const card of document.querySelectorAll<HTMLElement>(selector)) {
    card.classList.add('wz-verschwinden');
    setTimeout(() => card.remove(), KILL_ANIMATION_MS);
  }
}

/**
 * Rebuilds the table row by row: other rows pass unchanged, matching ones are marked deleted or
 * left out. The mark has to be written before syncwz starts, since the row is what carries the
 * deletion over to it.
 */
export function killwz2(wzid: string, localwzid: string): void {
  closeconfirmdelete();
  // Brings '', '0' and anything else not positive to '0' before the comparison.
  const sid = num(wzid) > 0 ? wzid : '0';
  const lid = num(localwzid) > 0 ? localwzid : '0';
  const out: string[] = [];
  for (const row of tablerows(readtable(KEY_WZ))) {
    const r = parsewz(row);
    if (!r || !matcheswz(r, sid, lid)) {
      // A row that cannot be parsed is kept as its stored text, so deleting one list does not lose
      // others.
      out.push(row);
      continue;
    }
    if (num(r.id) > 0) {
      // The server knows this list, so the row must outlast the click: dropped here, its deletion
      // would never be sent.
      out.push(
        withlocal(row, { localwzid: lid, localwzuserid: '', localwzstatus: STATUS_GELOESCHT }),
      );
      removecard(`.wzcard[data-wzid="${CSS.escape(String(r.id))}"]`);
    } else {
      // Never sent: it goes without a trace. Sent without an answer yet: the server may hold it,
      // so it stays marked deleted until its id is known and its deletion has gone out.
      if (createwassent(String(r.localwzid)))
        out.push(formatwz({ ...r, localwzuserid: '', localwzstatus: STATUS_GELOESCHT }));
      removecard(`.wzcard[data-localwzid="${CSS.escape(String(r.localwzid))}"]`);
    }
  }
  // The separator follows each row, the last one included; with no row left the table becomes the
  // empty text.
  writetable(KEY_WZ, out.map((r) => r + LOCALZEILE).join(''));
  void syncwz('kill');
}

/**
 * Bound to the dialog's close event, so it runs after saving, cancelling, the cross and the Escape
 * key alike. It restores the state neuwzmodal expects.
 */
function resetdialog(): void {
  for (const id of [
    'wzneu-wzid',
    'wzneu-localwzid',
    'wzneu-name',
    'wzneu-beschreibung',
    'wzneu-anlass',
    'searchuserwz',
    'wzneu-anzahlw',
    'wzneu-gesamtwertpreis',
  ])
    setvalue(id, '');
  const save = el('btnsavewz') as HTMLButtonElement | null;
  if (save) {
    save.textContent = 'speichern';
    save.disabled = false;
  }
  setchecked('checkverstecken', false);
  setchecked('checksehenmarkiert', false);
  setchecked('checkgesamtwert', false);
  // Comments are allowed by default, as in the template; the other three boxes start empty.
  setchecked('checkkommentieren', true);
  showanlassfehler(null);
  userwzedit = [];
  // Makes the answer to a search still under way outdated, so it cannot appear in the next
  // opening.
  searchcount += 1;
  ausgabeuserwzedit();
  // Setting a value from script fires no event, so listeners on the search field are told by hand
  // that it is empty now.
  input('searchuserwz')?.dispatchEvent(new Event('change'));
}

registerclearfield('searchuserwz', clearsearchresults);

/**
 * The id has to be one that formular reads and editwz sets. The attribute gives only the first
 * state; later changes go through the checked property.
 */
function checkbox(id: string, label: string, hint: string, on = false): TemplateResult {
  return html`<label class="checkline">
    <input type="checkbox" id=${id} ?checked=${on} />
    <span>${label}<br /><small>${hint}</small></span>
  </label>`;
}

/**
 * The ids in this template are what the functions above look up, so renaming one here silently
 * cuts it off from them. The cross and the cancel button are of type button, as a plain button
 * would submit the form and save. Enter in the name field does submit, and preventDefault keeps
 * the page from being reloaded by it.
 */
export function editordialog(): TemplateResult {
  const close = () => dialog()?.close();
  return html`<dialog id="modal-wzneu" class="modal" @close=${resetdialog} @click=${closesbeside}>
    <!-- The dialog says itself what it does not take; the browser's bubble would stop it. -->
    <form
      class="dialog-body panel-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        savewz();
      }}
    >
      <button type="button" class="closecross" aria-label="schließen" @click=${close}>×</button>
      <h3 id="wzneu-titel">Wunschzettel erstellen</h3>
      <input type="hidden" id="wzneu-wzid" name="wzid" />
      <input type="hidden" id="wzneu-localwzid" name="localwzid" />
      <input type="hidden" id="wzneu-anzahlw" name="anzahlw" />
      <input type="hidden" id="wzneu-gesamtwertpreis" name="gesamtwertpreis" />
      <input type="hidden" id="wzneu-frei1" />
      <input type="hidden" id="wzneu-frei2" />
      <label for="wzneu-name">Name / Anlass:</label>
      <input
        type="text"
        id="wzneu-name"
        name="name"
        maxlength=${NAME_MAX}
        placeholder="Name / Anlass"
      />
      <label for="wzneu-beschreibung">Beschreibung:</label>
      <textarea
        id="wzneu-beschreibung"
        name="beschreibung"
        rows="4"
        maxlength=${BESCHREIBUNG_MAX}
        placeholder="Beschreibung / Anmerkungen"
      ></textarea>
      <label for="wzneu-anlass">Anlass am (optional):</label>
      <input
        type="date"
        id="wzneu-anlass"
        name="anlass"
        aria-describedby="wzneu-anlass-hinweis"
        @input=${() => showanlassfehler(null)}
      />
      <p id="wzneu-anlass-hinweis" class="feldhinweis" role="alert" hidden></p>
      ${checkbox(
        'checkverstecken',
        'nur für mich sichtbar',
        'Der Wunschzettel ist nur für dich sichtbar. Ansonsten ist der Wunschzettel für Freunde, und Personen denen du den Link teilst, sichtbar.',
      )}
      ${checkbox(
        'checksehenmarkiert',
        "'gekauft' Markierung sichtbar",
        'Du kannst sehen wenn ein Wunsch als gekauft markiert wurde',
      )}
      ${checkbox(
        'checkkommentieren',
        'Kommentieren zulassen',
        'Wünsche können von dir und deinen Freunden kommentiert werden',
        true,
      )}
      ${checkbox(
        'checkgesamtwert',
        'Gesamtwert anzeigen',
        'Wenn du den Wünschen Preise hinterlegst, kannst du den Gesamtwert anzeigen lassen',
      )}
      <label for="searchuserwz">zur gemeinsamen Bearbeitung freigeben für:</label>
      <div class="searchfield">
        <input
          type="text"
          id="searchuserwz"
          autocomplete="off"
          placeholder="User suchen und hinzufügen..."
          @input=${searchuserwz}
          @keydown=${(e: KeyboardEvent) => {
            // Enter here looks for a co-editor; it does not save the list.
            if (e.key === 'Enter') e.preventDefault();
          }}
        />
        <span class="clearsymbol" data-for="searchuserwz" hidden>×</span>
      </div>
      <div id="searchuserwzergebnis"></div>
      <div id="userwzeditliste"></div>
      <div class="dialog-buttons">
        <button type="button" class="btn btn-grey" @click=${close}>abbrechen</button>
        <button type="submit" id="btnsavewz" class="btn">speichern</button>
      </div>
    </form>
  </dialog>`;
}
