/*
 * Checks how wish lists and user cards are read from and written back to the device's text
 * storage, where "[-]" separates rows, "[|]" fields, and "[local]" a list's device part from its
 * main part. Tests put raw text straight into the fake device's storage, call the table functions,
 * then compare either the parsed records or the exact text left behind. The expected strings
 * therefore pin the stored format itself, which rows already on a device depend on. The co-editor
 * tests alone bypass storage and pass records directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeDevice, type FakeDevice } from '../test/testing';
import { usePlatform } from '../platform';
import {
  appendrow,
  cleanlocaldatauser,
  getlocaluserdata,
  getlocalwzdata,
  istbearbeiter,
  load_localdatawz_array,
  MAIN_FIELDS,
  nextlocalwzid,
  save_localdatawz_array,
  userkarten,
} from './tables';

let device: FakeDevice;
// A new device for each test gives it storage of its own; the "missing" case and the id counter
// starting at 1 depend on that.
beforeEach(() => {
  device = fakeDevice('Android');
  usePlatform(device.platform);
});

/** A stored row: local part, then the main fields given, in position order. */
const row = (local: string, ...main: string[]) => local + '[local]' + main.join('[|]');
/**
 * Builds a synchronised row: local id 0, no local user, status 0. Mapping over MAIN_FIELDS keeps
 * values at their stored positions whatever order `more` names them in, and fields not given
 * become empty text.
 */
const server = (
  id: string,
  name: string,
  erstellt: string,
  more: Partial<Record<string, string>> = {},
) =>
  row(
    '0[|][|]0',
    ...MAIN_FIELDS.map((f) =>
      f === 'id' ? id : f === 'name' ? name : f === 'erstellt_am' ? erstellt : (more[f] ?? ''),
    ),
  );

describe('the wish-list table', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['only separators', '[-][-][-]'],
  ])('reads a %s table as no lists, and writes no lists as empty text', (_c, stored) => {
    if (stored !== null) device.storage.set('localdatawz', stored);
    expect(load_localdatawz_array()).toEqual([]);
    save_localdatawz_array([]);
    expect(device.storage.get('localdatawz')).toBe('');
  });

  it('reads a new row of fourteen fields and one more bar, and writes it back with seventeen', () => {
    // After "[local]" come fourteen values, and the closing bar opens an empty fifteenth. Two more
    // bars on writing make seventeen.
    const stored =
      '3[|]7[|]1[local]0[|]Geburtstag[|][|]2024-05-01 05:13:43[|][|]0[|]7[|]0[|][|]0[|]0[|]1[|]0[|]0[|]';
    device.storage.set('localdatawz', stored);
    const [r] = load_localdatawz_array();
    expect(r).toMatchObject({
      localwzid: '3',
      localwzuserid: '7',
      localwzstatus: '1',
      name: 'Geburtstag',
      kommentieren: '1',
      gesamtwertpreis: '0',
      anzahlinaktiv: '',
      anzahlvonmirmarkiert: '',
      anlass: '',
    });
    save_localdatawz_array();
    // The two counts and the occasion, which an older app's row ends before.
    expect(device.storage.get('localdatawz')).toBe(stored + '[|][|]');
    expect(device.storage.get('localdatawz')!.split('[local]')[1]!.split('[|]')).toHaveLength(17);
  });

  it('skips empty rows, rows without a local part and rows without a main part, and drops them on writing', () => {
    const a = server('1', 'A', '2024-01-01 10:00:00');
    const b = server('2', 'B', '2024-01-02 10:00:00');
    // Between the two good rows stand an empty row, "kaputt" without "[local]", and a row with
    // nothing after "[local]"; separators at both ends add further empty rows.
    device.storage.set('localdatawz', `[-]${a}[-][-]kaputt[-]0[|][|]0[local][-]${b}[-]`);
    expect(load_localdatawz_array().map((r) => r.name)).toEqual(['A', 'B']);
    save_localdatawz_array();
    expect(device.storage.get('localdatawz')).toBe(`${a}[-]${b}`);
  });

  it('sorts by creation time in whole seconds, keeps equal times in table order, and puts unreadable times last', () => {
    const rows = [
      server('1', 'spät', '2024-03-01 08:00:00'),
      server('2', 'ohne Datum', 'gestern'),
      server('3', 'gleich 1', '2024-01-01 08:00:00'),
      server('4', 'gleich 2', '2024-01-01 08:00:00'),
      server('5', 'früh', '2023-12-31 23:59:59'),
    ];
    device.storage.set('localdatawz', rows.join('[-]'));
    expect(load_localdatawz_array().map((r) => r.name)).toEqual([
      'früh',
      'gleich 1',
      'gleich 2',
      'spät',
      'ohne Datum',
    ]);
  });

  it('writes a zero the editor set as a number as empty text, and a stored "0" unchanged', () => {
    device.storage.set('localdatawz', server('9', 'X', '2024-01-01 08:00:00', { versteckt: '0' }));
    const [r] = load_localdatawz_array();
    // The record is changed in place and the save below gets no argument, so this also pins that
    // saving writes the very objects the last load handed out.
    r!.sehenmarkiert = 0;
    r!.gesamtwert = 1;
    save_localdatawz_array();
    // Positions 9, 10 and 12 hold versteckt, sehenmarkiert and gesamtwert: text "0" stays, number
    // 0 becomes empty, number 1 becomes "1".
    const main = device.storage.get('localdatawz')!.split('[local]')[1]!.split('[|]');
    expect([main[9], main[10], main[12]]).toEqual(['0', '', '1']);
  });

  it.each([
    ['', 'R', 'R'],
    ['A', 'R', 'A[-]R'],
    ['A[-]', 'R', 'A[-]R'],
  ])('appends to %j with exactly one separator', (text, add, expected) => {
    expect(appendrow(text, add)).toBe(expected);
  });

  it('hands out local ids that keep growing across restarts', () => {
    expect([nextlocalwzid(), nextlocalwzid()]).toEqual([1, 2]);
    // Only the counter moves to the second device, so the 3 must come from storage and not from
    // the lists.
    const restarted = fakeDevice('Android');
    restarted.storage.set('localdatawzidcount', device.storage.get('localdatawzidcount')!);
    usePlatform(restarted.platform);
    expect(nextlocalwzid()).toBe(3);
  });

  it('finds the last list with a server id', () => {
    // "neu" stands last in the table but has the earlier creation time. Sorted by time it would
    // come first, so the lookup has to go by table order.
    device.storage.set(
      'localdatawz',
      [server('4', 'alt', '2024-01-01 08:00:00'), server('4', 'neu', '2023-01-01 08:00:00')].join(
        '[-]',
      ),
    );
    expect(getlocalwzdata('4')?.name).toBe('neu');
    expect(getlocalwzdata('5')).toBeNull();
  });
});

