import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import type { Pool } from 'pg';
import type { Config } from '../config';
import { fsCause, keepPrivate, whyNotWritable } from '../fs-errors';
import type { ConsoleTables } from './console-tables';
import type { CoreTables } from './core-tables';
import type { GalleryTables } from './gallery-tables';
import { pgDriver } from './pg-driver';
import { attachPgPool, attachSqliteFile } from './prepared';

export interface Database extends CoreTables, GalleryTables, ConsoleTables {}

export const SQLITE_FILE = 'kuvo.sqlite';

/** Why SQLite could not open (or write) the file, in words that name what to fix. */
function sqliteCause(file: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (fs.existsSync(file)) {
    try {
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch (access) {
      return `the file itself: ${fsCause(access)}`;
    }
  }
  // SQLite makes its journal files (-wal, -shm) beside the database.
  const folder = whyNotWritable(path.dirname(file));
  if (folder) return `its folder, where SQLite keeps its journal files: ${folder}`;
  return message;
}

/** Most prepared statements kept per SQLite file; the server's own queries need far fewer. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite file as Kysely sees it, preparing each SQL text once: better-sqlite3 would
 * otherwise compile every query anew on every request. Kysely runs one query at a time on the
 * file (its single connection is behind a lock), so a statement is never busy when reused.
 * The least recently used statement goes when the cache is full.
 */
export function reusingStatements(file: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) statements.delete(sql);
      else {
        statement = file.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          statements.delete(statements.keys().next().value as string);
        }
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * A connection the database ends (a restart, a fail-over, a network cut) emits 'error' on its
 * client; unheard, that error ends the process. pg-pool hears it only for idle clients: it takes
 * its own listener off a client while a query holds it, so every client gets one of ours from
 * the moment it connects. The query in flight fails (its request answers 500), the broken
 * client leaves the pool when it is given back, and the next query opens a new connection.
 */
export function listenForConnectionErrors(
  pool: Pool,
  log: (message: string) => void = (message) => console.error(message),
): void {
  const lost = (error: Error) => log(`database connection lost: ${error.message}`);
  pool.on('connect', (client) => client.on('error', lost));
  // The pool passes on the errors of its idle clients, which the line above has logged already.
  pool.on('error', () => undefined);
}

/** Opens the database the configuration names: PostgreSQL by URL, else the SQLite file. */
export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Kysely<Database> {
  if (config.databaseUrl) {
    const { Pool } = pgDriver();
    const pool = new Pool({ connectionString: config.databaseUrl });
    listenForConnectionErrors(pool);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    attachPgPool(db, pool);
    return db;
  }
  const name = path.join(config.dataDir, SQLITE_FILE);
  let file: SqliteDatabase.Database | undefined;
  try {
    // Made empty (an empty file is an empty database) with the mode it keeps, before SQLite
    // opens it with the process's default.
    fs.closeSync(fs.openSync(name, 'a', 0o600));
    file = new SqliteDatabase(name);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // Every commit is on the disk before it is acknowledged, also across a power cut.
    file.pragma('synchronous = FULL');
    // A read-only file opens, and fails at its first write: find that out now.
    file.exec('BEGIN IMMEDIATE; COMMIT');
    // Members' data: the owner's alone, as the secrets beside it. SQLite gives the journal files
    // the file's own mode when it makes them; ones an older version left are brought in line.
    for (const part of [name, `${name}-wal`, `${name}-shm`]) keepPrivate(part, 0o600);
  } catch (error) {
    file?.close();
    throw new Error(
      `the database file "${name}" cannot be opened for writing: ${sqliteCause(name, error)}`,
    );
  }
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(file) }),
  });
  attachSqliteFile(db, file);
  return db;
}

// Kysely<any> here: schema helpers run inside migrations, which see no table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
