import { platform } from '../platform';
import { printstyles } from './settings';

/** Opens an address outside the app: the phone's system browser, or a new browser window. */
export function WindowOpen(url: string, _where = '_system'): void {
  platform.browser.open({ url });
}

export function isshown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && el.closest('[hidden]') === null;
}

// What "Liste drucken" prints: the first of these that is on show.
const PRINT_SOURCES: readonly { shown: string; content: string }[] = [
  { shown: 'page-wuensche', content: 'page-wuensche' },
  { shown: 'page-wunschzettel', content: 'scrollarea-wunschzettel' },
  { shown: 'page-wunschzettelfreund', content: 'page-wunschzettelfreund' },
  { shown: 'page-wuensche-freund', content: 'page-wuensche-freund' },
  { shown: 'page-freunde', content: 'page-freunde' },
];

export function printcontent(): HTMLElement | null {
  for (const source of PRINT_SOURCES) {
    if (isshown(source.shown))
      return document.getElementById(source.content) ?? document.getElementById(source.shown);
  }
  return document.getElementById('app');
}

export function printlist(): void {
  const content = printcontent();
  if (!content) return;
  platform.printing.print({
    title: 'Korvanti',
    html: content.outerHTML,
    stylesheet: printstyles,
    width: 700,
    height: 700,
  });
}

/** Scrolls an area to a position over the given time, easing in and out. */
export function smoothscroll(area: Element, to: number, ms: number): void {
  const from = area.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / ms);
    area.scrollTop = from + (to - from) * (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
