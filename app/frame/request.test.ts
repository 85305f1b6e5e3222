/*
 * Checks the form fields, endpoints, time-outs, handler order and upload notices of the request
 * functions. The building and outcome cases post to a fake device and read device.sent or a log of
 * handler calls; the upload and time-out cases put fetchUpload or fetchHttp over a stubbed fetch
 * by way of usePlatform. Domain and session secret are module state in request.ts, so what was set
 * before a send decides what that send carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp, PLATFORM_LIMIT_MS } from '../platform/web/http';
import { fetchUpload } from '../platform/web/upload';
import { fakeDevice, loadPage, type FakeDevice } from '../test/testing';
import { usePlatform } from '../platform';
import {
  sendaktion,
  sendupload,
  setdomain,
  setsessiontoken,
  uploadnotice,
  type FailureReason,
} from './index';

/**
 * Collects the handler calls in one list, so a single comparison shows which handlers ran, in what
 * order, and that none ran twice.
 */
function outcomes() {
  const log: string[] = [];
  return {
    log,
    handlers: {
      before: () => log.push('before'),
      // The text as it came, whatever the action's record reads from it.
      answer: (_read: unknown, t: string) => log.push('answer:' + t),
      failure: (r: FailureReason) => log.push('failure:' + r),
      complete: () => log.push('complete'),
    },
  };
}

describe('building requests', () => {
  let device: FakeDevice;
  // The second case expects no session field although the first sets a secret, so this setup has
  // to leave none behind. The domain's closing slash is cut, which gives a single slash before
  // app-aktion.php.
  beforeEach(() => {
    device = fakeDevice('Android');
    loadPage(device);
    setdomain('https://server.example/');
  });

  it('sends the catalogue order with fixed values, and the session secret last once known', async () => {
    sendaktion('getwuensche.markiert', { userid: '5', wzid: '9' });
    // The secret is read when an action is sent, not when its answer comes: the first action went
    // out before this line and carries no session field.
    setsessiontoken('s3cr3t');
    sendaktion('affiliate_getshops', { userid: '5', searchstring: 'a&b=c' });
    await vi.waitFor(() => expect(device.sent).toHaveLength(2));
    expect(device.sent[0]).toMatchObject({
      url: 'https://server.example/app-aktion.php',
      timeoutMs: 25000,
    });
    expect(device.sent[0]!.fields).toEqual([
      ['aktion', 'getwuensche'],
      ['wzid', '9'],
      ['aktion2', 'markiert'],
      ['userid', '5'],
    ]);
    // The caller never gave a limit; the 10 is a fixed value of the catalogue. The search text
    // holds & and =, so it comes back whole only if the encoding escapes both.
    expect(device.sent[1]!.fields).toEqual([
      ['aktion', 'affiliate_getshops'],
      ['userid', '5'],
      ['searchstring', 'a&b=c'],
      ['limit', '10'],
      ['sessiontoken', 's3cr3t'],
    ]);
  });

  it('leaves out a take-over user id that is not given, and sends the login to its endpoint', async () => {
    sendaktion('register', {
      username: 'a',
      displayname: 'A',
      email: 'a@b.de',
      password: 'p',
      passwordc: 'p',
      captcha: '',
    });
    sendaktion('login', { username: 'a', password: 'p' });
    sendaktion('getsearchindex', {});
    await vi.waitFor(() => expect(device.sent).toHaveLength(3));
    expect(device.sent[0]!.fields.map(([n]) => n)).toEqual([
      'username',
      'displayname',
      'email',
      'password',
      'passwordc',
      'captcha',
      'aktion',
    ]);
    expect(device.sent[1]).toMatchObject({
      url: 'https://server.example/app-login.php',
      timeoutMs: null,
    });
    expect(device.sent[1]!.fields).toEqual([
      ['username', 'a'],
      ['password', 'p'],
      ['login', ''],
    ]);
    expect(device.sent[2]).toMatchObject({
      url: 'https://server.example/amazon-api5-search.php',
      fields: [['operation', 'getsearchindex']],
    });
  });

  // An empty body with status 200 still counts as an answer, while a 401 fails as 'status' and its
  // body reaches no handler.
  it.each([
    {
      result: { kind: 'answer', status: 200, body: 'ok' },
      log: ['before', 'answer:ok', 'complete'],
    },
    { result: { kind: 'answer', status: 200, body: '' }, log: ['before', 'answer:', 'complete'] },
    {
      result: { kind: 'answer', status: 401, body: 'error/x' },
      log: ['before', 'failure:status', 'complete'],
    },
    {
      result: { kind: 'failure', reason: 'offline' },
      log: ['before', 'failure:offline', 'complete'],
    },
  ] as const)('reports $result.kind $result.status as $log', async ({ result, log }) => {
    device.respond = () => result;
    const o = outcomes();
    sendaktion('getwz', { userid: '1', freundid: '1', appversion: '' }, o.handlers);
    // The before handler runs inside the call itself; answer, failure and complete hang on a
    // promise and cannot run until this code yields.
    expect(o.log).toEqual(['before']); // returns at once
    await vi.waitFor(() => expect(o.log).toEqual(log));
  });
});

