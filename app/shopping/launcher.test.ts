/*
 * Drives the shop launcher through a page loaded on a fake device: tests click, type and submit,
 * then compare the drawn tiles, the stored strings and the logged requests. The device's storage
 * holds the favourites and the last address, and its respond function plays the server. Opening an
 * address ends at mocked hooks, so the in-app browser itself never runs. Drawing from storage and
 * sending a search happen at once, while effects of an answer show only after settle(). Many tests
 * therefore assert before awaiting, or empty the request log in between to judge one step alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform';
import { bindclearsymbols, setuserid } from '../shell';
import { fakeDevice, fieldsOf, loadPage, ok, settle, type FakeDevice } from '../test/testing';
import { setshophooks } from './hooks';
import {
  KEY_FAVORITEN,
  KEY_FIRSTFAVORIT,
  KEY_LASTURL,
  openshopbrowsermodal,
  resetlauncher,
} from './launcher';

const ME = '7';
const LOGO = 'https://korvanti.test/app/img/shops/zalando.svg';
let device: FakeDevice;
/**
 * Both mocks live for the whole run, so beforeEach has to reset them or calls would add up across
 * tests.
 */
const opened = vi.fn<(url: string, aktion: string) => void>();
const weiter = vi.fn<() => void>();

/**
 * The cast hides a missing element: the result can be null although the type says otherwise.
 */
const byid = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const dialog = () => byid<HTMLDialogElement>('modal-shopbrowser');
const url = () => byid<HTMLInputElement>('url');
const list = () => device.storage.get(KEY_FAVORITEN) ?? '';
/**
 * Reads the log afresh at each call, so setting device.sent.length to 0 limits the next result to
 * later requests.
 */
const sent = (aktion: string) => device.sent.map(fieldsOf).filter((f) => f['aktion'] === aktion);
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim());
const hitids = () =>
  [...document.querySelectorAll<HTMLElement>('#suchergebnisse .suchtile')].map(
    (t) => t.dataset['shopid'],
  );
/**
 * Judges a star by its class, which the launcher picks by looking for the hit's id between two
 * field separators in the stored favourites.
 */
const goldstars = () =>
  [...document.querySelectorAll<HTMLElement>('#suchergebnisse .suchtile')]
    .filter((t) => t.querySelector('.shopstar-gold'))
    .map((t) => t.dataset['shopid']);

/** One shop of the server's search: id, name, network, programme, address, logo. */
const shop = (id: string, name: string) =>
  [id, name, 'awin', '1', `https://${name.toLowerCase()}.de`, LOGO].join('[|]');
/**
 * An answer is a status head, then rows joined by [zeile] whose fields are joined by [|]; the
 * launcher takes hits only when the head says ok.
 */
const hitsanswer = (...shops: string[]) => ok('ok[head]' + shops.join('[zeile]'));

/**
 * Picks the answer by the request's aktion and hands it the sent fields, so a test can echo them.
 * An aktion without an entry gets an empty ok answer.
 */
function answering(answers: Record<string, (fields: Record<string, string>) => HttpResult>): void {
  device.respond = (r) => {
    const fields = fieldsOf(r);
    return answers[fields['aktion'] ?? '']?.(fields) ?? ok('');
  };
}

function type(text: string): void {
  url().value = text;
  // Setting the value alone starts no search; the launcher listens for the input event. Tests that
  // assign url().value directly rely on that.
  url().dispatchEvent(new Event('input'));
}

beforeEach(() => {
  device = fakeDevice('Android');
  loadPage(device);
  bindclearsymbols();
  // The launcher module stays loaded between tests, so its hits and search counter would otherwise
  // carry over from the previous one.
  resetlauncher();
  setuserid(ME);
  opened.mockReset();
  weiter.mockReset();
  setshophooks({ openshopbrowser: opened, checkweitershoppenbtn: weiter });
});

