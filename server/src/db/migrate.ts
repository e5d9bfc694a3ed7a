import { Migrator, sql, type Kysely, type MigrationProvider } from 'kysely';
import type { Database } from './database';
import { migrations } from './migrations';

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Whether the database has run exactly the migrations there are, in the order the migrator
 * gives them (its run time, then name): then it has nothing to do. One plain read, where the
 * migrator's own check first reads the whole schema to find its tables; anything else (no record
 * yet, a migration to run, a record it would call corrupted) is left to the migrator.
 */
async function upToDate(db: Kysely<Database>): Promise<boolean> {
  let rows: { name: string; timestamp: string | Date }[];
  try {
    ({ rows } = await sql<{
      name: string;
      timestamp: string | Date;
    }>`select name, timestamp from kysely_migration`.execute(db));
  } catch {
    return false;
  }
  const runs = rows.map((row) => ({ name: row.name, at: new Date(row.timestamp).getTime() }));
  if (runs.some((run) => Number.isNaN(run.at))) return false;
  runs.sort((a, b) => (a.at === b.at ? a.name.localeCompare(b.name) : a.at - b.at));
  const known = Object.keys(migrations).sort();
  return runs.length === known.length && runs.every((run, index) => run.name === known[index]);
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  if (await upToDate(db)) return;
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}: ${(error as Error).message ?? error}`);
  }
}
