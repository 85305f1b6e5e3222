// The synchronisation against the real action server, through a transport that loses,
// delays and repeats requests and answers, while the user creates, renames and deletes
// lists and synchronisations overlap, and another device of the user deletes lists on the
// server. Once the faults end and one clean synchronisation has run, the server holds
// exactly the lists the user meant (one deleted elsewhere stays deleted), and the device's
// table is the server's.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeForm, ENDPOINTS, localDay } from '../../protocol';
import { startSession } from '../../server/auth';
import { addUser, testServer, type TestServer } from '../../server/test/testing';
import type { HttpResult } from '../platform';
import { setsessiontoken } from '../frame';
import { fakeDevice, loadPage, type FakeDevice, type SentRequest } from '../test/testing';
import { setuserid } from '../shell';
import { editwz, killwz2, neuwzmodal } from './editor';
import { ausgabewzsync } from './overview';
import { syncwz, type Syncmode } from './sync';
import { load_localdatawz_array, type Wunschzettel } from './tables';

/**
 * A dropped request never reaches the server. A dropped answer does its work there, but the device
 * sees a timeout. A delay holds the request back for three turns, and a duplicate runs twice and
 * returns the second answer.
 */
type Fault = 'none' | 'drop-request' | 'drop-answer' | 'delay' | 'duplicate';

type Step =
  | { kind: 'create' }
  | { kind: 'rename'; pick: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'elsewhere'; pick: number }
  | { kind: 'sync'; mode: Syncmode }
  | { kind: 'overview' }
  | { kind: 'wait'; ticks: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Step>({ kind: 'create' }) },
  { weight: 2, arbitrary: fc.nat(9).map((pick): Step => ({ kind: 'rename', pick })) },
  { weight: 1, arbitrary: fc.nat(9).map((pick): Step => ({ kind: 'delete', pick })) },
  { weight: 1, arbitrary: fc.nat(9).map((pick): Step => ({ kind: 'elsewhere', pick })) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('', 'freunde', 'neuwz')
      .map((mode): Step => ({ kind: 'sync', mode })),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'overview' }) },
  {
    weight: 3,
    arbitrary: fc.integer({ min: 1, max: 4 }).map((ticks): Step => ({ kind: 'wait', ticks })),
  },
);

/**
 * Listing "none" twice lets about a third of the scheduled requests through undisturbed.
 */
const fault: fc.Arbitrary<Fault> = fc.constantFrom(
  'none',
  'none',
  'drop-request',
  'drop-answer',
  'delay',
  'duplicate',
);

/**
 * A timer turn lets all promise callbacks that are already due run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let server: TestServer;
/**
 * The runs share one server, so this number gives each its own user, install id and range of local
 * ids.
 */
let run = 0;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

interface World {
  device: FakeDevice;
  user: number;
  secret: string;
  /** Per list the user made: its latest name, or null once deleted. */
  meant: Map<number, string | null>;
  /** Lists another device deleted: whatever this one does with them, they stay deleted. */
  gone: Set<number>;
  /**
   * Counts up with each create and rename, so no name repeats within a run and an outdated write
   * shows up as a wrong name. List 0 may go from "K0-v0" to "K0-v3".
   */
  versions: number;
  /**
   * Holds the requests whose outcome the device has not received yet; settle waits for them.
   */
  inflight: Set<Promise<unknown>>;
}

/**
 * Hands the request to the server in process, using only the path of its URL. A refusal by the
 * server still counts as an answer; failures come from the transport alone.
 */
async function deliver(request: SentRequest): Promise<HttpResult> {
  const res = await server.app.inject({
    method: 'POST',
    url: new URL(request.url).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(request.fields),
  });
  return { kind: 'answer', status: res.statusCode, body: res.body };
}

/** The transport: each request takes the next fault of the schedule, then none. */
function transport(world: World, faults: Fault[]) {
  return (request: SentRequest): Promise<HttpResult> => {
    // Faults are used up in the order in which requests leave, whichever step caused them.
    const f = faults.shift() ?? 'none';
    const done = (async (): Promise<HttpResult> => {
      switch (f) {
        case 'drop-request':
          return { kind: 'failure', reason: 'offline' };
        case 'drop-answer':
          // The server has changed its data although the device is told of a failure, so a later
          // repeat of a creation must not make a second list.
          await deliver(request);
          return { kind: 'failure', reason: 'timeout' };
        case 'delay':
          for (let i = 0; i < 3; i += 1) await tick();
          return deliver(request);
        case 'duplicate':
          await deliver(request);
          return deliver(request);
        default:
          return deliver(request);
      }
    })();
    world.inflight.add(done);
    void done.finally(() => world.inflight.delete(done));
    return done;
  };
}

const keyofname = (name: string) => Number(/^K(\d+)-/.exec(name)?.[1] ?? -1);

// Each version of a list names its occasion: none, or a day up to six weeks ahead. A list ends
// with the day of the version its name tells.
function occasionof(name: string): string {
  const version = Number(/-v(\d+)$/.exec(name)?.[1] ?? 0);
  if (version % 3 === 0) return '';
  return localDay(new Date(Date.now() + (version % 7) * 7 * 86_400_000));
}
const keyof = (r: Wunschzettel) => keyofname(String(r.name));
/** One of the lists on show, as the user would tap it. */
function picked(n: number): Wunschzettel | undefined {
  const lists = load_localdatawz_array().filter((r) => String(r.localwzstatus) !== '3');
  return lists[n % Math.max(1, lists.length)];
}