describe('opening the shop launcher', () => {
  it.each([
    ['the menu entry', 'menuitem-shopbrowser'],
    ["the wish dialog's button", 'btn-openshopbrowser'],
  ])('opens from %s and checks the continue button', (_name, id) => {
    // Neither button belongs to the launcher's own template. It registers its opening function
    // with the shell and with the wishes module on import, and this click checks those two
    // connections.
    byid(id).click();
    expect([dialog().open, weiter.mock.calls.length]).toEqual([true, 1]);
  });

  it('asks once for a starting list, then never again for an empty list', async () => {
    answering({
      getshopsfavoriten: () => ok('ok[head]Zalando[|][|]1[|]https://zalando.de[|]' + LOGO),
    });
    openshopbrowsermodal();
    await settle();
    expect(sent('getshopsfavoriten')).toEqual([
      { aktion: 'getshopsfavoriten', userid: ME, favoritenshops: '' },
    ]);
    expect(document.querySelector<HTMLImageElement>('#listfavoriten img')?.alt).toBe('Zalando');

    // The user removes his only favourite: the refresh after it is the last question asked.
    answering({ getshopsfavoriten: () => ok('ok[head]') });
    document.querySelector<HTMLElement>('.shoptile-entfernen')!.click();
    await settle();
    // From here on the log covers only the reopening: an empty list together with the stored flag
    // must send nothing.
    device.sent.length = 0;
    dialog().close();
    openshopbrowsermodal();
    await settle();
    expect([sent('getshopsfavoriten'), list(), texts('#listfavoriten .shoptile')]).toEqual([
      [],
      '',
      [],
    ]);
  });

  // Only an empty list combined with the flag "1" suppresses the request; a list with content is
  // sent at each opening, whatever the flag.
  it.each([
    ['a stored list, at every opening', 'A[|]a.de', '1', true],
    ['an empty list never asked for', '', null, true],
    ['an empty list after the starting list', '', '1', false],
  ])('refreshes %s', async (_name, stored, first, asked) => {
    device.storage.set(KEY_FAVORITEN, stored);
    if (first) device.storage.set(KEY_FIRSTFAVORIT, first);
    openshopbrowsermodal();
    await settle();
    expect(sent('getshopsfavoriten').length > 0).toBe(asked);
    expect(device.storage.get(KEY_FIRSTFAVORIT)).toBe('1');
  });

  // The tile A is drawn from storage before the answer arrives. An answer whose head is not ok is
  // dropped before anything is stored, so row B must not appear.
  it.each([
    ['another head', ok('error[head]B[|]b.de')],
    ['a failure', { kind: 'failure', reason: 'offline' } as HttpResult],
  ])('keeps the stored list on %s', async (_name, answer) => {
    device.storage.set(KEY_FAVORITEN, 'A[|]a.de');
    answering({ getshopsfavoriten: () => answer });
    openshopbrowsermodal();
    await settle();
    expect([list(), texts('#listfavoriten .shoptile-name')]).toEqual(['A[|]a.de', ['A']]);
  });

  // The wish link wins over the stored address, which fills the field only when the link is empty.
  // The clear cross is refreshed after the field is filled, so it is hidden just for an empty
  // field.
  it.each([
    [
      'the wish dialog link',
      'https://shop.example/p/1',
      'https://alt.example',
      'https://shop.example/p/1',
    ],
    ['the last shop address', '', 'https://alt.example', 'https://alt.example'],
    ['nothing', '', null, ''],
  ])('prefills the address with %s', (_name, link, last, expected) => {
    byid<HTMLInputElement>('wunsch-link').value = link;
    if (last !== null) device.storage.set(KEY_LASTURL, last);
    openshopbrowsermodal();
    const cross = document.querySelector<HTMLElement>('.clearsymbol[data-for="url"]')!;
    expect([url().value, cross.hidden]).toEqual([expected, expected === '']);
  });
});

