// The small world the backup tests seed, and the sample of actions whose answers a restored
// copy must give again: shared by the suite on SQLite and the one on PostgreSQL, which runs
// alone (see backup.alone.test.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { encodeForm, type Field } from '../../protocol';
import { buildServer } from '../app';
import { loadConfig, storeOptions } from '../config';
import { openStore } from '../db';
import { uploadsDir } from '../pictures';
import { actionClient, type Member } from './roletable';
import { addNews, newWishFields, type TestServer } from './testing';

export const ACTION = '/app-aktion.php';
/** A process of its own starts TypeScript anew: seconds on a busy machine. */
export const PROCESS_MS = 60_000;
export const PICTURE = 'c'.repeat(32) + '.jpg';

export const temp = (prefix: string) =>
  fs.mkdtempSync(path.join(os.tmpdir(), `korvanti-${prefix}-`));

/**
 * The answers of the sample of actions, each in its member's session, from a server on a
 * data folder of the test's own (a restored one).
 */
export async function answersOn(
  dataDir: string,
  roles: Parameters<typeof sampleActions>[0],
  env: Record<string, string> = {},
) {
  const config = loadConfig({ KORVANTI_DATA: dataDir, KORVANTI_LOG_LEVEL: 'silent', ...env });
  const store = await openStore(storeOptions(config));
  const app = await buildServer({ config, store });
  try {
    const replies = [];
    for (const [who, fields] of sampleActions(roles)) {
      const res = await app.inject({
        method: 'POST',
        url: ACTION,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm([...fields, ['sessiontoken', who.secret]]),
      });
      replies.push({ status: res.statusCode, body: res.body });
    }
    return replies;
  } finally {
    await app.close();
    await store.close();
  }
}

/** Seeds a small world: two friends' lists, wishes, a comment, news, a picture file. */
export async function seedWorld(server: TestServer) {
  const client = actionClient(() => server);
  const roles = await client.listRoles();
  for (const name of ['Fahrrad', 'Buch', 'Tee'])
    expect(
      (await client.post(roles.owner, newWishFields(roles.owner.id, roles.open, { name }))).body,
    ).toMatch(/^ok/);
  await addNews(server.store, roles.friend.id, ['Anna hat etwas hinzugefügt.', 'Neu in der App']);
  fs.mkdirSync(uploadsDir(server), { recursive: true });
  fs.writeFileSync(path.join(uploadsDir(server), PICTURE), 'bild');
  return { client, roles };
}

/** Answers of a sample of actions, as the app asks them, for a member. */
export function sampleActions(roles: {
  owner: Member;
  friend: Member;
  open: number;
}): [Member, Field[]][] {
  const app: Field[] = [
    ['device', 'Android'],
    ['appversion', '1.1.94'],
  ];
  return [
    [
      roles.owner,
      [
        ['aktion', 'getwz'],
        ['userid', String(roles.owner.id)],
        ['freundid', '0'],
        ['appversion', '1.1.94'],
      ],
    ],
    [
      roles.friend,
      [
        ['aktion', 'getwz'],
        ['userid', String(roles.friend.id)],
        ['freundid', String(roles.owner.id)],
        ['appversion', '1.1.94'],
      ],
    ],
    [
      roles.friend,
      [
        ['aktion', 'getwuensche'],
        ['wzid', String(roles.open)],
        ['userid', String(roles.friend.id)],
      ],
    ],
    [
      roles.friend,
      [
        ['aktion', 'getnews'],
        ['userid', String(roles.friend.id)],
        ...app,
        ['countappopen', '3'],
        ['newslastdate', '0'],
      ],
    ],
  ];
}
