/*
 * Runs SQLite inside the page through sql.js and stores each database as one block of bytes under
 * its name. Opening returns a handle at once, while the engine and the stored bytes load behind
 * it; the handle's save step exports the whole database and replaces the stored block.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import type { DatabaseFacility, LocalDatabase } from '../contracts';
import { queuedDatabase } from './sqljs';

// The simulated phone keeps its database file in IndexedDB, apart from localStorage, so
// that it outlives a wiped key-value storage the way a phone's database file does.
const IDB_NAME = 'korvanti-sim';
const IDB_STORE = 'files';

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, 1);
    // Runs only when the database is created or its version number rises. The store has no key
    // path, so each put has to name its key.
    req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB nicht verfügbar'));
  });
}

async function readFile(name: string): Promise<Uint8Array | null> {
  const db = await idb();
  return new Promise((resolve, reject) => {
    const req = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name);
    req.onsuccess = () => {
      const value: unknown = req.result;
      // A name never written gives undefined, which ends as null and lets openFile start an empty
      // database.
      resolve(
        value instanceof Uint8Array
          ? value
          : value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : null,
      );
    };
    req.onerror = () => reject(req.error ?? new Error('Lesen fehlgeschlagen'));
  });
}

async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
  const db = await idb();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(IDB_STORE, 'readwrite');
    tx.objectStore(IDB_STORE).put(bytes, name);
    // Waits for the transaction, not just the put, since a successful request can still be rolled
    // back.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Schreiben fehlgeschlagen'));
  });
}

/**
 * Keeps the promise, not the result, so that openings at the same time share one load.
 */
let sqlJs: Promise<SqlJsStatic> | null = null;
function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= Promise.all([import('sql.js'), import('sql.js/dist/sql-wasm.wasm?url')]).then(
    ([mod, wasm]) => mod.default({ locateFile: () => wasm.default }),
  );
  return sqlJs;
}

function openFile(name: string): LocalDatabase {
  const ready: Promise<Database> = Promise.all([loadSqlJs(), readFile(name)]).then(
    ([SQL, bytes]) => (bytes ? new SQL.Database(bytes) : new SQL.Database()),
  );
  return queuedDatabase(ready, (db) => writeFile(name, db.export()));
}

export function simDatabase(): DatabaseFacility {
  // One handle per name: two would hold separate copies in memory, and each save would overwrite
  // the other's whole file.
  const files = new Map<string, LocalDatabase>();
  return {
    open({ name }) {
      let file = files.get(name);
      if (!file) {
        file = openFile(name);
        files.set(name, file);
      }
      return file;
    },
  };
}
