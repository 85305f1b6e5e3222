import type { AppearanceFacility } from '../contracts';

/** The browser's colour scheme, as the system or the browser's own setting gives it. */
export function mediaAppearance(): AppearanceFacility {
  // One query, held here: a query nobody holds may be collected with its listeners.
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  return {
    prefersDark: () => dark.matches,
    onChange: ({ run }) => dark.addEventListener('change', () => run()),
  };
}
