import type { TouchFacility } from '../contracts';
import { documentTouch } from '../web';

/** Real touches, and a dragged mouse as a finger, so that swipes work on a desktop too. */
export function simTouch(): TouchFacility {
  const touch = documentTouch();
  return {
    listen(handlers) {
      touch.listen(handlers);
      document.addEventListener('mousedown', (e) => {
        if (e.button === 0)
          handlers.start({ x: e.clientX, y: e.clientY, time: Date.now(), target: e.target });
      });
      document.addEventListener('mouseup', (e) => {
        if (e.button === 0)
          handlers.end({ x: e.clientX, y: e.clientY, time: Date.now(), target: e.target });
      });
    },
  };
}
