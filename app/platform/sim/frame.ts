// A visible phone around the app: a status bar strip on top, the screen, and the hardware
// keys below, so that the phone paths can be tried and tested in a desktop browser.

export interface SimFrame {
  statusBar: HTMLElement;
  onBack(run: () => void): void;
  showExit(): void;
  /** The share sheet: what the app asked to share, shown over the screen until closed. */
  showShare(message: string, link: string): void;
  /** The share sheet for a file: its name, and a way to keep it from the desktop browser. */
  showShareFile(name: string, content: Blob): void;
}

export function mountFrame(platformName: 'iOS' | 'Android'): SimFrame {
  const doc = document;
  doc.documentElement.classList.add('sim');
  const frame = doc.createElement('div');
  frame.id = 'sim-frame';
  frame.dataset.platform = platformName;
  const statusBar = doc.createElement('div');
  statusBar.id = 'sim-statusbar';
  statusBar.textContent = platformName === 'iOS' ? '9:41' : '12:00';
  const screen = doc.createElement('div');
  screen.id = 'sim-screen';
  const app = doc.getElementById('app');
  if (app) screen.appendChild(app);
  const keys = doc.createElement('div');
  keys.id = 'sim-keys';
  const back = doc.createElement('button');
  back.id = 'sim-back';
  back.type = 'button';
  back.title = 'Zurück-Taste';
  back.textContent = '◁ Zurück';
  keys.appendChild(back);
  frame.append(statusBar, screen, keys);
  doc.body.appendChild(frame);
  // The app's full-screen layers lie in the page's top layer, outside the screen's box: these
  // properties tell them where the screen is.
  const place = () => {
    const r = screen.getBoundingClientRect();
    const root = doc.documentElement.style;
    root.setProperty('--sim-screen-left', `${r.left}px`);
    root.setProperty('--sim-screen-top', `${r.top}px`);
    root.setProperty('--sim-screen-width', `${r.width}px`);
    root.setProperty('--sim-screen-height', `${r.height}px`);
  };
  place();
  for (const moved of ['load', 'resize', 'scroll'])
    window.addEventListener(moved, place, { passive: true });

  const backHandlers: (() => void)[] = [];
  const press = () => backHandlers.forEach((run) => run());
  back.addEventListener('click', press);
  // A phone's back key works while a modal dialog is open, but the page makes everything
  // outside the dialog inert, this button too. A click on the button's place then lands on
  // the dialog's backdrop; it is taken for the key instead.
  window.addEventListener(
    'click',
    (e) => {
      if (e.target === back) return;
      const r = back.getBoundingClientRect();
      if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom)
        return;
      e.stopImmediatePropagation();
      e.preventDefault();
      press();
    },
    true,
  );
  function line<K extends 'p' | 'a'>(tag: K, className: string, text: string) {
    const el = doc.createElement(tag);
    el.className = className;
    el.textContent = text;
    return el;
  }

  /** One sheet at a time, over the screen until closed. */
  function sharesheet(content: HTMLElement[], closed?: () => void): void {
    doc.getElementById('sim-share')?.remove();
    const sheet = doc.createElement('div');
    sheet.id = 'sim-share';
    const title = doc.createElement('strong');
    title.textContent = 'Teilen';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Schließen';
    close.addEventListener('click', () => {
      sheet.remove();
      closed?.();
    });
    sheet.append(title, ...content, close);
    screen.appendChild(sheet);
  }

  return {
    statusBar,
    onBack: (run) => void backHandlers.push(run),
    showShare(message, link) {
      sharesheet([line('p', 'sim-share-message', message), line('p', 'sim-share-link', link)]);
    },
    showShareFile(name, content) {
      const save = line('a', 'sim-share-save', 'Sichern');
      save.download = name;
      save.href = URL.createObjectURL(content);
      sharesheet([line('p', 'sim-share-file', name), save], () => URL.revokeObjectURL(save.href));
    },
    showExit() {
      const exit = doc.createElement('div');
      exit.id = 'sim-exit';
      exit.textContent = 'App beendet';
      screen.appendChild(exit);
    },
  };
}
