/*
 * Exercises the queue through its two exports, with limits narrowed per test and put back
 * afterwards because they are shared module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeInTurn, decodeLimits } from './decodequeue';

const DEFAULT = decodeLimits();
afterEach(() => {
  decodeLimits(DEFAULT);
});

describe('the decode queue', () => {
  it('runs at most its width at once and the waiting ones in the order they came', async () => {
    decodeLimits({ width: 2, waiting: 10, waitMs: 5000 });
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const work = (n: number) =>
      decodeInTurn(async () => {
        started.push(n);
        running += 1;
        most = Math.max(most, running);
        // Without this pause each work would finish before the next began, and most would stay at
        // 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        return n;
      });
    expect(await Promise.all([0, 1, 2, 3, 4, 5, 6].map(work))).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('frees the turn of work that failed, and of work that waited too long', async () => {
    decodeLimits({ width: 1, waiting: 1, waitMs: 50 });
    await expect(decodeInTurn(() => Promise.reject(new Error('kaputt')))).rejects.toThrow('kaputt');
    let release = () => {};
    // The work starts a microtask later, so release is still the empty function here; the awaits
    // below let it be replaced before the call.
    const first = decodeInTurn(() => new Promise<void>((resolve) => (release = resolve)));
    // One waits and gives up; with the one place taken, another is refused at once.
    const waiting = decodeInTurn(async () => 'spät');
    expect(await decodeInTurn(async () => 'voll')).toBeNull();
    expect(await waiting).toBeNull();
    release();
    await first;
    // The wait that timed out left the queue, so the end of first lowers running to 0 and this
    // starts at once.
    expect(await decodeInTurn(async () => 'frei')).toBe('frei');
  });
});
