import type { NetworkFacility } from '../contracts';

/** The browser's own word that it is online again; a phone's web view says it too. */
export function browserNetwork(): NetworkFacility {
  return {
    onReconnect: ({ run }) => window.addEventListener('online', () => run()),
  };
}
