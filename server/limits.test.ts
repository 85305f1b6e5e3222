/*
 * Sends logins and registrations past their limits on each backend and checks which answer comes
 * at the boundary, then checks which address the server records for a request that came through
 * proxies. The cases on limits share one server and are kept apart by the clock, by an account of
 * their own and by fresh addresses. The proxy cases start a server each, because the trusted
 * proxies are part of its settings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Field } from '../protocol';
import { REGISTER_ERRORS } from './actions';
import { loadConfig } from './config';
import { LOGIN_ACCOUNT_LIMIT, LOGIN_LIMIT, REGISTER_LIMIT } from './services';
import {
  backends,
  fresh,
  loginFields,
  registration,
  testServer,
  type TestServer,
} from './test/testing';

// The limits count in fixed windows; the clock stands at the start of one, so that no
// case straddles two.
const DAY_START = Math.floor(Date.now() / 86_400_000) * 86_400_000 + 86_400_000;

describe.each(backends())('abuse limits on $name', (backend) => {
  let server: TestServer;
  // Goes up by one before each case and sets both its hour and its account name: the first case
  // runs at 01:00 UTC as konto1, the second at 02:00 as konto2.
  let nameCount = 0;

  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Only `Date` is faked; timers keep running, so that waiting on the server and the database
    // still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(DAY_START + 3600_000 * ++nameCount);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Registers from a fresh address, so that this attempt does not count against an address under
  // test. The name is fixed within a case: a second call there would ask for the same one.
  async function account(): Promise<string> {
    const username = `konto${nameCount}`;
    const reg = registration({ username, email: `${username}@x.de` });
    expect((await server.post('/app-aktion.php', reg, { address: fresh() })).body).toBe('ok');
    return username;
  }
  // The default address is made anew for each call, so that only the limit per account can be
  // reached; a case about addresses passes its own.
  const login = async (name: string, password: string, address = fresh()) =>
    (await server.post('/app-login.php', loginFields(name, password), { address })).body;

  it('limits logins and registrations per address', async () => {
    const name = await account();
    const address = fresh();
    // A different unknown name each time keeps the limit per account out of play.
    for (let i = 0; i < LOGIN_LIMIT.max; i++)
      expect(await login('niemand' + i, 'falsch', address)).toBe('emailorbenutzerwrong');
    expect(await login(name, 'geheim123', address)).toBe('failed');

    const other = fresh();
    // These attempts all ask for the name registered above, and they still use up the address's
    // limit: the new name after them is refused.
    for (let i = 0; i < REGISTER_LIMIT.max; i++)
      await server.post('/app-aktion.php', registration({ username: name }), { address: other });
    const reg = registration({ username: 'frieda', email: 'f@x.de' });
    expect((await server.post('/app-aktion.php', reg, { address: other })).body).toBe(
      'error/' + REGISTER_ERRORS.rate,
    );
  });

  it('locks an account after wrong passwords from many addresses, for a while only', async () => {
    const name = await account();
    // A right password gives its place back: only wrong ones count.
    for (let i = 0; i < LOGIN_ACCOUNT_LIMIT.max - 1; i++)
      expect(await login(name, 'falsch' + i)).toBe('passwortfalsch');
    // With a max of 5, say, four wrong passwords have gone before. Had this login kept a place,
    // the next wrong password would be the sixth attempt and get 'failed' instead of
    // 'passwortfalsch'.
    expect((await login(name, 'geheim123')).split('/')[0]).toBe('userid');
    expect(await login(name, 'falsch')).toBe('passwortfalsch');
    expect(await login(name, 'falsch')).toBe('failed');
    // Locked now, for the right password too, from any address.
    expect(await login(name, 'geheim123')).toBe('failed');
    // One full window length on lands in the next fixed window, wherever in the current one the
    // clock stood.
    vi.setSystemTime(Date.now() + LOGIN_ACCOUNT_LIMIT.windowSeconds * 1000);
    expect((await login(name, 'geheim123')).split('/')[0]).toBe('userid');
  });

  it('counts a burst of parallel attempts exactly, per address and per account', async () => {
    const address = fresh();
    const byAddress = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login('unbekannt' + i, 'falsch', address)),
    );
    // Attempts counted by reading first and writing later could let more than the max through at
    // once. The burst has to be larger than the max to show this.
    expect(byAddress.filter((a) => a !== 'failed')).toHaveLength(LOGIN_LIMIT.max);

    const name = await account();
    const byAccount = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(name, 'falsch' + i)),
    );
    expect(byAccount.filter((a) => a === 'passwortfalsch')).toHaveLength(LOGIN_ACCOUNT_LIMIT.max);
    // Together the two counts make up all 40, so no attempt got a third kind of answer.
    expect(byAccount.filter((a) => a === 'failed')).toHaveLength(40 - LOGIN_ACCOUNT_LIMIT.max);
  });
});

describe('the client address behind proxies', () => {
  // An entry in the error log stores the sender's address, which makes the server's choice
  // readable afterwards.
  const report: Field[] = [
    ['aktion', 'errorlog'],
    ['meldung', 'x'],
    ['usertoken', ''],
    ['userid', ''],
    ['device', ''],
    ['appversion', ''],
    ['countappopen', ''],
  ];

  it.each([
    { trust: '', socket: '10.0.0.1', forwarded: '203.0.113.9', client: '10.0.0.1' },
    { trust: '1', socket: '10.0.0.1', forwarded: '6.6.6.6, 203.0.113.9', client: '203.0.113.9' },
    {
      trust: '2',
      socket: '10.0.0.1',
      forwarded: '6.6.6.6, 203.0.113.9, 10.0.0.2',
      client: '203.0.113.9',
    },
    {
      trust: '10.0.0.1, 10.0.0.0/30',
      socket: '10.0.0.1',
      forwarded: '6.6.6.6, 203.0.113.9, 10.0.0.2',
      client: '203.0.113.9',
    },
    // A client talking to the server directly cannot name itself by the header.
    { trust: '10.0.0.1', socket: '10.9.9.9', forwarded: '6.6.6.6', client: '10.9.9.9' },
  ])(
    'with KORVANTI_TRUST_PROXY=$trust takes $client from $socket forwarding $forwarded',
    async ({ trust, socket, forwarded, client }) => {
      const server = await testServer(undefined, { KORVANTI_TRUST_PROXY: trust });
      try {
        const res = await server.app.inject({
          method: 'POST',
          url: '/app-aktion.php',
          remoteAddress: socket,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': forwarded,
          },
          payload: new URLSearchParams(report.map(([n, v]) => [n, v])).toString(),
        });
        expect(res.body).toBe('ok');
        expect((await server.store.errorlog.latest(1))[0]?.address).toBe(client);
      } finally {
        await server.close();
      }
    },
  );

  it('refuses to trust every proxy, which would take the leftmost address a client wrote', () => {
    // Thrown while the settings are read, before any server starts, with the variable named in the
    // message.
    expect(() => loadConfig({ KORVANTI_TRUST_PROXY: 'true' })).toThrow(/KORVANTI_TRUST_PROXY/);
  });
});
