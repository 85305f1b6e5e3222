import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CapacitorCore from '@capacitor/core';
import type * as FilesystemPlugin from '@capacitor/filesystem';
import type * as StatusBarPlugin from '@capacitor/status-bar';
import type { FileResult, HttpResult, Platform } from '../contracts';
import { PLATFORM_LIMIT_MS } from '../web/http';
import { nativePlatform } from '.';

/**
 * A function and not a ready value: a rejected promise made with the table would count as
 * unhandled before any plugin was called, and only a function can throw at the moment of the call.
 */
type Answer = () => unknown;

// The phone as the plugins show it: every call recorded in order, each answer set by a case,
// listeners kept so that a test can fire the plugin's events.
const phone = vi.hoisted(() => {
  // The mocks' closures hold this one object, so a test may put new arrays into its fields but
  // must keep the object itself. It is hoisted because vi.mock factories run before the file's
  // ordinary constants exist.
  const state = {
    platform: 'android' as 'android' | 'ios',
    missing: [] as string[],
    answers: {} as Record<string, Answer>,
    calls: [] as unknown[][],
    listeners: [] as { event: string; run: (e: unknown) => void }[],
  };
  // Records first and answers second, so a call that is refused or throws still shows up in the
  // list. A name without an answer resolves to undefined.
  const call = (name: string, ...args: unknown[]): unknown => {
    // A call without arguments becomes a list of one, as in ['App.exitApp'], and matches the
    // expected lists as they are written.
    state.calls.push(args.length ? [name, ...args] : [name]);
    const answer = state.answers[name];
    return answer ? answer() : Promise.resolve(undefined);
  };
  // Only the event name is recorded, since a callback could not be compared with an expected
  // value. The listener joins the list once the answer resolves: a rejected answer adds none, and
  // a throwing one leaves before `then` is reached.
  const listen = (plugin: string) => (event: string, run: (e: unknown) => void) => {
    const added = call(`${plugin}.addListener`, event) as Promise<unknown>;
    return added.then(() => {
      const listener = { event, run };
      state.listeners.push(listener);
      return {
        remove: async () => void state.listeners.splice(state.listeners.indexOf(listener), 1),
      };
    });
  };
  // Listeners are matched by event name alone, whichever plugin they belong to. The filter makes a
  // copy, so a listener removed while the event runs does not upset the loop; with no listener
  // nothing happens.
  const fire = (event: string, e?: unknown) =>
    state.listeners.filter((l) => l.event === event).forEach((l) => l.run(e));
  return { state, call, listen, fire };
});

// The push service reaches Firebase messaging by the plugin's name.
const messaging = vi.hoisted(() => ({
  addListener: phone.listen('FirebaseMessaging'),
  getToken: () => phone.call('FirebaseMessaging.getToken'),
  requestPermissions: () => phone.call('FirebaseMessaging.requestPermissions'),
  // The listeners go only when the answer resolves, so a refused removal leaves them in place. The
  // list is emptied in place, for all plugins at once.
  removeAllListeners: () => {
    const removed = phone.call('FirebaseMessaging.removeAllListeners') as Promise<unknown>;
    return removed.then(() => void phone.state.listeners.splice(0));
  },
  deleteToken: () => phone.call('FirebaseMessaging.deleteToken'),
}));

