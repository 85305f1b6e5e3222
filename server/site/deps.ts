import type { Config } from '../config';
import type { Store } from '../db';
import type { Outbox } from '../services';

/** What the site's pages work with. */
export interface SiteDeps {
  store: Store;
  config: Config;
  outbox: Outbox | null;
}
