import { oneRowChanged, type Db } from './db';

export interface LeaseRequest {
  name: string;
  /** The taker's own random claim. */
  holder: string;
  /** Milliseconds since 1970. */
  now: number;
  until: number;
}

export function leaseQueries(db: Db) {
  return {
    /**
     * Takes the lease, or renews it for its holder; false while another holds it. One
     * statement: on PostgreSQL a second taker waits for the first one's row and then finds it
     * held, so of two at the same moment exactly one gets it.
     */
    async take(r: LeaseRequest): Promise<boolean> {
      const row = await db
        .insertInto('leases')
        .values({ name: r.name, holder: r.holder, until: r.until })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ holder: r.holder, until: r.until })
            .where((eb) =>
              eb.or([eb('leases.until', '<=', r.now), eb('leases.holder', '=', r.holder)]),
            ),
        )
        .returning('holder')
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Gives the lease back at once, if this holder still has it. */
    async release(o: { name: string; holder: string }): Promise<boolean> {
      const result = await db
        .updateTable('leases')
        .set({ until: 0 })
        .where('name', '=', o.name)
        .where('holder', '=', o.holder)
        .executeTakeFirst();
      return oneRowChanged(result);
    },
  };
}
