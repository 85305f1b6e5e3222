// The phone's in-app browser, simulated: a frame over the whole phone screen with a bar and
// a close control of its own. Scripts and style rules reach pages of the app's own origin;
// on other pages they yield nothing, as a page that refuses them would.
import type {
  InAppBrowserEvent,
  InAppBrowserFacility,
  InAppBrowserHandle,
  InAppBrowserOptions,
} from '../contracts';

type Listener = (e: { url: string }) => void;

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
  if (u.origin !== window.location.origin) return true;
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
    frame.src = u.href;
    if (!frame.isConnected) window_.append(frame);
  }

  frame.addEventListener('load', () => {
    if (closed) return;
    const w = pagewindow();
    const url = w ? w.location.href : current;
    if (url === 'about:blank') return;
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
      const w = pagewindow();
      if (!w) return [];
      try {
        // The page's own eval, called indirectly: the script runs globally in the page and
        // gives the value of its last expression, as a phone's browser gives it.
        const evaluate = (w as Window & typeof globalThis).eval.bind(w) as (
          code: string,
        ) => unknown;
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
        const sheet = new (w as Window & typeof globalThis).CSSStyleSheet();
        sheet.replaceSync(code);
        page.adoptedStyleSheets = [...page.adoptedStyleSheets, sheet];
      } catch {
        // A page that refuses style rules shows no bar.
      }
    },
    on: ({ event, run }) => void listeners[event].push(run),
  };
}
