/*
 * Drives nativeDatabase against an in-memory SQLite plugin and compares the exact sequence of
 * plugin calls as well as the results. The plugin's state keeps one set of connection names for
 * the page and one for the native side, so a page reload is imitated by filling the native set
 * alone. A test may place an answer under a call's name to make that call fail, wait or return
 * something else; without one the call succeeds. Sets, call log and answers are renewed before
 * each test, and after each one the suite checks that no promise rejection went unhandled.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlStatement, TransactionResult } from '../contracts';
import { nativeDatabase } from './database';

type Answer = (...args: unknown[]) => unknown;

// The SQLite plugin as the app sees it: the page's and the native side's connections kept
// apart, the way a reload of the page leaves them, every call recorded in order.
const sqlite = vi.hoisted(() => {
  // Created inside vi.hoisted because the module factory below is moved above the imports. The
  // closures hold this object itself, so tests replace its fields and not the object.
  const state = {
    page: new Set<string>(),
    native: new Set<string>(),
    calls: [] as string[],
    answers: {} as Record<string, Answer>,
  };
  // Logs before answering, so a failing call still shows up in the list. Being async, it also
  // turns an answer that throws at once into a rejection.
  const call = async (name: string, detail: string, ...args: unknown[]) => {
    state.calls.push(detail ? `${name} ${detail}` : name);
    const answer = state.answers[name];
    return answer ? answer(...args) : undefined;
  };
  const db = {
    open: () => call('open', ''),
    beginTransaction: () => call('begin', ''),
    commitTransaction: () => call('commit', ''),
    rollbackTransaction: () => call('rollback', ''),
    // An answer of undefined falls back to one row, so a test can delay a query without having to
    // supply rows.
    query: async (sql: string, values: unknown[]) =>
      (await call('query', `${sql} ${JSON.stringify(values)}`, sql)) ?? { values: [{ n: 1 }] },
    // The third value is logged too: transact must pass false, since it has already begun a
    // transaction of its own.
    run: (sql: string, values: unknown[], transaction: boolean) =>
      call('run', `${sql} ${JSON.stringify(values)} ${transaction}`, sql),
  };
  const connection = {
    // Brings the native side in line with the page. After a reload, native {korvanti} and page {}
    // become two empty sets, and creating the connection works again. A rejecting answer leaves
    // before that step.
    async checkConnectionsConsistency() {
      await call('consistency', '');
      const result = [...state.native].every((n) => state.page.has(n));
      state.native = new Set(state.page);
      return { result };
    },
    isConnection: async (name: string) => {
      await call('isConnection', name);
      return { result: state.page.has(name) };
    },
    async retrieveConnection(name: string) {
      await call('retrieve', name);
      if (!state.page.has(name)) throw new Error(`Connection ${name} does not exist`);
      return db;
    },
    // Fails on a name the native side still holds, which is what happens after a reload if the
    // consistency check is left out.
    async createConnection(name: string) {
      await call('create', name);
      if (state.native.has(name)) throw new Error(`Connection ${name} already exists`);
      state.native.add(name);
      state.page.add(name);
      return db;
    },
  };
  return { state, connection };
});

vi.mock('@capacitor-community/sqlite', () => ({
  CapacitorSQLite: {},
  // Has to be a function, since an arrow cannot be called with new; the object it returns takes
  // the place of the new instance.
  SQLiteConnection: function SQLiteConnection() {
    return sqlite.connection;
  },
}));

/**
 * SELECT sends this one through db.query, while the INSERT below goes through db.run and yields an
 * empty list.
 */
const READ: SqlStatement = { sql: 'SELECT n FROM t WHERE id = ?', params: [7] };
const WRITE: SqlStatement = { sql: 'INSERT INTO t (n) VALUES (?)', params: ['x'] };
/**
 * The calls a first transaction makes before its begin, for a name the page does not know yet.
 */
const OPENED = ['consistency', 'isConnection korvanti', 'create korvanti', 'open'];
const TRANSACTION = [
  'begin',
  'query SELECT n FROM t WHERE id = ? [7]',
  'run INSERT INTO t (n) VALUES (?) ["x"] false',
  'commit',
];
/**
 * Builds the promise when called; a rejected promise made in advance could be reported as
 * unhandled before anyone awaits it.
 */
const rejects = (error: unknown) => () => Promise.reject(error);
const throws = (message: string) => () => {
  throw new Error(message);
};

let unhandled: unknown[];
const onunhandled = (reason: unknown) => void unhandled.push(reason);

beforeEach(() => {
  sqlite.state.page = new Set();
  sqlite.state.native = new Set();
  sqlite.state.calls = [];
  sqlite.state.answers = {};
  unhandled = [];
  process.on('unhandledRejection', onunhandled);
});

afterEach(async () => {
  // Gives Node one turn of the event loop to report unhandled rejections before the list is
  // checked.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Taken off before the check, so a failing expectation does not leave the listener behind for
  // the next test.
  process.off('unhandledRejection', onunhandled);
  expect(unhandled).toEqual([]);
});

/**
 * Makes a new facility per call, so the connection is opened from the start each time.
 */
const transaction = (statements: readonly SqlStatement[] = [READ, WRITE]) =>
  nativeDatabase().open({ name: 'korvanti' })!.transaction({ statements });

