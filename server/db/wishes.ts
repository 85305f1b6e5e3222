import { parseAmount } from '../amounts';
import type { Db } from './db';

export interface NewWish {
  wishlistId: number;
  name: string;
  /** The price as typed; its amount is read from it here. */
  preis: string;
  createdBy: number | null;
  createdAt: number;
  shop?: string;
  anmerkung?: string;
  shoplink?: string;
  suchlink?: string;
  gekauftBy?: number | null;
  gekauftIp?: string;
  prio?: number;
  bild?: string;
  inaktiv?: boolean;
  clientref?: string | null;
}

export function wishQueries(db: Db) {
  return {
    async add(w: NewWish): Promise<number> {
      const row = await db
        .insertInto('wishes')
        .values({
          wishlist_id: w.wishlistId,
          name: w.name,
          shop: w.shop ?? '',
          preis: w.preis,
          preis_cent: parseAmount(w.preis),
          anmerkung: w.anmerkung ?? '',
          shoplink: w.shoplink ?? '',
          suchlink: w.suchlink ?? '',
          gekauft_by: w.gekauftBy ?? null,
          gekauft_ip: w.gekauftIp ?? '',
          prio: w.prio ?? 0,
          bild: w.bild ?? '',
          inaktiv: w.inaktiv ? 1 : 0,
          created_by: w.createdBy,
          created_at: w.createdAt,
          clientref: w.clientref ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
