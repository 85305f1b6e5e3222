/*
 * Shows the user's groups, lets them be created, renamed and deleted, and manages who belongs to
 * each. The group list is drawn from a stored table that getgruppen refills, so drawing needs no
 * connection and a rename finds the old name there. Members are not stored: getusergruppe fetches
 * them anew, also after a member was added or removed. Deleting a group or removing a member takes
 * two steps, a question and then the function that sends the request. The templates at the end
 * supply the elements which the other functions look up by id.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  GROUP,
  GROUP_TABLE,
  type AddableFriend,
  type GroupRow,
  type GroupMember,
} from '../../protocol';
import { errormessage, sendaktion } from '../frame';
import {
  aktionmenu,
  closeconfirmdelete,
  closesbeside,
  hidebalken,
  hideloadsymbol,
  iconbutton,
  jalert,
  navpage,
  openconfirmdelete,
  serverbild,
  setconfirmdelete,
  showbalken,
  showloadsymbol,
  userid,
} from '../shell';
import { KEY_GRUPPEN, readtable, tablerows, writetable } from '../wishlists';
import { NO_CONNECTION, sendmitmeldung } from './friends';
import { wichtelnstand } from './wichteln';

export const LOAD_FAILED = 'Deine Gruppen konnten nicht geladen werden!';
export const NO_FRIENDS = 'Du hast noch keine Freunde die du hinzufügen kannst...';
export const REMOVE_MEMBER = 'Mitglied wirklich aus Ihrer Gruppe entfernen?';
/**
 * Applied through the maxlength of the name input; savegruppe itself tests only for a blank name.
 */
export const NAME_MAX = 60;

/**
 * Looked up on each use and possibly null, so the callers check for absence before they write.
 */
const el = (id: string) => document.getElementById(id);
const input = (id: string) => el(id) as HTMLInputElement | null;
const dialog = () => el('modal-gruppe') as HTMLDialogElement | null;

/**
 * Decodes the stored table on every call, so a caller sees what the last successful getgruppen
 * wrote.
 */
const gruppen = () => tablerows(readtable(KEY_GRUPPEN)).map((row) => GROUP.decode(row));

/** The user's groups from the server into the group table, each row as delivered. */
export function getgruppen(): Promise<void> {
  // Resolves in every outcome: at once without a user id, otherwise on completion, after success
  // and failure alike. Callers can therefore chain the drawing without handling a rejection; after
  // a failure they redraw the old table.
  return new Promise((resolve) => {
    if (userid === '') return resolve();
    showbalken('loadsymbolbalken');
    sendaktion(
      'getgruppen',
      { userid },
      {
        // Written only when an answer arrives, so a failed load leaves the stored groups as they
        // were.
        answer: (groups) => writetable(KEY_GRUPPEN, GROUP_TABLE.encode(groups)),
        failure: () => jalert(LOAD_FAILED),
        complete: () => {
          hidebalken('loadsymbolbalken');
          resolve();
        },
      },
    );
  });
}

/**
 * The menu button is a sibling of the text block, not its child, so a click on it does not also
 * open the members page.
 */
function groupcard(g: GroupRow): TemplateResult {
  const { id, name } = g;
  const menu = () =>
    aktionmenu([
      { text: 'Bearbeiten', aktion: () => editmodal(id) },
      { text: 'Entfernen', aktion: () => killgruppe(id, name) },
    ]);
  return html`<div class="gruppecard" data-gid=${id}>
    <div class="gruppecard-text" role="button" tabindex="0" @click=${() => getusergruppe(id)}>
      <b class="gruppe-name">${name}</b><br />
      <small>Mitglieder: ${g.members}</small>
    </div>
    ${iconbutton({
      symbol: 'threeDots',
      label: 'Menü',
      click: menu,
      cls: 'iconbutton gruppe-menu',
    })}
  </div>`;
}

export function ausgabegruppen(): void {
  const list = el('listegruppen');
  if (!list) return;
  // Emptying the list first makes lit-html build new cards; rendering straight over the old ones
  // would reuse their nodes by position.
  render(nothing, list);
  render(html`${gruppen().map(groupcard)}`, list);
}

/**
 * Fills the fields before showing the dialog and focuses afterwards, because an element inside a
 * closed dialog cannot take the focus. The id goes into a hidden input, from which savegruppe
 * reads it back.
 */
function opendialog(titel: string, id: string, name: string): void {
  const t = el('gruppe-titel');
  if (t) t.textContent = titel;
  const gid = input('gruppe-id');
  if (gid) gid.value = id;
  const field = input('gruppe-name');
  if (field) field.value = name;
  dialog()?.showModal();
  field?.focus();
}

/**
 * The empty default id is what marks a new group when savegruppe sends the form.
 */
export function neugruppemodal(id = ''): void {
  opendialog('Gruppe erstellen', id, '');
}

/**
 * The name comes from the stored table, not from the server. For an id that is not in it the
 * dialog still opens, with that id and an empty name.
 */
export function editmodal(id: string): void {
  const group = gruppen().find((g) => g.id === id);
  opendialog('Gruppe bearbeiten', id, group ? group.name : '');
}

