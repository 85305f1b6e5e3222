import type { DataChanges, ListRead } from './db';

/** A value read from the store, and the lists it was read from: a write on another list keeps it. */
export interface ReadFrom<T> {
  value: T;
  lists: readonly ListRead[];
}

/**
 * Values kept until the data they were read from change, the least recently made going
 * first beyond `size`.
 */
export function keeper<T>(size: number) {
  const kept = new WeakMap<DataChanges, Map<string, ReadFrom<T> & { mark: number }>>();
  return async (
    changes: DataChanges | null,
    key: string,
    read: () => Promise<ReadFrom<T>>,
  ): Promise<T> => {
    if (!changes) return (await read()).value;
    let values = kept.get(changes);
    if (!values) kept.set(changes, (values = new Map()));
    const found = values.get(key);
    if (found && !(await changes.changedSince(found.mark, found.lists))) return found.value;
    // A write while the value is read may or may not be in it: such a write is newer than
    // the mark, so the next reader reads again.
    const mark = await changes.mark();
    const fresh = await read();
    values.delete(key);
    values.set(key, { ...fresh, mark });
    if (values.size > size) values.delete(values.keys().next().value ?? '');
    return fresh.value;
  };
}

/**
 * Values read from all lists alike (one page for many readers), kept until any write to the
 * lists' data. Only a store that sees every write as it happens can tell; elsewhere every
 * value is read anew.
 */
export function keptUntilAnyChange<T>(size: number) {
  const kept = new WeakMap<DataChanges, Map<string, { value: T; mark: number }>>();
  return async (changes: DataChanges | null, key: string, read: () => Promise<T>): Promise<T> => {
    if (!changes?.changedAnySince) return read();
    let values = kept.get(changes);
    if (!values) kept.set(changes, (values = new Map()));
    const found = values.get(key);
    if (found && !changes.changedAnySince(found.mark)) return found.value;
    // Taken before the read: a write while it runs makes the next reader read again.
    const mark = await changes.mark();
    const value = await read();
    values.delete(key);
    values.set(key, { value, mark });
    if (values.size > size) values.delete(values.keys().next().value ?? '');
    return value;
  };
}

/** Whether the store keeps values read from all lists alike (see keptUntilAnyChange). */
export const keepsAcrossLists = (changes: DataChanges | null) =>
  changes?.changedAnySince !== undefined;
