/*
 * Drives the wish list dialog through its real fields and buttons, then compares what is shown,
 * what is stored in "localdatawz" and what is sent. Before each test a signed-in fake device is
 * seeded with four lists, and the connection is down unless a test sets another answer. Saving and
 * deleting rewrite the stored table first and then start a sync, so most tests check storage at
 * once and wait only for requests. The dialog and the co-editor array userwzedit are shared by all
 * tests, which is why the dialog has to be closed after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isbusy } from '../frame';
import { bindclearsymbols, timeoutsearch } from '../shell';
import type { FakeDevice } from '../test/testing';
import { anlassfehler, editwz, killwz, killwz2, neuwzmodal, userwzedit } from './editor';
import { ausgabewz, NO_PICTURE } from './overview';
import { syncwz } from './sync';
import { load_localdatawz_array } from './tables';
import {
  aktionen,
  answer,
  byid,
  lastlocalid,
  ME,
  never,
  notices,
  offline,
  seed,
  serverform,
  signedin,
  squash,
  storedrows,
  type,
  wzrow,
  type Row,
} from './test/fixtures';

/**
 * Ben has no picture, so his line has to fall back to NO_PICTURE.
 */
const USERS = [
  ['20', 'img/anna.png', 'Anna', '1'],
  ['21', '', 'Ben', '1'],
];
/**
 * An own list the server knows. Its co-editors are in the server's form, which carries names and
 * pictures of its own: they show as "Name 20" and "Name 21", not as the names on the user cards.
 */
const SOMMER: Row = {
  id: '101',
  name: 'Sommerfest',
  beschreibung: 'Im Garten',
  erstellt_am: '2024-03-01 10:00:00',
  token: 'tok101',
  anzahlw: '3',
  erstelltvon: ME,
  anzahluseredit: '2',
  stringalleuseredit: serverform('20', '21'),
  versteckt: '1',
  sehenmarkiert: '0',
  kommentieren: '1',
  gesamtwert: '1',
  gesamtwertpreis: '45,00 €',
  anzahlinaktiv: '1',
  anzahlvonmirmarkiert: '0',
};
/**
 * Created by user 30 and stored after SOMMER although it is older, so reading the table by
 * creation time gives another order than the stored one.
 */
const FREMD: Row = {
  id: '301',
  name: 'Fremd',
  erstellt_am: '2024-02-01 10:00:00',
  erstelltvon: '30',
};
// Changed on the device: the co-editors as comma-separated ids until the next download.
const GERAET: Row = {
  id: '102',
  localwzstatus: '2',
  name: 'Gerät',
  erstellt_am: '2024-04-01 10:00:00',
  erstelltvon: ME,
  anzahluseredit: '2',
  stringalleuseredit: '20,21',
};
/** A list made on this device and not yet on the server, written as the editor writes it. */
const offen = (localwzid: string): Row => ({
  localwzid,
  localwzuserid: ME,
  localwzstatus: '1',
  id: '0',
  name: 'Offen',
  erstellt_am: '2024-05-01 10:00:00',
  anzahlw: '0',
  erstelltvon: ME,
  anzahluseredit: '0',
  versteckt: '0',
  sehenmarkiert: '0',
  kommentieren: '1',
  gesamtwert: '0',
  gesamtwertpreis: '0',
});

let device: FakeDevice;
let OFFEN: string; // the local id of the list "Offen"
// OFFEN takes the last local id already given out, so the next list made in a test gets
// lastlocalid + 1. GERAET (status 2) and OFFEN (status 1) both wait to be sent, so a sync started
// by a test may send them along with the list the test is about.
beforeEach(() => {
  device = signedin();
  OFFEN = String(lastlocalid);
  seed(device, [SOMMER, FREMD, GERAET, offen(OFFEN)], USERS);
  device.respond = () => offline;
  bindclearsymbols();
});
// Closing is what resets the dialog and userwzedit; without it the input of one test would show up
// in the next. Real timers come back here even when a test failed halfway.
afterEach(() => {
  const dialog = byid<HTMLDialogElement>('modal-wzneu');
  if (dialog.open) dialog.close();
  vi.useRealTimers();
});

const dialog = () => byid<HTMLDialogElement>('modal-wzneu');
const field = (id: string) => byid<HTMLInputElement>(id);
const CHECKS = ['checkverstecken', 'checksehenmarkiert', 'checkkommentieren', 'checkgesamtwert'];
const HIDDEN = ['wzneu-wzid', 'wzneu-localwzid', 'wzneu-anzahlw', 'wzneu-gesamtwertpreis'];
/**
 * Reads the lines as drawn, not userwzedit, so a change to the array that was not redrawn is
 * noticed.
 */
