// A device for unit tests: everything in memory, every call recorded, the local
// database a real SQLite (sql.js) so that the app's statements run as they would.
import initSqlJs from 'sql.js';
import { afterAll } from 'vitest';
import { render } from 'lit-html';
import { parseForm, type Field } from '../../protocol';
import type {
  CameraFacility,
  CopyResult,
  CameraResult,
  CropFacility,
  CropResult,
  FileResult,
  FilesFacility,
  HttpResult,
  InAppBrowserFacility,
  InAppBrowserEvent,
  InAppBrowserOptions,
  LocalDatabase,
  Platform,
  QrFacility,
  TouchPoint,
} from '../platform';
import { usePlatform } from '../platform';
import { setsessiontoken } from '../frame';
import { queuedDatabase } from '../platform/sim/sqljs';
import {
  initsettings,
  resetaddresses,
  resetloading,
  resetstate,
  setclickhistory,
  shelltemplate,
} from '../shell';
// The screens of every subsystem, drawn as the app draws them at load.
import { resetwishlists } from '../wishlists';
import { resetwuensche } from '../wishes';
import '../friends';
import { resetnews } from '../news';
import { resetshopping } from '../shopping';

export interface SentRequest {
  url: string;
  fields: Field[];
  timeoutMs: number | null;
}

export type SentUpload = Omit<Parameters<FilesFacility['upload']>[0], 'fields'> & {
  fields: Record<string, string>;
};

/** One window of the fake in-app browser: what the app did with it, and a way to act as it. */
export interface FakeInAppBrowser {
  url: string;
  options: InAppBrowserOptions;
  visible: boolean;
  /** Every show, hide and navigation, in order: "show", "hide", "navigate <url>". */
  calls: string[];
  scripts: string[];
  css: string[];
  /** Answers each script run in the page; starts as the device's answerScript. */
  answer: (code: string) => unknown[] | Promise<unknown[]>;
  /** The page fires an event; an exit also closes the window. */
  fire(event: InAppBrowserEvent, url: string): void;
  closed: boolean;
}

export interface FakeDevice {
  platform: Platform;
  storage: Map<string, string>;
  cookies: Map<string, { value: string; maxAgeSeconds: number }>;
  sent: SentRequest[];
  /** Decides each request's outcome; the default answers "ok". */
  respond: (request: SentRequest) => Promise<HttpResult> | HttpResult;
  reloads: number;
  exits: number;
  opened: string[];
  statusBar: unknown[];
  /** The device refuses to open its local database. */
  failOpen: boolean;
  shared: { message: string; link: string }[];
  /** Whether the device offers a share sheet (a browser with the Web Share API). */
  shareSheet: boolean;
  /** Every file handed on: to the downloads of the web version, a phone's share sheet. */
  sharedFiles: { name: string; content: Blob }[];
  /** Decides each post answered with a file; the default gives a small ZIP. */
  respondFile: (request: SentRequest) => Promise<FileResult> | FileResult;
  /** Every text put on the clipboard, and what the next write gives. */
  copied: string[];
  copyResult: CopyResult;
  pushCalls: string[];
  push: { onToken: (token: string) => void; onOpened: () => void } | null;
  touch: (start: Partial<TouchPoint>, end: Partial<TouchPoint>) => void;
  /** The device says its connection may be back (online again, the app resumed). */
  reconnect: () => void;
  /** The system asks for dark colours (the web version only reads it). */
  systemdark: boolean;
  /** The system's wish changes, and the page is told. */
  setsystemdark: (dark: boolean) => void;
  /** What the next camera call gives; every call's options are kept. */
  camera: CameraResult;
  cameraCalls: Parameters<CameraFacility['take']>[0][];
  /** What the next crop gives (a promise to hold it unfinished); every call's options are kept. */
  crop: CropResult | Promise<CropResult>;
  cropCalls: Parameters<CropFacility['crop']>[0][];
  uploads: SentUpload[];
  respondUpload: (upload: SentUpload) => Promise<HttpResult> | HttpResult;
  /** Every QR code drawn: its text and options. */
  qrcodes: Omit<Parameters<QrFacility['draw']>[0], 'canvas'>[];
  /** Every in-app browser window opened, oldest first. */
  inappbrowsers: FakeInAppBrowser[];
  /** How the next window opened answers scripts; the default yields nothing. */
  answerScript: (code: string) => unknown[] | Promise<unknown[]>;
  /** The web version's keeping of its files, once the start asked for it: tell it a new version came. */
  offline: { onNewVersion: () => void } | null;
  /**
   * The web version's history: the paths of its entries and the one on show. `go` is the
   * browser's back (negative) or forward action, which stops at either end.
   */
  history: { entries: string[]; at: number; go(steps: number): void };
}

