import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../endpoints';
import { withHeaders } from '../headers';

// Shop pages for the browser journeys and the product reader's tests, served from the
// fixture folder. Only on with KORVANTI_TEST_HOOKS=1.

const HOST_KEY =
  /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const PAGE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}\.html$/;

/** Where the fixtures lie, from the folder the server runs in (the repository's root). */
export const SHOP_FIXTURES = path.resolve('e2e/fixtures/shops');

export function registerShopFixtures(app: FastifyInstance, folder: string = SHOP_FIXTURES): void {
  app.get<{ Params: { host: string; page: string } }>(
    '/test-hooks/shops/:host/:page',
    async (request, reply) => {
      const { host, page } = request.params;
      if (host.length > 100 || !HOST_KEY.test(host) || !PAGE_NAME.test(page))
        return sendError(reply, 'notFound');
      let html: Buffer;
      try {
        // A link inside the folder must not lead out of it either.
        const root = await fs.realpath(folder);
        const file = await fs.realpath(path.join(root, host, page));
        if (!file.startsWith(root + path.sep)) return sendError(reply, 'notFound');
        html = await fs.readFile(file);
      } catch {
        return sendError(reply, 'notFound');
      }
      // Framed by the simulated in-app browser and read by the product reader, as a shop's page would be.
      return withHeaders(reply, 'testshop').type('text/html; charset=utf-8').send(html);
    },
  );
}
