/*
 * Tells callers when the page or device is ready, and reloads the page.
 */
import type { LifecycleFacility } from '../contracts';

export function pageLifecycle(
  kind: LifecycleFacility['kind'],
  readyEvent: 'load' | 'deviceready',
): LifecycleFacility {
  return {
    kind,
    onReady({ run }) {
      // Once loading is complete the event will not fire again.
      if (readyEvent === 'load' && document.readyState === 'complete') setTimeout(run, 0);
      else
        (readyEvent === 'load' ? window : document).addEventListener(readyEvent, () => run(), {
          once: true,
        });
    },
    reload: () => window.location.reload(),
  };
}
