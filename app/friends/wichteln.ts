/*
 * Renders the panel, the dialog and the result page of a draw, and sends the server actions behind
 * them. wichtelnstand has to run first, because it stores the group and members that the dialog
 * and the draw read later. It then shows either a start button or the progress, depending on the
 * server's answer. Inside the dialog, drawdialog alone redraws the exclusion rows after a change.
 * Drawing and taking back both finish by calling wichtelnstand again, so the panel follows the
 * server's state. ladewichteln uses none of that shared state and needs just the id of a draw.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { GroupMember, WichtelnResult, WichtelnState } from '../../protocol';
import { errormessage, sendaktion } from '../frame';
import {
  closesbeside,
  hideloadsymbol,
  iconbutton,
  jalert,
  navpage,
  serverbild,
  showloadsymbol,
} from '../shell';
import { NO_CONNECTION } from './friends';

// Wichteln: on a group's members page its creator draws who gives to whom; each member
// reads his own partner on the draw's page, which his news entry opens.

export const DRAWN = 'Die Auslosung ist erfolgt. Jedes Mitglied erfährt jetzt, wen es beschenkt.';
export const RESULT_FAILED = 'Dein Wichtelpartner konnte nicht geladen werden.';
export const TAKEN_BACK = 'Die Auslosung wurde zurückgenommen.';

/**
 * Looked up at each call instead of being kept: the elements come from templates rendered after
 * this module has loaded.
 */
const el = (id: string) => document.getElementById(id);
const input = (id: string) => el(id) as HTMLInputElement | HTMLSelectElement | null;
const dialog = () => el('modal-wichteln') as HTMLDialogElement | null;

// The members page's group and members, and the dialog's exclusions as pairs of user ids.
let group = '';
let members: readonly GroupMember[] = [];
/**
 * A pair has no direction: [a, b] also covers [b, a]. Changes replace the array instead of
 * mutating it.
 */
let exclusions: [string, string][] = [];

/** "2026-12-24" as "24.12.2026"; any other text as it is. */
export function germandate(datum: string): string {
  // Tests the shape, not the calendar: "2026-13-40" would come out as "40.13.2026". An empty
  // string does not match and comes back empty.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(datum);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : datum;
}

/**
 * An id that is not among the current members gives an empty name instead of an error.
 */
const nameof = (id: string) => members.find((m) => m.userId === id)?.name ?? '';

/**
 * Shared by the progress panel and the result page. An empty budget or date leaves out its whole
 * line, label included.
 */
function details(d: { budget: string; datum: string }): TemplateResult {
  return html`${d.budget ? html`<div class="wichteln-budget">Budget: ${d.budget}</div>` : nothing}
  ${d.datum ? html`<div class="wichteln-datum">Datum: ${germandate(d.datum)}</div>` : nothing}`;
}

/**
 * Null stands for a group without a draw. The take-back button exists just while opened is 0; as
 * soon as one member has seen a result, it is no longer offered.
 */
function statepart(gid: string, state: WichtelnState | null): TemplateResult {
  if (!state)
    return html`<button type="button" id="btn-wichteln" class="btn btn-block" @click=${opendialog}>
      Wichteln starten
    </button>`;
  return html`<p class="wichteln-stand">
      <b>${state.name}</b> ist ausgelost. ${state.opened} von ${state.givers} Mitgliedern haben ihr
      Ergebnis angesehen.
    </p>
    ${details(state)}
    ${
      state.opened === 0
        ? html`<button
            type="button"
            id="btn-wichteln-zuruecknehmen"
            class="btn btn-block btn-grey"
            @click=${() => takeback(gid)}
          >
            Auslosung zurücknehmen
          </button>`
        : nothing
    }`;
}

/** The Wichteln part of the members page: start a draw, or how far the one made stands. */
export function wichtelnstand(gid: string, shown: readonly GroupMember[]): void {
  group = gid;
  members = shown;
  const area = el('wichteln-bereich');
  if (!area) return;
  // Emptied before the request, so that the state of a group shown earlier does not stand there
  // while this one loads or after an error.
  render(nothing, area);
  sendaktion(
    'getwichteln',
    { gid },
    {
      answer: (state, text) => {
        // The raw text is checked for an error before the decoded state is used. An answer whose
        // id is empty means that nothing has been drawn yet, and statepart gets null for it.
        const message = errormessage(text);
        if (message !== null) jalert(message);
        else render(statepart(gid, state.id === '' ? null : state), area);
      },
      failure: () => jalert(NO_CONNECTION),
    },
  );
}

