// @vitest-environment node
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../../server/test/testing';
import { usePlatform } from '../platform';
import { fakeDevice } from '../test/testing';
import { sendaktion, setdomain } from './index';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
  const device = fakeDevice('Android');
  // The app's own encoding, handed to the real server in-process.
  usePlatform({
    ...device.platform,
    http: {
      ...device.platform.http,
      // Takes the place of the network: just the path goes to the server, with the content type it
      // needs to parse the form. A refusal would still come back as an answer with its status.
      async post({ url, body, contentType }) {
        const res = await server.app.inject({
          method: 'POST',
          url: new URL(url).pathname,
          headers: { 'content-type': contentType },
          payload: body,
        });
        return { kind: 'answer', status: res.statusCode, body: res.body };
      },
    },
  });
  setdomain('http://korvanti.test');
});
afterAll(() => server.close());

// Values that a gap in the form encoding would change: an unescaped + turns into a space, and %41
// into A.
it.each([
  'a&b=c',
  '1+1=2 & 100% sicher',
  '%41%zz%',
  'erste Zeile\nzweite Zeile\r\ndritte',
  'Grüße aus Köln ✓ 日本語 🎁',
  '  Leerzeichen  ',
  '?x=1#frag;/\\\'"<>',
])('a value %j arrives intact', async (meldung) => {
  let answer = '';
  sendaktion(
    'errorlog',
    { meldung, userid: '3', device: 'Android', usertoken: '', appversion: '', countappopen: '' },
    { answer: (t) => (answer = t) },
  );
  await vi.waitFor(() => expect(answer).toBe('ok'));
  // The ok alone proves little; the newest stored row shows the text the server really decoded.
  const [stored] = await server.store.errorlog.latest(1);
  expect(stored?.meldung).toBe(meldung);
});