describe('favourite tiles', () => {
  it('shows a hand favourite in capitals, cut, and opens the address typed with it', () => {
    openshopbrowsermodal();
    url().value = 'https://Mein-Laden.example/Schuhe';
    byid('btnfavorit').click();
    // The name is typed after the star click because that click empties the name field.
    byid<HTMLInputElement>('shopname').value = 'Mein kleiner Laden am Eck[-]';
    byid<HTMLFormElement>('form-inputneufavorit').requestSubmit();
    // The typed [-] is stored as (-), since [-] separates rows and would split this favourite in
    // two. The address keeps its capitals.
    expect(list()).toBe('Mein kleiner Laden am Eck(-)[|]https://Mein-Laden.example/Schuhe');
    expect(byid('inputneufavorit').hidden).toBe(true);
    // The cut keeps 20 characters, spaces included, so "Mein kleiner Laden a" remains and is then
    // put in capitals. Only the tile is cut; the stored name stays whole.
    expect(texts('#listfavoriten .shoptile-name')).toEqual(['MEIN KLEINER LADEN A']);
    document.querySelector<HTMLElement>('#listfavoriten .shoptile-name')!.click();
    expect(opened.mock.calls).toEqual([['https://Mein-Laden.example/Schuhe', '']]);
  });

  // The address is stored before the name is checked, so an empty name stops the new row but not
  // the address.
  it('stores nothing without a name but keeps the typed address', () => {
    openshopbrowsermodal();
    url().value = 'https://x.example';
    byid<HTMLFormElement>('form-inputneufavorit').requestSubmit();
    expect([list(), device.storage.get(KEY_LASTURL)]).toEqual(['', 'https://x.example']);
  });

  it.each([
    ['a web logo', 'https://x.de/l.svg', 'https://x.de', 'img', 'https://x.de'],
    [
      'a script address as logo',
      'javascript:alert(1)',
      'https://x.de',
      '.shoptile-name',
      'https://x.de',
    ],
    ['no direct address', '', '', '.shoptile-name', 'x.de'],
  ])('draws %s and opens the right address', (_name, logo, direktlink, shown, target) => {
    device.storage.set(KEY_FAVORITEN, ['X', 'x.de', '5', direktlink, logo].join('[|]'));
    device.storage.set(KEY_FIRSTFAVORIT, '1');
    openshopbrowsermodal();
    const tile = document.querySelector('#listfavoriten .shoptile')!;
    expect(tile.querySelectorAll('img')).toHaveLength(shown === 'img' ? 1 : 0);
    tile.querySelector<HTMLElement>(shown)!.click();
    expect(opened.mock.calls).toEqual([[target, '']]);
  });

  it('"entfernen" removes only its own row, counted among all rows', () => {
    device.storage.set(KEY_FAVORITEN, 'A[|]a.de[-][-]B[|]b.de[-]C[|][|]9[|]https://c.de[|]');
    openshopbrowsermodal();
    const tiles = [...document.querySelectorAll<HTMLElement>('#listfavoriten .shoptile')];
    // The list splits into A, an empty row, B and C. The empty row gets no tile but still counts,
    // hence 0, 2, 3; numbering the tiles alone would make "entfernen" hit the wrong row.
    expect(tiles.map((t) => t.dataset['position'])).toEqual(['0', '2', '3']);
    const menu = tiles[1]!.querySelector<HTMLElement>('.shoptile-menu')!;
    tiles[1]!.querySelector<HTMLElement>('.shoptile-menubutton')!.click();
    expect(menu.hidden).toBe(false);
    menu.querySelector<HTMLElement>('.shoptile-entfernen')!.click();
    // Removing position 2 drops B and leaves the empty row, which is why two separators still
    // stand between A and C.
    expect(list()).toBe('A[|]a.de[-][-]C[|][|]9[|]https://c.de[|]');
    expect(texts('#listfavoriten .shoptile-name')).toEqual(['A', 'C']);
  });
});

