/*
 * Drives the list picker through its rendered dialog: a test seeds the table `localdatawz` on the
 * fake device, calls `openselectwz`, then clicks an entry or closes the dialog. What follows is
 * read from two recorders, `copies` for the copy hook and the call log returned by `wunschdialog`,
 * and from the two hidden fields that carry wish id and action while the picker is open. Action
 * "kopie" together with a wish id means a copy; without a wish id the choice goes to the dialog of
 * a new wish. A list whose server id is still 0 can be seen but not used until a synchronisation
 * has given it one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeDevice } from '../test/testing';
import { setkopiew, setwunschdialog, type Wunschdialog } from './hooks';
import { getselectwz, openselectwz } from './picker';
import {
  aktionen,
  answer,
  byid,
  lastlocalid,
  ME,
  never,
  notices,
  serverform,
  signedin,
  squash,
  wzrow,
  type Row,
} from './test/fixtures';

// Stored in this order, which is not the order of creation.
const LISTS: Row[] = [
  { id: '102', name: 'Spät', erstellt_am: '2024-09-01 10:00:00', anzahlw: '7', erstelltvon: ME },
  { id: '101', name: 'Früh', erstellt_am: '2024-01-01 10:00:00', anzahlw: '0', erstelltvon: ME },
  { id: '103', localwzstatus: '3', name: 'Gelöscht', erstelltvon: ME },
  {
    id: '201',
    name: 'Annas mit mir',
    anzahlw: '2',
    erstelltvon: '20',
    stringalleuseredit: serverform('21', ME),
  },
  { id: '202', name: 'Annas ohne mich', erstelltvon: '20', stringalleuseredit: serverform('21') },
  // Changed on the device: the co-editors as comma-separated ids until the next download.
  {
    id: '203',
    localwzstatus: '2',
    name: 'Annas geändert',
    erstelltvon: '20',
    stringalleuseredit: `21,${ME}`,
  },
];

let device: FakeDevice;
let copies: string[][];
// Each test gets a new device and an empty `copies`. A test that needs the server to answer
// replaces `device.respond` after this setup.
beforeEach(() => {
  device = signedin(LISTS);
  device.respond = never;
  copies = [];
  setkopiew((wid, wzid) => void copies.push([wid, wzid]));
});
// The hooks are registered outside this file's own variables, so without the reset a later caller
// would still reach the recorders of a finished test.
afterEach(() => {
  setkopiew(() => undefined);
  setwunschdialog(null);
});

const picker = () => byid<HTMLDialogElement>('modal-selectwz');
/**
 * Queries the page at every call, so entries redrawn after a synchronisation or a new opening are
 * found instead of detached old buttons.
 */
const offered = () => [...picker().querySelectorAll<HTMLButtonElement>('.selectwz-eintrag')];
// The entry's own text, without its badge.
const nameof = (e: HTMLElement) =>
  squash(
    [...e.childNodes].map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : '')).join(''),
  );
const entries = () =>
  offered().map((e) => ({ name: nameof(e), badge: e.querySelector('.badge')?.textContent }));
/**
 * Takes the first entry with exactly this name. A name that is not offered makes the click throw,
 * so the test fails here and not at a later expectation.
 */
const choose = (name: string) =>
  offered()
    .find((e) => nameof(e) === name)!
    .click();
/**
 * Wish id first, action second, the same order in which the expectations list them.
 */
const hidden = () => [
  byid<HTMLInputElement>('selectwz-wid').value,
  byid<HTMLInputElement>('selectwz-aktion').value,
];
const cancel = () =>
  [...picker().querySelectorAll('button')].find((b) => b.textContent === 'abbrechen')!.click();

