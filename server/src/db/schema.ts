import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from './database';

/*
 * Column helpers shared by the migrations, so the same migration runs on SQLite and on
 * PostgreSQL: generated ids and binary columns are the only types the two spell differently.
 */

// Kysely<any>: migrations are written against the schema as it was, not the current types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function withId<T extends string>(
  db: AnyDb,
  table: CreateTableBuilder<T, never>,
  name = 'id',
): CreateTableBuilder<T, never> {
  return isPostgres(db)
    ? table.addColumn(name, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

export function binaryType(db: AnyDb): 'bytea' | 'blob' {
  return isPostgres(db) ? 'bytea' : 'blob';
}

export const notNull = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => c.notNull();
