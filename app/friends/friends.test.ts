/*
 * Runs the friends and friend search pages on a fake device: a test sets the server's answer,
 * navigates, clicks or types, and then reads the page, the stored cards and the fields sent. Two
 * formats meet here. Server rows are joined with [spalte] and [zeile], while the stored cards in
 * localdatauser use [|] and [-] and a different field order. Each test starts with a new device
 * and user 7, so storage and sent requests begin anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import { navpage, setuserid, setusername } from '../shell';
import {
  answering,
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
import { getfreunde, NEED_NAME, NO_CONNECTION, REMOVE_FRIEND, REMOVE_REQUEST } from '.';
import { NO_FRIENDS_YET } from './friends';

const ME = '7';
let device: FakeDevice;

const byid = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sent = (aktion: string) => device.sent.map(fieldsOf).filter((f) => f['aktion'] === aktion);
/**
 * Templates break their text over lines, so runs of white space are folded before comparing.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent.replace(/\s+/g, ' ').trim());

/** A friend list row: friendship id, user id, name, picture, wishes, status, requester. */
const row = (...f: string[]) => f.join('[spalte]');
/**
 * Two confirmed friends (status 0) and two open requests (status 1): Bert asked the user, and the
 * user asked Carl. The user ids 20 and 100 sort differently as text and as numbers.
 */
const FRIENDS = [
  row('31', '20', 'Zora', 'https://b.example/z.jpg', '4', '0', '20'),
  row('32', '100', 'Anna', '', '2', '0', ME),
  row('33', '21', 'Bert', '', '0', '1', '21'),
  row('34', '22', 'Carl', '', '0', '1', ME),
].join('[zeile]');

const answer = (result: HttpResult | ((r: SentRequest) => HttpResult), run: () => void) =>
  answering(device, result, run);

beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  setuserid(ME);
  setusername('Ich');
});
afterEach(() => vi.useRealTimers());

describe('the friend list', () => {
  it('rewrites the friend cards in answer order and keeps the cards of others', async () => {
    // A card from a list download (four fields) and a former friend's card.
    device.storage.set('localdatauser', '50[|]p.png[|]Fremd[|]0[-]20[|][|]Zora alt[|]1[|]30[|]1');
    await answer(ok(FRIENDS), () => void getfreunde());
    // Zora's row 31, 20, Zora, picture, 4, 0, 20 becomes the card 20, picture, Zora, 1, 31, 4: the
    // fields change places and status 0 turns into confirmed 1. Her old card with friendship 30
    // goes, while the four-field card of user 50 stays in front.
    expect(device.storage.get('localdatauser')).toBe(
      [
        '50[|]p.png[|]Fremd[|]0',
        '20[|]https://b.example/z.jpg[|]Zora[|]1[|]31[|]4',
        '100[|][|]Anna[|]1[|]32[|]2',
        '21[|][|]Bert[|]0[|]33[|]0',
        '22[|][|]Carl[|]0[|]34[|]0',
      ].join('[-]'),
    );
    expect(sent('getfreunde')).toEqual([
      { aktion: 'getfreunde', userid: ME, appversion: expect.any(String) },
    ]);
  });

  it('shows the open requests both ways, and counts on the badges only those to the user', async () => {
    await answer(ok(FRIENDS), () => navpage('page-freunde'));
    expect(byid('subtitelanfragen').hidden).toBe(false);
    expect(byid('anzahlanfragen').textContent).toBe('2');
    expect(texts('#listeanfragen .userzeile')).toEqual([
      'Bert bestätigen entfernen',
      'Carl (Anfrage noch nicht bestätigt) entfernen',
    ]);
    // Only Bert's request is addressed to the user, hence 1 and not 2. The top badge got the same
    // number, but drawing the friend list emptied it.
    expect([byid('badgemenufreunde').textContent, byid('badgetopmenufreunde').textContent]).toEqual(
      ['1', ''],
    );
    // Sorted by stored text: "100…" before "20…"; open requests are no friends yet.
    expect(texts('#listefreunde .freund-name')).toEqual([
      'AnnaAnzahl Wünsche: 2',
      'ZoraAnzahl Wünsche: 4',
    ]);
    expect(byid('anzahlfreunde').textContent).toBe('2');
    // Any page switch hides the panel until the next answer.
    navpage('page-gruppen');
    expect(byid('subtitelanfragen').hidden).toBe(true);
  });

  it('takes "leer" as no friends and no requests at all', async () => {
    await answer(ok(FRIENDS), () => navpage('page-freunde'));
    // Adds a stranger's card to the stored friends; it is the one card that an empty friend list
    // may leave.
    device.storage.set(
      'localdatauser',
      device.storage.get('localdatauser') + '[-]50[|]p.png[|]Fremd[|]0',
    );
    await answer(ok('leer'), () => navpage('page-freunde'));
    expect(device.storage.get('localdatauser')).toBe('50[|]p.png[|]Fremd[|]0');
    expect([byid('subtitelanfragen').hidden, byid('badgemenufreunde').textContent]).toEqual([
      true,
      '',
    ]);
    expect(byid('anzahlfreunde').textContent).toBe('0');
    expect(byid('listeanfragen').textContent.trim()).toBe('');
  });

  it('says what to do once a friend list without friends came, and nothing before it', async () => {
    const hint = () => texts('#listefreunde .leerhinweis');
    // After a failure nothing is stored under localdatauser, and the missing entry keeps the hint
    // away.
    await answer(
      () => ({ kind: 'failure', reason: 'offline' }),
      () => navpage('page-freunde'),
    );
    expect(hint()).toEqual([]);
    // An open request is no friend yet.
    await answer(ok(row('33', '21', 'Bert', '', '0', '1', '21')), () => navpage('page-freunde'));
    // Bert's open request left a stored card, so the table exists, yet no card is confirmed: that
    // brings the hint.
    expect(hint()).toEqual([NO_FRIENDS_YET]);
    await answer(ok(FRIENDS), () => navpage('page-freunde'));
    expect([hint(), texts('#listefreunde .freund-name')]).toEqual([
      [],
      ['AnnaAnzahl Wünsche: 2', 'ZoraAnzahl Wünsche: 4'],
    ]);
  });

  it.each([
    ['a failure', OFFLINE],
    ['an answer of another kind', ok('error/Fehler')],
  ])('changes nothing on %s', async (_case, result) => {
    await answer(ok(FRIENDS), () => navpage('page-freunde'));
    const before = device.storage.get('localdatauser');
    // Neither a failure nor a text that is not 'leer' and has no [spalte] gets as far as the
    // stored cards, and getfreunde shows no notice.
    await answer(result, () => void getfreunde());
    expect(device.storage.get('localdatauser')).toBe(before);
    expect(byid('badgemenufreunde').textContent).toBe('1');
    expect(notices()).toEqual([]);
  });

  it('throws a damaged card table away before it writes the answer', async () => {
    // The doubled [-] leaves an empty row between two cards. The whole table is dropped for it, so
    // even the intact card of user 50 is gone afterwards.
    device.storage.set('localdatauser', '50[|]p.png[|]Fremd[|]0[-][-]51[|][|]X[|]0');
    await answer(ok('leer'), () => void getfreunde());
    expect(device.storage.get('localdatauser')).toBe('');
  });

  it('opens the friend overview from a friend’s picture or name', async () => {
    await answer(ok(FRIENDS), () => navpage('page-freunde'));
    device.respond = () => new Promise(() => undefined);
    document.querySelector<HTMLElement>('#listefreunde .freund-name')!.click();
    expect(byid('page-wunschzettelfreund').hidden).toBe(false);
  });
});

