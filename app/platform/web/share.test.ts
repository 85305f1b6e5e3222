/*
 * Checks the clipboard and share facilities against a fake navigator whose share sheet and
 * clipboard can each work, fail or be missing. Both fakes write to one list of calls, so a test
 * sees which way the text went and that no second way was tried. The clipboard reports its outcome
 * as a result, while sharing resolves without a value in all the cases here.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserClipboard, browserShare, type ShareNavigator } from './share';

/** A browser with or without Web Share and a clipboard, each call kept. */
function browser(o: { share?: 'ok' | 'cancel' | null; clipboard?: 'ok' | 'refuse' | null }) {
  const calls: unknown[] = [];
  const nav = {
    share: !o.share
      ? undefined
      : vi.fn(async (data: ShareData) => {
          // Recorded before a cancel is thrown, so the list holds attempts and not just successes.
          calls.push(['share', data]);
          if (o.share === 'cancel') throw new DOMException('cancelled', 'AbortError');
        }),
    clipboard: !o.clipboard
      ? undefined
      : {
          writeText: vi.fn(async (text: string) => {
            calls.push(['clipboard', text]);
            if (o.clipboard === 'refuse') throw new DOMException('denied', 'NotAllowedError');
          }),
        },
  } as unknown as ShareNavigator;
  return { nav, calls };
}

const LINK = 'https://korvanti.test/?wz=abc';

describe("the web version's clipboard", () => {
  // A refusal and a missing clipboard give the same result; only the list of calls tells them
  // apart.
  it.each([
    ['takes the text', 'ok', 'copied', [['clipboard', LINK]]],
    ['refuses it', 'refuse', 'failed', [['clipboard', LINK]]],
    ['is missing (an insecure page)', null, 'failed', []],
  ] as const)('a clipboard that %s gives %s', async (_c, clipboard, result, calls) => {
    const b = browser({ clipboard });
    expect(await browserClipboard(b.nav).write({ text: LINK })).toBe(result);
    expect(b.calls).toEqual(calls);
  });
});

describe("the web version's share", () => {
  // In the cancel case a working clipboard stands ready and must stay unused: closing the sheet
  // does not fall back to copying. Without a sheet, message and link become one text joined by a
  // space, which adds to the one that "Hier: " already ends with.
  it.each([
    [
      'the browser’s sheet where it has one',
      { share: 'ok', clipboard: 'ok' },
      [['share', { text: 'Hier: ', url: LINK }]],
    ],
    [
      'the sheet, a cancel in it being no failure',
      { share: 'cancel', clipboard: 'ok' },
      [['share', { text: 'Hier: ', url: LINK }]],
    ],
    [
      'the clipboard without a sheet',
      { share: null, clipboard: 'ok' },
      [['clipboard', `Hier:  ${LINK}`]],
    ],
    ['nothing, quietly, without either', { share: null, clipboard: null }, []],
    [
      'nothing, quietly, when the clipboard refuses',
      { share: null, clipboard: 'refuse' },
      [['clipboard', `Hier:  ${LINK}`]],
    ],
  ] as const)('goes to %s', async (_c, has, calls) => {
    const b = browser(has);
    const share = browserShare(b.nav);
    // The app offers the sheet of its own only where the browser has one.
    expect(share.hasSheet()).toBe(Boolean(has.share));
    // A cancelled sheet or a refused clipboard must not reach the caller as a rejection.
    await expect(share.share({ message: 'Hier: ', link: LINK })).resolves.toBeUndefined();
    expect(b.calls).toEqual(calls);
  });
});
