import type { CreateTableBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// The one place where the two dialects differ in the schema: how an id is generated.
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}