const editors = () =>
  [...document.querySelectorAll('#userwzeditliste .userzeile')].map((z) => ({
    name: squash(z.querySelector('.userzeile-name')?.textContent),
    bild: z.querySelector('img')?.getAttribute('src'),
  }));
const results = () => squash(byid('searchuserwzergebnis').textContent);
/**
 * One snapshot of the whole dialog. The values in checks and hidden follow the order of CHECKS and
 * HIDDEN, so position matters when they are compared.
 */
const form = () => ({
  open: dialog().open,
  titel: byid('wzneu-titel').textContent,
  name: field('wzneu-name').value,
  beschreibung: byid<HTMLTextAreaElement>('wzneu-beschreibung').value,
  checks: CHECKS.map((id) => field(id).checked),
  hidden: HIDDEN.map((id) => field(id).value),
  editors: editors().map((e) => e.name),
  search: field('searchuserwz').value,
  results: results(),
});
/**
 * The third box is checkkommentieren, the only one ticked for a new list.
 */
const EMPTY = {
  name: '',
  beschreibung: '',
  checks: [false, false, true, false],
  hidden: ['', '', '', ''],
  editors: [],
  search: '',
  results: '',
};
const save = () => byid('btnsavewz').click();
const record = (name: string) => load_localdatawz_array().find((r) => r.name === name);
/**
 * The save handler does not return its sync, so a test waits until the "ajax_wunschzettel" mark is
 * gone before it looks at the stored result of an answer.
 */
const settled = () => vi.waitFor(() => expect(isbusy('ajax_wunschzettel')).toBe(false));

/** A search typed and answered; fake timers must be on. */
async function search(text: string, body: string): Promise<void> {
  // The answer has to be in place before the clock moves, because the request leaves within the
  // 400 ms advanced below.
  device.respond = () => answer(body);
  type('searchuserwz', text);
  await vi.advanceTimersByTimeAsync(400);
}
/**
 * Two rows of five columns: id, name, a picture, the number of wishes and another picture. Anna
 * has both pictures and is shown with the fifth column, "img/anna.png"; Dora has neither and gets
 * NO_PICTURE.
 */
const ANNA_DORA =
  '20[spalte]Anna[spalte]alt.png[spalte]12[spalte]img/anna.png[zeile]40[spalte]Dora[spalte][spalte]0[spalte]';

describe('opening the dialog', () => {
  it('opens empty for a new list, with "Kommentieren zulassen" ticked and the cursor in the name', () => {
    neuwzmodal();
    expect(form()).toEqual({ open: true, titel: 'Wunschzettel erstellen', ...EMPTY });
    expect(document.activeElement).toBe(field('wzneu-name'));
  });

  it.each([
    ['wzneu-name', 'maxlength', '100'],
    ['wzneu-name', 'placeholder', 'Name / Anlass'],
    ['wzneu-beschreibung', 'maxlength', '2000'],
    ['wzneu-beschreibung', 'rows', '4'],
    ['wzneu-beschreibung', 'placeholder', 'Beschreibung / Anmerkungen'],
    ['searchuserwz', 'placeholder', 'User suchen und hinzufügen...'],
  ])('gives %s the %s %j', (id, attribute, value) => {
    expect(byid(id).getAttribute(attribute)).toBe(value);
  });

  // A local id of "0" and an empty one both mean that there is none, so the list is found by the
  // server id. The hidden fields keep the ids exactly as they were passed.
  it.each([
    ['its server id', '101', '0'],
    ['its server id, the local id not given', '101', ''],
  ])('fills the dialog from the list found by %s', (_case, wzid, localwzid) => {
    editwz(wzid, localwzid);
    expect(form()).toEqual({
      open: true,
      titel: 'Wunschzettel bearbeiten',
      name: 'Sommerfest',
      beschreibung: 'Im Garten',
      checks: [true, false, true, true],
      hidden: [wzid, localwzid, '3', '45,00 €'],
      editors: ['Name 20', 'Name 21'],
      search: '',
      results: '',
    });
    expect(editors().map((e) => e.bild)).toEqual(['img/20.png', 'img/21.png']);
  });

  // A server id of "0" means not yet on the server, which leaves the local id to find the list by.
  it('fills the dialog from a list found by its local id, with its boxes as they were stored', () => {
    editwz('0', OFFEN);
    expect(form()).toMatchObject({
      name: 'Offen',
      checks: [false, false, true, false],
      hidden: ['0', OFFEN, '0', '0'],
      editors: [],
    });
  });

  it('shows the co-editors of a list changed on the device by the names of their user cards', () => {
    editwz('102', '0');
    expect(editors()).toEqual([
      { name: 'Anna', bild: 'img/anna.png' },
      { name: 'Ben', bild: NO_PICTURE },
    ]);
    // Saving without a change must write the same comma list back; ids lost while the names were
    // looked up would show here.
    save();
    expect(record('Gerät')).toMatchObject({ anzahluseredit: '2', stringalleuseredit: '20,21' });
  });

  it.each([
    ['an unknown server id', '999', '0'],
    ['an unknown local id', '0', '99999'],
    ['neither id', '0', ''],
  ])('does not open for %s', (_case, wzid, localwzid) => {
    editwz(wzid, localwzid);
    expect(dialog().open).toBe(false);
  });
});

