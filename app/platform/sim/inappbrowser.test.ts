/*
 * Tests the simulated browser window with addresses that it refuses to load, so no frame joins the
 * window and no network is needed. What remains is the window itself, the order of its events and
 * its answers when there is no page. Events come from timers, so a test settles before it reads
 * the record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { InAppBrowserEvent, InAppBrowserOptions } from '../contracts';
import { simInAppBrowser } from './inappbrowser';

const OPTIONS: InAppBrowserOptions = {
  location: true,
  hideurlbar: false,
  zoom: false,
  toolbarposition: null,
  closebuttoncolor: '#2196F3',
  toolbarcolor: '#2c3e50',
  navigationbuttoncolor: '#2196F3',
};
const EVENTS: InAppBrowserEvent[] = ['loadstart', 'loadstop', 'loaderror', 'exit'];
/**
 * Timers of equal delay run in order, so events fired before this call are delivered first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const window_ = () => document.getElementById('sim-inappbrowser') as HTMLDialogElement | null;

let screen: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="sim-screen"></div>';
  screen = document.getElementById('sim-screen')!;
});

/** Opens at an address that is never fetched, and records the events. */
function openat(url: string) {
  // The loadstart is fired inside open, before any handler is attached; it is still seen because
  // delivery waits for a timer.
  const handle = simInAppBrowser(() => screen).open({ url, options: OPTIONS })!;
  const seen: string[] = [];
  for (const event of EVENTS) handle.on({ event, run: (e) => seen.push(`${event} ${e.url}`) });
  return { handle, seen };
}

describe('the simulated in-app browser', () => {
  it('lies over the phone screen and refuses addresses that are not http(s)', async () => {
    const { seen } = openat('javascript:alert(1)');
    expect(window_()?.open).toBe(true);
    expect(screen.contains(window_())).toBe(true);
    expect(document.getElementById('sim-inappbrowser-frame')).toBeNull();
    await settle();
    expect(seen).toEqual(['loadstart javascript:alert(1)', 'loaderror javascript:alert(1)']);
  });

  it('hides and shows without closing; its own control closes it with an exit', async () => {
    const { handle, seen } = openat('ftp://files.de/');
    await settle();
    handle.hide();
    // A dialog reports its closing in a later event. Settling lets it arrive, so that a hide
    // mistaken for an exit would show up in the record.
    await settle();
    expect(window_()?.open).toBe(false);
    handle.show();
    await settle();
    expect(window_()?.open).toBe(true);
    expect(seen.filter((e) => e.startsWith('exit'))).toEqual([]);
    document.getElementById('sim-inappbrowser-close')!.click();
    await settle();
    expect(window_()).toBeNull();
    // A refused address never becomes the current one, so the exit names the address the window
    // was opened with.
    expect(seen.at(-1)).toBe('exit ftp://files.de/');
  });

  it('runs no script and inserts no style where no page of its own origin is shown', async () => {
    const { handle } = openat('ftp://files.de/');
    expect(await handle.runScript({ code: '1 + 1' })).toEqual([]);
    await expect(handle.insertCss({ code: 'a{}' })).resolves.toBeUndefined();
  });
});