describe('requests and removals', () => {
  it.each([['confirms', '.anfrage-bestaetigen', 'friendbestaetigen', '33']])(
    '%s a request and loads the friends page again',
    async (_case, button, aktion, id) => {
      await answer(ok(FRIENDS), () => navpage('page-freunde'));
      await answer(ok('ok'), () => document.querySelector<HTMLElement>(button)!.click());
      // Entry 0 is the list load from opening the page, so the slice starts with the confirmation.
      // The id 33 names the friendship, not Bert's user id 21.
      expect(device.sent.map(fieldsOf).slice(1, 3)).toEqual([
        { aktion, id, userid: ME },
        { aktion: 'getfreunde', userid: ME, appversion: expect.any(String) },
      ]);
    },
  );

  it('shows the server’s refusal and a failure as notices', async () => {
    await answer(ok(FRIENDS), () => navpage('page-freunde'));
    const confirm = () => document.querySelector<HTMLElement>('.anfrage-bestaetigen')!.click();
    // The page reload that follows gets the same refusal text, which getfreunde ignores. So one
    // notice shows, and Bert's request remains for the second click.
    await answer(ok('error/Diese Anfrage gibt es nicht mehr.'), confirm);
    expect(notices()).toEqual(['Diese Anfrage gibt es nicht mehr.']);
    await answer(OFFLINE, confirm);
    expect(notices()).toContain(NO_CONNECTION);
  });

  it.each([
    ['a friend', '#listefreunde .freund-entfernen', REMOVE_FRIEND, '32'],
    ['a request', '#listeanfragen .anfrage-entfernen', REMOVE_REQUEST, '33'],
  ])('removes %s after the question, dropping its card at once', async (_c, button, text, id) => {
    await answer(ok(FRIENDS), () => navpage('page-freunde'));
    document.querySelector<HTMLElement>(button)!.click();
    expect(byid('confirm-delete-text').textContent).toBe(text);
    expect(byid('btnconfirm').textContent).toBe('entfernen');
    // The list loaded afterwards has not come yet: the drawing follows the removal alone.
    device.respond = (r) =>
      fieldsOf(r)['aktion'] === 'removefriend' ? ok('ok') : new Promise(() => undefined);
    byid('btnconfirm').click();
    await settle();
    expect(sent('removefriend')).toEqual([{ aktion: 'removefriend', id, userid: ME }]);
    // The separators on both sides match the id as a whole field, so a 32 inside a longer value
    // would not count.
    expect(device.storage.get('localdatauser')).not.toContain(`[|]${id}[|]`);
    expect(sent('getfreunde')).toHaveLength(2);
  });
});