// A tap on the backdrop reaches the page as a click whose target is the dialog element itself, so
// the test dispatches it there. Whichever way is taken, the reset must cover the fields, the
// search, the button and userwzedit.
describe('closing the dialog', () => {
  it.each([
    [
      '"abbrechen"',
      () =>
        [...dialog().querySelectorAll('button')]
          .find((b) => b.textContent === 'abbrechen')!
          .click(),
    ],
    ['the close cross', () => dialog().querySelector<HTMLElement>('.closecross')!.click()],
    ['a tap beside it', () => dialog().dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['saving', save],
  ])('by %s resets it, so that a new list starts empty', async (_case, close) => {
    vi.useFakeTimers();
    editwz('101', '0');
    await search('dor', ANNA_DORA);
    expect(results()).toContain('Suchergebnisse: 2');
    field('checkkommentieren').checked = false;
    const save = byid<HTMLButtonElement>('btnsavewz');
    // Puts the button into the state of a running save, so the check after closing shows that its
    // label is restored and not merely unchanged.
    save.textContent = 'speichert...';
    // A disabled button takes no tap, so only the other ways can show that it comes back.
    save.disabled = _case !== 'saving';
    close();
    expect(dialog().open).toBe(false);
    expect([save.textContent, save.disabled, userwzedit]).toEqual(['speichern', false, []]);
    expect(dialog().querySelector<HTMLElement>('.clearsymbol')!.hidden).toBe(true);
    neuwzmodal();
    expect(form()).toEqual({ open: true, titel: 'Wunschzettel erstellen', ...EMPTY });
  });
});

describe('saving', () => {
  it.each(['', '   '])(
    'with the name %j shows a notice, keeps the dialog open and writes nothing',
    (name) => {
      // A copy, because device.storage is the live map and would otherwise be compared with
      // itself.
      const before = new Map(device.storage);
      neuwzmodal();
      type('wzneu-beschreibung', 'nur Text');
      type('wzneu-name', name);
      // Moves the focus away from the name, so finding it there afterwards proves that the refused
      // save put it back.
      byid('wzneu-beschreibung').focus();
      save();
      expect(notices()).toEqual(['Du musst einen Namen/Anlass eingeben!']);
      expect(dialog().open).toBe(true);
      expect(document.activeElement).toBe(field('wzneu-name'));
      expect(device.storage).toEqual(before);
      expect(device.sent).toEqual([]);
    },
  );

  it('appends a new list as fourteen values each closed by a bar, with the next local id', () => {
    vi.useFakeTimers();
    // Months count from 0, so 5 is June. The 700 ms must be dropped and not rounded up to
    // 14:03:10.
    vi.setSystemTime(new Date(2024, 5, 1, 14, 3, 9, 700));
    const table = device.storage.get('localdatawz');
    neuwzmodal();
    type('wzneu-name', 'Geburtstag');
    type('wzneu-beschreibung', 'Party');
    field('checkverstecken').checked = true;
    field('checkkommentieren').checked = false;
    userwzedit.push(
      { id: '20', username: '', displayname: 'Anna', bild: '' },
      { id: '21', username: '', displayname: 'Ben', bild: '' },
    );
    save();
    const id = lastlocalid + 1;
    // The old table, "[-]", then local id, user and status 1 before "[local]". The fourteen values
    // after it are server id 0, name, description, time, empty token, 0 wishes, creator 7, 2
    // co-editors, "20,21", the four boxes 1, 0, 0, 0 and the total price 0. The bar after the last
    // value belongs to the format.
    expect(device.storage.get('localdatawz')).toBe(
      `${table}[-]${id}[|]7[|]1[local]0[|]Geburtstag[|]Party[|]2024-06-01 14:03:09[|][|]0[|]7[|]2[|]20,21[|]1[|]0[|]0[|]0[|]0[|]`,
    );
    expect(device.storage.get('localdatawzidcount')).toBe(String(id));
    expect(dialog().open).toBe(false);
    neuwzmodal();
    type('wzneu-name', 'Zweite');
    save();
    // The second list has to take its number from the counter the first one stored, or both would
    // share a local id.
    expect(storedrows(device).at(-1)).toMatch(
      new RegExp(`^${id + 1}\\[\\|\\]7\\[\\|\\]1\\[local\\]0\\[\\|\\]Zweite\\[\\|\\]`),
    );
    expect(device.storage.get('localdatawzidcount')).toBe(String(id + 1));
  });

  // The device is in Los Angeles, at 14:03:09 on the 1st of June, 21:03:09 in UTC.
  it.each([
    ['on the clock of the zone the server named', 'Europe/Berlin', '2024-06-01 23:03:09'],
    ['a day ahead where the server is', 'Asia/Tokyo', '2024-06-02 06:03:09'],
    ['on the device clock while no zone is known', null, '2024-06-01 14:03:09'],
    [
      'on the device clock for a zone the device does not know',
      'Mars/Olympus',
      '2024-06-01 14:03:09',
    ],
  ])('stamps a new list %s', (_case, zone, stamped) => {
    const before = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      vi.useFakeTimers();
      // One fixed instant for all cases: Berlin is two hours ahead of UTC in June and gives
      // 23:03:09, Tokyo is nine ahead and gives 06:03:09 on the 2nd, Los Angeles is seven behind
      // and gives 14:03:09.
      vi.setSystemTime(new Date(Date.UTC(2024, 5, 1, 21, 3, 9, 700)));
      // Without a zone the key stays unset, which is the case of a device that has not yet been
      // told one.
      if (zone) device.storage.set('serverzeitzone', zone);
      neuwzmodal();
      type('wzneu-name', 'Unterwegs');
      save();
      expect(record('Unterwegs')?.erstellt_am).toBe(stamped);
    } finally {
      process.env.TZ = before;
    }
  });

  it('starts the first list of an empty table without a separator and counts from a missing counter', () => {
    // With no table there is nothing to put "[-]" after, and a missing counter counts as 0, so the
    // first id is 1. A leading separator would read as an empty row before the list.
    device.storage.delete('localdatawz');
    device.storage.delete('localdatawzidcount');
    neuwzmodal();
    type('wzneu-name', 'Erste');
    save();
    expect(device.storage.get('localdatawz')).toMatch(
      /^1\[\|\]7\[\|\]1\[local\]0\[\|\]Erste\[\|\]/,
    );
    expect(device.storage.get('localdatawzidcount')).toBe('1');
  });

  it('shows a new list at the end of the own overview and sends it, downloading nothing after it', async () => {
    // The sync also sends the other waiting lists, so the answer depends on the name: only "Neu"
    // gets the server id 900, and the check on its record cannot be met by another list's answer.
    device.respond = (request) =>
      answer(request.fields.some(([n, v]) => n === 'name' && v === 'Neu') ? 'ok[|]900' : 'ok[|]1');
    neuwzmodal();
    type('wzneu-name', 'Neu');
    save();
    // Read before anything is awaited, so the card must come from the stored row and not from an
    // answer.
    const last = [...byid('listewunschzettel').querySelectorAll('.wzcard')].at(-1)!;
    expect(squash(last.querySelector('.wz-name b')?.textContent)).toBe('Neu');
    await settled();
    expect(aktionen(device).filter((a) => a !== 'neuwzsave')).toEqual([]);
    // The answer's number becomes the list's server id, and status 0 means that nothing is left to
    // send.
    expect(record('Neu')).toMatchObject({ id: '900', localwzstatus: '0' });
  });

  // A list on the server goes to status 2, changed. One that was never sent stays at 1, because it
  // still has to be created; with 2 the server would be asked to change a list it does not have.
  it.each([
    ['a list on the server', 'Sommerfest', '101', '0', '2'],
    ['a list not yet on the server', 'Offen', '0', 'OFFEN', '1'],
  ])(
    'changes %s in its row only, keeping its creation time and token',
    async (_case, name, wzid, lid, status) => {
      device.respond = () => answer('ok[|]950');
      // The case table is built before beforeEach has set OFFEN, so it holds the word, which is
      // exchanged for the id here. The deletion tests do the same.
      const localwzid = lid === 'OFFEN' ? OFFEN : lid;
      const before = record(name)!;
      // The raw rows of the other lists, compared as text below, so even a harmless rewriting of a
      // neighbour would fail.
      const others = storedrows(device).filter((r) => !r.includes(`[|]${name}[|]`));
      editwz(wzid, localwzid);
      type('wzneu-name', name + ' neu');
      type('wzneu-beschreibung', 'anders');
      for (const id of CHECKS) field(id).checked = false;
      field('checkgesamtwert').checked = true;
      // Each tap takes one entry out of userwzedit and redraws the lines, so the first remove
      // symbol is looked up anew each time. "Offen" has no co-editors and skips the loop.
      while (userwzedit.length) dialog().querySelector<HTMLElement>('.wz-removeuser')!.click();
      save();
      // A changed list stores cleared boxes and an empty co-editor count as empty text, where a
      // new list writes "0" for a cleared box. Readers of the table have to take both as off.
      expect(record(name + ' neu')).toEqual({
        ...before,
        localwzstatus: status,
        name: name + ' neu',
        beschreibung: 'anders',
        anzahluseredit: '',
        stringalleuseredit: '',
        versteckt: '',
        sehenmarkiert: '',
        kommentieren: '',
        gesamtwert: '1',
      });
      // The lists are read by creation time, February to May, not in stored order. The changed
      // list keeps its place only because its creation time is kept.
      expect(load_localdatawz_array().map((r) => r.name)).toEqual(
        ['Fremd', 'Sommerfest', 'Gerät', 'Offen'].map((n) => (n === name ? n + ' neu' : n)),
      );
      for (const row of others) expect(storedrows(device)).toContain(row);
      await settled();
      expect(aktionen(device)).not.toContain('getwz');
    },
  );

  it('saves once when the form is sent (Enter in the name); Enter in the co-editor search does not send it', () => {
    neuwzmodal();
    type('wzneu-name', 'Per Tastatur');
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field('searchuserwz').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(record('Per Tastatur')).toBeUndefined();
    // requestSubmit runs the form's submit handling as Enter in a field does; form.submit() would
    // fire no submit event at all.
    (byid('wzneu-name').closest('form') as HTMLFormElement).requestSubmit();
    expect(load_localdatawz_array().filter((r) => r.name === 'Per Tastatur')).toHaveLength(1);
    expect(dialog().open).toBe(false);
  });

  // Both rows carry the server id 101 and the deleted one comes first, so a lookup by id alone
  // would change the wrong row.
  it('changes the visible row of a list and leaves a row of it marked deleted as it was', () => {
    const deleted = wzrow({ ...SOMMER, localwzstatus: '3', name: 'Sommerfest alt' });
    device.storage.set('localdatawz', [deleted, wzrow(SOMMER)].join('[-]'));
    editwz('101', '0');
    expect(field('wzneu-name').value).toBe('Sommerfest');
    type('wzneu-name', 'Sommerfest neu');
    save();
    expect(storedrows(device)).toContain(deleted);
    expect(record('Sommerfest neu')?.localwzstatus).toBe('2');
  });

  it('sends the shorter comma list after a co-editor was removed', async () => {
    device.respond = () => answer('ok[|]101');
    editwz('101', '0');
    // The first symbol belongs to user 20, so of "20,21" only "21" is left and the count falls to
    // 1.
    dialog().querySelector<HTMLElement>('.wz-removeuser')!.click();
    expect(editors().map((e) => e.name)).toEqual(['Name 21']);
    save();
    expect(record('Sommerfest')).toMatchObject({ anzahluseredit: '1', stringalleuseredit: '21' });
    await settled();
    // Other waiting lists are sent in the same sync, so the request is picked by its wzid and not
    // by its position.
    const sent = device.sent.map((r) => Object.fromEntries(r.fields)).find((f) => f.wzid === '101');
    expect(sent).toMatchObject({
      aktion: 'neuwzsave',
      userwzedit: '21',
      versteckt: '1',
      kommentieren: '1',
    });
  });

  it.each([
    ['new', () => neuwzmodal()],
    ['changed', () => editwz('101', '0')],
  ])(
    'neutralises separators in the name and description of a %s list and keeps the rest as typed',
    (_case, open) => {
      open();
      // Contains two real separators, markup and an emoji. Only the square brackets of the
      // separators turn round; left as typed, "[-]" would end the row in the middle of the name.
      const name = 'Oma [spalte] & <b>Opa</b> "🎁" [-]';
      type('wzneu-name', name);
      type('wzneu-beschreibung', "a[|]b[local]c[zeile]'d'");
      save();
      const r = record('Oma (spalte) & <b>Opa</b> "🎁" (-)');
      expect(r).toMatchObject({ beschreibung: "a(|)b(local)c(zeile)'d'", erstelltvon: ME });
      // Four seeded lists, and a fifth when one was added. Another number would mean that typed
      // text had split a row.
      expect(load_localdatawz_array()).toHaveLength(4 + (_case === 'new' ? 1 : 0));
      ausgabewz();
      const shown = [...byid('listewunschzettel').querySelectorAll('.wz-name b')].find((b) =>
        b.textContent?.startsWith('Oma'),
      );
      expect(shown?.textContent).toBe('Oma (spalte) & <b>Opa</b> "🎁" (-)');
      // No child elements means that the "<b>" was drawn as text and not read as markup.
      expect(shown?.children).toHaveLength(0);
    },
  );
});