// The real module stays underneath; only the platform's name, the plugin check and one registered
// plugin are replaced.
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof CapacitorCore>();
  return {
    ...core,
    // Other names still go to the real function. The plugin may be registered while its module
    // loads, which is why `messaging` has to be hoisted too.
    registerPlugin: (name: string) =>
      name === 'FirebaseMessaging' ? messaging : core.registerPlugin(name),
    Capacitor: {
      ...core.Capacitor,
      // Read at the time of the call, so the state must be set before nativePlatform() runs: that
      // function asks once and keeps the name.
      getPlatform: () => phone.state.platform,
      // A plugin counts as present unless the case lists it as missing.
      isPluginAvailable: (name: string) => !phone.state.missing.includes(name),
    },
  };
});
vi.mock('@capacitor/app', () => ({
  App: { addListener: phone.listen('App'), exitApp: () => phone.call('App.exitApp') },
}));
vi.mock('@capacitor/network', () => ({
  Network: { addListener: phone.listen('Network') },
}));
// The module's other exports stay real, among them the Style values 'DARK' and 'LIGHT' that the
// cases expect.
vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<typeof StatusBarPlugin>()),
  StatusBar: {
    setStyle: (o: unknown) => phone.call('StatusBar.setStyle', o),
    setOverlaysWebView: (o: unknown) => phone.call('StatusBar.setOverlaysWebView', o),
    setBackgroundColor: (o: unknown) => phone.call('StatusBar.setBackgroundColor', o),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: { share: (o: unknown) => phone.call('Share.share', o) },
}));
// Keeps the real Directory values; the cases expect 'CACHE' from them.
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof FilesystemPlugin>()),
  Filesystem: { writeFile: (o: unknown) => phone.call('Filesystem.writeFile', o) },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: { open: (o: unknown) => phone.call('Browser.open', o) },
}));
vi.mock('@capacitor-community/sqlite', () => ({
  CapacitorSQLite: {},
  // A plain function, because `new` does not work on an arrow function. No test here uses the
  // database; the platform only has to be built with it.
  SQLiteConnection: function SQLiteConnection() {
    return {};
  },
}));

const resolves = (value?: unknown) => () => Promise.resolve(value);
/**
 * The error and its promise are made when the plugin is called, so the code under test has the
 * chance to handle the rejection in time.
 */
const rejects = (message: string) => () => Promise.reject(new Error(message));
// How a plugin that is not in the build answers in some Capacitor versions.
const throws = (message: string) => () => {
  // Thrown before there is any promise, so a handler attached to the returned promise would miss
  // it; the call itself has to be guarded.
  throw new Error(message);
};
const NOT_IMPLEMENTED = '"FirebaseMessaging" plugin is not implemented on android';

// Rejections nobody handles would reach the phone's console and nothing else; they fail here.
let unhandled: unknown[];
/**
 * One named function, so that process.off can take away exactly what process.on added. It reads
 * `unhandled` at each call and thus fills the current test's list.
 */
const onunhandled = (reason: unknown) => void unhandled.push(reason);
/**
 * A timer of zero runs after the promise callbacks that are already waiting, so chains of resolved
 * answers finish first. It needs real timers: under fake ones it would wait until the clock is
 * moved.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs before every test, also those that do not go through `check` and would otherwise find the
// calls and listeners of the test before.
beforeEach(() => {
  phone.state.platform = 'android';
  phone.state.missing = [];
  phone.state.answers = {};
  phone.state.calls = [];
  phone.state.listeners = [];
  unhandled = [];
  process.on('unhandledRejection', onunhandled);
});

// The form tests leave fake timers and a stubbed fetch behind; without this a later `settled`
// would hang. Stored values outlast a platform object, so they are cleared as well.
afterEach(() => {
  process.off('unhandledRejection', onunhandled);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Left out, the optional fields mean an Android phone with every plugin present and every call
 * resolving to undefined.
 */
interface Case {
  platform?: 'android' | 'ios';
  missing?: string[];
  answers?: Record<string, Answer>;
  /**
   * May give a value or a promise; `check` awaits both alike.
   */
  act: (p: Platform) => unknown;
  result: unknown;
  /**
   * The complete list in order, so an empty one states that no plugin was touched, not even while
   * the platform was built.
   */
  calls: unknown[][];
}

/** One call on a fresh native platform: its result, what reached the plugins, and no rejection left over. */
async function check(c: Case) {
  // Set before nativePlatform() is called below, because the platform's name is read while it is
  // built.
  phone.state.platform = c.platform ?? 'android';
  phone.state.missing = c.missing ?? [];
  phone.state.answers = c.answers ?? {};
  const result = await c.act(nativePlatform());
  // Facilities such as exitApp return before the plugin has answered. The two turns let that work
  // end and give Node time to report a rejection, which it does only after the waiting promise
  // callbacks have run.
  await settled();
  await settled();
  expect(result).toEqual(c.result);
  expect(phone.state.calls).toEqual(c.calls);
  // A refusal has to be caught inside the facility, since callers of methods like onBackKey get no
  // promise on which they could catch it.
  expect(unhandled).toEqual([]);
}

