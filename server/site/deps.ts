import type { Config } from '../config';
import type { Store } from '../db';
import type { Outbox } from '../services';

/** What the site's pages work with; apart, so that the pages need not import the site. */
export interface SiteDeps {
  store: Store;
  config: Config;
  outbox: Outbox | null;
}
