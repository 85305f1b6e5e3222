/*
 * Drives syncwz, and the overview and reconnect code that call it, against a fake device whose
 * respond function plays the server. A test seeds the raw table string in device storage, sets the
 * server's answers, runs a synchronisation and then compares the requests sent, the notices open
 * on the page and the table left behind. Two builders describe one list in two shapes: the
 * server's row and the stored row with a local part in front. Where a change must fall in the
 * middle of a run, an answer is held back by a promise, the storage is edited, and the answer is
 * released. The fake device, page and user are set up anew before each test, but module memory is
 * not, so some tests reset that themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import { fakeDevice, fieldsOf, loadPage, type FakeDevice, type SentRequest } from '../test/testing';
import { endbusy, isbusy } from '../frame';
import { registerstart, setuserid } from '../shell';
import { killwz2 } from './editor';
import { resetwishlists } from './index';
import { ausgabewzsync } from './overview';
import { RECONNECT_RETRY_MS, RECONNECT_SETTLE_MS, wiederverbunden } from './reconnect';
import { SYNC_DOWNLOAD_FAILED, SYNC_SAVE_FAILED, syncwz } from './sync';
import { load_localdatawz_array, MAIN_FIELDS, save_localdatawz_array } from './tables';

const ME = '7';
let device: FakeDevice;

/**
 * Refusals travel this way too: a body such as "error/..." still comes with status 200, so the
 * code under test has to judge the body and not the status.
 */
const ok = (body: string): HttpResult => ({ kind: 'answer', status: 200, body });
/**
 * A lost connection is a resolved value of kind "failure", not a rejected promise.
 */
const offline: HttpResult = { kind: 'failure', reason: 'offline' };
const aktion = (r: SentRequest) => fieldsOf(r).aktion ?? '';
/**
 * The list grows through the whole test; a second call of serve does not empty it. Expected
 * actions therefore include those of earlier synchronisations in the same test.
 */
const sentActions = () => device.sent.map(aktion);
/**
 * Reads the dialogs still open in the page, so a notice from an earlier step of the same test
 * counts until it is closed.
 */
const notices = () =>
  [...document.querySelectorAll('dialog.jalert[open]')].map((d) => ({
    text: d.querySelector('.jalert-text')!.textContent,
    red: d.classList.contains('jalert-red'),
  }));

/** A list row as the server delivers it, columns by "[spalte]". */
function serverlist(id: string, owner: string, more: Record<string, string> = {}): string {
  // The columns follow MAIN_FIELDS, so the builder stays in step with the table's field order. An
  // override wins even when it is an empty string. Without overrides, serverlist('5', ME) has the
  // id 5, the owner 7, the name "Liste 5" and the creation time "2024-01-05 10:00:00"; its other
  // columns are empty.
  return MAIN_FIELDS.map((f) =>
    more[f] !== undefined
      ? more[f]
      : f === 'id'
        ? id
        : f === 'erstelltvon'
          ? owner
          : f === 'name'
            ? 'Liste ' + id
            : f === 'erstellt_am'
              ? `2024-01-${id.padStart(2, '0')} 10:00:00`
              : '',
  ).join('[spalte]');
}
/** The same list as a stored row with the given local part. */
const stored = (local: string, list: string) =>
  local + '[local]' + list.replaceAll('[spalte]', '[|]');
/**
 * The user part in front of the lists, in the server's order: name, picture, id, an empty column,
 * flag. The device stores it in another order, so head('7') ends up in localdatauser as 7,
 * bild7.png, Name 7, 0.
 */
const head = (id: string, flag = '0') =>
  `Name ${id}[spalte]bild${id}.png[spalte]${id}[spalte][spalte]${flag}`;
/**
 * Without lists the answer ends right after "[header]". That is a valid download of nothing and
 * empties the own lists, whereas a body lacking "[header]" counts as an error.
 */
const getwzAnswer = (user: string, ...lists: string[]) =>
  head(user) + '[header]' + lists.join('[zeile]');