describe('the shop search', () => {
  // The prefixes are stripped and the rest is measured in its form encoding, which must be longer
  // than one character. A space becomes "+", length 1, and is not searched; "ä" becomes "%C3%A4",
  // length 6, and is.
  it.each([
    ['one letter', 'a', null],
    ['one space', ' ', null],
    ['a prefix alone', 'https://www.', null],
    ['one non-Latin letter', 'ä', 'ä'],
    ['an address', 'HTTPS://www.Zalando.de', 'zalando.de'],
  ])('searches for %s (%j) with %j', async (_name, text, searchstring) => {
    answering({ affiliate_getshops: () => hitsanswer(shop('1', 'Zalando')) });
    openshopbrowsermodal();
    // Puts a hit on screen first, so the rows that expect no search also show that old hits are
    // cleared.
    type('zal');
    await settle();
    device.sent.length = 0;
    type(text);
    await settle();
    expect(sent('affiliate_getshops').map((f) => f['searchstring'])).toEqual(
      searchstring === null ? [] : [searchstring],
    );
    expect(sent('affiliate_getshops')[0]?.['limit'] ?? '10').toBe('10');
    expect(hitids()).toEqual(searchstring === null ? [] : ['1']);
    // The last address is the lower-cased text with its prefix, stored even when no search goes
    // out.
    expect(device.storage.get(KEY_LASTURL)).toBe(text.toLowerCase());
  });

  it('empties hits and the last address by the clear control', async () => {
    answering({ affiliate_getshops: () => hitsanswer(shop('1', 'Zalando')) });
    openshopbrowsermodal();
    type('zal');
    await settle();
    document.querySelector<HTMLElement>('.clearsymbol[data-for="url"]')!.click();
    expect([url().value, hitids(), device.storage.get(KEY_LASTURL)]).toEqual(['', [], '']);
  });

  it('skips hits without an id and keeps hits on a refused answer', async () => {
    let answer = hitsanswer(shop('', 'Leer'), shop('2', 'Otto'));
    answering({ affiliate_getshops: () => answer });
    openshopbrowsermodal();
    type('ott');
    await settle();
    answer = ok('error[head]' + shop('3', 'Dm'));
    type('otto');
    await settle();
    expect(hitids()).toEqual(['2']);
  });

  it('shows only the answer of the latest search', async () => {
    const pending: ((r: HttpResult) => void)[] = [];
    // Only searches are held back; the favourites request is answered at once, so pending[0] is
    // "zal" and pending[1] is "otto".
    device.respond = (r) =>
      fieldsOf(r)['aktion'] === 'affiliate_getshops'
        ? new Promise<HttpResult>((resolve) => pending.push(resolve))
        : ok('');
    openshopbrowsermodal();
    type('zal');
    type('otto');
    pending[1]!(hitsanswer(shop('2', 'Otto')));
    await settle();
    // The late answer carries an older search number than the current one and is ignored, so Otto
    // stays.
    pending[0]!(hitsanswer(shop('1', 'Zalando')));
    await settle();
    expect(hitids()).toEqual(['2']);
  });

  it('stars a hit gold at once and unstars every favourite with its id', async () => {
    device.storage.set(KEY_FAVORITEN, 'Hand[|]h.de');
    answering({
      affiliate_getshops: () => hitsanswer(shop('3', 'Otto'), shop('4', 'Dm')),
      getshopsfavoriten: (f) => ok('ok[head]' + (f['favoritenshops'] ?? '')),
    });
    openshopbrowsermodal();
    type('ott');
    await settle();
    device.sent.length = 0;
    document.querySelector<HTMLElement>('[data-shopid="3"] .shopstar')!.click();
    expect(goldstars()).toEqual(['3']);
    expect(list()).toBe('Hand[|]h.de[-]Otto[|][|]3[|]https://otto.de[|]' + LOGO);
    expect(sent('affiliate_getshops')).toHaveLength(1);

    // Twice starred by an older version of the list: the gold star takes both rows.
    device.storage.set(KEY_FAVORITEN, list() + '[-]' + list().split('[-]')[1]);
    // Lets the search sent by the starring click finish before the log is emptied and the gold
    // star is clicked.
    await settle();
    device.sent.length = 0;
    document.querySelector<HTMLElement>('[data-shopid="3"] .shopstar-gold')!.click();
    expect(list()).toBe('Hand[|]h.de');
    expect(sent('getshopsfavoriten')).toEqual([
      { aktion: 'getshopsfavoriten', userid: ME, favoritenshops: 'Hand[|]h.de' },
    ]);
    // Removing a favourite does not redraw the hits itself. The star loses its gold when the
    // search repeated by the reopened launcher is answered.
    await settle();
    expect(goldstars()).toEqual([]);
  });
});

describe('the address form', () => {
  it.each([
    ['an address', 'zalando.de', [['zalando.de', '']]],
    ['nothing', '', []],
  ])('opens the browser once for %s', (_name, text, calls) => {
    openshopbrowsermodal();
    url().value = text;
    byid<HTMLFormElement>('form-shopbrowser').requestSubmit();
    expect(opened.mock.calls).toEqual(calls);
  });

  it('"weiter shoppen" shows the browser kept in the background', () => {
    openshopbrowsermodal();
    // The button is still hidden, as the mocked check shows nothing, but click() reaches its
    // handler all the same.
    byid('btnweitershoppen').click();
    expect(opened.mock.calls).toEqual([['', 'weitershoppen']]);
    expect(byid('weitersomain')).not.toBeNull();
  });

  it('the new-favourite star toggles its form and empties hits and name', async () => {
    answering({ affiliate_getshops: () => hitsanswer(shop('1', 'Zalando')) });
    openshopbrowsermodal();
    type('zal');
    await settle();
    byid<HTMLInputElement>('shopname').value = 'x';
    byid('btnfavorit').click();
    expect([
      byid('inputneufavorit').hidden,
      hitids(),
      byid<HTMLInputElement>('shopname').value,
    ]).toEqual([false, [], '']);
    // The second click only has to hide the form again, as the same handler flips its visibility
    // each time.
    byid('btnfavorit').click();
    expect(byid('inputneufavorit').hidden).toBe(true);
  });
});
