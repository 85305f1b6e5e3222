/*
 * Backs navigation with the browser's history; the back key handler is ignored and exitApp reports
 * false.
 */
import type { NavigationFacility } from '../contracts';

export function browserNavigation(): NavigationFacility {
  return {
    onBackKey: () => undefined,
    pushHistoryEntry: () => window.history.pushState({ korvanti: true }, ''),
    onHistoryBack: ({ run }) => window.addEventListener('popstate', () => run()),
    exitApp: () => false,
  };
}
