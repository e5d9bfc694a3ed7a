import type { Compilable, Kysely } from 'kysely';
import type { Database } from './database';
import { preparedQuery } from './prepared';

/**
 * A query of a hot path built and compiled once per database, then run with new parameters
 * (in the order they appear in the built query) through a prepared statement (preparedQuery):
 * a request then neither builds SQL nor prepares a statement.
 */
export function reusableQuery<Row>(
  build: (db: Kysely<Database>) => Compilable<Row>,
): (db: Kysely<Database>, parameters: readonly unknown[]) => Promise<Row[]> {
  const run = preparedQuery(build);
  return async (db, parameters) => run(db, parameters);
}
