import type { DataChanges, ListRead } from './db';

/** A value read from the store, and the lists it was read from: a write on another list keeps it. */
export interface ReadFrom<T> {
  value: T;
  lists: readonly ListRead[];
}

type Entry<T> = ReadFrom<T> & { mark: number };

/**
 * Values kept while `holds` says so, the least recently made going first beyond `size`. The
 * mark is taken before the read: a write while it runs may or may not be in the value, and
 * being newer than the mark, it makes the next reader read again.
 */
function keptWhile<T>(
  size: number,
  holds: (changes: DataChanges, entry: Entry<T>) => boolean | Promise<boolean>,
) {
  const kept = new WeakMap<DataChanges, Map<string, Entry<T>>>();
  return async (
    changes: DataChanges,
    key: string,
    read: () => Promise<ReadFrom<T>>,
  ): Promise<T> => {
    let values = kept.get(changes);
    if (!values) kept.set(changes, (values = new Map()));
    const found = values.get(key);
    if (found && (await holds(changes, found))) return found.value;
    const mark = await changes.mark();
    const fresh = await read();
    values.delete(key);
    values.set(key, { ...fresh, mark });
    if (values.size > size) values.delete(values.keys().next().value ?? '');
    return fresh.value;
  };
}

/** Values kept until the data they were read from change. */
export function keeper<T>(size: number) {
  const kept = keptWhile<T>(
    size,
    async (changes, e) => !(await changes.changedSince(e.mark, e.lists)),
  );
  return async (
    changes: DataChanges | null,
    key: string,
    read: () => Promise<ReadFrom<T>>,
  ): Promise<T> => (changes ? kept(changes, key, read) : (await read()).value);
}

/**
 * Values read from all lists alike (one page for many readers), kept until any write to the
 * lists' data. Only a store that sees every write as it happens can tell; elsewhere every
 * value is read anew.
 */
export function keptUntilAnyChange<T>(size: number) {
  const kept = keptWhile<T>(size, (changes, e) => !changes.changedAnySince?.(e.mark));
  return async (changes: DataChanges | null, key: string, read: () => Promise<T>): Promise<T> =>
    changes && keepsAcrossLists(changes)
      ? kept(changes, key, async () => ({ value: await read(), lists: [] }))
      : read();
}

/** Whether the store keeps values read from all lists alike (see keptUntilAnyChange). */
export const keepsAcrossLists = (changes: DataChanges | null) =>
  changes?.changedAnySince !== undefined;
