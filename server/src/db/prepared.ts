import { createHash } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Pool } from 'pg';
import type { Database } from './database';

/*
 * Statements of the hot paths (the session lookup every API request makes, the reads that
 * decide whether a kept answer is still good) prepared by hand, beside Kysely: on SQLite a
 * better-sqlite3 statement run at once, on PostgreSQL a named statement that each pooled
 * connection parses once. Kysely's own path for the same query hands the one SQLite connection
 * through its lock (a few promises per query) and sends PostgreSQL the SQL text to parse anew
 * each time. Kysely builds the SQL (once); everything else keeps using Kysely.
 */

/**
 * How preparedRowOfTurn hands a read its row: the error it met, or the row (undefined when
 * there is none). Called with no promise between the read and the caller.
 */
export type RowDelivery = (error: Error | null, row: unknown[] | undefined) => void;

/** A read of preparedRowOfTurn's, waiting for the end of its turn of the event loop. */
interface PendingRead {
  db: Kysely<Database>;
  statement: SqliteDatabase.Statement;
  built: CompiledQuery<unknown>;
  parameters: readonly unknown[];
  deliver: RowDelivery;
}

type Raw =
  | {
      kind: 'sqlite';
      file: SqliteDatabase.Database;
      statements: Map<string, SqliteDatabase.Statement>;
      /** The reads to run together at the end of this turn (see preparedRowOfTurn). */
      pending: PendingRead[];
    }
  | { kind: 'pg'; pool: Pool };

const raws = new WeakMap<Kysely<Database>, Raw>();

/** Tells the hot paths the SQLite file under a Kysely instance (openDatabase does). */
export function attachSqliteFile(db: Kysely<Database>, file: SqliteDatabase.Database): void {
  raws.set(db, { kind: 'sqlite', file, statements: new Map(), pending: [] });
}

/** Tells the hot paths the PostgreSQL pool under a Kysely instance (openDatabase does). */
export function attachPgPool(db: Kysely<Database>, pool: Pool): void {
  raws.set(db, { kind: 'pg', pool });
}

/**
 * The SQLite file under a Kysely instance opened by openDatabase: the check-in writer opens a
 * connection of its own to the same file in its thread (see check-in-writer.ts); undefined on
 * PostgreSQL and on a database made elsewhere.
 */
export function sqliteFileOf(db: Kysely<Database>): SqliteDatabase.Database | undefined {
  const raw = raws.get(db);
  return raw?.kind === 'sqlite' ? raw.file : undefined;
}