const table = () => device.storage.get('localdatawz') ?? '';
/**
 * One short text per row: id, local status, name. Status 0 is in step with the server, 1 is new
 * and not yet sent, 2 is changed, 3 is to be deleted. "0:1:Liste 0" is thus a new list that still
 * has no server id.
 */
const rows = () => load_localdatawz_array().map((r) => `${r.id}:${r.localwzstatus}:${r.name}`);

/** Answers each action with the function given for it; "getwz" with the own lists. */
function serve(
  answers: Partial<Record<string, (r: SentRequest) => HttpResult | Promise<HttpResult>>>,
) {
  // Each call replaces the whole set of answers, so a later call must repeat those it still needs.
  // An action without a function gets an empty body with status 200, which for getwz ends the
  // synchronisation with "error".
  device.respond = (r) => answers[aktion(r)]?.(r) ?? ok('');
}

function deferred() {
  // The executor below runs at once, so release is already the real resolver when the function
  // returns; this first value is never called.
  let release: (r: HttpResult) => void = () => undefined;
  const promise = new Promise<HttpResult>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * A timer turn lets all queued promise callbacks run first, so a request that was started has gone
 * out by then. Under fake timers this would never resolve; those tests advance the clock by 0
 * instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  setuserid(ME);
  // The first half of the creation reference: with local id 4 the request carries "inst:4".
  device.storage.set('installid', 'inst');
});
// Also runs after a failed test, so that fake time cannot leak into the next one and hang its
// flush.
afterEach(() => vi.useRealTimers());

