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

// Nothing to press or open on paper: controls, menus, dialogs and navigation stay behind.
const NOT_PRINTED =
  'button, input, select, textarea, form, dialog, nav, menu, script, template, ' +
  '[role="menu"], [role="dialog"], .dropdown-menu';

/**
 * The content as it goes on paper: its texts and pictures, without what is only for the
 * screen. What is hidden stays out, unless it is meant for print (class "im-druck"): the
 * rest of a long name, the shop's address. Styles set by the screen's scripts go too; the
 * print window's policy would refuse them.
 */
export function printable(content: HTMLElement): string {
  const copy = content.cloneNode(true) as HTMLElement;
  for (const el of copy.querySelectorAll('.im-druck')) el.removeAttribute('hidden');
  for (const el of copy.querySelectorAll(`${NOT_PRINTED}, [hidden]`)) el.remove();
  for (const el of [copy, ...copy.querySelectorAll('[style]')]) el.removeAttribute('style');
  copy.removeAttribute('hidden');
  return copy.outerHTML;
}

export function printlist(): void {
  const content = printcontent();
  if (!content) return;
  platform.printing.print({
    title: 'Korvanti',
    html: printable(content),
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
