// `BENCH_ONLY=workers`: the action server with 1, 2 and 4 worker processes on PostgreSQL
// (KORVANTI_WORKERS), reading a list of 100 wishes and saving new wishes, each beside the
// bare node:http baseline measured in the same alternating rounds. It needs a PostgreSQL
// database in DATABASE_URL and seeds a schema of its own there, dropped at the end.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { encodeForm } from '../protocol';
import { openStore } from '../server/db';
import { addList } from '../server/test/testing';
import { answerTo, compare, figure, problems, type LoadSettings, type Target } from './load';
import {
  checkWishes,
  ID,
  NEW_WISH_ANSWER,
  newWishFields,
  readWishesFields,
  seedOthers,
  seedWishes,
} from './seed';
import { startBaseline, startServer, stop } from './servers';

const COUNTS = [1, 2, 4];

interface Measured {
  name: string;
  body: string;
  /** A pattern where every answer differs; else the answer must be the first one given. */
  expected: RegExp | null;
  check?: (answer: string) => void;
  /** What 4 workers should manage against one, at least. */
  goal: number;
  /** Bodies taken in turn, each connection its own, in place of `body`. */
  bodies?: readonly string[];
}

const encode = (fields: [string, string][]) =>
  encodeForm(fields).replace(encodeURIComponent(ID), ID);

/** Prints the lines; true when an answer did not count, which fails the run. */
export async function benchWorkers(settings: LoadSettings): Promise<boolean> {
  const databaseUrl = process.env['DATABASE_URL']?.trim();
  if (!databaseUrl) {
    console.log(
      'workers: skipped for want of PostgreSQL: several server processes need it; set DATABASE_URL to a database the benchmark may seed a schema of its own in',
    );
    return false;
  }
  const schema = 'bench_workers_' + randomBytes(4).toString('hex');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanti-bench-workers-'));
  const children: ChildProcess[] = [];
  let failed = false;
  try {
    const store = await openStore({ databaseUrl, dataDir, schema });
    const { seeded, lists } = await (async () => {
      const others = await seedOthers(store);
      const wishes = await seedWishes(store, others);
      // Lists of the same owner and co-editor for the new wishes, one per connection: wishes
      // on one list wait for each other on its row, whose counters each of them changes.
      const more: number[] = [];
      for (let i = 0; i < settings.connections; i += 1)
        more.push(
          await addList(store, wishes.saves.ownerId, {
            name: `Liste ${i + 1}`,
            editors: [others[0]!],
          }),
        );
      return { seeded: wishes, lists: more };
    })().finally(() => store.close());
    const saves = lists.map((listId) => encode(newWishFields({ ...seeded.saves, listId })));
    const measured: Measured[] = [
      {
        name: 'getwuensche',
        body: encode(readWishesFields(seeded.wishes)),
        expected: null,
        check: checkWishes,
        goal: 3,
      },
      {
        name: 'neuwunschsave',
        body: saves[0]!,
        bodies: saves,
        expected: NEW_WISH_ANSWER,
        goal: 2,
      },
    ];
    const env = { DATABASE_URL: databaseUrl, KORVANTI_DB_SCHEMA: schema };
    let baseline: { child: ChildProcess; url: string } | null = null;
    /** Each action's share of the baseline with one worker. */
    const single = new Map<string, number>();
    console.log(
      `workers: PostgreSQL, ${settings.connections} connections, ${settings.seconds} s per target; ` +
        'the multiple of one worker compares the shares of the bare baseline measured beside each; ' +
        `new wishes go to ${lists.length} lists of one owner, each connection its own`,
    );
    for (const count of COUNTS) {
      const server = await startServer(dataDir, { ...env, KORVANTI_WORKERS: String(count) });
      children.push(server.child);
      const expected: (string | RegExp)[] = [];
      const answers: string[] = [];
      for (const m of measured) {
        const sample = await answerTo(server.url, m.body);
        if (sample.status !== 200)
          throw new Error(`${m.name} answered ${sample.status} ${sample.text}`);
        m.check?.(sample.text);
        expected.push(m.expected ?? sample.text);
        answers.push(sample.text);
      }
      // The baseline answers what the first server gave: the list read stays the same.
      baseline ??= await startBaseline(
        Object.fromEntries(
          measured.flatMap((m, i) => (m.bodies ?? [m.body]).map((b) => [b, answers[i] ?? ''])),
        ),
      );
      if (!children.includes(baseline.child)) children.push(baseline.child);
      for (const [i, m] of measured.entries()) {
        const ours: Target = {
          url: server.url,
          body: m.body,
          expected: expected[i]!,
          ...(m.body.includes(ID) ? { idReplacement: true } : {}),
          ...(m.bodies ? { bodies: m.bodies } : {}),
        };
        const base: Target = { ...ours, url: baseline.url };
        const { results } = await compare([ours, base], settings);
        const [k, b] = results as [(typeof results)[0], (typeof results)[0]];
        const ratio = k.perSecond / b.perSecond;
        if (count === 1) single.set(m.name, ratio);
        const multiple = ratio / (single.get(m.name) ?? NaN);
        console.log(
          `workers ${count} ${m.name.padEnd(13)} ${figure(k)}  node:http ${figure(b)}  ratio ${ratio.toFixed(2)}` +
            (count === 1
              ? ''
              : ` (x${multiple.toFixed(1)} of one worker` +
                (count === 4 ? `, goal x${m.goal})` : ')')),
        );
        for (const line of [problems('korvanti', k), problems('node:http', b)])
          if (line) {
            console.log(line);
            failed = true;
          }
      }
      await stop(server.child);
    }
  } finally {
    await Promise.all(children.map(stop));
    fs.rmSync(dataDir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => client.end());
  }
  return failed;
}
