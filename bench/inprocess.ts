// What the benchmarks that run the server in-process share.
import type { Backend } from '../server/test/testing';

/** SQLite always; PostgreSQL as well when KORVANTI_BENCH_PG names a database. */
export function benchBackends(): Backend[] {
  const pg = process.env['KORVANTI_BENCH_PG']?.trim();
  return [
    { name: 'sqlite', databaseUrl: null },
    ...(pg ? [{ name: 'postgres' as const, databaseUrl: pg }] : []),
  ];
}

/** The row of the n-th seeded wish (a tenth inactive), to write straight into the table. */
export function benchWish(listId: number, n: number) {
  return {
    wishlist_id: listId,
    name: `Wunsch ${n}`,
    shop: 'Otto',
    preis: '19,99 €',
    preis_cent: 1999,
    anmerkung: 'Gern in Blau',
    shoplink: `https://www.example.org/p/${n}`,
    suchlink: '',
    gekauft_ip: '',
    prio: 0,
    bild: '',
    inaktiv: n % 10 === 7 ? 1 : 0,
    created_by: null,
    // Spread over about a year, every wish at a time of its own.
    created_at: 1_700_000_000 + n * 31,
  };
}
