import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './database';

/*
 * Reading many rows without holding them all: for exports that may run to a million rows.
 */

/**
 * The rows of a query in batches from a PostgreSQL cursor, in a read-only transaction of its
 * own: the database keeps the result (and its snapshot) and gives `size` rows per fetch, so the
 * process holds one batch at a time. The transaction ends, and its connection goes back to the
 * pool, when the rows are read, when the reader stops early (`return()`), or on an error.
 */
export async function* pgCursorBatches<R>(
  db: Kysely<Database>,
  query: Compilable<R>,
  size: number,
): AsyncGenerator<R[]> {
  const compiled = query.compile();
  const trx = await db.startTransaction().setAccessMode('read only').execute();
  let committed = false;
  try {
    await trx.executeQuery(
      CompiledQuery.raw(`declare kuvo_rows no scroll cursor for ${compiled.sql}`, [
        ...compiled.parameters,
      ]),
    );
    const fetch = CompiledQuery.raw(`fetch forward ${Math.trunc(size)} from kuvo_rows`);
    for (;;) {
      const { rows } = await trx.executeQuery<R>(fetch);
      if (rows.length) yield rows;
      if (rows.length < size) break;
    }
    await trx.commit().execute();
    committed = true;
  } finally {
    // A rollback on a connection that is gone fails too; the connection is released either way.
    if (!committed)
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
  }
}

/**
 * A read-only connection of its own to the SQLite file, in one read transaction: every query
 * through it sees the file as it was at the first one, while the server's own connection goes
 * on reading and writing (WAL lets readers and the writer run side by side). Rows come one at a
 * time from better-sqlite3's iterator; each SQL text is prepared once.
 */
export class SqliteSnapshot {
  private readonly file: SqliteDatabase.Database;
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(name: string) {
    this.file = new SqliteDatabase(name, { readonly: true, fileMustExist: true });
    try {
      this.file.pragma('busy_timeout = 5000');
      this.file.exec('BEGIN');
    } catch (error) {
      this.file.close();
      throw error;
    }
  }

  rows<R>(query: Compilable<R>): IterableIterator<R> {
    const { sql, parameters } = query.compile();
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.file.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement.iterate(...parameters) as IterableIterator<R>;
  }

  close(): void {
    this.file.close();
  }
}

/** Lets the event loop answer what waits (other requests, timers) before the next stretch. */
export function nextTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}
