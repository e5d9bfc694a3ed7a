import type { Kysely } from 'kysely';

/*
 * State that several instances of the server share when they run on one PostgreSQL database:
 * the sign-in throttle's counts, the duplicate-request guard's answers and generated secrets. (On the embedded
 * SQLite file one process keeps both in memory; the tables are there, unused.)
 */

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_throttle')
    // "address", "pair", "account" or "trusted"
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    // hashes and addresses of a bounded length
    .addColumn('key', 'varchar(120)', (c) => c.notNull())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    // milliseconds since 1970 after which the entry no longer counts
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_throttle_pk', ['kind', 'key'])
    .execute();
  await db.schema
    .createIndex('login_throttle_expires_idx')
    .on('login_throttle')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('duplicate_request')
    .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
    // the first request's answer as JSON; null while it runs
    .addColumn('answer', 'text')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // Secrets every instance must hold alike (the check-in code key, the app's authorization
  // value) when they are not given in the environment: the first instance's generated ones.
  await db.schema
    .createTable('shared_secret')
    .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shared_secret').execute();
  await db.schema.dropTable('duplicate_request').execute();
  await db.schema.dropTable('login_throttle').execute();
}
