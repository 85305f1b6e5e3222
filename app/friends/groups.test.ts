/*
 * Drives the group screens through a fake device and checks both the requests sent and the
 * resulting page. Each test opens a page or dialog inside answer(), which installs the reply, runs
 * the step and waits for the handlers to settle. The expectations then read the DOM, the notices,
 * the storage and the request log. The device is shared through one variable and rebuilt before
 * each test, so request counts start at zero every time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform';
import { navpage, setuserid } from '../shell';
import {
  fakeDevice,
  fieldsOf,
  loadPage,
  notices,
  ok,
  OFFLINE,
  settle,
  type FakeDevice,
  type SentRequest,
} from '../test/testing';
import { editmodal, getusergruppe, LOAD_FAILED, NO_CONNECTION, NO_FRIENDS, REMOVE_MEMBER } from '.';

/**
 * This id is also the creator in GROUPS and in the head of the members answer, which is why the
 * creator's row is the user's own in these tests.
 */
const ME = '7';
let device: FakeDevice;

/**
 * The cast hides a missing element: the lookup then yields null and the test breaks at the first
 * property it reads.
 */
const byid = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the log of the whole test so far, so an expectation on it covers earlier steps too.
 */
const sent = (aktion: string) => device.sent.map(fieldsOf).filter((f) => f['aktion'] === aktion);
const row = (...f: string[]) => f.join('[spalte]');
const GROUPS = [row('3', 'Familie', ME, '', '4'), row('4', 'Verein', ME, '', '1')].join('[zeile]');
const dialog = () => byid<HTMLDialogElement>('modal-gruppe');
/**
 * Searches open menus alone, because a closed menu may still be in the document. A missing entry
 * throws here and fails the test.
 */
const menu = (entry: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('dialog.aktionmenu[open] button')]
    .find((b) => b.textContent.trim() === entry)!
    .click();

/** Answers the request with the result given; the group list is always answered with GROUPS. */
async function answer(result: HttpResult | ((r: SentRequest) => HttpResult), run: () => void) {
  // A plain result leaves getgruppen working, so a test can fail one request while the list still
  // loads. A function decides about every request, getgruppen included. The responder stays
  // installed after this call and serves later requests until it is replaced.
  device.respond = (r) =>
    fieldsOf(r)['aktion'] === 'getgruppen' && typeof result !== 'function'
      ? ok(GROUPS)
      : typeof result === 'function'
        ? result(r)
        : result;
  run();
  await settle();
}

beforeEach(() => {
  // The user id has to be set for these tests: with an empty one getgruppen resolves without
  // sending anything.
  device = fakeDevice('Android');
  loadPage(device);
  setuserid(ME);
});

