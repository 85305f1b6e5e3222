// What the app expects of the device it runs on. Every facility takes an options object
// and gives a result; null stands for "absent".

export interface KeyValueStorage {
  get(o: { key: string }): string | null;
  set(o: { key: string; value: string }): void;
  remove(o: { key: string }): void;
  clear(): void;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}
export type TransactionResult = { ok: true; results: SqlRow[][] } | { ok: false; error: string };

/** One database file; transactions run one after another in the order they were queued. */
export interface LocalDatabase {
  transaction(o: { statements: readonly SqlStatement[] }): Promise<TransactionResult>;
}

export interface DatabaseFacility {
  /** null where the device keeps no database (the web version). */
  open(o: { name: string }): LocalDatabase | null;
}

export type HttpResult =
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'failure'; reason: 'offline' | 'timeout' };

/** A file the server made: its content and the name it gave, null when it named none. */
export type FileResult =
  | { kind: 'file'; content: Blob; name: string | null }
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'failure'; reason: 'offline' | 'timeout' };

export interface HttpPost {
  url: string;
  body: string;
  contentType: string;
  /** null: wait until the platform's own limit. */
  timeoutMs: number | null;
}

export interface HttpFacility {
  post(o: HttpPost): Promise<HttpResult>;
  /** A post answered with a file: the file for status 200, any other answer as text. */
  postforfile(o: HttpPost): Promise<FileResult>;
}

export interface CookieFacility {
  get(o: { name: string }): string | null;
  set(o: { name: string; value: string; maxAgeSeconds: number }): void;
  remove(o: { name: string }): void;
}

export interface DeviceFacility {
  /** "iOS" or "Android" on a phone; null in the web version. */
  platformName(): 'iOS' | 'Android' | null;
}

export interface LifecycleFacility {
  kind: 'phone' | 'web';
  /** Runs once: on a phone when the platform reports ready, on the web when the page has loaded. */
  onReady(o: { run: () => void }): void;
  reload(): void;
}

export interface NetworkFacility {
  /**
   * Runs each time the connection may be back: the device reports itself online again, or
   * (on a phone) the app returns to the foreground, where a change of network went unseen.
   * It may run several times for one return, and also while the connection is still away.
   */
  onReconnect(o: { run: () => void }): void;
}

export interface NavigationFacility {
  /** The phone's hardware back key; never fires in the web version. */
  onBackKey(o: { run: () => void }): void;
  /** Closes the app where the platform allows it; false where it offers no closing. */
  exitApp(): boolean;
}

/** The page's address in the browser's bar and history. */
export interface AddressFacility {
  /** The path shown now, such as "/app/freunde". */
  path(): string;
  /** Shows a path: as a new entry of the history, or in place of the current entry. */
  show(o: { path: string; replace: boolean }): void;
  /** The browser's back action, as its own button does it. */
  back(): void;
  /**
   * Runs when the browser's back or forward action reached another entry: its path, and how
   * many entries it went (negative: back).
   */
  onMove(o: { run: (move: { path: string; steps: number }) => void }): void;
}

export interface StatusBarFacility {
  style(o: { lightContent: boolean; overlaysPage: boolean; background: string }): void;
}

export interface TouchPoint {
  x: number;
  y: number;
  time: number;
  target: EventTarget | null;
}

export interface TouchFacility {
  listen(o: { start: (p: TouchPoint) => void; end: (p: TouchPoint) => void }): void;
}

export interface ExternalBrowserFacility {
  /** Opens an address outside the app: the system browser, or a new browser window. */
  open(o: { url: string }): void;
}

export interface PrintFacility {
  /** Prints prepared content in a window of its own; false when no window could be opened. */
  print(o: {
    title: string;
    html: string;
    stylesheet: string;
    width: number;
    height: number;
  }): boolean;
}

export interface PushFacility {
  /** Token reports (at once and on every change) and notifications the user opened from the background. */
  register(o: { onToken: (token: string) => void; onOpened: () => void }): void;
  requestPermission(): Promise<boolean>;
  /** No more starting by itself, then no more notifications to this device. */
  unregister(): Promise<void>;
}

export interface ShareFacility {
  share(o: { message: string; link: string }): Promise<void>;
  /** Whether `share` opens a share sheet of the device's; without one the link is copied. */
  hasSheet(): boolean;
  /**
   * Hands a file on: the web version saves it as a download, a phone offers it in its
   * share sheet. False when the device could not take it.
   */
  file(o: { name: string; content: Blob }): Promise<boolean>;
}

/**
 * copied: the text is on the clipboard; shared: the device let the app reach no clipboard,
 * and its share sheet (which offers the copy) took the text instead; failed: neither.
 */
export type CopyResult = 'copied' | 'shared' | 'failed';

export interface ClipboardFacility {
  write(o: { text: string }): Promise<CopyResult>;
}

export type CameraResult =
  { kind: 'file'; file: string } | { kind: 'cancelled' } | { kind: 'failed' };