/** A wish dialog that records what the picker does with it. */
function wunschdialog(listid = '', open = false) {
  const calls: string[] = [];
  const dialog: Wunschdialog = {
    listid: () => listid,
    // Keeps the id as well as logging it, so a later `listid()` answers with the chosen list and
    // no longer with the one given at the start.
    setlistid: (id) => {
      calls.push('setlistid ' + id);
      listid = id;
    },
    isopen: () => open,
    // Logs even when the dialog is already open, so a superfluous call shows up in the expected
    // list.
    open: () => {
      calls.push('open');
      open = true;
    },
    close: () => {
      calls.push('close');
      open = false;
    },
  };
  setwunschdialog(dialog);
  // The array is live: a test fetches it before acting and finds the later calls in it.
  return calls;
}

describe('the lists offered', () => {
  it('offers own and co-edited lists not deleted, in table order, each with its number of wishes', () => {
    openselectwz();
    expect(picker().open).toBe(true);
    // Of the six rows, 103 drops out by its status 3 and 202 because its only co-editor is 21. Row
    // 203 counts as co-edited through the plain id list, and its badge is empty because the row
    // has no `anzahlw`. 102 stays before 101 although it was created later.
    expect(entries()).toEqual([
      { name: 'Spät', badge: '7' },
      { name: 'Früh', badge: '0' },
      { name: 'Annas mit mir', badge: '2' },
      { name: 'Annas geändert', badge: '' },
    ]);
    expect(squash(byid('selectwzliste').textContent)).not.toContain('zuerst');
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('asks to create a list first when the table is %s', (_case, stored) => {
    if (stored === null) device.storage.delete('localdatawz');
    else device.storage.set('localdatawz', stored);
    openselectwz();
    expect(squash(byid('selectwzliste').textContent)).toBe(
      'zuerst musst du noch einen Wunschzettel erstellen!',
    );
    expect(entries()).toEqual([]);
  });

  it("offers nothing and says nothing when the table holds only others' lists", () => {
    // Row 202 belongs to user 20 and is shared with 21 only. The hint to create a list depends on
    // the table being empty, not on the number of entries offered.
    device.storage.set('localdatawz', wzrow(LISTS[4]!));
    openselectwz();
    expect(squash(byid('selectwzliste').textContent)).toBe('');
  });

  it('shows a name as text, never as markup', () => {
    device.storage.set('localdatawz', wzrow({ id: '5', name: '<b>Oma</b> "🎁"', erstelltvon: ME }));
    openselectwz();
    expect(entries()).toEqual([{ name: '<b>Oma</b> "🎁"', badge: '' }]);
    expect(picker().querySelector('.selectwz-eintrag b')).toBeNull();
  });

  it('draws its entries afresh at every opening', () => {
    openselectwz();
    cancel();
    // The table changes between two openings. A single entry afterwards proves that the four
    // earlier ones were removed, not merely added to.
    device.storage.set('localdatawz', wzrow({ id: '5', name: 'Neu', erstelltvon: ME }));
    openselectwz();
    expect(entries().map((e) => e.name)).toEqual(['Neu']);
  });
});

describe('copying a wish', () => {
  it('copies the wish into the chosen list, opens no wish dialog and empties the hidden fields', () => {
    const calls = wunschdialog();
    openselectwz('kopie', '77');
    expect(hidden()).toEqual(['77', 'kopie']);
    choose('Annas mit mir');
    expect(copies).toEqual([['77', '201']]);
    expect([picker().open, hidden(), calls]).toEqual([false, ['', ''], []]);
  });

  it('takes an action "kopie" without a wish id as the choice of a new wish\'s list', () => {
    // The action alone does not make a copy: with an empty wish id the open wish dialog receives
    // list 101 and `copies` stays empty.
    const calls = wunschdialog('', true);
    openselectwz('kopie');
    choose('Früh');
    expect([copies, calls, hidden()]).toEqual([[], ['setlistid 101'], ['', '']]);
  });

  // The third case sends the click to the dialog element itself, which is where a click on a modal
  // dialog's backdrop arrives.
  it.each([
    ['"abbrechen"', cancel],
    ['the close cross', () => picker().querySelector<HTMLElement>('.closecross')!.click()],
    ['a tap beside it', () => picker().dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('closed by %s, copies nothing and leaves an open wish dialog alone', (_case, close) => {
    // An open wish dialog without a list is the state in which cancelling the choice for a new
    // wish would close it. While copying, the same cancel must not touch it.
    const calls = wunschdialog('', true);
    openselectwz('kopie', '77');
    close();
    expect([picker().open, copies, hidden(), calls]).toEqual([false, [], ['', ''], []]);
  });
});

describe('choosing the list of a new wish', () => {
  it.each([
    ['a closed wish dialog opens', false, ['setlistid 102', 'open']],
    ['an open wish dialog stays open', true, ['setlistid 102']],
  ])('sets the list and %s', (_case, open, expected) => {
    const calls = wunschdialog('', open);
    openselectwz();
    expect(hidden()).toEqual(['', '']);
    choose('Spät');
    expect([picker().open, calls, copies]).toEqual([false, expected, []]);
  });

  // The outcome hangs on two values: no list and open gives `close`, no list and closed gives
  // nothing, list 102 and closed gives `open`.
  it.each([
    ['without a list, closes an open wish dialog', '', true, ['close']],
    ['without a list, leaves a closed wish dialog closed', '', false, []],
    ['with a list already set, opens the wish dialog', '102', false, ['open']],
  ])('closed without a choice %s', (_case, listid, open, expected) => {
    const calls = wunschdialog(listid, open);
    openselectwz();
    cancel();
    expect(calls).toEqual(expected);
  });

  it('closes an open wish dialog when the user has no list yet and cancels', () => {
    device.storage.delete('localdatawz');
    const calls = wunschdialog('', true);
    openselectwz();
    cancel();
    expect(calls).toEqual(['close']);
  });
});

describe('a list not yet on the server', () => {
  const OFFEN = () => String(lastlocalid);
  // Runs after the outer setup and replaces its six lists by this one row, which has a local id
  // but the server id 0.
  beforeEach(() => {
    device.storage.set(
      'localdatawz',
      wzrow({
        localwzid: OFFEN(),
        localwzuserid: ME,
        localwzstatus: '1',
        id: '0',
        name: 'Offline',
        erstellt_am: '2024-01-01 10:00:00',
        anzahlw: '0',
        erstelltvon: ME,
      }),
    );
  });

  it.each([
    ['a copy', 'kopie', '77'],
    ['a new wish', '', ''],
  ])(
    'is offered, and choosing it for %s asks to wait and synchronises, aiming nothing at id 0',
    (_case, aktion, wid) => {
      const calls = wunschdialog();
      openselectwz(aktion, wid);
      expect(entries()).toEqual([{ name: 'Offline', badge: '0' }]);
      getselectwz('0');
      expect(notices()).toEqual([
        'Der Wunschzettel wird noch gespeichert. Bitte versuch es gleich nochmal.',
      ]);
      expect(aktionen(device)).toEqual(['neuwzsave']);
      // The picker stays open and keeps wish id and action, so the same choice can be repeated
      // after the synchronisation.
      expect([picker().open, hidden(), copies, calls]).toEqual([true, [wid, aktion], [], []]);
    },
  );

  it('can be chosen once the synchronisation brought its server id', async () => {
    device.respond = () => answer('ok[|]555');
    const calls = wunschdialog();
    openselectwz();
    choose('Offline');
    // The first choice only starts the synchronisation, and the entry gets id 555 from the answer
    // some time later. Choosing again before that would meet id 0 once more.
    await vi.waitFor(() =>
      expect(picker().querySelector('.selectwz-eintrag')?.getAttribute('data-wzid')).toBe('555'),
    );
    choose('Offline');
    expect([picker().open, calls]).toEqual([false, ['setlistid 555', 'open']]);
  });
});
