/*
 * Runs the navigation against a fake device and checks that the shown page, the browser's history
 * entries and clickhistory stay in step. startat builds a fresh web device at a path, sets the
 * answer for list requests, signs the user in and lets pending work finish. The tests then
 * navigate or step through the fake history and compare the outcome. The device and the list
 * answer are shared variables, so a test must start a device before it uses the helpers that read
 * them. The last group skips startat, because it needs a phone device, where no addresses are
 * kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform';
import {
  fakeDevice,
  fieldsOf,
  loadPage,
  notices,
  ok,
  settle,
  type FakeDevice,
} from '../test/testing';
import { ausgabewunsche } from '../wishes';
import { logout } from './account';
import {
  clickhistory,
  followaddresses,
  isnavopen,
  LIST_NOT_LOADED,
  navpage,
  onBackKeyDown,
  openNav,
} from './navigation';
import { checklogin } from './session';
import { setuserid } from './state';

/**
 * The list's owner decides which page a list opens on: with this id it is page-wuensche, with
 * another such as 9 it is page-wuensche-freund.
 */
const ME = '7';
/**
 * Gives undefined when every page is hidden, so a comparison with a page id then fails instead of
 * throwing.
 */
const shownPage = () =>
  [...document.querySelectorAll<HTMLElement>('.page')].find((p) => !p.hidden)?.id;

/** The head of list 5 in a "getwuensche" answer, of the given owner. */
const listhead = (owner: string, versteckt = '0') =>
  ['', 'Geburtstag', '', owner, '', '', 'Anna', versteckt, '0', '1', '', '', ''].join('[spalte]');

/**
 * Both are replaced by each startat. A test may also assign list afterwards to change what later
 * requests get.
 */
let device: FakeDevice;
let list: HttpResult;

/** A load of the web version at the path, signed in unless told otherwise. */
async function startat(
  path: string,
  { signedin = true, answer = ok(listhead(ME) + '[header]') } = {},
) {
  device = fakeDevice('web');
  // The path has to be in place before the page loads and the navigation starts, since the start
  // address is read from the history.
  device.history.entries = [path];
  list = answer;
  // list is read when a request arrives, not when this function is made, so a later assignment
  // takes effect. Requests other than getwuensche get a plain ok.
  device.respond = (r) => (fieldsOf(r).aktion === 'getwuensche' ? list : ok('ok'));
  loadPage(device);
  if (signedin) setuserid(ME);
  followaddresses();
  checklogin();
  await settle();
}

/**
 * Looks up device at each call, so it follows a test that starts a second one.
 */
const at = () => device.history.entries[device.history.at];

describe('the web version’s addresses', () => {
  beforeEach(() => startat('/app/'));

  it('gives each page shown an entry of its own; the first takes the start address’s place', () => {
    // Still one entry: /app/ was replaced, not followed by a second address.
    expect(device.history.entries).toEqual(['/app/wunschzettel']);
    navpage('page-freunde');
    // The repeated call must add nothing: four calls give three new entries, which leaves the
    // position at index 3.
    navpage('page-freunde');
    navpage('subpage-wunschzettel-markiert');
    navpage('page-wunschzettelfreund', '9');
    expect(device.history).toMatchObject({
      entries: [
        '/app/wunschzettel',
        '/app/freunde',
        '/app/wunschzettel/markiert',
        '/app/freunde/9',
      ],
      at: 3,
    });
  });

  it('walks the pages with back and forward, and the back history with them', () => {
    navpage('page-freunde');
    navpage('page-einstellungen');
    device.history.go(-1);
    expect([shownPage(), clickhistory]).toEqual([
      'page-freunde',
      ['page-wunschzettel', 'page-freunde'],
    ]);
    device.history.go(-1);
    expect([shownPage(), clickhistory]).toEqual(['page-wunschzettel', ['page-wunschzettel']]);
    // A jump of two steps passes over page-freunde, so clickhistory gains only the page it lands
    // on.
    device.history.go(2);
    expect([shownPage(), clickhistory]).toEqual([
      'page-einstellungen',
      ['page-wunschzettel', 'page-einstellungen'],
    ]);
    // Moving through the history adds no entries: the start and two navigations make three.
    expect(device.history.entries).toHaveLength(3);
    // The top bar's back button goes the browser's way.
    onBackKeyDown();
    // clickhistory holds page-wunschzettel before page-einstellungen, yet page-freunde is
    // expected: the browser's entries decide, not clickhistory.
    expect([shownPage(), at()]).toEqual(['page-freunde', '/app/freunde']);
  });

  it('leads from a page opened at its address to the overview with the top bar’s back button', async () => {
    // Replaces the device from beforeEach, so the history holds this single address and has
    // nothing before it to go back to.
    await startat('/app/einstellungen');
    onBackKeyDown();
    expect([shownPage(), device.history.entries]).toEqual([
      'page-wunschzettel',
      ['/app/einstellungen', '/app/wunschzettel'],
    ]);
    // From there it walks back the browser's way.
    onBackKeyDown();
    expect([shownPage(), device.history.at]).toEqual(['page-einstellungen', 0]);
  });

  it('closes an open menu on back, and keeps its page and address', () => {
    navpage('page-freunde');
    openNav();
    // With the menu closed this step would lead to /app/wunschzettel.
    device.history.go(-1);
    expect(isnavopen()).toBe(false);
    expect([shownPage(), at()]).toEqual(['page-freunde', '/app/freunde']);
  });

  it('shows a list’s address, and another list’s when one opens from it', async () => {
    ausgabewunsche('5');
    await settle();
    expect([shownPage(), at()]).toEqual(['page-wuensche', '/app/wunschzettel/5']);
    ausgabewunsche('6');
    await settle();
    // Both lists show on the same page, but a different id is enough for a new entry. The slice
    // drops the start's own entry.
    expect(device.history.entries.slice(1)).toEqual(['/app/wunschzettel/5', '/app/wunschzettel/6']);
  });

  it('loads a friend’s list again when back reaches its address', async () => {
    // Owner 9 is not the user, so the same address now leads to the friend's page.
    list = ok(listhead('9') + '[header]');
    ausgabewunsche('5');
    await settle();
    navpage('page-freunde');
    // Emptied so that the first request found below is the one caused by going back.
    device.sent.length = 0;
    device.history.go(-1);
    await settle();
    expect(fieldsOf(device.sent[0])).toMatchObject({ aktion: 'getwuensche', wzid: '5' });
    expect([shownPage(), at()]).toEqual(['page-wuensche-freund', '/app/wunschzettel/5']);
    expect(clickhistory).toEqual(['page-wunschzettel', 'page-wuensche-freund']);
  });

  it('starts at the overview again after a sign-out', () => {
    navpage('page-freunde');
    logout();
    expect(at()).toBe('/app/');
  });
});