export function savegruppe(): void {
  const name = input('gruppe-name')?.value ?? '';
  const button = el('gruppe-btnsave') as HTMLButtonElement | null;
  // The disabled button doubles as the mark of a save in progress, so a second submit is ignored.
  // Trimming serves this test alone; the name is sent as typed.
  if (name.trim() === '' || button?.disabled) return;
  if (button) {
    button.disabled = true;
    const spinner = document.createElement('span');
    spinner.className = 'spinner tiny';
    // Replaces the label with a spinner and text; resetdialog restores the label when the dialog
    // closes.
    button.replaceChildren(spinner, ' speichern...');
  }
  sendaktion(
    'savegruppe',
    { id: input('gruppe-id')?.value ?? '', userid, name },
    {
      answer: (answer) => {
        const message = errormessage(answer);
        // A null message means the server accepted the change.
        if (message !== null) jalert(message);
      },
      // Runs after a refused save too. Closing the dialog fires its close event, which runs
      // resetdialog and so re-enables the button. The list is redrawn once the reload has
      // resolved, never from the name just typed.
      complete: () => {
        dialog()?.close();
        void getgruppen().then(ausgabegruppen);
      },
    },
  );
}

/**
 * Bound to the dialog's close event, so it covers the cross, the cancel button, the Escape key and
 * the close after a save.
 */
function resetdialog(): void {
  for (const id of ['gruppe-id', 'gruppe-name']) {
    const field = input(id);
    if (field) field.value = '';
  }
  const button = el('gruppe-btnsave') as HTMLButtonElement | null;
  if (button) {
    button.textContent = 'speichern';
    button.disabled = false;
  }
}

/**
 * Sends nothing itself: it prepares the question and hands killgruppe2 over as the action for the
 * confirm button. The id is bound here, so the answer applies to the group the text names.
 */
export function killgruppe(id: string, name: string): void {
  setconfirmdelete({
    text: `Gruppe "${name}" wirklich löschen?`,
    btnconfirm: 'löschen',
    aktion: () => killgruppe2(id),
  });
  openconfirmdelete();
}

export function killgruppe2(id: string): void {
  closeconfirmdelete();
  showloadsymbol();
  sendaktion(
    'killgruppe',
    { id, userid },
    {
      answer: (answer) => {
        const message = errormessage(answer);
        if (message !== null) jalert(message);
      },
      failure: () => jalert(NO_CONNECTION),
      // The table is not edited here. Navigating to the groups page triggers its registered
      // loader, which fetches the list again, so a deleted group disappears and one whose deletion
      // failed stays.
      complete: () => {
        hideloadsymbol();
        navpage('page-gruppen');
      },
    },
  );
}

/**
 * Compares with the user id at click time: one's own row leads to one's own wish list, another row
 * to that friend's.
 */
function memberopen(id: string): () => void {
  return () =>
    id === userid ? navpage('page-wunschzettel') : navpage('page-wunschzettelfreund', id);
}

function addableline(f: AddableFriend, gid: string): TemplateResult {
  const id = f.userId;
  const open = memberopen(id);
  return html`<div class="userzeile hinzufuegbar" data-userid=${id}>
      <span @click=${open}>${serverbild(f.pictureHtml)}</span>
      <span class="userzeile-name" role="button" tabindex="0" @click=${open}><b>${f.name}</b></span>
      ${iconbutton({
        symbol: 'plusCircle',
        label: 'hinzufügen',
        click: () => addusergroup(id, gid),
        cls: 'iconbutton gruppe-hinzufuegen',
      })}
    </div>
    <hr />`;
}

/**
 * The creator's row gets no remove symbol. With creator 7 and members 7 and 20, only the row of 20
 * has one.
 */
function memberline(f: GroupMember, gid: string, creator: string): TemplateResult {
  const id = f.userId;
  const open = memberopen(id);
  return html`<div class="userzeile mitglied" data-userid=${id}>
      <span @click=${open}>${serverbild(f.pictureHtml)}</span>
      <span class="userzeile-name" role="button" tabindex="0" @click=${open}
        ><b>${f.name}</b><br /><small>Anzahl Wünsche: ${f.wishes}</small></span
      >
      ${
        id === creator
          ? nothing
          : iconbutton({
              symbol: 'xCircle',
              label: 'entfernen',
              click: () => removefromgroup(id, gid),
              cls: 'iconbutton gruppe-entfernen',
            })
      }
    </div>
    <hr />`;
}

function setaddarea(open: boolean): void {
  const area = el('gruppe-hinzufuegen');
  if (area) area.hidden = !open;
}

