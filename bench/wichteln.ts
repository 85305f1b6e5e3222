// `npm run bench` (BENCH_ONLY=wichteln): the Secret Santa draw of 100 members with 20
// exclusions against the same draw without any, in-process with the system's random source,
// as medians of many rounds. The exclusions only make some tries fail, so the goal is a
// ratio of at most 2 and either draw under 50 ms.
import { pathToFileURL } from 'node:url';
import { drawPairs } from '../server/wichteln';
import { median } from './stats';

const MEMBERS = 100;
const EXCLUSIONS = 20;
const ROUNDS = 400;
const GOAL_RATIO = 2;
const GOAL_MS = 50;

function time(members: readonly number[], exclusions: readonly [number, number][]): number {
  const started = process.hrtime.bigint();
  const pairs = drawPairs(members, exclusions);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (!pairs || pairs.size !== members.length) throw new Error('the draw found no pairs');
  return ms;
}

/** Prints the line; true when a goal was missed. */
export function benchWichteln(): boolean {
  const members = Array.from({ length: MEMBERS }, (_, i) => 1000 + i);
  // Couples: members 0 and 1, 2 and 3 … each in one exclusion.
  const exclusions = Array.from(
    { length: EXCLUSIONS },
    (_, i) => [members[2 * i]!, members[2 * i + 1]!] as [number, number],
  );
  for (let i = 0; i < 20; i++) {
    time(members, exclusions);
    time(members, []);
  }
  const plain: number[] = [];
  const excluded: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    plain.push(time(members, []));
    excluded.push(time(members, exclusions));
  }
  const [a, b] = [median(plain), median(excluded)];
  const ratio = b / a;
  const missed = ratio > GOAL_RATIO || a > GOAL_MS || b > GOAL_MS;
  console.log(
    `wichteln: draw of ${MEMBERS} members ${a.toFixed(3)} ms, with ${EXCLUSIONS} exclusions ` +
      `${b.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}, each < ${GOAL_MS} ms), ` +
      `median of ${ROUNDS} rounds${missed ? ' — MISSED' : ''}`,
  );
  return missed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  if (benchWichteln()) process.exitCode = 1;