describe('the groups page', () => {
  it('stores the rows as delivered and draws a card for each', async () => {
    await answer(ok(GROUPS), () => navpage('page-gruppen'));
    // Rows arrive separated by [zeile] and are stored separated by [-]. Two rows have one
    // separator, so replacing the first occurrence is enough.
    expect(device.storage.get('localdatagruppen')).toBe(GROUPS.replace('[zeile]', '[-]'));
    expect(
      [...document.querySelectorAll('.gruppecard-text')].map((c) =>
        c.textContent.replace(/\s+/g, ' ').trim(),
      ),
    ).toEqual(['Familie Mitglieder: 4', 'Verein Mitglieder: 1']);
  });

  it('keeps and draws the stored groups when loading fails', async () => {
    // One stored row against the two in GROUPS: a single card at the end shows that the stored
    // table was drawn and not overwritten.
    device.storage.set('localdatagruppen', row('3', 'Familie', ME, '', '4'));
    // OFFLINE is wrapped in a function so that getgruppen fails as well; passed plainly, the list
    // would be answered with GROUPS.
    await answer(
      () => OFFLINE,
      () => navpage('page-gruppen'),
    );
    expect(notices()).toEqual([LOAD_FAILED]);
    expect(document.querySelectorAll('.gruppecard')).toHaveLength(1);
  });

  it('creates and renames through the dialog, and reloads the groups after either', async () => {
    await answer(ok(GROUPS), () => navpage('page-gruppen'));
    byid('btn-gruppeneu').click();
    expect([byid('gruppe-titel').textContent, dialog().open]).toEqual(['Gruppe erstellen', true]);
    // Blanks trim to an empty name, so savegruppe returns before sending and leaves the dialog
    // open.
    byid<HTMLInputElement>('gruppe-name').value = '   ';
    byid('gruppe-btnsave').click();
    expect(sent('savegruppe')).toEqual([]);
    expect(dialog().open).toBe(true);
    byid<HTMLInputElement>('gruppe-name').value = 'Nachbarn';
    await answer(ok('ok'), () => byid('gruppe-btnsave').click());
    // The reload starts in the completion of the save, so its answer gets another round to settle.
    await settle();
    expect(dialog().open).toBe(false);

    // The first menu button belongs to the first row, group 3, which explains the id and the name
    // expected below.
    document.querySelector<HTMLElement>('.gruppe-menu')!.click();
    menu('Bearbeiten');
    expect([byid('gruppe-titel').textContent, byid<HTMLInputElement>('gruppe-name').value]).toEqual(
      ['Gruppe bearbeiten', 'Familie'],
    );
    byid<HTMLInputElement>('gruppe-name').value = 'Familie Meier';
    // An answer starting with error/ counts as delivered: its text becomes the notice, and the
    // dialog still closes and the groups still reload.
    await answer(ok('error/Der Name ist zu lang.'), () => byid('gruppe-btnsave').click());
    await settle();
    expect(notices()).toEqual(['Der Name ist zu lang.']);
    // An empty id creates a group and a filled one renames it. The blank attempt left no entry.
    expect(sent('savegruppe')).toEqual([
      { aktion: 'savegruppe', id: '', userid: ME, name: 'Nachbarn' },
      { aktion: 'savegruppe', id: '3', userid: ME, name: 'Familie Meier' },
    ]);
    // One load for opening the page and one after each of the two saves, the refused one included.
    expect(sent('getgruppen')).toHaveLength(3);
    // After closing, the dialog is empty and its button ready again.
    expect([
      byid<HTMLInputElement>('gruppe-name').value,
      byid('gruppe-btnsave').textContent,
    ]).toEqual(['', 'speichern']);
  });

  it('opens the rename dialog empty for a group missing from the table', () => {
    // No groups were loaded here, so the lookup finds nothing and the name falls back to empty.
    editmodal('99');
    expect([dialog().open, byid<HTMLInputElement>('gruppe-name').value]).toEqual([true, '']);
  });

  it.each([
    ['after success', ok('ok'), []],
    ['after a failure too', OFFLINE, [NO_CONNECTION]],
  ])('deletes after the question and returns to the groups page %s', async (_c, result, shown) => {
    await answer(ok(GROUPS), () => navpage('page-gruppen'));
    document.querySelector<HTMLElement>('.gruppe-menu')!.click();
    menu('Entfernen');
    expect(byid('confirm-delete-text').textContent).toBe('Gruppe "Familie" wirklich löschen?');
    // Leaves the groups page before confirming; otherwise the last expectation would hold even if
    // the deletion never navigated back.
    navpage('page-wunschzettel');
    await answer(result, () => byid('btnconfirm').click());
    expect(sent('killgruppe')).toEqual([{ aktion: 'killgruppe', id: '3', userid: ME }]);
    expect(notices()).toEqual(shown);
    expect(byid('page-gruppen').hidden).toBe(false);
  });
});