function takeback(gid: string): void {
  showloadsymbol();
  sendaktion(
    'wichtelnzuruecknehmen',
    { gid },
    {
      answer: (answer) => jalert(errormessage(answer) ?? TAKEN_BACK),
      failure: () => jalert(NO_CONNECTION),
      complete: () => {
        hideloadsymbol();
        // Asks the server again instead of editing the panel, since the count of opened results
        // may have changed since the button was drawn.
        wichtelnstand(gid, members);
      },
    },
  );
}

function opendialog(): void {
  // Cleared before drawdialog runs, otherwise the pairs of an earlier, abandoned dialog would be
  // listed again.
  exclusions = [];
  const name = input('wichteln-name');
  if (name) name.value = `Wichteln ${new Date().getFullYear()}`;
  for (const id of ['wichteln-budget', 'wichteln-datum']) {
    const field = input(id);
    if (field) field.value = '';
  }
  drawdialog();
  dialog()?.showModal();
}

function addexclusion(): void {
  const a = input('wichteln-a')?.value ?? '';
  const b = input('wichteln-b')?.value ?? '';
  // Compares both orders: with ["3", "7"] stored, choosing 7 and then 3 counts as known. Such a
  // repeat, a missing choice or the same member twice is ignored without a message.
  const known = exclusions.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
  if (a === '' || b === '' || a === b || known) return;
  exclusions = [...exclusions, [a, b]];
  drawdialog();
}

function removeexclusion(index: number): void {
  // The index stays valid because each change redraws the rows, which gives the remaining buttons
  // their new positions.
  exclusions = exclusions.filter((_, i) => i !== index);
  drawdialog();
}

/**
 * Renders into the inner container alone, so adding or removing a pair leaves the name, budget and
 * date already typed untouched.
 */
function drawdialog(): void {
  const area = el('wichteln-ausschluesse');
  if (!area) return;
  const options = members.map((m) => html`<option value=${m.userId}>${m.name}</option>`);
  render(
    html`<div class="wichteln-paar">
        <select id="wichteln-a" aria-label="erstes Mitglied">
          ${options}
        </select>
        <select id="wichteln-b" aria-label="zweites Mitglied">
          ${options}
        </select>
        <button type="button" id="btn-ausschluss" class="btn btn-grey" @click=${addexclusion}>
          hinzufügen
        </button>
      </div>
      ${exclusions.map(
        ([a, b], i) =>
          html`<div class="userzeile ausschluss">
            <span class="userzeile-name">${nameof(a)} und ${nameof(b)}</span>
            ${iconbutton({
              symbol: 'xCircle',
              label: 'Ausschluss entfernen',
              click: () => removeexclusion(i),
              cls: 'iconbutton ausschluss-entfernen',
            })}
          </div>`,
      )}`,
    area,
  );
  // Two different members are offered at first, so that one tap adds a pair.
  const second = input('wichteln-b');
  // Runs on each redraw, so the second choice also returns to the second member after a pair was
  // added or removed. With a single member both selects keep the same one, and addexclusion
  // refuses that pair.
  if (second && members[1]) second.value = members[1].userId;
}