describe('a start at an address', () => {
  // The last two columns differ for a subpage: the visible element is page-wunschzettel, while
  // clickhistory records the subpage's own name.
  it.each([
    ['/app/freunde/9', 'page-wunschzettelfreund', 'page-wunschzettelfreund'],
    ['/app/wunschzettel/freunde', 'page-wunschzettel', 'subpage-wunschzettel-freunde'],
    ['/app/einstellungen/', 'page-einstellungen', 'page-einstellungen'],
    ['/app/wunschzettel/5', 'page-wuensche', 'page-wuensche'],
    ['/app/gruppen/3', 'page-user-in-group', 'page-user-in-group'],
  ])('%s opens %s', async (path, page, seite) => {
    await startat(path);
    // The page opened is the only item in clickhistory; the overview is not put before it.
    expect([shownPage(), clickhistory]).toEqual([page, [seite]]);
    // A spelling of its own gives way to the page's one.
    expect(device.history.entries).toEqual([path.replace(/\/$/, '')]);
  });

  it('asks the server for the group of a group’s address', async () => {
    await startat('/app/gruppen/3');
    // Only the presence of the request counts, not its place among the others sent at the start.
    expect(device.sent.map(fieldsOf)).toContainEqual({ aktion: 'getusergroup', gid: '3' });
  });

  it('shows the login page and keeps the address until the user is signed in', async () => {
    await startat('/app/freunde', { signedin: false });
    // The login page gets no entry of its own, which is how the wanted address survives.
    expect([shownPage(), device.history.entries]).toEqual(['page-login', ['/app/freunde']]);
  });

  it.each([
    [
      'a stranger’s hidden list',
      '/app/wunschzettel/5',
      ok(listhead('9', '1') + '[header]'),
      'Der Wunschzettel Geburtstag von: Anna ist nicht öffentlich!',
    ],
    [
      'a list shared with nobody the user is',
      '/app/wunschzettel/5',
      ok(listhead('9') + '[header]keinefreigabe[spalte]Keine Freigabe.'),
      'Keine Freigabe.',
    ],
    [
      'a list that is gone',
      '/app/wunschzettel/5',
      ok('wznichtgefunden[spalte]Den Wunschzettel gibt es nicht mehr.[header]'),
      'Den Wunschzettel gibt es nicht mehr.',
    ],
    [
      'a list without a connection',
      '/app/wunschzettel/5',
      { kind: 'failure', reason: 'offline' } as HttpResult,
      LIST_NOT_LOADED,
    ],
    ['an unknown path', '/app/gibtsnicht', undefined, LIST_NOT_LOADED],
    ['a list id of letters', '/app/wunschzettel/abc', undefined, LIST_NOT_LOADED],
  ])(
    'for %s shows the notice and the overview in its place',
    async (_case, path, answer, notice) => {
      // An undefined answer falls back to startat's default, a readable list of the user's own.
      // The last two cases therefore fail on their path alone.
      await startat(path, { answer });
      expect(notices().at(-1)).toBe(notice);
      expect(shownPage()).toBe('page-wunschzettel');
      // The failed address is replaced, so going back cannot run into it again.
      expect(device.history.entries).toEqual(['/app/wunschzettel']);
    },
  );
});

describe('the phone', () => {
  it.each(['Android', 'iOS'] as const)('on %s keeps the address it was opened with', (kind) => {
    device = fakeDevice(kind);
    loadPage(device);
    navpage('page-freunde');
    navpage('page-wuensche', '5');
    expect(device.platform.addresses).toBeNull();
    // Two navigations, one of them with an id, leave the single start entry untouched.
    expect(device.history.entries).toEqual(['/app/']);
  });
});