describe('the members page', () => {
  // The head carries group id, name and creator id, closed by [header]. The member rows follow it
  // with user id, name, number of wishes and picture.
  const HEAD = row('3', 'Familie', ME) + '[header]';
  const MEMBERS = [row(ME, 'Ich', '2', '<img src="a.png">'), row('20', 'Zora', '5', '')].join(
    '[zeile]',
  );
  const reply =
    (friends: string, members = HEAD + MEMBERS) =>
    (r: SentRequest) =>
      ok(fieldsOf(r)['aktion'] === 'friendnotingroup' ? friends : members);
  const names = (list: string) =>
    [...byid(list).querySelectorAll('.userzeile-name b')].map((b) => b.textContent);

  it('lists the members, the creator without a remove symbol, and the friends to add', async () => {
    // Bert has 1 and 0 in the last two columns and is offered. Carl differs from him in the last
    // column and Dora in the one before, and either difference is enough to be left out.
    const friends = [
      row('21', 'Bert', '', '', '1', '0'),
      row('22', 'Carl', '', '', '1', '1'),
      row('23', 'Dora', '', '', '0', '0'),
    ].join('[zeile]');
    await answer(reply(friends), () => getusergruppe('3'));
    expect(byid('gruppe-headline').textContent).toBe('Gruppe Familie');
    expect(names('listemitglieder')).toEqual(['Ich', 'Zora']);
    // The creator id in the head is 7, so the row of user 7 has no remove symbol while that of
    // user 20 has one.
    expect(
      [...byid('listemitglieder').querySelectorAll('.mitglied')].map(
        (m) => m.querySelector('.gruppe-entfernen') !== null,
      ),
    ).toEqual([false, true]);
    // Only confirmed friends that may be added are offered.
    expect(names('listefreundegruppe')).toEqual(['Bert']);
    expect(byid('gruppe-hinzufuegen').hidden).toBe(true);
    byid('btn-mitgliederhinzufuegen').click();
    expect(byid('gruppe-hinzufuegen').hidden).toBe(false);
  });

  // The hint depends on the unfiltered answer: Carl's row makes it non-empty, so the area stays
  // blank although nobody is offered.
  it.each([
    ['an empty answer', '', NO_FRIENDS],
    ['rows that are all filtered out', row('22', 'Carl', '', '', '1', '1'), ''],
  ])('shows for %s: "%s"', async (_case, friends, text) => {
    await answer(reply(friends), () => getusergruppe('3'));
    expect(byid('listefreundegruppe').textContent.trim()).toBe(text);
  });

  it('adds and removes members, loading the page anew with the area collapsed', async () => {
    await answer(reply(row('21', 'Bert', '', '', '1', '0')), () => getusergruppe('3'));
    byid('btn-mitgliederhinzufuegen').click();
    await answer(reply(''), () =>
      byid('listefreundegruppe').querySelector<HTMLElement>('.gruppe-hinzufuegen')!.click(),
    );
    // The area was opened two steps earlier; the reload after adding has closed it again.
    expect(byid('gruppe-hinzufuegen').hidden).toBe(true);
    // The first remove symbol is Zora's, since the creator's row above hers has none. Unlike
    // adding, removing asks first.
    byid('listemitglieder').querySelector<HTMLElement>('.gruppe-entfernen')!.click();
    expect([byid('confirm-delete-text').textContent, byid('btnconfirm').textContent]).toEqual([
      REMOVE_MEMBER,
      'Entfernen',
    ]);
    await answer(reply(''), () => byid('btnconfirm').click());
    expect(
      device.sent
        .map(fieldsOf)
        .filter((f) => ['addusergroup', 'removefromgroup'].includes(f['aktion'] ?? '')),
    ).toEqual([
      { aktion: 'addusergroup', freundid: '21', gid: '3' },
      { aktion: 'removefromgroup', freundid: '20', gid: '3' },
    ]);
    // The page loads once on opening, once after adding and once after removing.
    expect(sent('getusergroup')).toHaveLength(3);
  });

  it('reads a head without its end as the whole answer: the headline, and no members', async () => {
    // With [zeile] in place of [header] everything falls into the head. The name is still its
    // second column, so the headline survives while the member part is empty.
    await answer(reply('', row('3', 'Familie', ME) + '[zeile]' + MEMBERS), () =>
      getusergruppe('3'),
    );
    expect(byid('gruppe-headline').textContent).toBe('Gruppe Familie');
    expect(names('listemitglieder')).toEqual([]);
  });

  it('shows the failure notice and draws no members without an answer', async () => {
    await answer(OFFLINE, () => getusergruppe('3'));
    // Two notices, because the friends request and the members request fail independently of each
    // other.
    expect(notices()).toEqual([NO_CONNECTION, NO_CONNECTION]);
    expect(names('listemitglieder')).toEqual([]);
  });
});