function typeinto(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

function perform(world: World, s: Step): Promise<unknown> | null {
  switch (s.kind) {
    case 'create': {
      const key = world.meant.size;
      const name = `K${key}-v${world.versions++}`;
      world.meant.set(key, name);
      neuwzmodal();
      typeinto('wzneu-name', name);
      typeinto('wzneu-anlass', occasionof(name));
      document.getElementById('btnsavewz')!.click();
      return null;
    }
    case 'rename': {
      const r = picked(s.pick);
      if (!r) return null;
      const name = `K${keyof(r)}-v${world.versions++}`;
      if (!world.gone.has(keyof(r))) world.meant.set(keyof(r), name);
      editwz(String(r.id), String(r.localwzid));
      typeinto('wzneu-name', name);
      typeinto('wzneu-anlass', occasionof(name));
      document.getElementById('btnsavewz')!.click();
      return null;
    }
    case 'delete': {
      const r = picked(s.pick);
      if (!r) return null;
      world.meant.set(keyof(r), null);
      killwz2(String(r.id), String(r.localwzid));
      return null;
    }
    case 'elsewhere':
      return (async () => {
        const lists = await server.store.db
          .selectFrom('wishlists')
          .select(['id', 'name'])
          .where('owner_id', '=', world.user)
          .orderBy('id')
          .execute();
        const l = lists[s.pick % Math.max(1, lists.length)];
        if (!l) return;
        world.meant.set(keyofname(l.name), null);
        world.gone.add(keyofname(l.name));
        await server.app.inject({
          method: 'POST',
          url: ENDPOINTS.aktion.path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: encodeForm([
            ['aktion', 'wzkill'],
            ['wzid', String(l.id)],
            ['sessiontoken', world.secret],
          ]),
        });
      })();
    case 'sync':
      return syncwz(s.mode);
    case 'overview':
      return ausgabewzsync();
    case 'wait':
      return (async () => {
        for (let i = 0; i < s.ticks; i += 1) await tick();
      })();
  }
}

/** Until no request is on its way and nothing new went out for a few turns. */
async function settle(world: World): Promise<void> {
  // Five quiet turns in a row are needed, since handling one answer may send the next request a
  // few turns later.
  let quiet = 0;
  while (quiet < 5) {
    if (world.inflight.size > 0) {
      quiet = 0;
      await Promise.allSettled([...world.inflight]);
    } else quiet += 1;
    await tick();
  }
}

it('ends with exactly the lists the user meant, on the server and on the device', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(step, { minLength: 1, maxLength: 14 }),
      fc.array(fault, { maxLength: 30 }),
      async (steps, faults) => {
        run += 1;
        const device = fakeDevice('Android');
        loadPage(device);
        const user = await addUser(server.store, `sync${run}`);
        const secret = await startSession(server.store, user, 'Android');
        setuserid(String(user));
        setsessiontoken(secret);
        device.storage.set('installid', `install${run}`);
        // Local ids of this run never meet those of an earlier one in the module's memory.
        device.storage.set('localdatawzidcount', String(run * 1000));
        const world: World = {
          device,
          user,
          secret,
          meant: new Map(),
          gone: new Set(),
          versions: 0,
          inflight: new Set(),
        };
        device.respond = transport(world, [...faults]);

        const started: Promise<unknown>[] = [];
        for (const s of steps) {
          const p = perform(world, s);
          if (p) started.push(p);
          if (s.kind === 'wait') await p;
        }
        await settle(world);
        await Promise.all(started);
        faults.length = 0;
        device.respond = transport(world, []);

        expect(await syncwz()).toBe('sync ok');
        await settle(world);

        const meant = [...world.meant.values()].filter((n): n is string => n !== null).sort();
        const stored = device.storage.get('localdatawz') ?? '';
        const onserver = await server.store.db
          .selectFrom('wishlists')
          .select(['id', 'name', 'anlass'])
          .where('owner_id', '=', user)
          .execute();
        expect(
          onserver.map((l) => [l.name, l.anlass ?? '']),
          `occasions on the server; table: ${stored}`,
        ).toEqual(onserver.map((l) => [l.name, occasionof(l.name)]));
        expect(onserver.map((l) => l.name).sort(), `lists on the server; table: ${stored}`).toEqual(
          meant,
        );
        const table = load_localdatawz_array().map((r) => ({
          id: Number(r.id),
          name: String(r.name),
          anlass: String(r.anlass),
          status: String(r.localwzstatus),
        }));
        expect(
          table.sort((a, b) => a.id - b.id),
          `the device table: ${stored}`,
        ).toEqual(
          onserver
            .map((l) => ({ id: l.id, name: l.name, anlass: l.anlass ?? '', status: '0' }))
            .sort((a, b) => a.id - b.id),
        );
      },
    ),
    { numRuns: 300 },
  );
}, 240_000);