/** Presses the back key once after listening for it: how often the app heard it. */
async function backkeys(p: Platform) {
  let heard = 0;
  p.navigation.onBackKey({ run: () => heard++ });
  // The listener exists only after the answer to addListener has resolved; a key pressed earlier
  // would reach nobody and give 0 in every case.
  await settled();
  phone.fire('backButton');
  return heard;
}

/**
 * The phone loses its network, moves to another, gets it back and says so twice; the app comes
 * back to the foreground; the web view goes online: how often the app heard of a return.
 */
async function reconnects(p: Platform) {
  // With all plugins the count is 3: one from the network, one from the resume and one from the
  // online event. Without the App listener it is 2, and with the web view alone 1.
  let heard = 0;
  p.network.onReconnect({ run: () => heard++ });
  await settled();
  // The facility starts out assuming a connection. The two false reports only note the loss, the
  // first true is the step back and counts 1, and the second true changes nothing.
  for (const connected of [false, false, true, true])
    phone.fire('networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
  // Still connected, only by another network, so this must not count as a return.
  phone.fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
  phone.fire('resume');
  window.dispatchEvent(new Event('online'));
  return heard;
}

describe('the native navigation and device', () => {
  const listened = [['App.addListener', 'backButton']];
  // The network is listened to before the app, in the order of onReconnect. The web view's online
  // event needs no plugin and so leaves no entry.
  const resumes = [
    ['Network.addListener', 'networkStatusChange'],
    ['App.addListener', 'resume'],
  ];
  it.each<[string, Case]>([
    ['hears the back key', { act: backkeys, result: 1, calls: listened }],
    [
      'stays without back key when listening is refused',
      {
        answers: { 'App.addListener': rejects('denied') },
        act: backkeys,
        result: 0,
        calls: listened,
      },
    ],
    [
      'stays without back key when listening throws',
      {
        answers: { 'App.addListener': throws('not implemented') },
        act: backkeys,
        result: 0,
        calls: listened,
      },
    ],
    [
      'listens for nothing without the App plugin',
      { missing: ['App'], act: backkeys, result: 0, calls: [] },
    ],
    [
      'closes the app on Android',
      { act: (p) => p.navigation.exitApp(), result: true, calls: [['App.exitApp']] },
    ],
    [
      'has asked to close even when the plugin refuses',
      {
        answers: { 'App.exitApp': rejects('busy') },
        // The true is returned before the plugin answers, so the refusal cannot change it; it must
        // only not be left unhandled.
        act: (p) => p.navigation.exitApp(),
        result: true,
        calls: [['App.exitApp']],
      },
    ],
    [
      'offers no closing on iOS',
      { platform: 'ios', act: (p) => p.navigation.exitApp(), result: false, calls: [] },
    ],
    [
      'offers no closing without the App plugin',
      { missing: ['App'], act: (p) => p.navigation.exitApp(), result: false, calls: [] },
    ],
    [
      'hears the connection come back from the network, with the app and with the web view',
      { act: reconnects, result: 3, calls: resumes },
    ],
    [
      'hears only the network and the web view when listening for the app is refused',
      {
        answers: { 'App.addListener': rejects('denied') },
        act: reconnects,
        result: 2,
        calls: resumes,
      },
    ],
    [
      'hears only the web view without the Network and App plugins',
      { missing: ['Network', 'App'], act: reconnects, result: 1, calls: [] },
    ],
    ['names Android', { act: (p) => p.device.platformName(), result: 'Android', calls: [] }],
    [
      'names iOS',
      { platform: 'ios', act: (p) => p.device.platformName(), result: 'iOS', calls: [] },
    ],
  ])('%s', (_, c) => check(c));
});

describe('the native status bar', () => {
  // The names look reversed: the plugin calls a style after the background it suits, so
  // lightContent true must arrive as 'DARK' and false as 'LIGHT'.
  const style = (lightContent: boolean) => (p: Platform) =>
    p.statusBar.style({ lightContent, overlaysPage: true, background: '#2c3e50' });
  // The same three calls are expected in the failing rows too: one refused setting must not keep
  // the others from being made.
  const calls = (style: string) => [
    ['StatusBar.setStyle', { style }],
    ['StatusBar.setOverlaysWebView', { overlay: true }],
    ['StatusBar.setBackgroundColor', { color: '#2c3e50' }],
  ];
  it.each<[string, Case]>([
    ['light text is the dark style', { act: style(true), result: undefined, calls: calls('DARK') }],
    [
      'dark text is the light style',
      { act: style(false), result: undefined, calls: calls('LIGHT') },
    ],
    [
      'sets the rest when Android 15 refuses overlay and colour',
      {
        answers: {
          'StatusBar.setOverlaysWebView': rejects('Not available on Android 15+'),
          'StatusBar.setBackgroundColor': rejects('Not available on Android 15+'),
        },
        act: style(true),
        result: undefined,
        calls: calls('DARK'),
      },
    ],
    [
      'sets the rest when the style throws',
      {
        answers: { 'StatusBar.setStyle': throws('not implemented') },
        act: style(false),
        result: undefined,
        calls: calls('LIGHT'),
      },
    ],
  ])('%s', (_, c) => check(c));
});

describe('the native push service', () => {
  const permission = (p: Platform) => p.push.requestPermission();
  // Expected even where the request rejects or throws, as the call is recorded before it fails.
  // Only a missing plugin leaves the list empty.
  const asked = [['FirebaseMessaging.requestPermissions']];
  /** Registers once: what the app heard until the plugin's answers are in. */
  const register = async (p: Platform) => {
    const heard: string[] = [];
    p.push.register({ onToken: (t) => heard.push(t), onOpened: () => heard.push('opened') });
    // `register` gives nothing to wait for, so the list is read after the listeners and the token
    // request have had their turn.
    await settled();
    return heard;
  };
  // Both listeners are asked for before the token is, and the token is still asked for when
  // listening fails.
  const registered = [
    ['FirebaseMessaging.addListener', 'tokenReceived'],
    ['FirebaseMessaging.addListener', 'notificationActionPerformed'],
    ['FirebaseMessaging.getToken'],
  ];
  const unregister = (p: Platform) => p.push.unregister();
  // Removal comes first, and deletion follows even if the removal was refused.
  const unregistered = [
    ['FirebaseMessaging.removeAllListeners'],
    ['FirebaseMessaging.deleteToken'],
  ];
  // Of the answers tried, 'granted' alone gives true; 'denied' and the undecided 'prompt' both
  // give false.
  const answer = (receive: string) => ({
    'FirebaseMessaging.requestPermissions': resolves({ receive }),
  });
  const token = (value: string) => ({ 'FirebaseMessaging.getToken': resolves({ token: value }) });
  it.each<[string, Case]>([
    [
      'is allowed when granted',
      { answers: answer('granted'), act: permission, result: true, calls: asked },
    ],
    [
      'is not allowed when denied',
      { answers: answer('denied'), act: permission, result: false, calls: asked },
    ],
    [
      'is not allowed while undecided',
      { answers: answer('prompt'), act: permission, result: false, calls: asked },
    ],
    [
      'is not allowed when the request rejects',
      {
        answers: { 'FirebaseMessaging.requestPermissions': rejects('denied') },
        act: permission,
        result: false,
        calls: asked,
      },
    ],
    [
      'is not allowed when the request throws',
      {
        answers: { 'FirebaseMessaging.requestPermissions': throws(NOT_IMPLEMENTED) },
        act: permission,
        result: false,
        calls: asked,
      },
    ],
    [
      'is not allowed without the plugin',
      { missing: ['FirebaseMessaging'], act: permission, result: false, calls: [] },
    ],
    [
      'reports the token after listening',
      { answers: token('fcm-1'), act: register, result: ['fcm-1'], calls: registered },
    ],
    [
      'reports the FCM token on iOS as well',
      {
        platform: 'ios',
        answers: token('fcm-1'),
        act: register,
        result: ['fcm-1'],
        calls: registered,
      },
    ],
    [
      'reports no empty token',
      { answers: token(''), act: register, result: [], calls: registered },
    ],
    [
      'reports nothing when the token is refused',
      {
        answers: { 'FirebaseMessaging.getToken': rejects('SERVICE_NOT_AVAILABLE') },
        act: register,
        result: [],
        calls: registered,
      },
    ],
    [
      'reports nothing when asking for the token throws',
      {
        answers: { 'FirebaseMessaging.getToken': throws(NOT_IMPLEMENTED) },
        act: register,
        result: [],
        calls: registered,
      },
    ],
    [
      'still reports the token when listening is refused',
      {
        answers: { ...token('fcm-1'), 'FirebaseMessaging.addListener': rejects('busy') },
        act: register,
        result: ['fcm-1'],
        calls: registered,
      },
    ],
    [
      'registers nothing without the plugin',
      { missing: ['FirebaseMessaging'], act: register, result: [], calls: [] },
    ],
    [
      'deletes the token after removing its listeners',
      { act: unregister, result: undefined, calls: unregistered },
    ],
    [
      'deletes the token even when the listeners stay',
      {
        answers: { 'FirebaseMessaging.removeAllListeners': rejects('busy') },
        act: unregister,
        result: undefined,
        calls: unregistered,
      },
    ],
    [
      'resolves when deleting the token rejects',
      {
        answers: { 'FirebaseMessaging.deleteToken': rejects('SERVICE_NOT_AVAILABLE') },
        act: unregister,
        result: undefined,
        calls: unregistered,
      },
    ],
    [
      'resolves when deleting the token throws',
      {
        answers: { 'FirebaseMessaging.deleteToken': throws(NOT_IMPLEMENTED) },
        act: unregister,
        result: undefined,
        calls: unregistered,
      },
    ],
    [
      'unregisters nothing without the plugin',
      { missing: ['FirebaseMessaging'], act: unregister, result: undefined, calls: [] },
    ],
  ])('%s', (_, c) => check(c));

  it('reports every token, opened notifications, and only to the latest sign-in', async () => {
    // This answer holds for the whole test, so both registrations report fcm-0 before any token
    // that is fired later.
    phone.state.answers = token('fcm-0');
    const push = nativePlatform().push;
    const seen: string[] = [];
    const handlers = (who: string) => ({
      onToken: (token: string) => seen.push(`${who} token ${token}`),
      onOpened: () => seen.push(`${who} opened`),
    });
    push.register(handlers('first'));
    await settled();
    phone.fire('tokenReceived', { token: 'fcm-1' });
    phone.fire('tokenReceived', { token: 'fcm-2' });
    phone.fire('notificationActionPerformed', { actionId: 'tap' });
    // A second registration replaces the handlers without unregistering first: from here on
    // nothing may reach `first`.
    push.register(handlers('second'));
    await settled();
    phone.fire('tokenReceived', { token: 'fcm-3' });
    // Awaited, because the listeners are dropped only once the plugin has answered; fcm-4 and the
    // second tap then find nobody.
    await push.unregister();
    phone.fire('tokenReceived', { token: 'fcm-4' });
    phone.fire('notificationActionPerformed', { actionId: 'tap' });
    expect(seen).toEqual([
      'first token fcm-0',
      'first token fcm-1',
      'first token fcm-2',
      'first opened',
      'second token fcm-0',
      'second token fcm-3',
    ]);
    // Two listeners for two registrations: the second sign-in uses those already there. Were they
    // added again, fcm-3 would be reported twice.
    expect(
      phone.state.calls.filter(([name]) => name === 'FirebaseMessaging.addListener'),
    ).toHaveLength(2);
    // This test does not go through `check`, so it looks for leftover rejections itself.
    expect(unhandled).toEqual([]);
  });

  it('removes listeners that were still being added at sign-out', async () => {
    // A slow bridge: the listeners arrive only after the sign-out has begun.
    phone.state.answers = {
      'FirebaseMessaging.addListener': () => new Promise((resolve) => setTimeout(resolve, 5)),
    };
    // At sign-out the listeners are still 5 ms away. Removing them at once would empty an empty
    // list and let both arrive afterwards, so unregister has to wait for them first.
    const push = nativePlatform().push;
    push.register({ onToken: () => {}, onOpened: () => {} });
    await push.unregister();
    // Longer than the 5 ms the listeners take, so one that came too late would be in the list by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.state.listeners).toEqual([]);
    // The last two calls are the removal and the deletion, so no listener was asked for after
    // them.
    expect(phone.state.calls.slice(-2)).toEqual(unregistered);
  });
});

describe('the native share sheet and system browser', () => {
  const share = (p: Platform) =>
    p.share.share({ message: 'Hier der Link: ', link: 'https://k.de/l/1' });
  // The app's message and link reach the plugin as `text` and `url`.
  const shared = [['Share.share', { text: 'Hier der Link: ', url: 'https://k.de/l/1' }]];
  const NAME = 'korvanti-daten-anna-2026-12-31.zip';
  // The address comes from the plugin's answer to the write; the share sheet must be given this
  // one and not the bare file name.
  const URI = 'file:///data/cache/' + NAME;
  const sharefile = (p: Platform) => p.share.file({ name: NAME, content: new Blob(['PK']) });
  // The plugin takes the bytes as base64: "PK" is "UEs=".
  const written = ['Filesystem.writeFile', { path: NAME, data: 'UEs=', directory: 'CACHE' }];
  // The file has to be written before it can be shared. The result true says that it was written
  // and offered: a cancelled sheet still gives true, a failed write gives false and no share.
  const filed = [written, ['Share.share', { title: NAME, files: [URI] }]];
  const writes = { 'Filesystem.writeFile': resolves({ uri: URI }) };
  const browse = (p: Platform) => p.browser.open({ url: 'https://shop.de/a' });
  const browsed = [['Browser.open', { url: 'https://shop.de/a' }]];
  it.each<[string, Case]>([
    ['shares message and link', { act: share, result: undefined, calls: shared }],
    [
      'takes a cancelled share quietly',
      {
        answers: { 'Share.share': rejects('Share canceled') },
        act: share,
        result: undefined,
        calls: shared,
      },
    ],
    [
      'takes a missing share plugin quietly',
      {
        answers: { 'Share.share': throws('not implemented') },
        act: share,
        result: undefined,
        calls: shared,
      },
    ],
    [
      'shares a file from the app’s cache',
      { answers: writes, act: sharefile, result: true, calls: filed },
    ],
    [
      'takes a cancelled share of a file quietly',
      {
        answers: { ...writes, 'Share.share': rejects('Share canceled') },
        act: sharefile,
        result: true,
        calls: filed,
      },
    ],
    [
      'says so when the file cannot be written, and shares nothing',
      {
        answers: { 'Filesystem.writeFile': rejects('no space left') },
        act: sharefile,
        result: false,
        calls: [written],
      },
    ],
    ['opens the system browser', { act: browse, result: undefined, calls: browsed }],
    [
      'takes a refused browser quietly',
      {
        answers: { 'Browser.open': rejects('no browser') },
        act: browse,
        result: undefined,
        calls: browsed,
      },
    ],
    [
      'takes a missing browser plugin quietly',
      {
        answers: { 'Browser.open': throws('not implemented') },
        act: browse,
        result: undefined,
        calls: browsed,
      },
    ],
  ])('%s', (_, c) => check(c));
});

describe('the native clipboard, without a plugin of its own', () => {
  const LINK = 'https://k.de/l/1';
  // The case's clipboard is the navigator's own property; the browser's stands behind it.
  afterEach(() => void Reflect.deleteProperty(navigator, 'clipboard'));
  /** The web view's clipboard as the case has it, then one copy of the link. */
  const copy = (webview: 'takes' | 'refuses' | 'missing') => (p: Platform) => {
    // Being async, it turns the throw into a rejected promise, which is how a browser refuses to
    // write.
    const writeText = async () => {
      if (webview === 'refuses') throw new DOMException('denied', 'NotAllowedError');
    };
    // By now the platform is already built, so these cases hold only if the clipboard is looked up
    // at the time of writing. An own property with the value undefined hides the browser's
    // clipboard, and `configurable` lets afterEach delete it again.
    Object.defineProperty(navigator, 'clipboard', {
      value: webview === 'missing' ? undefined : { writeText },
      configurable: true,
    });
    return p.clipboard.write({ text: LINK });
  };
  // The link goes out through the platform's own share facility. In the row that copies, the empty
  // call list shows that no sheet was opened as well.
  const sheet = [['Share.share', { text: '', url: LINK }]];
  it.each<[string, Case]>([
    [
      'the web view’s clipboard where it lets the page write',
      { act: copy('takes'), result: 'copied', calls: [] },
    ],
    [
      'the share sheet where the web view refuses',
      { act: copy('refuses'), result: 'shared', calls: sheet },
    ],
    [
      'the share sheet where the web view has none',
      { act: copy('missing'), result: 'shared', calls: sheet },
    ],
  ])('takes %s', (_, c) => check(c));
});

describe('the web facilities a phone shares', () => {
  it.each<[string, (p: Platform) => unknown, unknown]>([
    [
      'keeps values in the web view’s storage',
      (p) => (
        p.storage.set({ key: 'k', value: 'v' }),
        [p.storage.get({ key: 'k' }), localStorage.getItem('k')]
      ),
      ['v', 'v'],
    ],
    ['has no value for an unknown key', (p) => p.storage.get({ key: 'nie' }), null],
    [
      'forgets a removed key',
      (p) => (
        p.storage.set({ key: 'k', value: 'v' }),
        p.storage.remove({ key: 'k' }),
        p.storage.get({ key: 'k' })
      ),
      null,
    ],
    [
      'forgets everything when cleared',
      (p) => (p.storage.set({ key: 'k', value: 'v' }), p.storage.clear(), localStorage.length),
      0,
    ],
  ])('%s', (_, act, result) => {
    // Compared without awaiting, so storage has to answer at once and not by a promise.
    expect(act(nativePlatform())).toEqual(result);
  });

  // The time limit is left out here, because the tests add their own.
  const POST = {
    url: 'https://k.de/aktion',
    body: 'a=1',
    contentType: 'application/x-www-form-urlencoded',
  };
  /** A fetch that answers as told, or hangs until its request is aborted. */
  const fetching = (answer: (() => Promise<Response>) | 'hang') =>
    vi.fn((_url: string, init: RequestInit) =>
      answer === 'hang'
        ? new Promise<Response>((_, reject) =>
            init.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            ),
          )
        : answer(),
    );
  // After the name come the fetch, the time limit asked for, the milliseconds to let pass, and the
  // result. Each row has its own mock, so the calls of one do not show in another.
  it.each<[string, ReturnType<typeof fetching>, number | null, number, HttpResult]>([
    [
      'gives the server’s answer',
      fetching(async () => new Response('ok', { status: 200 })),
      5000,
      0,
      { kind: 'answer', status: 200, body: 'ok' },
    ],
    [
      'gives an error status as an answer',
      fetching(async () => new Response('x', { status: 503 })),
      5000,
      0,
      { kind: 'answer', status: 503, body: 'x' },
    ],
    [
      'fails offline when the fetch rejects',
      fetching(() => Promise.reject(new TypeError('Failed to fetch'))),
      5000,
      0,
      { kind: 'failure', reason: 'offline' },
    ],
    [
      'fails by time-out after the time asked',
      fetching('hang'),
      5000,
      5000,
      { kind: 'failure', reason: 'timeout' },
    ],
    [
      'fails by time-out at the platform’s limit',
      fetching('hang'),
      null,
      PLATFORM_LIMIT_MS,
      { kind: 'failure', reason: 'timeout' },
    ],
  ])('posts forms: %s', async (_, doFetch, timeoutMs, waited, result) => {
    // Must come before the post, so that the time-out it sets runs on the fake clock.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', doFetch);
    // Not awaited yet: a hanging request ends only when the clock is moved below.
    const posted = nativePlatform().http.post({ ...POST, timeoutMs });
    if (waited) {
      // Checks the limit from both sides: with 5000 the request is still alive at 4999 ms, and the
      // one millisecond more aborts it, which makes the hanging fetch reject.
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(doFetch.mock.calls[0]?.[1].signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await posted).toEqual(result);
    // Picks out the fields to compare, since `init` also carries the abort signal. The list also
    // shows that the form was posted once and not repeated.
    expect(
      doFetch.mock.calls.map(([url, init]) => [url, init.method, init.body, init.headers]),
    ).toEqual([[POST.url, 'POST', 'a=1', { 'content-type': POST.contentType }]]);
  });

  // `read` gets the result while its content is still a Blob. Where the kind is not 'file' it
  // gives false, which matches no expected value. A Response can be read only once, so each row
  // has its own.
  it.each<[string, Response, (r: FileResult) => unknown, unknown]>([
    [
      'a file under the name the server gave',
      new Response('PK', {
        status: 200,
        headers: {
          'content-disposition': 'attachment; filename="korvanti-daten-a-2026-12-31.zip"',
        },
      }),
      async (r) => r.kind === 'file' && [r.name, await r.content.text()],
      ['korvanti-daten-a-2026-12-31.zip', 'PK'],
    ],
    [
      'a file without a name',
      new Response('PK', { status: 200 }),
      (r) => r.kind === 'file' && r.name,
      null,
    ],
    [
      'a refusal as its text',
      new Response('error/Zu viele Anfragen.', { status: 429 }),
      (r) => r,
      { kind: 'answer', status: 429, body: 'error/Zu viele Anfragen.' },
    ],
  ])('posts for a file and reads %s', async (_, response, read, result) => {
    vi.stubGlobal(
      'fetch',
      fetching(async () => response),
    );
    expect(
      await read(await nativePlatform().http.postforfile({ ...POST, timeoutMs: 5000 })),
    ).toEqual(result);
  });

  it('hands touches on the page to the app', () => {
    const seen: string[] = [];
    nativePlatform().touch.listen({
      start: (p) => seen.push(`start ${p.x},${p.y}`),
      end: (p) => seen.push(`end ${p.x},${p.y}`),
    });
    // A plain Event given the two lists by hand, so no TouchEvent constructor is needed.
    const touch = (type: string, list: 'touches' | 'changedTouches', x: number, y: number) => {
      const e = new Event(type);
      Object.defineProperty(e, list, { value: [{ clientX: x, clientY: y }] });
      // The other list stays empty, as it is when the only finger is lifted: `touches` no longer
      // holds it, and the end point is found in `changedTouches` alone.
      Object.defineProperty(e, list === 'touches' ? 'changedTouches' : 'touches', { value: [] });
      document.dispatchEvent(e);
    };
    touch('touchstart', 'touches', 10, 20);
    touch('touchend', 'changedTouches', 30, 40);
    expect(seen).toEqual(['start 10,20', 'end 30,40']);
  });

  it.each([
    ['prints where the web view opens a window of its own', () => window.open, true],
    ['reports no printing where it opens none', () => () => null, false],
  ])('%s', (_, open, result) => {
    // Takes the page's own window.open before the next line replaces it. The row passes a function
    // so that it is looked up now and not when the table is made.
    const opened = vi.fn(open());
    vi.stubGlobal('open', opened);
    const printed = nativePlatform().printing.print({
      title: 'Korvanti',
      html: '<p>x</p>',
      stylesheet: 'print.css',
      width: 700,
      height: 700,
    });
    expect(printed).toBe(result);
    // One window only, its size taken from the width and height asked for; a refused window is not
    // tried a second time.
    expect(opened.mock.calls).toEqual([['', '_blank', 'width=700,height=700']]);
  });
});
