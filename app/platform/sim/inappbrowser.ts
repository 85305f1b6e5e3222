// The phone's in-app browser, simulated: a frame over the whole phone screen with a bar and
// a close control of its own. Scripts and style rules reach pages of the app's own origin;
// on other pages they yield nothing, as a page that refuses them would.
//
// The frame is sandboxed so that a shop page never acts with the app's origin. A page of
// another origin runs its scripts in its own origin, which cannot reach the app, and may
// never lead the app's window away. A page of the app's own origin would run them with the
// app's: its own scripts stay off, and only what the app runs in it works there.
import type {
  InAppBrowserEvent,
  InAppBrowserFacility,
  InAppBrowserHandle,
  InAppBrowserOptions,
} from '../contracts';

type Listener = (e: { url: string }) => void;
type PageRealm = Window & typeof globalThis;

const FOREIGN_PAGE = 'allow-scripts allow-same-origin allow-forms';
const OWN_PAGE = 'allow-same-origin allow-forms';

const ownorigin = (u: URL) => u.origin === window.location.origin;

// In a page whose own scripts are off, the browser calls no listener made in that page, so
// the bar that the app builds there would not answer a tap. Each listener added to the page
// is wrapped in one of the app's own, which calls it.
// The frame's window stays the same object from page to page; each page has its own document.
const bridged = new WeakSet<Document>();

function bridgelisteners(w: PageRealm): void {
  if (bridged.has(w.document)) return;
  bridged.add(w.document);
  const proto = w.EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  const wrappers = new WeakMap<EventListenerOrEventListenerObject, EventListener>();
  const wrapped = (listener: EventListenerOrEventListenerObject): EventListener => {
    let wrapper = wrappers.get(listener);
    if (!wrapper) {
      wrapper = function (this: EventTarget, e: Event) {
        if (typeof listener === 'function') listener.call(this, e);
        else listener.handleEvent(e);
      };
      wrappers.set(listener, wrapper);
    }
    return wrapper;
  };
  proto.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    add.call(this, type, listener && wrapped(listener), options);
  };
  proto.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    remove.call(this, type, listener && (wrappers.get(listener) ?? listener), options);
  };
}