describe('the native database', () => {
  // The call lists show where each failure stops the work. A failed create is logged but never
  // reaches open, hence slice(0, 3); a failed begin is still followed by a rollback.
  it.each<[string, () => void, TransactionResult, string[]]>([
    [
      'runs reads and writes in one transaction',
      () => {},
      { ok: true, results: [[{ n: 1 }], []] },
      [...OPENED, ...TRANSACTION],
    ],
    [
      'takes a read without rows as an empty list',
      () => void (sqlite.state.answers.query = async () => ({})),
      { ok: true, results: [[], []] },
      [...OPENED, ...TRANSACTION],
    ],
    [
      'takes up the connection a reload of the page left open',
      () => void sqlite.state.native.add('korvanti'),
      { ok: true, results: [[{ n: 1 }], []] },
      [...OPENED, ...TRANSACTION],
    ],
    [
      'fails on a locked file',
      () => void (sqlite.state.answers.open = rejects(new Error('database is locked'))),
      { ok: false, error: 'database is locked' },
      OPENED,
    ],
    [
      'fails when no connection can be made',
      () => void (sqlite.state.answers.create = throws('not implemented on android')),
      { ok: false, error: 'not implemented on android' },
      OPENED.slice(0, 3),
    ],
    [
      'opens when the consistency check fails',
      () => void (sqlite.state.answers.consistency = rejects(new Error('no bridge'))),
      { ok: true, results: [[{ n: 1 }], []] },
      [...OPENED, ...TRANSACTION],
    ],
    [
      'rolls back a failing statement and commits nothing',
      () => void (sqlite.state.answers.run = rejects(new Error('UNIQUE constraint failed: t.n'))),
      { ok: false, error: 'UNIQUE constraint failed: t.n' },
      [...OPENED, ...TRANSACTION.slice(0, 3), 'rollback'],
    ],
    [
      'fails when the transaction cannot begin',
      () => void (sqlite.state.answers.begin = rejects('BeginTransaction: database is locked')),
      { ok: false, error: 'BeginTransaction: database is locked' },
      [...OPENED, 'begin', 'rollback'],
    ],
    [
      'fails with the commit’s error when the rollback fails too',
      () => {
        sqlite.state.answers.commit = rejects(new Error('disk I/O error'));
        // The rollback's own error is swallowed, so the caller sees the commit's error, which is
        // the cause.
        sqlite.state.answers.rollback = throws('no transaction is active');
      },
      { ok: false, error: 'disk I/O error' },
      [...OPENED, ...TRANSACTION, 'rollback'],
    ],
  ])('%s', async (_, arrange, result, calls) => {
    arrange();
    expect(await transaction()).toEqual(result);
    expect(sqlite.state.calls).toEqual(calls);
  });

  it('runs transactions one after another in the order they came', async () => {
    let release = () => {};
    // Holds the read open until release is called; resolving with undefined then gives the default
    // row.
    sqlite.state.answers.query = (sql) =>
      sql === READ.sql ? new Promise<void>((resolve) => (release = resolve)) : undefined;
    const db = nativeDatabase().open({ name: 'korvanti' })!;
    const first = db.transaction({ statements: [READ] });
    const second = db.transaction({ statements: [WRITE] });
    // Needed before release(): the real resolver is assigned when the query runs, and until then
    // release does nothing.
    await vi.waitFor(() => expect(sqlite.state.calls).toContain(TRANSACTION[1]));
    expect(sqlite.state.calls).not.toContain(TRANSACTION[2]);
    release();
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, results: [[{ n: 1 }]] },
      { ok: true, results: [[]] },
    ]);
    // The second transaction starts at begin, because both share one opened connection.
    expect(sqlite.state.calls).toEqual([
      ...OPENED,
      'begin',
      TRANSACTION[1],
      'commit',
      'begin',
      TRANSACTION[2],
      'commit',
    ]);
  });

  it('opens a locked file again with the next transaction, and only once after', async () => {
    sqlite.state.answers.open = rejects(new Error('database is locked'));
    const db = nativeDatabase().open({ name: 'korvanti' })!;
    expect(await db.transaction({ statements: [WRITE] })).toEqual({
      ok: false,
      error: 'database is locked',
    });
    // The failed attempt had already created the connection and stopped at open. The page
    // therefore knows the name, and the retry retrieves it instead of creating it.
    delete sqlite.state.answers.open;
    sqlite.state.calls = [];
    expect(await db.transaction({ statements: [WRITE] })).toEqual({ ok: true, results: [[]] });
    expect(await db.transaction({ statements: [WRITE] })).toEqual({ ok: true, results: [[]] });
    expect(sqlite.state.calls).toEqual([
      'consistency',
      'isConnection korvanti',
      'retrieve korvanti',
      'open',
      'begin',
      TRANSACTION[2],
      'commit',
      'begin',
      TRANSACTION[2],
      'commit',
    ]);
  });

  // The connection and the queue belong to the returned object, so two objects for one file would
  // not wait for each other.
  it('gives one database per file name', () => {
    const facility = nativeDatabase();
    expect(facility.open({ name: 'a' })).toBe(facility.open({ name: 'a' }));
    expect(facility.open({ name: 'a' })).not.toBe(facility.open({ name: 'b' }));
  });
});