describe('a synchronisation', () => {
  it('with an empty table downloads at once and rebuilds the table and the own user card', async () => {
    serve({ getwz: () => ok(getwzAnswer(ME, serverlist('1', ME), serverlist('2', '9'))) });
    expect(await syncwz()).toBe('sync ok');
    expect(sentActions()).toEqual(['getwz']);
    // Without a friend's id the field carries the literal text "undefined"; a friend's
    // synchronisation puts the id there.
    expect(fieldsOf(device.sent[0])).toEqual({
      aktion: 'getwz',
      userid: ME,
      freundid: 'undefined',
      appversion: '1.1.94',
    });
    expect(device.sent[0]!.timeoutMs).toBe(25000);
    expect(table()).toBe(
      stored('0[|][|]0', serverlist('1', ME)) + '[-]' + stored('0[|][|]0', serverlist('2', '9')),
    );
    expect(device.storage.get('localdatauser')).toBe(`${ME}[|]bild${ME}.png[|]Name ${ME}[|]0`);
  });

  // Values must pass through unread: the inner separators of the co-editor entries, the
  // neutralised "(|)" and "(zeile)", and a "0" that must not be mistaken for empty. The last case
  // numbers the fields v0, v1 and so on, so that two swapped columns would show.
  it.each([
    [
      'co-editor entries',
      {
        anzahluseredit: '2',
        stringalleuseredit:
          '12[#spalte]anna[#spalte]Anna[#spalte]a.png[#zeile]30[#spalte][#spalte]B[#spalte]',
      },
    ],
    ['zeros and neutralised texts', { name: 'a(|)b(zeile)', anzahlw: '0', versteckt: '0' }],
    [
      'every other field filled',
      Object.fromEntries(
        MAIN_FIELDS.filter((f) => !['id', 'erstelltvon', 'stringalleuseredit'].includes(f)).map(
          (f, i) => [f, `v${i}`],
        ),
      ),
    ],
  ])('stores a downloaded row with %s as the server wrote it', async (_case, over) => {
    serve({ getwz: () => ok(getwzAnswer(ME, serverlist('1', ME, over))) });
    expect(await syncwz()).toBe('sync ok');
    expect(table()).toBe(stored('0[|][|]0', serverlist('1', ME, over)));
  });

  it('sends a new list with its fields in order and a creation reference, and records the id', async () => {
    device.storage.set(
      'localdatawz',
      `4[|]${ME}[|]1[local]0[|]Neu[|]Text[|]2024-02-01 10:00:00[|][|]0[|]${ME}[|]2[|]12,30[|]1[|]0[|]1[|]0[|]0[|]`,
    );
    serve({ neuwzsave: () => ok('ok[|]42') });
    expect(await syncwz('neuwz')).toBe('sync ok');
    expect(sentActions()).toEqual(['neuwzsave']);
    // Compared as pairs rather than as an object, because the order counts here. The wzid 0 asks
    // for a creation, and "-" stands for a list without an occasion.
    expect(device.sent[0]!.fields).toEqual([
      ['name', 'Neu'],
      ['beschreibung', 'Text'],
      ['aktion', 'neuwzsave'],
      ['userid', ME],
      ['wzid', '0'],
      ['userwzedit', '12,30'],
      ['versteckt', '1'],
      ['sehenmarkiert', '0'],
      ['kommentieren', '1'],
      ['gesamtwert', '0'],
      ['anlass', '-'],
      ['clientref', 'inst:4'],
    ]);
    // The answered id replaces 0, and the local id and status go back to 0, so the next
    // synchronisation does not create the list again.
    const [r] = load_localdatawz_array();
    expect([r!.id, r!.localwzid, r!.localwzstatus, r!.token]).toEqual(['42', '0', '0', '']);
  });

  const TOKEN = 'Ab-12_cd34EF56gh78IJ90kl';
  it.each([
    ['takes the share token that follows the id', `ok[|]42[|]${TOKEN}`, TOKEN],
    ['stays without a token from a server that sends none', 'ok[|]42', ''],
    ['takes nothing that is no share token', 'ok[|]42[|]ab c/?x=1', ''],
  ])('a created list %s', async (_case, answer, token) => {
    // In the case with a malformed token the id 42 is still recorded; just the token stays empty.
    device.storage.set('localdatawz', stored(`4[|]${ME}[|]1`, serverlist('0', ME)));
    serve({ neuwzsave: () => ok(answer) });
    expect(await syncwz('neuwz')).toBe('sync ok');
    const [r] = load_localdatawz_array();
    expect([r!.id, r!.localwzstatus, r!.token]).toEqual(['42', '0', token]);
  });

  it('keeps a list created offline marked, says so in red, and downloads nothing', async () => {
    device.storage.set('localdatawz', stored(`1[|]${ME}[|]1`, serverlist('0', ME)));
    serve({ neuwzsave: () => offline });
    expect(await syncwz()).toBe('error');
    // The extra turn gives a download that wrongly followed the failed save time to appear among
    // the sent requests.
    await flush();
    expect(sentActions()).toEqual(['neuwzsave']);
    expect(notices()).toEqual([{ text: SYNC_SAVE_FAILED, red: true }]);
    expect(rows()).toEqual(['0:1:Liste 0']);
  });

  it('takes an answer without a new id as a failed save and shows the server’s reason', async () => {
    device.storage.set('localdatawz', stored(`1[|]${ME}[|]1`, serverlist('0', ME)));
    serve({ neuwzsave: () => ok('error/Ein Mitbearbeiter ist nicht mehr registriert.') });
    expect(await syncwz()).toBe('error');
    expect(notices()).toEqual([
      { text: 'Ein Mitbearbeiter ist nicht mehr registriert.', red: true },
    ]);
    expect(rows()).toEqual(['0:1:Liste 0']);
  });

  it('sends a changed list again each time until a download of the own lists replaces it', async () => {
    device.storage.set('localdatawz', stored('0[|][|]2', serverlist('5', ME, { name: 'lokal' })));
    serve({ neuwzsave: () => ok('ok[|]5') });
    // An accepted change keeps status 2, because this mode does not download and the row is
    // settled by the server's copy alone. The two "edit" runs therefore send once each, and the
    // full run sends a third time before its download turns "5:2:lokal" into "5:0:Liste 5".
    expect(await syncwz('edit')).toBe('sync ok');
    expect(await syncwz('edit')).toBe('sync ok');
    expect(rows()).toEqual(['5:2:lokal']);
    serve({ neuwzsave: () => ok('ok[|]5'), getwz: () => ok(getwzAnswer(ME, serverlist('5', ME))) });
    expect(await syncwz()).toBe('sync ok');
    expect(sentActions()).toEqual(['neuwzsave', 'neuwzsave', 'neuwzsave', 'getwz']);
    expect(rows()).toEqual(['5:0:Liste 5']);
  });

  // An empty day goes out as "-" for new and changed lists alike. The download then answers with a
  // different day, 2027-02-01, which shows that the stored value comes from the server and not
  // from what was sent.
  it.each([
    ['a new list with its day', '4[|]7[|]1', '0', '2027-01-06', '2027-01-06'],
    ['a new list without one', '4[|]7[|]1', '0', '', '-'],
    ['a changed list with its day', '0[|][|]2', '5', '2027-01-06', '2027-01-06'],
    ['a changed list without one, which clears the server’s', '0[|][|]2', '5', '', '-'],
  ])('sends %s, and stores the day the download brings', async (_case, local, id, anlass, sent) => {
    device.storage.set('localdatawz', stored(local, serverlist(id, ME, { anlass })));
    serve({
      neuwzsave: () => ok('ok[|]5'),
      getwz: () => ok(getwzAnswer(ME, serverlist('5', ME, { anlass: '2027-02-01' }))),
    });
    expect(await syncwz()).toBe('sync ok');
    expect(sentActions()).toEqual(['neuwzsave', 'getwz']);
    expect(fieldsOf(device.sent[0]).anlass).toBe(sent);
    expect(load_localdatawz_array().map((r) => [r.id, r.localwzstatus, r.anlass])).toEqual([
      ['5', '0', '2027-02-01'],
    ]);
    expect(table()).toBe(stored('0[|][|]0', serverlist('5', ME, { anlass: '2027-02-01' })));
  });

  it('keeps a list whose day alone changed while its change was sent, and the download leaves the server’s copy out', async () => {
    device.storage.set(
      'localdatawz',
      stored('0[|][|]2', serverlist('5', ME, { anlass: '2027-01-06' })),
    );
    const save = deferred();
    serve({
      neuwzsave: () => save.promise,
      getwz: () => ok(getwzAnswer(ME, serverlist('5', ME, { anlass: '2027-01-06' }))),
    });
    const running = syncwz();
    // The save must be on its way with the old day before the row is edited; otherwise the new day
    // would simply be sent and nothing would overlap.
    await flush();
    // The row is edited in place and saved without an argument, so this relies on the loader
    // handing out the same array that the saver writes.
    const [r] = load_localdatawz_array();
    r!.anlass = '2027-03-03';
    save_localdatawz_array();
    save.release(ok('ok[|]5'));
    expect(await running).toBe('sync ok');
    // Status 2 has to survive the "ok" for the older day. Reset to 0, the row would be overwritten
    // by the download and 2027-03-03 would be lost.
    expect(load_localdatawz_array().map((x) => [x.localwzstatus, x.anlass])).toEqual([
      ['2', '2027-03-03'],
    ]);
  });

  it('deletes a list on the server and drops its row with the next download, or keeps it marked when that fails', async () => {
    device.storage.set('localdatawz', stored('0[|][|]3', serverlist('5', ME)));
    serve({ wzkill: () => offline });
    expect(await syncwz('kill')).toBe('error');
    await flush();
    expect(rows()).toEqual(['5:3:Liste 5']);
    serve({ wzkill: () => ok('ok'), getwz: () => ok(getwzAnswer(ME)) });
    expect(await syncwz()).toBe('sync ok');
    // Two requests for one list: the first failed and left the row at status 3, which made the
    // next synchronisation send it again.
    expect(device.sent.filter((r) => aktion(r) === 'wzkill').map((r) => fieldsOf(r))).toEqual([
      { aktion: 'wzkill', wzid: '5' },
      { aktion: 'wzkill', wzid: '5' },
    ]);
    expect(table()).toBe('');
  });

  // The server did answer, but not with a usable list. Table and user card stay as they were, and
  // unlike a lost connection this shows no notice.
  it.each([
    ['no head', 'kaputt'],
    ['an empty answer', ''],
  ])('with %s in the download changes nothing and settles "error"', async (_c, body) => {
    device.storage.set('localdatawz', stored('0[|][|]0', serverlist('5', ME)));
    device.storage.set('localdatauser', '9[|]x[|]X[|]1');
    const before = [table(), device.storage.get('localdatauser')];
    serve({ getwz: () => ok(body) });
    expect(await syncwz()).toBe('error');
    expect([table(), device.storage.get('localdatauser')]).toEqual(before);
    expect(notices()).toEqual([]);
  });

  it('shows the connection notice and the red bar when the download fails, and changes nothing', async () => {
    vi.useFakeTimers();
    device.storage.set('localdatawz', stored('0[|][|]0', serverlist('5', ME)));
    const before = table();
    serve({ getwz: () => offline });
    const result = syncwz();
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toBe('error');
    expect(notices()).toEqual([{ text: SYNC_DOWNLOAD_FAILED, red: false }]);
    const bar = document.getElementById('loadsymbolbalkensyncwzerror')!;
    expect(bar.classList.contains('visible')).toBe(true);
    // A second failure while the bar shows keeps it for its own three seconds.
    await vi.advanceTimersByTimeAsync(2000);
    // The second failure comes at 2000 ms. The bar must still show at 4000 ms and be gone at 5000
    // ms, three seconds after this failure; a timer left over from the first would hide it at 3000
    // ms.
    const again = syncwz();
    await vi.advanceTimersByTimeAsync(0);
    expect(await again).toBe('error');
    await vi.advanceTimersByTimeAsync(2000);
    expect(bar.classList.contains('visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bar.classList.contains('visible')).toBe(false);
    expect(table()).toBe(before);
  });

  it('of one friend replaces that friend’s rows only', async () => {
    device.storage.set(
      'localdatawz',
      [
        stored('0[|][|]0', serverlist('1', ME)),
        stored('0[|][|]0', serverlist('2', '9', { name: 'alt' })),
        stored('0[|][|]0', serverlist('3', '8')),
      ].join('[-]'),
    );
    // Row 2 belongs to user 9 and goes, although the answer does not mention it. Rows 1 and 3 have
    // other owners and stay, and the new row 4 is added at the end.
    serve({ getwz: () => ok(head('9', '1') + '[header]' + serverlist('4', '9')) });
    expect(await syncwz('9')).toBe('sync ok');
    expect(fieldsOf(device.sent[0]).freundid).toBe('9');
    expect(rows()).toEqual(['1:0:Liste 1', '3:0:Liste 3', '4:0:Liste 4']);
    expect(device.storage.get('localdatauser')).toBe('9[|]bild9.png[|]Name 9[|]1');
  });

  it('of all friends drops friends’ rows and rows co-edited by known users, and keeps the rest', async () => {
    // One co-editor entry; its first part is the user id that is matched against the known users.
    const coedit = (id: string) => `${id}[#spalte]u[#spalte]U[#spalte]p.png`;
    // User 9 has flag 1 and counts as a friend; user 8 has flag 0 and is merely known. So row 1
    // goes for its owner 9 and row 2 for its co-editor 8, while row 4 stays although 8 owns it.
    device.storage.set('localdatauser', '9[|]a[|]Freund[|]1[-]8[|]b[|]Bekannt[|]0');
    device.storage.set(
      'localdatawz',
      [
        stored('0[|][|]0', serverlist('1', '9')),
        stored('0[|][|]0', serverlist('2', '6', { stringalleuseredit: coedit('8') })),
        stored('0[|][|]0', serverlist('3', '6')),
        stored('0[|][|]0', serverlist('4', '8')),
      ].join('[-]'),
    );
    serve({ getwz: () => ok('[header]' + serverlist('5', '9')) });
    expect(await syncwz('freunde')).toBe('sync ok');
    expect(rows()).toEqual(['3:0:Liste 3', '4:0:Liste 4', '5:0:Liste 5']);
    // The head of a friends' download is not read.
    expect(device.storage.get('localdatauser')).toBe('9[|]a[|]Freund[|]1[-]8[|]b[|]Bekannt[|]0');
  });
});

// The tests here write the storage behind a running synchronisation. It has to read the table
// again after an answer, since writing back the copy it started with would wipe out the change.
describe('changes while a synchronisation runs', () => {
  it('keep a list created during the upload and send it with the next one', async () => {
    device.storage.set('localdatawz', stored('0[|][|]2', serverlist('5', ME)));
    const save = deferred();
    serve({ neuwzsave: () => save.promise, getwz: () => ok(getwzAnswer(ME, serverlist('5', ME))) });
    const first = syncwz();
    await flush();
    const late = stored(`9[|]${ME}[|]1`, serverlist('0', ME, { name: 'spät' }));
    // Appended to the table as it is now, so list 5 with its pending change stays in place beside
    // the new one.
    device.storage.set('localdatawz', table() + '[-]' + late);
    save.release(ok('ok[|]5'));
    expect(await first).toBe('sync ok');
    expect(rows()).toEqual(['5:0:Liste 5', '0:1:spät']);
    serve({ neuwzsave: () => ok('ok[|]6'), getwz: () => ok(getwzAnswer(ME)) });
    await syncwz('neuwz');
    expect(rows()).toEqual(['5:0:Liste 5', '6:0:spät']);
  });

  it('keep a list changed during the upload, and the download leaves the server’s older copy out', async () => {
    device.storage.set('localdatawz', stored('0[|][|]0', serverlist('5', ME)));
    // Here the download is held, not an upload: nothing was marked at the start, and the change
    // arrives between the request and its answer.
    const download = deferred();
    serve({ getwz: () => download.promise });
    const running = syncwz();
    await flush();
    device.storage.set(
      'localdatawz',
      stored('0[|][|]2', serverlist('5', ME, { name: 'geändert' })),
    );
    download.release(ok(getwzAnswer(ME, serverlist('5', ME))));
    expect(await running).toBe('sync ok');
    expect(rows()).toEqual(['5:2:geändert']);
  });

  it('never send one new list twice when two overlap', async () => {
    device.storage.set('localdatawz', stored(`1[|]${ME}[|]1`, serverlist('0', ME)));
    const save = deferred();
    serve({ neuwzsave: () => save.promise, getwz: () => ok(getwzAnswer(ME)) });
    const first = syncwz('neuwz');
    // The friends' synchronisation also uploads what waits, so both runs meet the same new row
    // while its creation is unanswered.
    const second = syncwz('freunde');
    await flush();
    save.release(ok('ok[|]42'));
    await Promise.all([first, second]);
    expect(device.sent.filter((r) => aktion(r) === 'neuwzsave')).toHaveLength(1);
    expect(rows()).toEqual(['42:0:Liste 0']);
  });

  it('mark a list changed while its creation was on the way, so that the change is sent too', async () => {
    device.storage.set('localdatawz', stored(`1[|]${ME}[|]1`, serverlist('0', ME)));
    const save = deferred();
    serve({ neuwzsave: () => save.promise });
    const running = syncwz('neuwz');
    await flush();
    device.storage.set(
      'localdatawz',
      stored(`1[|]${ME}[|]1`, serverlist('0', ME, { name: 'neu' })),
    );
    save.release(ok('ok[|]42'));
    await running;
    // The server knows the list as "Liste 0", so the row takes the id 42 but status 2 instead of
    // 0. With 0 the new name would never be sent.
    expect(rows()).toEqual(['42:2:neu']);
  });
});

describe('a creation whose answer was lost', () => {
  it('is still deleted on the server when the list is deleted after a restart', async () => {
    device.storage.set('localdatawz', stored(`1[|]${ME}[|]1`, serverlist('0', ME)));
    // The server made the list, but its answer never came.
    serve({ neuwzsave: () => offline });
    expect(await syncwz('neuwz')).toBe('error');
    await flush();
    // Plays the restart: what follows has to work from the stored table.
    resetwishlists();
    killwz2('0', '1');
    // The row is marked and not removed, although it has no server id: the server may have made
    // the list without the device learning of it.
    expect(rows()).toEqual(['0:3:Liste 0']);
    serve({
      neuwzsave: () => ok('ok[|]42'),
      wzkill: () => ok('ok'),
      getwz: () => ok(getwzAnswer(ME)),
    });
    await syncwz();
    // The id 42 is known from the answer to the creation alone, so that must be sent again first,
    // and the deletion then uses the id it returned.
    expect(device.sent.filter((r) => aktion(r) === 'wzkill').map((r) => fieldsOf(r).wzid)).toEqual([
      '42',
    ]);
    expect(table()).toBe('');
  });
});

describe('a creation answered with a list deleted since on the server', () => {
  // The server keeps the clientref of a deleted list and answers a create sent again with
  // the id it made first; the download that follows lacks that id.
  const pending = (over: Record<string, string> = {}) =>
    device.storage.set('localdatawz', stored(`1[|]${ME}[|]1`, serverlist('0', ME, over)));
  const gone = 'error/Der Wunschzettel existiert nicht mehr.';

  it('drops the new row and sends nothing more', async () => {
    pending();
    serve({ neuwzsave: () => ok('ok[|]42'), getwz: () => ok(getwzAnswer(ME)) });
    expect(await syncwz()).toBe('sync ok');
    expect(table()).toBe('');
    expect(await syncwz()).toBe('sync ok');
    // The first run creates and downloads; the download lacks 42, so the row goes. The second run
    // finds nothing to send and just downloads.
    expect(sentActions()).toEqual(['neuwzsave', 'getwz', 'getwz']);
    expect(notices()).toEqual([]);
  });

  it('drops a row changed while the create was on its way, after its change was refused once', async () => {
    pending();
    const save = deferred();
    serve({ neuwzsave: () => save.promise, getwz: () => ok(getwzAnswer(ME)) });
    const running = syncwz();
    await flush();
    // Writes the row anew with id 0 and status 1 under another name, as if the user had renamed it
    // before the answer came.
    pending({ name: 'umbenannt' });
    save.release(ok('ok[|]42'));
    expect(await running).toBe('sync ok');
    // The download already lacked 42, but a row with an unsent change is not dropped by it.
    expect(rows()).toEqual(['42:2:umbenannt']);
    serve({ neuwzsave: () => ok(gone), getwz: () => ok(getwzAnswer(ME)) });
    // A refused change does not stop the run as a refused creation does: the download still
    // follows, and it removes the row.
    expect(await syncwz()).toBe('sync ok');
    expect(table()).toBe('');
    expect(await syncwz()).toBe('sync ok');
    expect(
      device.sent.filter((r) => aktion(r) === 'neuwzsave').map((r) => fieldsOf(r).wzid),
    ).toEqual(['0', '42']);
    expect(notices()).toEqual([{ text: 'Der Wunschzettel existiert nicht mehr.', red: true }]);
  });
});

describe('ausgabewzsync', () => {
  it('draws, synchronises once at a time, and draws again unless the result is "error"', async () => {
    const download = deferred();
    serve({ getwz: () => download.promise });
    const first = ausgabewzsync();
    expect(isbusy('ajax_wunschzettel')).toBe(true);
    // A call during a running synchronisation gives null at once and sends nothing, which the
    // single getwz below confirms.
    expect(await ausgabewzsync()).toBeNull();
    download.release(ok(getwzAnswer(ME, serverlist('3', ME))));
    expect(await first).toBe('sync ok');
    expect(isbusy('ajax_wunschzettel')).toBe(false);
    expect(sentActions()).toEqual(['getwz']);
    expect(document.querySelectorAll('#listewunschzettel .wzcard')).toHaveLength(1);
    // With the table emptied, the drawing at the start of the next call clears the card of list 3;
    // the empty answer then ends it with "error".
    serve({ getwz: () => ok('') });
    device.storage.set('localdatawz', '');
    expect(await ausgabewzsync()).toBe('error');
    // The drawing before the synchronisation stays on screen.
    expect(document.querySelectorAll('#listewunschzettel .wzcard')).toHaveLength(0);
  });
});

describe('when the connection returns', () => {
  const waiting = () =>
    device.storage.set('localdatawz', stored(`1[|]${ME}[|]1`, serverlist('0', ME)));
  const creates = () => sentActions().filter((a) => a === 'neuwzsave').length;

  beforeEach(() => {
    // The busy mark outlives a test. One left set would make the reconnect code wait instead of
    // sending.
    endbusy('ajax_wunschzettel');
    vi.useFakeTimers();
    serve({
      neuwzsave: () => ok('ok[|]42'),
      getwz: () => ok(getwzAnswer(ME, serverlist('42', ME))),
    });
  });

  it('sends a list made offline once for a burst of events, and draws it with its server id', async () => {
    waiting();
    wiederverbunden();
    wiederverbunden();
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS - 1);
    // This event comes one millisecond before the wait would end and starts it afresh. Nothing may
    // go out until a full RECONNECT_SETTLE_MS has passed since this last event.
    wiederverbunden();
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS - 1);
    expect(device.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentActions()).toEqual(['neuwzsave', 'getwz']);
    expect(rows()).toEqual(['42:0:Liste 42']);
    expect(document.querySelector('#listewunschzettel .wzcard')?.getAttribute('data-wzid')).toBe(
      '42',
    );
  });

  it.each<[string, () => void]>([
    ['nothing waits', () => undefined],
    [
      'no one is signed in',
      () => {
        waiting();
        setuserid('');
      },
    ],
    [
      'only synchronised rows are stored',
      () => device.storage.set('localdatawz', stored('0[|][|]0', serverlist('3', ME))),
    ],
  ])('asks nothing when %s', async (_case, prepare) => {
    prepare();
    wiederverbunden();
    // Ten times the settling time, so that a late or repeated attempt would be caught as well.
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS * 10);
    expect(device.sent).toEqual([]);
  });

  it('waits for a synchronisation still running, then sends what it left', async () => {
    const download = deferred();
    serve({ neuwzsave: () => ok('ok[|]42'), getwz: () => download.promise });
    const running = ausgabewzsync();
    await vi.advanceTimersByTimeAsync(0);
    // Made while that one downloads: it did not send it.
    waiting();
    wiederverbunden();
    // Long enough for the settling time and three further tries, all of which find the overview
    // busy and send nothing.
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS + RECONNECT_RETRY_MS * 3);
    expect(sentActions()).toEqual(['getwz']);
    download.release(ok(getwzAnswer(ME)));
    await running;
    serve({
      neuwzsave: () => ok('ok[|]42'),
      getwz: () => ok(getwzAnswer(ME, serverlist('42', ME))),
    });
    // One retry interval after the end of the first synchronisation is enough to pick up the
    // waiting list, and it is created once despite the earlier tries.
    await vi.advanceTimersByTimeAsync(RECONNECT_RETRY_MS);
    expect(sentActions()).toEqual(['getwz', 'neuwzsave', 'getwz']);
    expect(creates()).toBe(1);
  });

  it('hears the device once the app has started', async () => {
    device.storage.set('userid', ME);
    device.storage.set('login', '1');
    registerstart();
    // Lets the work of the start finish before the new list exists, so that the creation counted
    // below can come from the reconnect alone.
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS * 2);
    waiting();
    const before = creates();
    device.reconnect();
    await vi.advanceTimersByTimeAsync(RECONNECT_SETTLE_MS);
    expect(creates()).toBe(before + 1);
  });
});