/** The statement's name on PostgreSQL: the same SQL text gets the same name on every instance. */
function statementName(sql: string): string {
  return `kuvo_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
}

/**
 * A read built and compiled once per database and then run with new parameters (in the order
 * they appear in the built query): on a database opened by openDatabase through a prepared
 * statement, on anything else (a transaction, a database made elsewhere) through Kysely.
 *
 * On SQLite the rows come back at once (no promise) when the connection has no transaction
 * open; inside one, a read there would see that transaction's writes before they commit (or
 * are rolled back), so it waits for Kysely's lock as any query would. The server's connection
 * runs no statement between two turns of the event loop except inside a transaction (exports
 * read from connections of their own), so the statement is never found busy.
 *
 * On PostgreSQL the pool's connections each prepare the statement by name the first time they
 * run it (pg keeps the names per connection); a connection opened after a restart of the
 * database prepares it again.
 */
export function preparedQuery<Row>(
  build: (db: Kysely<Database>) => Compilable<Row>,
): (db: Kysely<Database>, parameters: readonly unknown[]) => Row[] | Promise<Row[]> {
  const compiled = new WeakMap<Kysely<Database>, { built: CompiledQuery<Row>; name: string }>();
  return (db, parameters) => {
    const query = compiledFor(compiled, build, db, parameters);
    const raw = raws.get(db);
    if (raw?.kind === 'sqlite' && !raw.file.inTransaction) {
      let statement = raw.statements.get(query.name);
      if (!statement) {
        statement = raw.file.prepare(query.built.sql);
        raw.statements.set(query.name, statement);
      }
      return statement.all(...parameters) as Row[];
    }
    if (raw?.kind === 'pg') {
      return raw.pool
        .query({ name: query.name, text: query.built.sql, values: [...parameters] })
        .then((result) => result.rows as Row[]);
    }
    return db.executeQuery<Row>({ ...query.built, parameters }).then((result) => result.rows);
  };
}

/**
 * The first row of a read built once per database, as preparedQuery runs it, as an array of its
 * columns' values in the order the query selects them (undefined when there is none), handed
 * to a callback: on SQLite a raw statement stepped once (no object built per row, no second
 * step to find the end), on PostgreSQL a named statement whose rows come as arrays.
 *
 * On SQLite the reads asked for in one turn of the event loop wait for its end and run one
 * after the other in one read transaction (a snapshot taken then, after every one of them was
 * asked for), instead of a transaction each: in WAL mode each one takes and gives back a read
 * lock of the shared index (two fcntl calls) and looks at the file again. Under load, the
 * requests read in one turn then also go on together. The rows are handed on once the
 * transaction has ended, so what runs from a callback finds the connection as it was. A read
 * asked for alone runs alone, in the next turn; one that finds the connection inside a
 * transaction by then goes through Kysely's lock, as preparedQuery's would.
 */
export function preparedRowOfTurn(
  build: (db: Kysely<Database>) => Compilable<unknown>,
): (db: Kysely<Database>, parameters: readonly unknown[], deliver: RowDelivery) => void {
  const compiled = new WeakMap<Kysely<Database>, { built: CompiledQuery<unknown>; name: string }>();
  return (db, parameters, deliver) => {
    const query = compiledFor(compiled, build, db, parameters);
    const raw = raws.get(db);
    if (raw?.kind === 'sqlite') {
      const statement = rowStatementOf(raw, query);
      const pending = raw.pending;
      pending.push({ db, statement, built: query.built, parameters, deliver });
      if (pending.length === 1) setImmediate(runTogether, raw);
      return;
    }
    firstRowElsewhere(raw, db, query, parameters).then(
      (row) => deliver(null, row),
      (error: Error) => deliver(error, undefined),
    );
  };
}

function rowStatementOf(
  raw: Extract<Raw, { kind: 'sqlite' }>,
  query: { built: CompiledQuery<unknown>; name: string },
): SqliteDatabase.Statement {
  const key = `${query.name}:row`;
  let statement = raw.statements.get(key);
  if (!statement) {
    statement = raw.file.prepare(query.built.sql).raw(true);
    raw.statements.set(key, statement);
  }
  return statement;
}

/** A first row by a named statement on PostgreSQL, through Kysely on anything else. */
function firstRowElsewhere(
  raw: Raw | undefined,
  db: Kysely<Database>,
  query: { built: CompiledQuery<unknown>; name: string },
  parameters: readonly unknown[],
): Promise<unknown[] | undefined> {
  if (raw?.kind === 'pg') {
    return raw.pool
      .query({
        name: query.name,
        text: query.built.sql,
        values: [...parameters],
        rowMode: 'array',
      })
      .then((result) => result.rows[0] as unknown[] | undefined);
  }
  return firstRowThroughKysely(db, query.built, parameters);
}

function firstRowThroughKysely(
  db: Kysely<Database>,
  built: CompiledQuery<unknown>,
  parameters: readonly unknown[],
): Promise<unknown[] | undefined> {
  return db
    .executeQuery<Record<string, unknown>>({ ...built, parameters })
    .then((result) => (result.rows[0] ? Object.values(result.rows[0]) : undefined));
}

/** Runs the reads of a turn (see preparedRowOfTurn); called from setImmediate. */
function runTogether(raw: Extract<Raw, { kind: 'sqlite' }>): void {
  const batch = raw.pending.splice(0);
  const { file } = raw;
  if (file.inTransaction) {
    // Kysely's transaction holds the connection: a read now would see its writes uncommitted.
    for (const read of batch) {
      firstRowThroughKysely(read.db, read.built, read.parameters).then(
        (row) => read.deliver(null, row),
        (error: Error) => read.deliver(error, undefined),
      );
    }
    return;
  }
  const together = batch.length > 1;
  try {
    if (together) statementOf(raw, 'BEGIN').run();
  } catch (error) {
    for (const read of batch) handOn(read, error as Error, undefined);
    return;
  }
  // The rows first, the callbacks after the transaction's end.
  const rows: (unknown[] | undefined)[] = new Array<unknown[] | undefined>(batch.length);
  let errors: (Error | undefined)[] | undefined;
  for (let index = 0; index < batch.length; index += 1) {
    const read = batch[index];
    try {
      rows[index] = read.statement.get(...read.parameters) as unknown[] | undefined;
    } catch (error) {
      errors ??= new Array<Error | undefined>(batch.length);
      errors[index] = error as Error;
    }
  }
  // A read transaction: its end changes nothing, and the rows are read already.
  if (together && file.inTransaction) {
    try {
      statementOf(raw, 'COMMIT').run();
    } catch {
      try {
        if (file.inTransaction) file.exec('ROLLBACK');
      } catch {
        // Nothing more to do here: later reads find the transaction open and go through Kysely.
      }
    }
  }
  for (let index = 0; index < batch.length; index += 1) {
    handOn(batch[index], errors?.[index] ?? null, rows[index]);
  }
}

/**
 * Hands a read of the batch its row. Nothing may be thrown from setImmediate's callback before
 * every read has its row: a callback's error is thrown again on its own, as an uncaught one.
 */
function handOn(read: PendingRead, error: Error | null, row: unknown[] | undefined): void {
  try {
    read.deliver(error, row);
  } catch (thrown) {
    queueMicrotask(() => {
      throw thrown;
    });
  }
}

function statementOf(
  raw: Extract<Raw, { kind: 'sqlite' }>,
  text: string,
): SqliteDatabase.Statement {
  let statement = raw.statements.get(text);
  if (!statement) {
    statement = raw.file.prepare(text);
    raw.statements.set(text, statement);
  }
  return statement;
}

function compiledFor<Row>(
  compiled: WeakMap<Kysely<Database>, { built: CompiledQuery<Row>; name: string }>,
  build: (db: Kysely<Database>) => Compilable<Row>,
  db: Kysely<Database>,
  parameters: readonly unknown[],
): { built: CompiledQuery<Row>; name: string } {
  let query = compiled.get(db);
  if (!query) {
    const built = build(db).compile();
    if (built.parameters.length !== parameters.length) {
      throw new Error(`the query takes ${built.parameters.length} parameters`);
    }
    query = { built, name: statementName(built.sql) };
    compiled.set(db, query);
  }
  return query;
}