/** The members page of a group: who may still be added, and who is in it. */
export function getusergruppe(gid: string): void {
  // Collapses the add area on each load, so the page also closes it after a member was added or
  // removed.
  setaddarea(false);
  navpage('page-user-in-group', gid);
  // Needs the user id, since the answer depends on whose friends are meant. The members request
  // below does not and is sent either way. The two may be answered in any order because each fills
  // its own area.
  if (userid !== '')
    sendaktion(
      'friendnotingroup',
      { userid, gid },
      {
        answer: (friends) => {
          const area = el('listefreundegruppe');
          if (!area) return;
          const offered = friends.filter((f) => !f.open && f.addable);
          render(nothing, area);
          // Tests the unfiltered list on purpose: the hint is for someone without friends in the
          // answer. One friend who is filtered out gives length 1, hence an empty area and no
          // hint.
          render(
            friends.length === 0
              ? html`${NO_FRIENDS}`
              : html`${offered.map((f) => addableline(f, gid))}`,
            area,
          );
        },
        failure: () => jalert(NO_CONNECTION),
      },
    );
  // Belongs to the members request alone; the friends request neither shows nor hides the symbol.
  showloadsymbol();
  sendaktion(
    'getusergroup',
    { gid },
    {
      // Without its head's end there is no member part: the list stays empty.
      answer: ({ head, body }) => {
        const headline = el('gruppe-headline');
        if (headline) headline.textContent = 'Gruppe ' + head.name;
        const list = el('listemitglieder');
        if (!list) return;
        render(nothing, list);
        render(html`${body.map((m) => memberline(m, gid, head.creatorId))}`, list);
        // Passes on the members just received, so the Wichteln area works from the same answer as
        // the list above it.
        wichtelnstand(gid, body);
      },
      failure: () => jalert(NO_CONNECTION),
      complete: hideloadsymbol,
    },
  );
}

/**
 * Both changes send the same two fields and share the same follow-up, a full reload of the page.
 * The lists are not patched by hand, so a friend moves between them as the server reports it.
 */
function change(aktion: 'addusergroup' | 'removefromgroup', freundid: string, gid: string): void {
  sendmitmeldung(aktion, { freundid, gid }, () => getusergruppe(gid));
}

/**
 * Takes effect at once, whereas removing goes through a question first.
 */
export function addusergroup(freundid: string, gid: string): void {
  change('addusergroup', freundid, gid);
}

export function removefromgroup(freundid: string, gid: string): void {
  setconfirmdelete({
    text: REMOVE_MEMBER,
    btnconfirm: 'Entfernen',
    aktion: () => removefromgroup2(freundid, gid),
  });
  openconfirmdelete();
}

/**
 * Closes the question before sending, so the dialog is gone while the request runs.
 */
export function removefromgroup2(freundid: string, gid: string): void {
  closeconfirmdelete();
  change('removefromgroup', freundid, gid);
}

export function groupspage(): TemplateResult {
  // The arrow function around neugruppemodal matters: passed directly, it would receive the click
  // event as its id.
  return html`<section id="page-gruppen" class="page scrollarea" hidden>
    <h1 class="headline">Gruppen</h1>
    <button type="button" id="btn-gruppeneu" class="btn btn-block" @click=${() => neugruppemodal()}>
      neue Gruppe erstellen
    </button>
    <div id="listegruppen"></div>
  </section>`;
}

export function memberspage(): TemplateResult {
  const toggle = () => {
    const area = el('gruppe-hinzufuegen');
    if (area) area.hidden = !area.hidden;
  };
  // The hidden attribute of the add area is static text and not a binding, so lit-html leaves it
  // to the toggle and to setaddarea. The headline and the three areas start empty and are filled
  // by id.
  return html`<section id="page-user-in-group" class="page scrollarea" hidden>
    <h1 id="gruppe-headline" class="headline"></h1>
    <button type="button" id="btn-mitgliederhinzufuegen" class="btn btn-block" @click=${toggle}>
      Mitglieder hinzufügen
    </button>
    <div id="gruppe-hinzufuegen" class="panel" hidden>
      <h4>Freunde der Gruppe hinzufügen</h4>
      <div id="listefreundegruppe"></div>
    </div>
    <div class="panel">
      <h4>Mitglieder der Gruppe</h4>
      <div id="listemitglieder"></div>
    </div>
    <div class="panel">
      <h4>Wichteln</h4>
      <div id="wichteln-bereich"></div>
    </div>
  </section>`;
}

export function groupdialog(): TemplateResult {
  const close = () => dialog()?.close();
  // Saving hangs on the form's submit event, so the Enter key works like the button, and
  // preventDefault keeps the browser from loading a page. The cross and the cancel button have
  // type button, as they would otherwise submit the form.
  return html`<dialog id="modal-gruppe" class="modal" @close=${resetdialog} @click=${closesbeside}>
    <form
      class="dialog-body panel-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        savegruppe();
      }}
    >
      <button type="button" class="closecross" aria-label="schließen" @click=${close}>×</button>
      <h3 id="gruppe-titel">Gruppe erstellen</h3>
      <input type="hidden" id="gruppe-id" name="id" />
      <label for="gruppe-name">Gruppenname</label>
      <input
        type="text"
        id="gruppe-name"
        name="name"
        maxlength=${NAME_MAX}
        placeholder="Gruppenname"
      />
      <div class="dialog-buttons">
        <button type="button" class="btn btn-grey" @click=${close}>abbrechen</button>
        <button type="submit" id="gruppe-btnsave" class="btn">speichern</button>
      </div>
    </form>
  </dialog>`;
}