describe('the co-editor search', () => {
  // The fake clock has to run before anything is typed, or the search delay would be a real one.
  beforeEach(() => {
    vi.useFakeTimers();
    editwz('101', '0');
  });

  // A search needs three characters after trimming, so "  an  " counts as two and sends nothing.
  // In the last case "ann" was already long enough, but "anna" came within 400 ms and replaced it.
  it.each([
    [['a', 'an'], []],
    [['  a', '  an  '], []],
    [['a', 'an', 'ann'], ['ann']],
    [['a', 'an', 'ann', 'anna'], ['anna']],
  ])('typing %j sends %j, 400 ms after the last keystroke', async (keys, sent) => {
    for (const key of keys) {
      type('searchuserwz', key);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop already let 100 ms pass after the last key, so this reaches 399 ms and the single
    // millisecond below completes the 400.
    await vi.advanceTimersByTimeAsync(299);
    expect(device.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.sent.map((r) => r.fields)).toEqual(
      sent.map((searchtag) => [
        ['aktion', 'searchuser'],
        ['searchtag', searchtag],
        ['userid', ME],
      ]),
    );
    // A null timeout means that the search sets no time limit of its own.
    expect(device.sent.every((r) => r.timeoutMs === null)).toBe(true);
  });

  // The search fields share one timer. Typing cancels the pending search even when the new text,
  // here "an", is too short to be sent itself.
  it('cancels a search another field still had pending', async () => {
    const other = vi.fn();
    timeoutsearch(400, other);
    type('searchuserwz', 'an');
    await vi.advanceTimersByTimeAsync(1000);
    expect(other).not.toHaveBeenCalled();
  });

  // Anna has id 20 and already edits list 101, so adding her again would put a duplicate into the
  // stored ids.
  it('lists the users found, without an add symbol for a co-editor, and adds one by its symbol', async () => {
    await search('dor', ANNA_DORA);
    const lines = [...byid('searchuserwzergebnis').querySelectorAll('.userzeile')];
    expect(
      squash(byid('searchuserwzergebnis').querySelector('.suchergebnisse-titel')?.textContent),
    ).toBe('Suchergebnisse: 2');
    expect(
      lines.map((l) => [
        l.querySelector('b')?.textContent,
        squash(l.querySelector('small')?.textContent),
        l.querySelector('img')?.getAttribute('src'),
        l.querySelector('.wz-adduser') !== null,
      ]),
    ).toEqual([
      ['Anna', 'Anzahl Wünsche: 12', 'img/anna.png', false],
      ['Dora', 'Anzahl Wünsche: 0', NO_PICTURE, true],
    ]);
    expect(byid('searchuserwzergebnis').querySelector('hr')).not.toBeNull();
    lines[1]!.querySelector<HTMLElement>('.wz-adduser')!.click();
    expect(editors().map((e) => e.name)).toEqual(['Name 20', 'Name 21', 'Dora']);
    // Adding a user also closes the result list, so the same symbol cannot be tapped twice.
    expect(results()).toBe('');
    save();
    expect(record('Sommerfest')).toMatchObject({
      anzahluseredit: '3',
      stringalleuseredit: '20,21,40',
    });
  });

  it('counts an empty answer as no users found', async () => {
    await search('xyz', '');
    expect(results()).toBe('Suchergebnisse: 0');
  });

  it('shows a notice when the search fails and leaves the co-editors as they were', async () => {
    device.respond = () => offline;
    type('searchuserwz', 'ann');
    await vi.advanceTimersByTimeAsync(400);
    expect(notices()).toEqual(['Die Verbindung zum Server konnte nicht aufgebaut werden!']);
    expect(editors().map((e) => e.name)).toEqual(['Name 20', 'Name 21']);
  });

  it('drops an answer that arrives after the dialog closed', async () => {
    // The request's promise stays open, and reply is replaced by its resolver once the request is
    // made. That lets the test close the dialog first and answer afterwards.
    let reply: () => void = () => undefined;
    device.respond = () => new Promise((resolve) => (reply = () => resolve(answer(ANNA_DORA))));
    type('searchuserwz', 'dor');
    await vi.advanceTimersByTimeAsync(400);
    dialog().close();
    reply();
    // Advancing by 0 ms lets the promise callbacks of the late answer run before the dialog is
    // opened again.
    await vi.advanceTimersByTimeAsync(0);
    neuwzmodal();
    expect(results()).toBe('');
  });

  it('clears the field and the results by the clear symbol, shown only while the field holds text', async () => {
    const symbol = dialog().querySelector<HTMLElement>('.clearsymbol')!;
    expect(symbol.hidden).toBe(true);
    await search('dor', ANNA_DORA);
    expect(symbol.hidden).toBe(false);
    // Takes the focus out of the search field, so the check below proves that the symbol puts it
    // back.
    byid('wzneu-name').focus();
    symbol.click();
    expect([field('searchuserwz').value, results(), symbol.hidden]).toEqual(['', '', true]);
    expect(document.activeElement).toBe(field('searchuserwz'));
    expect(editors()).toHaveLength(2);
  });
});

describe('deleting', () => {
  const confirm = () => byid<HTMLDialogElement>('confirm-delete');

  it('asks first and deletes only when confirmed', () => {
    const table = device.storage.get('localdatawz');
    killwz('101', '0');
    expect([
      confirm().open,
      byid('confirm-delete-text').textContent,
      byid('btnconfirm').textContent,
    ]).toEqual([true, 'Wollen Sie diesen Wunschzettel wirklich löschen?', 'löschen']);
    [...confirm().querySelectorAll('button')].find((b) => b.textContent === 'abbrechen')!.click();
    // Cancelling must leave the table identical as text, not merely keep the list in it.
    expect(device.storage.get('localdatawz')).toBe(table);
    killwz('101', '0');
    byid('btnconfirm').click();
    expect(confirm().open).toBe(false);
    expect(record('Sommerfest')?.localwzstatus).toBe('3');
  });

  it('closes the delete question itself', () => {
    killwz('101', '0');
    // Called directly, without the confirm button, so the closing has to come from killwz2.
    killwz2('101', '0');
    expect(confirm().open).toBe(false);
  });

  // A deleted server list keeps its values after "[local]", for its server id is needed to delete
  // it there, while the part before becomes local id 0, no user and status 3. A list never sent
  // just loses its row. Without ids the rows stay, but the table is still written anew.
  it.each([
    [
      'a list on the server',
      '101',
      '0',
      (rows: string[]) => [
        '0[|][|]3[local]' + rows[0]!.split('[local]')[1],
        rows[1],
        rows[2],
        rows[3],
      ],
    ],
    ['a list never sent', '0', 'OFFEN', (rows: string[]) => [rows[0], rows[1], rows[2]]],
    ['nothing, given no ids', '', '', (rows: string[]) => rows],
  ])('rewrites the table for %s, every row closed by a separator', (_case, wzid, lid, expected) => {
    const rows = storedrows(device);
    killwz2(wzid, lid === 'OFFEN' ? OFFEN : lid);
    // Here the last row ends with "[-]" too, unlike after adding a list, so readers of the table
    // must accept an empty piece at the end.
    expect(device.storage.get('localdatawz')).toBe(
      expected(rows)
        .map((r) => r + '[-]')
        .join(''),
    );
  });

  // The server may have created the list already although no answer came, so dropping the row
  // would leave nothing to delete it by. The local id is kept, and the missing user keeps the list
  // out of the overview.
  it('keeps a list whose creation was sent without an answer yet, marked deleted and without owner', async () => {
    device.respond = never;
    // Not awaited, because with an answer that never comes this sync does not end. The deletion
    // has to wait until the request is really out, or it would be treated as a list never sent.
    void syncwz('neuwz');
    await vi.waitFor(() => expect(aktionen(device)).toContain('neuwzsave'));
    killwz2('0', OFFEN);
    const kept = load_localdatawz_array().find((r) => r.name === 'Offen');
    expect(kept).toMatchObject({
      localwzid: OFFEN,
      localwzuserid: '',
      localwzstatus: '3',
      id: '0',
    });
    ausgabewz();
    expect(byid('listewunschzettel').textContent).not.toContain('Offen');
  });

  it.each([
    ['a list on the server', 'Sommerfest', '101', '0'],
    ['a list never sent', 'Offen', '0', 'OFFEN'],
  ])(
    'hides the card of %s over 600 ms, then removes it; the next drawing shows the others',
    (_case, name, wzid, lid) => {
      vi.useFakeTimers();
      ausgabewz();
      const names = () =>
        [...byid('listewunschzettel').querySelectorAll('.wzcard .wz-name b')].map(
          (b) => b.textContent,
        );
      const all = names();
      // The table changes at once and only the card lingers: at 599 ms it still stands in the
      // overview, at 600 ms it is gone. The drawing afterwards shows that storage agrees.
      killwz2(wzid, lid === 'OFFEN' ? OFFEN : lid);
      vi.advanceTimersByTime(599);
      expect(names()).toEqual(all);
      vi.advanceTimersByTime(1);
      const rest = all.filter((n) => n !== name);
      expect(names()).toEqual(rest);
      ausgabewz();
      expect(names()).toEqual(rest);
    },
  );

  it.each([
    [
      'a list on the server sends its deletion and downloads nothing',
      '101',
      '0',
      { aktion: 'wzkill', wzid: '101' },
    ],
    [
      'a list never sent sends nothing and downloads',
      '0',
      'OFFEN',
      { aktion: 'getwz', freundid: 'kill' },
    ],
  ])('deleting %s', async (_case, wzid, lid, request) => {
    // GERAET is left out, and OFFEN too in the first case, because their own waiting changes would
    // be sent as well and the test expects exactly one request.
    seed(device, [SOMMER, FREMD, offen(OFFEN)].slice(0, lid === 'OFFEN' ? 3 : 2));
    device.respond = () => answer('ok');
    killwz2(wzid, lid === 'OFFEN' ? OFFEN : lid);
    await vi.waitFor(() => expect(device.sent.length).toBeGreaterThan(0));
    // A real pause that gives an unwanted second request time to appear; checking right after the
    // first would miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(device.sent.map((r) => Object.fromEntries(r.fields))).toEqual([
      expect.objectContaining(request),
    ]);
  });
});

