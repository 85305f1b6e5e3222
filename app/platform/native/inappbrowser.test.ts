/*
 * Checks the options text and the window handle of the in-app browser against a recording plugin
 * that is passed in as the host. Opening yields a handle; its calls land in the plugin's call
 * list, and events fired by the test travel back through the registered listeners. Script and CSS
 * callbacks arrive by timer and the timers are faked, so a test has to advance the clock before it
 * awaits an answer. Once exit has fired, the handle must no longer reach the plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InAppBrowserOptions } from '../contracts';
import {
  cordovaInAppBrowser,
  optionstext,
  SCRIPT_TIMEOUT_MS,
  type CordovaBrowserEvent,
  type CordovaBrowserRef,
  type CordovaWindow,
} from './inappbrowser';

const OPTIONS: InAppBrowserOptions = {
  location: true,
  hideurlbar: false,
  zoom: false,
  toolbarposition: null,
  closebuttoncolor: '#2196F3',
  toolbarcolor: '#2c3e50',
  navigationbuttoncolor: '#2196F3',
};

/** A stand-in for the plugin: records every call, answers scripts as told, fires events. */
function fakeplugin() {
  const opened: [string, string, string | undefined][] = [];
  const calls: string[] = [];
  const listeners = new Map<string, ((e: CordovaBrowserEvent) => void)[]>();
  const state = {
    // The default result is the length of the code; null means that the callback is never called,
    // like a page that is gone.
    answer: (code: string): unknown[] | null => [code.length],
  };
  const ref: CordovaBrowserRef = {
    show: () => void calls.push('show'),
    hide: () => void calls.push('hide'),
    close: () => void calls.push('close'),
    executeScript({ code }, callback) {
      calls.push('script ' + code);
      const results = state.answer(code);
      // Answers later rather than at once, so nothing arrives until the fake clock is advanced.
      if (results) setTimeout(() => callback?.(results), 0);
    },
    insertCSS({ code }, callback) {
      calls.push('css ' + code);
      setTimeout(() => callback?.(), 0);
    },
    addEventListener(type, callback) {
      // Keeps listeners in the order they were added. The handle's own exit listener is added on
      // opening and so runs before those of a test.
      listeners.set(type, [...(listeners.get(type) ?? []), callback]);
    },
  };
  const host: CordovaWindow = {
    cordova: {
      InAppBrowser: {
        open: (url, target, options) => {
          opened.push([url, target, options]);
          return ref;
        },
      },
    },
  };
  const fire = (type: string, url: string) =>
    listeners.get(type)?.forEach((run) => run({ type, url }));
  return { host, opened, calls, state, fire };
}

let plugin: ReturnType<typeof fakeplugin>;

beforeEach(() => {
  // With fake timers the script timeout of 5000 ms passes without real waiting.
  vi.useFakeTimers();
  plugin = fakeplugin();
});

afterEach(() => vi.useRealTimers());

describe('the options text', () => {
  // The first case has no toolbarposition pair because null leaves it out; in the second it stands
  // between zoom and the colours.
  it.each([
    [
      OPTIONS,
      'location=yes,hideurlbar=no,zoom=no,closebuttoncolor=2196F3,toolbarcolor=2c3e50,navigationbuttoncolor=2196F3',
    ],
    [
      { ...OPTIONS, location: false, hideurlbar: true, toolbarposition: 'top' as const },
      'location=no,hideurlbar=yes,zoom=no,toolbarposition=top,closebuttoncolor=2196F3,toolbarcolor=2c3e50,navigationbuttoncolor=2196F3',
    ],
  ])('%o', (options, text) => {
    expect(optionstext(options)).toBe(text);
  });
});

describe('the cordova in-app browser', () => {
  it('opens http(s) addresses in a window of its own', () => {
    const b = cordovaInAppBrowser(plugin.host);
    expect(b.open({ url: 'https://shop.de/a', options: OPTIONS })).not.toBeNull();
    // Refused before the plugin is asked, which is why the list of opened windows holds a single
    // entry.
    expect(b.open({ url: 'javascript:alert(1)', options: OPTIONS })).toBeNull();
    expect(plugin.opened.map(([url, target]) => [url, target])).toEqual([
      ['https://shop.de/a', '_blank'],
    ]);
  });

  it('is absent without the plugin', () => {
    expect(cordovaInAppBrowser({}).open({ url: 'https://shop.de', options: OPTIONS })).toBeNull();
  });

  it('answers scripts with their results, and with nothing when the page stays silent', async () => {
    const handle = cordovaInAppBrowser(plugin.host).open({
      url: 'https://s.de',
      options: OPTIONS,
    })!;
    const answered = handle.runScript({ code: 'abc' });
    // Advancing by 0 is enough to run the callback's zero-delay timer; 'abc' then answers with its
    // length, 3.
    await vi.advanceTimersByTimeAsync(0);
    expect(await answered).toEqual([3]);
    plugin.state.answer = () => null;
    const silent = handle.runScript({ code: 'x' });
    // No callback comes, so the promise is settled by the timeout, with an empty list instead of
    // an error.
    await vi.advanceTimersByTimeAsync(SCRIPT_TIMEOUT_MS);
    expect(await silent).toEqual([]);
  });

  it('navigates by a script that carries the address as a string literal', async () => {
    const handle = cordovaInAppBrowser(plugin.host).open({
      url: 'https://s.de',
      options: OPTIONS,
    })!;
    // Both kinds of quotes and a closing tag would break a literal put together by hand; the
    // address has to survive unchanged.
    const address = 'https://s.de/a"b\'</script>';
    handle.navigate({ url: address });
    // Not an http(s) address, so no script is run for it; the count at the end stays at one.
    handle.navigate({ url: 'javascript:alert(1)' });
    const script = plugin.calls.find((c) => c.startsWith('script '))!.slice('script '.length);
    let assigned = '';
    // Executes the recorded script with window as a parameter, so the assignment reaches the
    // setter below and not the test's real page.
    new Function('window', script)({
      location: {
        set href(v: string) {
          assigned = v;
        },
      },
    });
    expect(assigned).toBe(address);
    expect(plugin.calls.filter((c) => c.startsWith('script '))).toHaveLength(1);
  });

  it('passes events on with their address, and stops acting after the exit', async () => {
    const handle = cordovaInAppBrowser(plugin.host).open({
      url: 'https://s.de',
      options: OPTIONS,
    })!;
    const seen: string[] = [];
    for (const event of ['loadstart', 'loadstop', 'loaderror', 'exit'] as const)
      handle.on({ event, run: ({ url }) => seen.push(`${event} ${url}`) });
    handle.show();
    const css = handle.insertCss({ code: '.a{}' });
    // Lets the CSS callback fire; awaiting it without moving the clock would hang.
    await vi.advanceTimersByTimeAsync(0);
    await css;
    plugin.fire('loadstart', 'https://s.de/1');
    plugin.fire('loadstop', 'https://s.de/1');
    plugin.fire('loaderror', 'https://s.de/2');
    plugin.fire('exit', 'https://s.de/2');
    handle.hide();
    // Resolves at once after the exit, without a timer, so the clock need not be advanced here.
    expect(await handle.runScript({ code: 'x' })).toEqual([]);
    expect(seen).toEqual([
      'loadstart https://s.de/1',
      'loadstop https://s.de/1',
      'loaderror https://s.de/2',
      'exit https://s.de/2',
    ]);
    // Neither hide nor the script appears, since both came after the exit.
    expect(plugin.calls).toEqual(['show', 'css .a{}']);
  });
});
