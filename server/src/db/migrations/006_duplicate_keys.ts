import type { Kysely } from 'kysely';

/*
 * The duplicate-request guard keeps its keys in the database on SQLite too, as on PostgreSQL
 * (004_shared_state made the table on both), so that they outlive a crash of the one process.
 * Its clean-up looks for the entries that ran out: an index on when they do.
 */

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('duplicate_request_expires_idx')
    .ifNotExists()
    .on('duplicate_request')
    .column('expires_at')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('duplicate_request_expires_idx').ifExists().execute();
}