describe('the occasion ("Anlass am")', () => {
  const INVALID = 'Bitte gib ein gültiges Datum an.';
  const RANGE = 'Das Datum darf höchstens ein Jahr zurück und fünf Jahre voraus liegen.';
  // The last day of a year, so both limits fall on the same day of other years: 2025-12-31 and
  // 2031-12-31 are still accepted, and one day beyond either is refused.
  const TODAY = '2026-12-31';
  it.each([
    ['no day', '', false, null],
    ['a day the browser could not read', '', true, INVALID],
    ['the 31st of April', '2027-04-31', false, INVALID],
    ['the 29th of February of no leap year', '2026-02-29', false, INVALID],
    ['the 30th of February of a leap year', '2028-02-30', false, INVALID],
    ['a year of five digits', '20270-01-01', false, INVALID],
    ['a leap day', '2028-02-29', false, null],
    ['today', TODAY, false, null],
    ['exactly a year back', '2025-12-31', false, null],
    ['a day more than a year back', '2025-12-30', false, RANGE],
    ['exactly five years ahead', '2031-12-31', false, null],
    ['a day more than five years ahead', '2032-01-01', false, RANGE],
  ])('takes or refuses %s', (_case, value, badInput, notice) => {
    // badInput tells two empty values apart: a date field also reports an empty value for a day it
    // could not read, and that must not pass as "no day".
    expect(anlassfehler({ value, validity: { badInput } }, TODAY)).toBe(notice);
  });

  const anlass = () => field('wzneu-anlass');
  const hinweis = () => byid('wzneu-anlass-hinweis');

  it('refuses a day out of range in the dialog, writes nothing, and takes a fixed one', () => {
    // Only Date is replaced, so timers run as usual. Month 11 is December, and noon keeps the day
    // the same when a nearby time zone is applied.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 31, 12));
    const before = new Map(device.storage);
    neuwzmodal();
    type('wzneu-name', 'Hochzeit');
    type('wzneu-anlass', '2032-06-01');
    save();
    expect([hinweis().hidden, hinweis().textContent]).toEqual([false, RANGE]);
    expect(anlass().getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(anlass());
    expect(dialog().open).toBe(true);
    // A refused day must leave no trace: neither the row nor the raised id counter may have been
    // written.
    expect(device.storage).toEqual(before);
    // Typing again takes the notice away; the fixed day is kept with the new list.
    type('wzneu-anlass', '2027-06-01');
    expect(hinweis().hidden).toBe(true);
    save();
    expect(dialog().open).toBe(false);
    expect(record('Hochzeit')?.anlass).toBe('2027-06-01');
    // The day comes last, after two empty values that a list without a day does not write, and no
    // bar follows it.
    expect(storedrows(device).at(-1)).toMatch(/\[\|\]\[\|\]\[\|\]2027-06-01$/);
  });

  it("shows a list's day when opened, clears it when emptied, and opens the next one empty", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 31, 12));
    // Seeds the table again with this one list, now with a day; the lists from beforeEach are
    // replaced.
    seed(device, [{ ...SOMMER, anlass: '2027-01-06' }], USERS);
    editwz('101', '0');
    expect(anlass().value).toBe('2027-01-06');
    type('wzneu-anlass', '2027-02-01');
    save();
    expect(record('Sommerfest')).toMatchObject({ anlass: '2027-02-01', localwzstatus: '2' });
    editwz('101', '0');
    type('wzneu-anlass', '');
    save();
    // An emptied field is stored as empty text, so the old day is really overwritten and not kept
    // as unchanged.
    expect(record('Sommerfest')?.anlass).toBe('');
    neuwzmodal();
    type('wzneu-name', 'Später');
    type('wzneu-anlass', '2099-01-01');
    save();
    expect(hinweis().hidden).toBe(false);
    // Closes while the notice still shows, so the next opening has to clear both the refused day
    // and the notice.
    dialog().close();
    neuwzmodal();
    expect([anlass().value, hinweis().hidden]).toEqual(['', true]);
  });
});