const NO_REGISTRATION = {
  username: '',
  displayname: '',
  email: '',
  password: '',
  passwordc: '',
  captcha: '',
};

describe('uploads', () => {
  // Web, simulated and native phones all send through fetchUpload; only how a local file is
  // opened differs.
  it('sends the session field after the catalogue fields and before the file', async () => {
    const device = fakeDevice('Android');
    loadPage(device);
    setdomain('https://server.example/');
    setsessiontoken('s3cr3t');
    const forms: FormData[] = [];
    const stubFetch = (async (_url: string, init: RequestInit) => {
      forms.push(init.body as FormData);
      return new Response('https://server.example/uploads/a.jpg');
    }) as unknown as typeof fetch;
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    usePlatform({
      ...device.platform,
      files: { ...device.platform.files, upload: fetchUpload(async () => photo, stubFetch) },
    });
    // The first upload names a local file, which the opener above turns into the photo; the second
    // hands over a Blob.
    await sendupload(
      'wunsch',
      { wid: '31' },
      { content: 'file:///31.jpg', name: '31.jpg', type: 'image/jpeg' },
    );
    await sendupload(
      'profil',
      { userid: '7' },
      { content: photo, name: '7.jpg', type: 'image/jpeg' },
    );
    expect(forms.map((form) => [...form.keys()])).toEqual([
      ['was', 'wid', 'sessiontoken', 'file'],
      ['was', 'userid', 'sessiontoken', 'file'],
    ]);
    expect(forms[0]!.get('sessiontoken')).toBe('s3cr3t');
    expect((forms[0]!.get('file') as File).name).toBe('31.jpg');
  });

  // The notice depends on the status alone, so a failure, which has none, gives null just like a
  // status without an entry.
  it.each([
    [{ kind: 'answer', status: 429, body: '0' }, /^Du hast in kurzer Zeit zu viele Bilder/],
    [{ kind: 'answer', status: 503, body: '0' }, /^Das Bild kann gerade nicht gespeichert werden/],
    [{ kind: 'answer', status: 415, body: '0' }, null],
    [{ kind: 'answer', status: 200, body: '0' }, null],
    [{ kind: 'failure', reason: 'offline' }, null],
  ] as const)('tells of an upload refused for now: %j', (result, notice) => {
    const text = uploadnotice(result);
    if (notice) expect(text).toMatch(notice);
    else expect(text).toBeNull();
  });
});

describe('time-outs', () => {
  // Open requests of the running test; emptied before each one so that pending[0] is its own first
  // request.
  const pending: { signal: AbortSignal; resolve: (r: Response) => void }[] = [];
  beforeEach(() => {
    // Fake timers have to be in place before a request starts, or its time-out would run on the
    // real clock.
    vi.useFakeTimers();
    pending.length = 0;
    const device = fakeDevice('Android');
    loadPage(device);
    // A server that never answers by itself: only the abort ends a request.
    const stubFetch = ((_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init.signal!;
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        pending.push({ signal, resolve });
      })) as unknown as typeof fetch;
    usePlatform({ ...device.platform, http: fetchHttp(stubFetch) });
  });
  afterEach(() => vi.useRealTimers());

  it('fails a 15-second action at 15000 ms, not before', async () => {
    const o = outcomes();
    sendaktion('deletekommentarwunsch', { kommentarid: '1' }, o.handlers);
    // 14 999 ms plus 1 ms makes exactly 15 000, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(o.log).toEqual(['before']);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.log).toEqual(['before', 'failure:timeout', 'complete']);
  });

  it('lets an action without a time-out wait far beyond 25 s for its answer', async () => {
    const o = outcomes();
    sendaktion('register', NO_REGISTRATION, o.handlers);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(o.log).toEqual(['before']);
    pending[0]!.resolve(new Response('ok'));
    // Advancing by 0 ms moves no clock but lets the waiting promise steps run, so the answer
    // reaches the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(o.log).toEqual(['before', 'answer:ok', 'complete']);
  });

  it('gives up on it only at the platform limit', async () => {
    const o = outcomes();
    sendaktion('register', NO_REGISTRATION, o.handlers);
    // Even an action whose own time-out is null is aborted here; the case above needs this limit
    // to lie beyond 90 000 ms.
    await vi.advanceTimersByTimeAsync(PLATFORM_LIMIT_MS);
    expect(o.log).toEqual(['before', 'failure:timeout', 'complete']);
  });
});
