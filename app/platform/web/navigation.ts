import type { AddressFacility, NavigationFacility } from '../contracts';

export function browserNavigation(): NavigationFacility {
  return {
    onBackKey: () => undefined,
    exitApp: () => false,
  };
}

// Each entry of the history keeps its position, so that a return to it tells how far back
// or forward it went, also after a reload.
const POSITION = 'korvanti';

function positionof(state: unknown): number | null {
  const n: unknown =
    typeof state === 'object' && state !== null
      ? (state as Record<string, unknown>)[POSITION]
      : null;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

export function browserAddresses(): AddressFacility {
  let position = positionof(window.history.state) ?? 0;
  return {
    path: () => window.location.pathname,
    show({ path, replace }) {
      if (!replace) position += 1;
      const state = { [POSITION]: position };
      if (replace) window.history.replaceState(state, '', path);
      else window.history.pushState(state, '', path);
    },
    back: () => window.history.back(),
    onMove({ run }) {
      window.addEventListener('popstate', (e) => {
        const reached = positionof(e.state) ?? 0;
        const steps = reached - position;
        position = reached;
        run({ path: window.location.pathname, steps });
      });
    },
  };
}
