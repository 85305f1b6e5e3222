import { randomInt } from 'node:crypto';

// The Secret Santa draw: every member gives to one other member and receives from one, and
// no pair that is excluded (a couple) draws each other, in either direction.

/** A whole number from 0 to below - 1; tests pass a seeded one. */
export type RandomBelow = (below: number) => number;

export const cryptoBelow: RandomBelow = (below) => randomInt(below);

export const MIN_MEMBERS = 3;
export const MAX_MEMBERS = 100;

// Whole permutations tried before the search: with 100 members and a few dozen exclusions a
// try succeeds about one time in four, so this many fail only when the draw is near or past
// impossible.
const TRIES = 64;

/** Giver to receiver, or null when the exclusions leave no draw. */
export function drawPairs(
  members: readonly number[],
  exclusions: readonly (readonly [number, number])[],
  random: RandomBelow = cryptoBelow,
): Map<number, number> | null {
  const n = members.length;
  if (n < 2) return null;
  const at = new Map(members.map((id, i) => [id, i]));
  const barred = new Uint8Array(n * n);
  for (let i = 0; i < n; i++) barred[i * n + i] = 1;
  for (const [a, b] of exclusions) {
    const i = at.get(a);
    const j = at.get(b);
    if (i === undefined || j === undefined) continue;
    barred[i * n + j] = 1;
    barred[j * n + i] = 1;
  }
  const receivers = shuffled(n, barred, random) ?? matched(n, barred, random);
  if (!receivers) return null;
  return new Map(members.map((id, i) => [id, members[receivers[i]!]!]));
}

/**
 * A uniformly random permutation that keeps every bar, by drawing whole permutations and
 * throwing away those that break one; null after TRIES failures.
 */
function shuffled(n: number, barred: Uint8Array, random: RandomBelow): Int32Array | null {
  const perm = new Int32Array(n);
  for (let t = 0; t < TRIES; t++) {
    for (let i = 0; i < n; i++) perm[i] = i;
    let ok = true;
    // Fisher-Yates from the end: position i is final once drawn, so a bar there ends the try.
    for (let i = n - 1; i >= 0 && ok; i--) {
      const j = i === 0 ? 0 : random(i + 1);
      const v = perm[j]!;
      perm[j] = perm[i]!;
      perm[i] = v;
      ok = barred[i * n + v] === 0;
    }
    if (ok) return perm;
  }
  return null;
}

/**
 * A random perfect matching of givers to allowed receivers (augmenting paths, tried in
 * random order); null when there is none, which proves the draw impossible.
 */
function matched(n: number, barred: Uint8Array, random: RandomBelow): Int32Array | null {
  const giverOf = new Int32Array(n).fill(-1);
  const options = Array.from({ length: n }, (_, i) =>
    order(n, random).filter((j) => barred[i * n + j] === 0),
  );
  const seen = new Uint8Array(n);
  const augment = (i: number): boolean => {
    for (const j of options[i]!) {
      if (seen[j]) continue;
      seen[j] = 1;
      if (giverOf[j] === -1 || augment(giverOf[j]!)) {
        giverOf[j] = i;
        return true;
      }
    }
    return false;
  };
  for (const i of order(n, random)) {
    seen.fill(0);
    if (!augment(i)) return null;
  }
  const receivers = new Int32Array(n);
  for (let j = 0; j < n; j++) receivers[giverOf[j]!] = j;
  return receivers;
}

function order(n: number, random: RandomBelow): number[] {
  const out = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = random(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
