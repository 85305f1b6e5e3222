import type { TouchPoint } from '../platform';
import { platform } from '../platform';

export const SWIPE_MIN = 50;

export type Swipe = 'left' | 'down' | null;

/**
 * The movement from start to end decides: more than 50 px, and more than twice as far
 * along the main direction as across it. Right and up do nothing.
 */
export function swipedirection(dx: number, dy: number): Swipe {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (dx < -SWIPE_MIN && ax > 2 * ay) return 'left';
  if (dy > SWIPE_MIN && ay > 2 * ax) return 'down';
  return null;
}

export interface SwipeEvent {
  direction: 'left' | 'down';
  /** Where the touch began. */
  start: TouchPoint;
}

const listeners: ((e: SwipeEvent) => void)[] = [];

/** Subsystems hear of swipes here: the side menu, the news cards, the inspiration feed. */
export function onswipe(listener: (e: SwipeEvent) => void): void {
  listeners.push(listener);
}

export function aktivatetouchfunktion(): void {
  let start: TouchPoint | null = null;
  platform.touch.listen({
    start: (p) => {
      start = p;
    },
    end: (p) => {
      if (!start) return;
      const begin = start;
      start = null;
      const direction = swipedirection(p.x - begin.x, p.y - begin.y);
      if (direction) for (const listener of listeners) listener({ direction, start: begin });
    },
  });
}
