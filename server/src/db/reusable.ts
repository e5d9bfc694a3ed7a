import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './database';

/**
 * A query of a hot path built and compiled once per database, then run with new parameters
 * (in the order they appear in the built query). Together with the SQLite file's statement
 * cache, a request then neither builds SQL nor prepares a statement.
 */
export function reusableQuery<Row>(
  build: (db: Kysely<Database>) => Compilable<Row>,
): (db: Kysely<Database>, parameters: readonly unknown[]) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();
  return async (db, parameters) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db).compile();
      if (query.parameters.length !== parameters.length) {
        throw new Error(`the query takes ${query.parameters.length} parameters`);
      }
      compiled.set(db, query);
    }
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
