import {
  CompiledQuery,
  type Compilable,
  type Kysely,
  type QueryResult,
  type Transaction,
} from 'kysely';
import type { Schema } from './schema';

/** A connection or a running transaction; every query module works on either. */
export type Db = Kysely<Schema> | Transaction<Schema>;

/**
 * Runs one statement at once when the connection allows it without waiting its turn, and
 * returns null when it does not. A write's result may wait for its commit. Only the
 * embedded database offers one.
 */
export type ImmediateRunner = (
  sql: string,
  parameters: readonly unknown[],
) => QueryResult<unknown> | Promise<QueryResult<unknown>> | null;

const immediate = new WeakMap<Db, ImmediateRunner>();

/** Lets prepared queries on db (never on its transactions) pass the driver's queue by. */
export function runImmediately(db: Kysely<Schema>, runner: ImmediateRunner): void {
  immediate.set(db, runner);
}

/**
 * A query whose SQL is built and compiled once, on its first run, and afterwards only gets
 * its values bound: on the hot path (the session lookup of every request) the query builder
 * cost more than the database. The query is built with stand-ins for the values, so each
 * compiled parameter is known to be one of them or a constant of the query itself. It runs
 * through db.executeQuery, so that on a transaction it stays on the transaction's connection,
 * unless db has a runner that can take it at once.
 */
export function prepared<A extends unknown[], R>(
  db: Db,
  build: (...values: A) => Compilable<R>,
): (...values: A) => Promise<QueryResult<R>> {
  // Per compiled parameter: the index of the value it takes, or -1 for a constant.
  let template: {
    sql: string;
    sources: number[];
    constants: unknown[];
    runner: ImmediateRunner | undefined;
  } | null = null;
  return (...values) => {
    if (!template) {
      const standIns = values.map(() => ({}));
      const compiled = build(...(standIns as A)).compile();
      const sources = compiled.parameters.map((p) => standIns.indexOf(p as object));
      // A value the builder rewrote instead of passing it on would silently be lost.
      if (standIns.some((_, i) => !sources.includes(i)))
        throw new Error(`a value does not reach the SQL as a parameter: ${compiled.sql}`);
      template = {
        sql: compiled.sql,
        sources,
        constants: [...compiled.parameters],
        runner: immediate.get(db),
      };
    }
    const { sql, sources, constants, runner } = template;
    const parameters = new Array<unknown>(sources.length);
    for (let i = 0; i < sources.length; i += 1) {
      const source = sources[i] ?? -1;
      parameters[i] = source < 0 ? constants[i] : values[source];
    }
    if (runner) {
      try {
        const result = runner(sql, parameters);
        if (result) return Promise.resolve(result as QueryResult<R> | Promise<QueryResult<R>>);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return db.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<R>);
  };
}