function fakeinappbrowser(
  url: string,
  options: InAppBrowserOptions,
  answer: FakeInAppBrowser['answer'],
): { fake: FakeInAppBrowser; handle: NonNullable<ReturnType<InAppBrowserFacility['open']>> } {
  const listeners = new Map<InAppBrowserEvent, ((e: { url: string }) => void)[]>();
  const fake: FakeInAppBrowser = {
    url,
    options,
    visible: true,
    calls: [],
    scripts: [],
    css: [],
    answer,
    closed: false,
    fire(event, at) {
      if (event === 'exit') fake.closed = true;
      listeners.get(event)?.forEach((run) => run({ url: at }));
    },
  };
  return {
    fake,
    handle: {
      show: () => {
        fake.visible = true;
        fake.calls.push('show');
      },
      hide: () => {
        fake.visible = false;
        fake.calls.push('hide');
      },
      navigate: ({ url: to }) => void fake.calls.push('navigate ' + to),
      runScript: async ({ code }) => {
        fake.scripts.push(code);
        return fake.closed ? [] : fake.answer(code);
      },
      insertCss: async ({ code }) => void fake.css.push(code),
      on: ({ event, run }) => void listeners.set(event, [...(listeners.get(event) ?? []), run]),
    },
  };
}

const SQL = initSqlJs();

/** A post as the fake device keeps it, its form read back into fields. */
function sentrequest(o: { url: string; body: string; timeoutMs: number | null }): SentRequest {
  const parsed = parseForm(o.body);
  return { url: o.url, fields: parsed.ok ? parsed.fields : [], timeoutMs: o.timeoutMs };
}