describe('finding friends', () => {
  const field = () => byid<HTMLInputElement>('searchfriend');
  const type = (text: string) => {
    field().value = text;
    // Setting the value fires no event by itself, so the input event is sent by hand.
    field().dispatchEvent(new Event('input'));
  };
  const result = (i: number) => row(String(100 + i), `Nutzer ${i}`, '<img src="x.png">', '0', '1');

  it('searches 400 ms after the third character; the button from the second', async () => {
    navpage('page-freundesuchen');
    vi.useFakeTimers();
    // Two characters start no search even after a second; the third starts the 400 ms wait,
    // checked at 399 and at 400.
    type('An');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent('searchfriend')).toEqual([]);
    type('Ann');
    await vi.advanceTimersByTimeAsync(399);
    expect(sent('searchfriend')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('searchfriend')).toEqual([
      { aktion: 'searchfriend', searchtag: 'Ann', userid: ME, gid: '', page: '1' },
    ]);
    type('An');
    // requestSubmit fires the submit event as a click on the button does. No timer has moved since
    // the typing, so the two-character search went out at once.
    byid<HTMLFormElement>('page-freundesuchen').querySelector('form')!.requestSubmit();
    expect(sent('searchfriend').map((f) => f['searchtag'])).toEqual(['Ann', 'An']);
  });

  it('asks for a display name first and sends nothing', () => {
    // The name unbekannt counts as no display name, so the search stops at a notice.
    setusername('unbekannt');
    navpage('page-freundesuchen');
    type('An');
    byid<HTMLFormElement>('page-freundesuchen').querySelector('form')!.requestSubmit();
    expect(notices()).toEqual([NEED_NAME]);
    expect(sent('searchfriend')).toEqual([]);
  });

  it('pages by 15: "weitere laden..." appends the next page and goes when it is short', async () => {
    navpage('page-freundesuchen');
    type('Nu');
    // Page 1 is full with 15 rows, so more may follow; page 2 has a single row, and a short page
    // ends the paging at 16 results.
    const pages: Record<string, string> = {
      '1': Array.from({ length: 15 }, (_v, i) => result(i)).join('[zeile]'),
      '2': result(15),
    };
    await answer(
      (r) => ok(pages[fieldsOf(r)['page'] ?? ''] ?? ''),
      () => byid<HTMLFormElement>('page-freundesuchen').querySelector('form')!.requestSubmit(),
    );
    expect(document.querySelectorAll('.suchtreffer')).toHaveLength(15);
    const more = () => byid('weiterladen').querySelector('button');
    expect(more()?.textContent.trim()).toBe('weitere laden...');
    await answer(
      (r) => ok(pages[fieldsOf(r)['page'] ?? ''] ?? ''),
      () => more()!.click(),
    );
    expect(document.querySelectorAll('.suchtreffer')).toHaveLength(16);
    expect(more()).toBeNull();
  });

  // The allow-list itself is checked in Chromium (the journeys): this DOM parses differently.
  it('offers only addable users and sends their request', async () => {
    navpage('page-freundesuchen');
    type('Ev');
    // The last field decides: 1 for Eva offers the button, 0 for Evi does not.
    const rows = [row('5', 'Eva', '<img src="e.jpg">', '0', '1'), row('6', 'Evi', '', '0', '0')];
    await answer(ok(rows.join('[zeile]')), () =>
      byid<HTMLFormElement>('page-freundesuchen').querySelector('form')!.requestSubmit(),
    );
    const lines = [...document.querySelectorAll<HTMLElement>('.suchtreffer')];
    expect(lines.map((l) => l.querySelector('.freund-hinzufuegen') !== null)).toEqual([
      true,
      false,
    ]);
    // The same 'ok' also answers the list load of the friends page, where it is no friend list and
    // changes nothing.
    await answer(ok('ok'), () =>
      lines[0]!.querySelector<HTMLElement>('.freund-hinzufuegen')!.click(),
    );
    expect(sent('addfriend')).toEqual([{ aktion: 'addfriend', id: '5', userid: ME }]);
    expect(byid('page-freunde').hidden).toBe(false);
  });

  it('empties field, results and more-button when the page is opened again', async () => {
    navpage('page-freundesuchen');
    type('Nu');
    await answer(ok(Array.from({ length: 15 }, (_v, i) => result(i)).join('[zeile]')), () =>
      byid<HTMLFormElement>('page-freundesuchen').querySelector('form')!.requestSubmit(),
    );
    // Opening the page that is already shown still resets the search, so the 15 results and the
    // button must go.
    navpage('page-freundesuchen');
    expect([field().value, byid('searchfriendergebnis').textContent.trim()]).toEqual(['', '']);
    expect(byid('weiterladen').querySelector('button')).toBeNull();
  });
});
