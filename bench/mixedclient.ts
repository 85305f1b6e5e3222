// One client of the mixed load, in a process of its own: drives one target with autocannon
// on this process's own thread and prints the result as one line of JSON. Started by
// bench/mixed.ts with the path of a JSON file holding { target, settings }.
import fs from 'node:fs';
import { load, type LoadSettings, type Target } from './load';

const { target, settings } = JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as {
  target: Target & { expected: string | { pattern: string } };
  settings: LoadSettings;
};
const expected =
  typeof target.expected === 'string' ? target.expected : new RegExp(target.expected.pattern, 's');
const result = await load({ ...target, expected }, { ...settings, threads: 0 });
process.stdout.write(JSON.stringify(result) + '\n');