export interface CameraFacility {
  /** A picture from the camera or the photo library, kept by the device as a local file. */
  take(o: {
    source: 'camera' | 'library';
    quality: number;
    /**
     * The platform's own editing step. On iOS it cuts a square, at most width×height; a
     * cancel in it cancels the picture.
     */
    allowEditing: boolean;
    /** null: the picture's own size. */
    width: number | null;
    height: number | null;
    correctOrientation: boolean;
  }): Promise<CameraResult>;
}

export type CropResult =
  { kind: 'file'; file: string } | { kind: 'cancelled' } | { kind: 'failed' };

export interface CropFacility {
  /**
   * The part of a local picture the user chose, at the ratio asked, as a new local JPEG file
   * of exactly width×height. Cancelled when the user leaves; failed when the file is missing,
   * is no picture, or the result cannot be kept.
   */
  crop(o: {
    file: string;
    quality: number;
    /** Width to height. */
    aspectRatio: number;
    width: number;
    height: number;
  }): Promise<CropResult>;
}

export interface FilesFacility {
  /** An address the page can show for a local file; null when the file is not found. */
  displayaddress(o: { file: string }): Promise<string | null>;
  /** Sends a local file, or a file chosen in the browser, as a multipart form post. */
  upload(o: {
    url: string;
    fields: readonly (readonly [string, string])[];
    fileField: string;
    file: string | Blob;
    fileName: string;
    mimeType: string;
    timeoutMs: number | null;
  }): Promise<HttpResult>;
}

export interface QrFacility {
  /** Draws the text as a QR code into the canvas; false when it could not be drawn. */
  draw(o: {
    canvas: HTMLCanvasElement;
    text: string;
    width: number;
    errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
    dark: string;
    light: string;
  }): Promise<boolean>;
}

export interface AppearanceFacility {
  /** Whether the system asks for dark colours now. */
  prefersDark(): boolean;
  /** Runs each time the system's wish changes. */
  onChange(o: { run: () => void }): void;
}

export type InAppBrowserEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

/** How the in-app browser window looks; each platform takes what it knows. */
export interface InAppBrowserOptions {
  /** The address bar. */
  location: boolean;
  hideurlbar: boolean;
  /** The zoom controls. */
  zoom: boolean;
  /** null: the platform's own place. */
  toolbarposition: 'top' | 'bottom' | null;
  closebuttoncolor: string;
  toolbarcolor: string;
  navigationbuttoncolor: string;
}

/** One open browser window over the app. */
export interface InAppBrowserHandle {
  show(): void;
  hide(): void;
  /** Loads another address in the same window. */
  navigate(o: { url: string }): void;
  /**
   * Runs a script in the current page: a list holding the value of its last expression, or
   * an empty list when the page cannot be reached or the script failed.
   */
  runScript(o: { code: string }): Promise<unknown[]>;
  /** Adds style rules to the current page; a page that refuses them stays as it is. */
  insertCss(o: { code: string }): Promise<void>;
  /** Each event carries the page's address. */
  on(o: { event: InAppBrowserEvent; run: (e: { url: string }) => void }): void;
}

export interface InAppBrowserFacility {
  /** A new window at the address; null when the platform could not open one. */
  open(o: { url: string; options: InAppBrowserOptions }): InAppBrowserHandle | null;
}

export interface OfflineFacility {
  /**
   * Keeps the app's files on the device, so that the next start needs no connection; a new
   * version that arrived meanwhile is taken at the start, and onNewVersion runs once it is
   * the one on show.
   */
  keep(o: { onNewVersion: () => void }): void;
}

export interface Platform {
  name: 'web' | 'sim' | 'native';
  storage: KeyValueStorage;
  database: DatabaseFacility;
  http: HttpFacility;
  cookies: CookieFacility;
  device: DeviceFacility;
  lifecycle: LifecycleFacility;
  network: NetworkFacility;
  navigation: NavigationFacility;
  /** null on a phone and the simulated phone, whose pages have no address of their own. */
  addresses: AddressFacility | null;
  statusBar: StatusBarFacility;
  touch: TouchFacility;
  browser: ExternalBrowserFacility;
  printing: PrintFacility;
  push: PushFacility;
  share: ShareFacility;
  clipboard: ClipboardFacility;
  /** null where the app keeps its light look whatever the system asks (the phones). */
  appearance: AppearanceFacility | null;
  /** null in the web version, whose pages choose pictures with a file chooser of their own. */
  camera: CameraFacility | null;
  /** null where pictures are not cropped by the app (the web version). */
  crop: CropFacility | null;
  files: FilesFacility;
  qr: QrFacility;
  /** null in the web version, which opens shop pages in a window of their own. */
  inappbrowser: InAppBrowserFacility | null;
  /** null where the app's files lie on the device already (the phones, the simulated phone). */
  offline: OfflineFacility | null;
}