export function fakeDevice(kind: 'web' | 'Android' | 'iOS' = 'Android'): FakeDevice {
  const schemechanges: (() => void)[] = [];
  let db: LocalDatabase | null = null;
  let touchHandlers: Parameters<Platform['touch']['listen']>[0] | null = null;
  const reconnects: (() => void)[] = [];
  let moved: Parameters<NonNullable<Platform['addresses']>['onMove']>[0]['run'] | null = null;
  const sent = (o: Parameters<typeof sentrequest>[0]) => {
    const request = sentrequest(o);
    device.sent.push(request);
    return request;
  };
  const device: FakeDevice = {
    history: {
      entries: ['/app/'],
      at: 0,
      go(steps) {
        const h = device.history;
        const at = Math.min(Math.max(h.at + steps, 0), h.entries.length - 1);
        if (at === h.at) return;
        const gone = at - h.at;
        h.at = at;
        moved?.({ path: h.entries[at] ?? '', steps: gone });
      },
    },
    storage: new Map(),
    cookies: new Map(),
    sent: [],
    respond: () => ({ kind: 'answer', status: 200, body: 'ok' }),
    reloads: 0,
    exits: 0,
    opened: [],
    statusBar: [],
    failOpen: false,
    shared: [],
    shareSheet: false,
    sharedFiles: [],
    respondFile: () => ({
      kind: 'file',
      content: new Blob(['PK']),
      name: 'korvanti-daten-anna-2026-12-31.zip',
    }),
    copied: [],
    copyResult: 'copied',
    pushCalls: [],
    push: null,
    camera: { kind: 'cancelled' },
    cameraCalls: [],
    crop: { kind: 'cancelled' },
    cropCalls: [],
    uploads: [],
    qrcodes: [],
    inappbrowsers: [],
    answerScript: () => [],
    offline: null,
    respondUpload: () => ({
      kind: 'answer',
      status: 200,
      body: 'http://korvanti.test/uploads/x.jpg',
    }),
    reconnect: () => reconnects.forEach((run) => run()),
    systemdark: false,
    setsystemdark(dark) {
      device.systemdark = dark;
      schemechanges.forEach((run) => run());
    },
    touch(start, end) {
      const point = (p: Partial<TouchPoint>): TouchPoint => ({
        x: 0,
        y: 0,
        time: 0,
        target: null,
        ...p,
      });
      touchHandlers?.start(point(start));
      touchHandlers?.end(point(end));
    },
    platform: {
      name: kind === 'web' ? 'web' : 'sim',
      storage: {
        get: ({ key }) => device.storage.get(key) ?? null,
        set: ({ key, value }) => void device.storage.set(key, value),
        remove: ({ key }) => void device.storage.delete(key),
        clear: () => device.storage.clear(),
      },
      database: {
        open: () => {
          if (kind === 'web') return null;
          if (device.failOpen) throw new Error('unable to open database file');
          db ??= queuedDatabase(SQL.then((s) => new s.Database()));
          return db;
        },
      },
      http: {
        post: async (o) => device.respond(sent(o)),
        postforfile: async (o) => device.respondFile(sent(o)),
      },
      cookies: {
        get: ({ name }) => device.cookies.get(name)?.value ?? null,
        set: ({ name, value, maxAgeSeconds }) =>
          void device.cookies.set(name, { value, maxAgeSeconds }),
        remove: ({ name }) => void device.cookies.delete(name),
      },
      device: { platformName: () => (kind === 'web' ? null : kind) },
      lifecycle: {
        kind: kind === 'web' ? 'web' : 'phone',
        onReady: ({ run }) => run(),
        reload: () => void (device.reloads += 1),
      },
      network: { onReconnect: ({ run }) => void reconnects.push(run) },
      navigation: {
        onBackKey: () => undefined,
        exitApp: () => {
          if (kind !== 'Android') return false;
          device.exits += 1;
          return true;
        },
      },
      addresses:
        kind === 'web'
          ? {
              path: () => device.history.entries[device.history.at] ?? '',
              show: ({ path, replace }) => {
                const h = device.history;
                if (!replace) h.at += 1;
                h.entries.splice(h.at, Infinity, path);
              },
              back: () => device.history.go(-1),
              onMove: ({ run }) => void (moved = run),
            }
          : null,
      statusBar: { style: (o) => void device.statusBar.push(o) },
      touch: { listen: (handlers) => void (touchHandlers = handlers) },
      browser: { open: ({ url }) => void device.opened.push(url) },
      printing: { print: () => true },
      push: {
        register: (handlers) => {
          device.pushCalls.push('register');
          device.push = handlers;
        },
        requestPermission: async () => (device.pushCalls.push('permission'), true),
        unregister: async () => void device.pushCalls.push('unregister'),
      },
      share: {
        share: async (o) => void device.shared.push(o),
        hasSheet: () => device.shareSheet,
        file: async (o) => (device.sharedFiles.push(o), true),
      },
      clipboard: {
        write: async ({ text }) => {
          device.copied.push(text);
          return device.copyResult;
        },
      },
      appearance:
        kind === 'web'
          ? {
              prefersDark: () => device.systemdark,
              onChange: ({ run }) => void schemechanges.push(run),
            }
          : null,
      camera:
        kind === 'web'
          ? null
          : {
              take: async (o) => {
                device.cameraCalls.push(o);
                return device.camera;
              },
            },
      crop:
        kind === 'web'
          ? null
          : {
              crop: async (o) => {
                device.cropCalls.push(o);
                return device.crop;
              },
            },
      files: {
        // Local files show under an address of their own, so a test sees which was taken.
        displayaddress: async ({ file }) => (file.startsWith('file:///') ? 'shown:' + file : null),
        upload: async (o) => {
          const upload = { ...o, fields: Object.fromEntries(o.fields) };
          device.uploads.push(upload);
          return device.respondUpload(upload);
        },
      },
      qr: {
        draw: async ({ canvas: _canvas, ...o }) => {
          device.qrcodes.push(o);
          return true;
        },
      },
      inappbrowser:
        kind === 'web'
          ? null
          : {
              open: ({ url, options }) => {
                const { fake, handle } = fakeinappbrowser(url, options, device.answerScript);
                device.inappbrowsers.push(fake);
                return handle;
              },
            },
      offline: kind === 'web' ? { keep: (o) => void (device.offline = o) } : null,
    },
  };
  return device;
}

// A test file that loads pages ends with none of their timers pending: one that fired after
// the file's DOM was gone would fail whichever file the worker runs next.
afterAll(() => resetloading());

/** A freshly loaded page on the given device: state reset, screens drawn. */
export function loadPage(device: FakeDevice): void {
  usePlatform(device.platform);
  initsettings('http://korvanti.test');
  resetstate();
  resetloading();
  setclickhistory([]);
  resetaddresses();
  setsessiontoken(null);
  resetwishlists();
  resetwuensche();
  resetshopping();
  resetnews();
  document.body.innerHTML = '<div id="app"></div>';
  render(shelltemplate(), document.getElementById('app')!);
}

export function fieldsOf(request: SentRequest | undefined): Record<string, string> {
  return Object.fromEntries(request?.fields ?? []);
}

export const ok = (body: string): HttpResult => ({ kind: 'answer', status: 200, body });
export const OFFLINE: HttpResult = { kind: 'failure', reason: 'offline' };
/** Lets answered requests and the work they start run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
/** The texts of the notices on show. */
export const notices = () =>
  [...document.querySelectorAll('dialog.jalert[open] .jalert-text')].map((d) => d.textContent);

/** Sets how the device answers, runs what sends, and lets the answers arrive. */
export async function answering(
  device: FakeDevice,
  result: HttpResult | ((r: SentRequest) => HttpResult),
  run: () => void,
): Promise<void> {
  device.respond = typeof result === 'function' ? result : () => result;
  run();
  await settle();
}
