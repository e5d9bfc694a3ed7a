import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import { Pool } from 'pg';
import type { Config } from '../config';
import type { ConsoleTables } from './console-tables';
import type { CoreTables } from './core-tables';
import type { GalleryTables } from './gallery-tables';

export interface Database extends CoreTables, GalleryTables, ConsoleTables {}

export const SQLITE_FILE = 'kuvo.sqlite';

/** Opens the database the configuration names: PostgreSQL by URL, else the SQLite file. */
export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Kysely<Database> {
  if (config.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new Pool({ connectionString: config.databaseUrl }) }),
    });
  }
  const file = new SqliteDatabase(path.join(config.dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

// Kysely<any> here: schema helpers run inside migrations, which see no table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