function auslosen(): void {
  const button = el('wichteln-btnsave') as HTMLButtonElement | null;
  // The disabled button doubles as the busy flag: a second submit while a draw is under way ends
  // here.
  if (button?.disabled) return;
  if (button) button.disabled = true;
  // Kept in a constant because group changes when another members page is opened during the
  // request.
  const gid = group;
  // Exclusions travel as one text: [["3", "7"], ["3", "9"]] becomes "3-7,3-9", and no pairs give
  // an empty field.
  sendaktion(
    'wichtelnauslosen',
    {
      gid,
      name: input('wichteln-name')?.value ?? '',
      budget: input('wichteln-budget')?.value ?? '',
      datum: input('wichteln-datum')?.value ?? '',
      ausschluss: exclusions.map(([a, b]) => `${a}-${b}`).join(','),
    },
    {
      answer: (answer) => {
        const message = errormessage(answer);
        // On an error the dialog stays open with its input, so the creator can correct it and
        // submit again.
        if (message !== null) return void jalert(message);
        dialog()?.close();
        jalert(DRAWN);
      },
      failure: () => jalert(NO_CONNECTION),
      complete: () => {
        if (button) button.disabled = false;
        wichtelnstand(gid, members);
      },
    },
  );
}

/**
 * The container for the exclusions is left empty here; drawdialog fills it when the dialog opens.
 * Submitting is intercepted, as the browser would otherwise send the form itself and reload the
 * page.
 */
export function wichtelndialog(): TemplateResult {
  const close = () => dialog()?.close();
  return html`<dialog id="modal-wichteln" class="modal" @click=${closesbeside}>
    <form
      class="dialog-body panel-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        auslosen();
      }}
    >
      <button type="button" class="closecross" aria-label="schließen" @click=${close}>×</button>
      <h3>Wichteln starten</h3>
      <label for="wichteln-name">Name</label>
      <input type="text" id="wichteln-name" maxlength="60" />
      <label for="wichteln-budget">Budget</label>
      <input type="text" id="wichteln-budget" maxlength="50" placeholder="z. B. 20 €" />
      <label for="wichteln-datum">Datum</label>
      <input type="date" id="wichteln-datum" />
      <h4>Diese Paare ziehen sich nicht gegenseitig</h4>
      <div id="wichteln-ausschluesse"></div>
      <div class="dialog-buttons">
        <button type="button" class="btn btn-grey" @click=${close}>abbrechen</button>
        <button type="submit" id="wichteln-btnsave" class="btn">auslosen</button>
      </div>
    </form>
  </dialog>`;
}

/**
 * The friends flag decides whether the partner's wishlists can be opened from here or a hint
 * explains why not. The partner is shown in both cases.
 */
function resultpart(r: WichtelnResult): TemplateResult {
  const lists = r.friends
    ? html`<button
        type="button"
        id="btn-wichteln-wunschzettel"
        class="btn btn-block"
        @click=${() => navpage('page-wunschzettelfreund', r.partnerId)}
      >
        Wunschzettel von ${r.partnerName} ansehen
      </button>`
    : html`<p class="wichteln-hinweis">
        Ihr seid noch keine Freunde: die Wunschzettel von ${r.partnerName} siehst du, sobald ihr
        befreundet seid.
      </p>`;
  return html`<p>Gruppe ${r.groupName}</p>
    <h4>Du beschenkst</h4>
    <div class="userzeile wichteln-partner" data-userid=${r.partnerId}>
      <span>${serverbild(r.pictureHtml)}</span>
      <span class="userzeile-name"><b>${r.partnerName}</b></span>
    </div>
    ${details(r)} ${lists}`;
}

/** The draw's page: the user's own partner, the budget and the date. */
export function ladewichteln(id: string): void {
  const headline = el('wichteln-headline');
  const area = el('wichteln-ergebnis');
  if (!area) return;
  // An earlier draw's partner must not remain visible while another result loads or when loading
  // fails.
  render(nothing, area);
  showloadsymbol();
  sendaktion(
    'wichtelnergebnis',
    { id },
    {
      answer: (result, text) => {
        const message = errormessage(text);
        if (message !== null) return void jalert(message);
        if (headline) headline.textContent = result.name;
        render(resultpart(result), area);
      },
      failure: () => jalert(RESULT_FAILED),
      complete: hideloadsymbol,
    },
  );
}

/**
 * The headline is a placeholder until ladewichteln puts the draw's name there.
 */
export function wichtelnpage(): TemplateResult {
  return html`<section id="page-wichteln" class="page scrollarea" hidden>
    <h1 id="wichteln-headline" class="headline">Wichteln</h1>
    <div id="wichteln-ergebnis" class="panel"></div>
  </section>`;
}