/** An http(s) address, or null: nothing else is ever loaded into the frame. */
function webaddress(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/**
 * Whether the address answers at all and below 400. Only addresses of the app's own origin
 * can be asked; for others the frame's load is all there is to know.
 */
async function reachable(u: URL): Promise<boolean> {
  if (!ownorigin(u)) return true;
  try {
    const answer = await fetch(u.href, { credentials: 'same-origin', cache: 'no-store' });
    return answer.status < 400;
  } catch {
    return false;
  }
}

/** The value a script hands back, copied the way a phone's bridge would: plain data only. */
function plain(value: unknown): unknown[] {
  if (value === undefined) return [];
  try {
    const text = JSON.stringify([value]);
    return text === undefined ? [] : (JSON.parse(text) as unknown[]);
  } catch {
    return [];
  }
}

export function simInAppBrowser(host: () => HTMLElement): InAppBrowserFacility {
  return { open: ({ url, options }) => openwindow(host(), url, options) };
}

function openwindow(
  host: HTMLElement,
  first: string,
  options: InAppBrowserOptions,
): InAppBrowserHandle {
  const doc = document;
  const listeners: Record<InAppBrowserEvent, Listener[]> = {
    loadstart: [],
    loadstop: [],
    loaderror: [],
    exit: [],
  };
  // Events arrive as events of their own, after the caller has attached its handlers.
  const fire = (event: InAppBrowserEvent, url: string) =>
    setTimeout(() => listeners[event].forEach((run) => run({ url })), 0);

  // A modal dialog lies in the top layer, above the app's own dialogs, as a phone's browser
  // window lies above the whole app.
  const window_ = doc.createElement('dialog');
  window_.id = 'sim-inappbrowser';
  Object.assign(window_.style, {
    position: 'fixed',
    margin: '0',
    padding: '0',
    border: '0',
    maxWidth: 'none',
    maxHeight: 'none',
    right: 'auto',
    bottom: 'auto',
    flexDirection: 'column',
    background: '#fff',
  });
  const bar = doc.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '6px 8px',
    background: options.toolbarcolor,
    color: options.navigationbuttoncolor,
    order: options.toolbarposition === 'bottom' ? '1' : '0',
  });
  const close = doc.createElement('button');
  close.type = 'button';
  close.id = 'sim-inappbrowser-close';
  close.textContent = 'Schließen';
  Object.assign(close.style, {
    background: 'transparent',
    border: '0',
    color: options.closebuttoncolor,
  });
  const address = doc.createElement('span');
  address.id = 'sim-inappbrowser-url';
  Object.assign(address.style, {
    flex: '1',
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
    color: '#fff',
  });
  address.hidden = !options.location || options.hideurlbar;
  bar.append(close, address);
  const frame = doc.createElement('iframe');
  frame.id = 'sim-inappbrowser-frame';
  // A screen reader names the frame by this; the address above it says which shop it shows.
  frame.title = 'Shop-Seite';
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#fff' });
  // The frame joins the window with the first page to show.
  window_.append(bar);
  host.appendChild(window_);

  let current = first;
  let closed = false;
  // Close events of our own closing, which arrive later as events of their own.
  let ownclosings = 0;
  const closewindow = () => {
    ownclosings += 1;
    window_.close();
  };
  // The verdict on the address loaded last through open or navigate, read at its frame load.
  let verdict: Promise<boolean> | null = null;

  const pagewindow = (): Window | null => {
    try {
      const w = frame.contentWindow;
      // Reading a foreign page's address throws; an error page has no origin of ours either.
      if (!w || w.location.origin !== window.location.origin) return null;
      return w;
    } catch {
      return null;
    }
  };

  function show(): void {
    if (closed) return;
    const r = host.getBoundingClientRect();
    Object.assign(window_.style, {
      display: 'flex',
      left: `${r.left}px`,
      top: `${r.top}px`,
      width: `${r.width}px`,
      height: `${r.height}px`,
    });
    // Showing again puts the window back on top of dialogs opened meanwhile.
    if (window_.open) closewindow();
    window_.showModal();
  }

  function hide(): void {
    if (closed || !window_.open) return;
    closewindow();
    window_.style.display = 'none';
  }

  function exit(): void {
    if (closed) return;
    closed = true;
    if (window_.open) closewindow();
    window_.remove();
    fire('exit', current);
  }

  function load(url: string): void {
    if (closed) return;
    const u = webaddress(url);
    fire('loadstart', url);
    if (!u) {
      fire('loaderror', url);
      return;
    }
    current = u.href;
    address.textContent = current;
    verdict = reachable(u);
    // The sandbox counts from the next page on: it is set for this one before it loads.
    frame.setAttribute('sandbox', ownorigin(u) ? OWN_PAGE : FOREIGN_PAGE);
    frame.src = u.href;
    if (!frame.isConnected) window_.append(frame);
  }

  frame.addEventListener('load', () => {
    if (closed) return;
    const w = pagewindow();
    const url = w ? w.location.href : current;
    if (url === 'about:blank') return;
    // A foreign page led the frame to a page of the app's origin, whose scripts would then
    // have run with the app's: it is shown again with them off.
    if (w && frame.getAttribute('sandbox') !== OWN_PAGE) {
      frame.setAttribute('sandbox', OWN_PAGE);
      frame.src = url;
      return;
    }
    current = url;
    address.textContent = url;
    const pending = verdict;
    verdict = null;
    // A load the page started itself (a link, a form) began unseen.
    if (!pending) fire('loadstart', url);
    void (pending ?? Promise.resolve(true)).then((ok) => {
      if (!closed) fire(ok ? 'loadstop' : 'loaderror', url);
    });
  });
  close.addEventListener('click', exit);
  // Escape closes the window as a phone's back key closes its browser at the first page.
  window_.addEventListener('close', () => {
    if (ownclosings > 0) ownclosings -= 1;
    else exit();
  });

  show();
  load(first);

  return {
    show,
    hide,
    navigate: ({ url }) => load(url),
    async runScript({ code }) {
      const w = pagewindow() as PageRealm | null;
      if (!w) return [];
      try {
        bridgelisteners(w);
        // The page's own eval, called indirectly: the script runs globally in the page and
        // gives the value of its last expression, as a phone's browser gives it.
        const evaluate = w.eval.bind(w) as (code: string) => unknown;
        return plain(evaluate(code));
      } catch {
        return [];
      }
    },
    async insertCss({ code }) {
      const w = pagewindow();
      const page = w?.document;
      if (!w || !page) return;
      try {
        // A built style sheet needs no inline style element, which a page's policy may refuse.
        const sheet = new (w as PageRealm).CSSStyleSheet();
        sheet.replaceSync(code);
        page.adoptedStyleSheets = [...page.adoptedStyleSheets, sheet];
      } catch {
        // A page that refuses style rules shows no bar.
      }
    },
    on: ({ event, run }) => void listeners[event].push(run),
  };
}
