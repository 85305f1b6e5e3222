/*
 * Turns the document's touch events into start and end points, each with a position, time and
 * target.
 */
import type { TouchFacility, TouchPoint } from '../contracts';

function point(e: TouchEvent, list: 'touches' | 'changedTouches'): TouchPoint | null {
  const t = e[list][0];
  return t ? { x: t.clientX, y: t.clientY, time: Date.now(), target: e.target } : null;
}

export function documentTouch(doc: Document = document): TouchFacility {
  return {
    listen({ start, end }) {
      doc.addEventListener(
        'touchstart',
        (e) => {
          const p = point(e, 'touches');
          if (p) start(p);
        },
        { passive: true },
      );
      doc.addEventListener(
        'touchend',
        (e) => {
          // A lifted finger is no longer in touches, so its last position comes from
          // changedTouches.
          const p = point(e, 'changedTouches');
          if (p) end(p);
        },
        { passive: true },
      );
    },
  };
}
