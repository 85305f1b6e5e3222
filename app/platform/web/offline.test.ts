/*
 * Checks what workerOffline does at a page start, using real browser storage but a fake worker
 * container and a mocked reload. Each test describes the state an earlier start left behind, lets
 * start() play one page load through keep(), and compares what was stored, announced, posted and
 * reloaded. Since the mocked reload does not load anything, the load that follows a reload is a
 * case of its own, with the tab's mark already set. The last tests cover the handover to a waiting
 * version and a browser without workers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ASK_VERSION, SCOPE_PATH, TAKE_OVER, WORKER_PATH } from '../../worker';
import { KEY_RELOADED, KEY_WEBVERSION, workerOffline } from './offline';
import { browserStorage } from './storage';

/** A worker that answers the version question with its own version. */
function fakeWorker(version: string) {
  const posted: unknown[] = [];
  const worker = {
    posted,
    // The answer goes back through the port that came with the question, as versionof() expects.
    // That function has no time limit, so without an answer keep() would never get as far as
    // storing a version. Other messages, such as TAKE_OVER, are only recorded.
    postMessage(data: unknown, ports: MessagePort[] = []) {
      posted.push(data);
      if (data === ASK_VERSION) ports[0]?.postMessage(version);
    },
  };
  return worker as typeof worker & ServiceWorker;
}

interface Start {
  /** The version answering this page; null: no worker answers it. */
  controller: string | null;
  /** A version installed beside it that waits. */
  waiting: string | null;
  /** The version the last start was answered by. */
  before: string | null;
  /**
   * Makes register() reject, which keep() swallows: nothing is stored, announced or reloaded.
   */
  refused?: boolean;
  /** The new version this tab loaded itself again for already. */
  reloadedFor?: string;
}

async function start(o: Start) {
  const storage = browserStorage(window.localStorage);
  // The cases share the window's storage, so what an earlier case left must go before this one's
  // state is set.
  storage.clear();
  if (o.before !== null) storage.set({ key: KEY_WEBVERSION, value: o.before });
  const tab = browserStorage(window.sessionStorage);
  tab.clear();
  if (o.reloadedFor) tab.set({ key: KEY_RELOADED, value: o.reloadedFor });
  const controller = o.controller === null ? null : fakeWorker(o.controller);
  const waiting = o.waiting === null ? null : fakeWorker(o.waiting);
  const events = new EventTarget();
  const registered: unknown[] = [];
  const container = {
    controller,
    register: async (...args: unknown[]) => {
      // Recorded before the refusal is thrown, so that the wait for one registration below also
      // ends in the refused case.
      registered.push(args);
      if (o.refused) throw new DOMException('refused', 'SecurityError');
      // Of the registration, keep() reads only the waiting worker.
      return { waiting } as ServiceWorkerRegistration;
    },
    addEventListener: events.addEventListener.bind(events),
  } as unknown as ServiceWorkerContainer;
  const reload = vi.fn();
  const notices = vi.fn();
  workerOffline({ container, storage, tab, reload }).keep({ onNewVersion: notices });
  await vi.waitFor(() => expect(registered).toHaveLength(1));
  // keep() returns no promise to wait for. The pause gives the registration, the version's answer
  // over the message channel and the storage writes after it time to finish before anything is
  // read.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The counts and stored values are fixed at this moment. The mock itself is handed out as well,
  // because the handover test fires events afterwards and counts the reloads then.
  return {
    registered,
    stored: storage.get({ key: KEY_WEBVERSION }),
    notices: notices.mock.calls.length,
    reloads: reload.mock.calls.length,
    reloadedFor: tab.get({ key: KEY_RELOADED }),
    asked: controller?.posted ?? [],
    told: waiting?.posted ?? [],
    changecontroller: () => events.dispatchEvent(new Event('controllerchange')),
    reload,
  };
}

describe('the web version keeps its files through its worker', () => {
  // For v2 answering after v1 with no mark in the tab, keep() sets the mark to v2, reloads and
  // returns before storing, so v1 stays remembered. With the mark already v2 it removes the mark,
  // gives the notice and stores v2. A mark of v2 does not count for v3, which reloads again.
  it.each([
    {
      what: 'the first start, answered by no worker yet',
      start: { controller: null, waiting: null, before: null },
      stored: null,
      notices: 0,
    },
    {
      what: 'the first start a worker answers',
      start: { controller: 'v1', waiting: null, before: null },
      stored: 'v1',
      notices: 0,
    },
    {
      what: 'a start of the same version',
      start: { controller: 'v1', waiting: null, before: 'v1' },
      stored: 'v1',
      notices: 0,
    },
    {
      // The page may be the old version's, which the new one took over while it loaded.
      what: 'the first start of a new version: it loads once more',
      start: { controller: 'v2', waiting: null, before: 'v1' },
      stored: 'v1',
      notices: 0,
      reloads: 1,
    },
    {
      what: 'the load once more for a new version',
      start: { controller: 'v2', waiting: null, before: 'v1', reloadedFor: 'v2' },
      stored: 'v2',
      notices: 1,
    },
    {
      what: 'a newer version still than the one the tab loaded again for',
      start: { controller: 'v3', waiting: null, before: 'v1', reloadedFor: 'v2' },
      stored: 'v1',
      notices: 0,
      reloads: 1,
    },
    {
      what: 'a refused registration',
      start: { controller: null, waiting: null, before: 'v1', refused: true },
      stored: 'v1',
      notices: 0,
    },
  ])('$what: remembers $stored, $notices notice', async (c) => {
    const seen = await start(c.start);
    expect(seen.registered).toEqual([[WORKER_PATH, { scope: SCOPE_PATH }]]);
    expect(seen).toMatchObject({ stored: c.stored, notices: c.notices, reloads: c.reloads ?? 0 });
    // Said once: the mark of the load once more goes with the notice.
    if (c.notices > 0) expect(seen.reloadedFor).toBeNull();
  });

  it('hands over to a version that waits, and loads again once it answers', async () => {
    const seen = await start({ controller: 'v1', waiting: 'v2', before: 'v1' });
    // The handover returns before any version is asked for, so the answering worker gets no
    // message and v1 stays stored.
    expect(seen.told).toEqual([TAKE_OVER]);
    expect(seen.asked).toEqual([]);
    expect(seen).toMatchObject({ stored: 'v1', notices: 0, reloads: 0 });
    seen.changecontroller();
    // A second change of controller must not load the page again: the listener is registered for
    // one event only.
    seen.changecontroller();
    expect(seen.reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser keeps no workers', () => {
    const storage = browserStorage(window.localStorage);
    storage.clear();
    // One storage serves as both here, so the check below would also see a version written through
    // either of them.
    workerOffline({ container: null, storage, tab: storage, reload: vi.fn() }).keep({
      onNewVersion: vi.fn(),
    });
    expect(storage.get({ key: KEY_WEBVERSION })).toBeNull();
  });
});
