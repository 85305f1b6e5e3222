import { createHash } from 'node:crypto';
import {
  CompiledQuery,
  type Compilable,
  type DeleteResult,
  type Kysely,
  type QueryResult,
  type Transaction,
  type UpdateResult,
} from 'kysely';
import type { Schema } from './schema';

/** A connection or a running transaction; every query module works on either. */
export type Db = Kysely<Schema> | Transaction<Schema>;

/**
 * Whether an update or delete touched exactly one row: the row it names was there and still
 * met its conditions, so the change (a claim, a mark, a single-use take) is this request's.
 */
export function oneRowChanged(result: UpdateResult | DeleteResult): boolean {
  return Number('numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows) === 1;
}

/**
 * Runs one statement at once when the connection allows it without waiting its turn, and
 * returns null when it does not. A write's result may wait for its commit. Only the
 * embedded database offers one.
 */
export type ImmediateRunner = (
  sql: string,
  parameters: readonly unknown[],
  lists?: readonly number[],
) => QueryResult<unknown> | Promise<QueryResult<unknown>> | null;

// The lists a compiled write changes, and nothing beyond them, where its maker knows.
const listsOfQuery = new WeakMap<CompiledQuery, readonly number[]>();

/**
 * Names the lists this write changes and that it changes nothing else a kept answer holds:
 * a kept page of another list then stays. A write without it may have changed anything.
 */
export function onLists<Q extends CompiledQuery>(query: Q, lists: readonly number[]): Q {
  listsOfQuery.set(query, lists);
  return query;
}

/**
 * What a kept news page of the user was read from, among the lists it is marked with: list
 * ids are positive, so a user's news go by the negative of his id.
 */
export const newsOf = (userId: number): number => -userId;

/** The lists a write was said to change alone; undefined when it was not. */
export const listsChangedBy = (query: CompiledQuery): readonly number[] | undefined =>
  listsOfQuery.get(query);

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
export interface Prepared<A extends unknown[], R> {
  (...values: A): Promise<QueryResult<R>>;
  /** The statement with these values, to run as one step of a chain. */
  compiled(...values: A): CompiledQuery<R>;
}

// The statements prepared() compiled, by their text, each with a name of its own: on
// PostgreSQL a named statement is parsed and planned once per connection, and the
// connection keeps it. The driver requires one name to stand for one text on a connection,
// so the name is a hash of the text, and a text whose hash another text took has none.
const names = new Map<string, string>();
const texts = new Map<string, string>();

function nameStatement(sql: string): void {
  if (names.has(sql)) return;
  const name = 'k_' + createHash('sha256').update(sql).digest('hex').slice(0, 24);
  if (texts.has(name)) return;
  texts.set(name, sql);
  names.set(sql, name);
}

/** The name under which the statement of this text is kept; undefined for one built anew each time. */
export const statementName = (sql: string): string | undefined => names.get(sql);

export function prepared<A extends unknown[], R>(
  db: Db,
  build: (...values: A) => Compilable<R>,
  options: {
    /** The lists a write with these values changes, where it changes nothing else. */
    lists?: (...values: A) => readonly number[];
  } = {},
): Prepared<A, R> {
  const { lists } = options;
  // Per compiled parameter: the index of the value it takes, or -1 for a constant.
  let template: {
    sql: string;
    sources: number[];
    constants: unknown[];
    runner: ImmediateRunner | undefined;
  } | null = null;
  const bind = (values: A) => {
    if (!template) {
      const standIns = values.map(() => ({}));
      const compiled = build(...(standIns as A)).compile();
      const sources = compiled.parameters.map((p) => standIns.indexOf(p as object));
      // A value the builder rewrote instead of passing it on would silently be lost.
      if (standIns.some((_, i) => !sources.includes(i)))
        throw new Error(`a value does not reach the SQL as a parameter: ${compiled.sql}`);
      nameStatement(compiled.sql);
      template = {
        sql: compiled.sql,
        sources,
        constants: [...compiled.parameters],
        runner: immediate.get(db),
      };
    }
    const { sources, constants } = template;
    const parameters = new Array<unknown>(sources.length);
    for (let i = 0; i < sources.length; i += 1) {
      const source = sources[i] ?? -1;
      parameters[i] = source < 0 ? constants[i] : values[source];
    }
    return { template, parameters };
  };
  const run = (...values: A): Promise<QueryResult<R>> => {
    const {
      template: { sql, runner },
      parameters,
    } = bind(values);
    if (runner) {
      try {
        const result = runner(sql, parameters, lists?.(...values));
        if (result) return Promise.resolve(result as QueryResult<R> | Promise<QueryResult<R>>);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return db.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<R>);
  };
  return Object.assign(run, {
    compiled: (...values: A) => {
      const { template: t, parameters } = bind(values);
      const query = CompiledQuery.raw(t.sql, parameters) as CompiledQuery<R>;
      return lists ? onLists(query, lists(...values)) : query;
    },
  });
}

/**
 * One write of a chain, made from the result of the write before (null for the first); a
 * step of several statements gives the rows of all of them.
 */
export type ChainStep = (
  previous: QueryResult<unknown> | null,
) => CompiledQuery | readonly CompiledQuery[] | null;

/** Runs a chain within the current group of writes; null when it cannot take it now. */
export type ChainRunner = (steps: readonly ChainStep[]) => Promise<QueryResult<unknown>[]> | null;

const chainRunners = new WeakMap<Db, ChainRunner>();

export function runChainsImmediately(db: Kysely<Schema>, runner: ChainRunner): void {
  chainRunners.set(db, runner);
}

/**
 * Whether a chain on db runs on the embedded file, where a statement costs no round trip:
 * there a few small statements can be cheaper than one large one.
 */
export const chainsRunEmbedded = (db: Db): boolean => chainRunners.has(db);

/**
 * Writes each made from the result of the one before (a row and the rows that refer to its
 * id), all or none; a step that gives null ends the chain. On the embedded file they join
 * the turn's group of writes; elsewhere they take a transaction of their own.
 */
export async function chained(db: Db, steps: readonly ChainStep[]) {
  const fast = chainRunners.get(db)?.(steps);
  if (fast) return fast;
  const run = async (q: Db) => {
    const results: QueryResult<unknown>[] = [];
    let previous: QueryResult<unknown> | null = null;
    for (const step of steps) {
      const query = step(previous);
      if (!query) break;
      const rows: unknown[] = [];
      for (const one of Array.isArray(query) ? query : [query])
        rows.push(...(await q.executeQuery(one as CompiledQuery)).rows);
      previous = { rows };
      results.push(previous);
    }
    return results;
  };
  return db.isTransaction ? run(db) : (db as Kysely<Schema>).transaction().execute(run);
}

/** What a sender asks of an outbox table when it claims due rows. */
export interface ClaimRequest {
  /** Milliseconds since 1970. */
  now: number;
  leaseUntil: number;
  claim: string;
  limit: number;
}

/**
 * Takes up to `limit` due rows of an outbox table that no sender holds, in one statement;
 * the caller names the columns it returns. The lease is checked again on the row itself: on
 * PostgreSQL a second sender that picked the same ids waits for the first one's update and
 * then finds the lease taken, so only one of them gets the row.
 */
export function claimDue(db: Db, table: 'push_outbox' | 'mail_outbox', o: ClaimRequest) {
  const due = db
    .selectFrom(table)
    .select('id')
    .where('due_at', '<=', o.now)
    .where('lease_until', '<=', o.now)
    .orderBy('id')
    .limit(o.limit);
  return db
    .updateTable(table)
    .set({ lease_until: o.leaseUntil, claim: o.claim })
    .where('id', 'in', due)
    .where('lease_until', '<=', o.now);
}