describe('the co-editor test', () => {
  const list = (erstelltvon: string, stringalleuseredit: string) =>
    ({ erstelltvon, stringalleuseredit }) as Parameters<typeof istbearbeiter>[1];
  // The form a download stores: the id leads each entry, and the display name contains "]5[" so
  // that a plain text search for an id would match wrongly. Lists changed on the device hold
  // comma-separated ids instead.
  const serverform = (...ids: string[]) =>
    ids
      .map((id) => `${id}[#spalte]u${id}[#spalte]Name ]5[ x[#spalte]img/${id}.png`)
      .join('[#zeile]');

  // Ids must match whole, so 1 is not found in 12. The empty id is refused even where the creator
  // is empty too and the two would be equal.
  it.each([
    ['the creator', '7', list('7', ''), true],
    ['a co-editor in the first entry', '12', list('7', serverform('12', '30')), true],
    ['a co-editor in a later entry', '30', list('7', serverform('12', '30')), true],
    ['a user whose id only starts an entry', '1', list('7', serverform('12')), false],
    ['a user named inside a display name', '5', list('7', serverform('12')), false],
    ['a co-editor of a list changed on the device', '30', list('7', '12,30'), true],
    ['nobody of a device-form list', '3', list('7', '12,30'), false],
    ['the empty id', '', list('', serverform('12')), false],
  ])('recognises %s', (_case, x, record, expected) => {
    expect(istbearbeiter(x, record)).toBe(expected);
  });
});

describe('the user-card table', () => {
  it('reads a card from a wish-list download with four fields, the last card of an id winning', () => {
    // The later card replaces the earlier one entirely: its missing fifth and sixth fields read as
    // empty instead of keeping 77 and 3.
    device.storage.set('localdatauser', '5[|]a.png[|]Alt[|]1[|]77[|]3[-]5[|]b.png[|]Neu[|]0');
    const card = getlocaluserdata('5')!;
    expect(card).toEqual({
      id: '5',
      picture: 'b.png',
      name: 'Neu',
      friend: '0',
      friendshipId: '',
      wishes: '',
    });
    expect(card.wishes).toBe('');
    expect(getlocaluserdata('6')).toBeNull();
  });

  // One empty row anywhere, even from a separator at either end, empties the whole table; only a
  // table without such rows stays as it is.
  it.each([
    ['[-]5[|]a[|]A[|]1', ''],
    ['5[|]a[|]A[|]1[-]', ''],
    ['5[|]a[|]A[|]1[-][-]6[|]b[|]B[|]1', ''],
    ['5[|]a[|]A[|]1[-]6[|]b[|]B[|]1', '5[|]a[|]A[|]1[-]6[|]b[|]B[|]1'],
  ])('cleans %j before the friend list rewrites it', (stored, expected) => {
    device.storage.set('localdatauser', stored);
    cleanlocaldatauser();
    expect(device.storage.get('localdatauser')).toBe(expected);
    expect(userkarten().every((c) => c.id !== '')).toBe(true);
  });
});
