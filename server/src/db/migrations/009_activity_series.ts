import type { Kysely } from 'kysely';
import { notNull, withId } from '../schema';

/*
 * Activities made together as a repeating series ("every Tuesday, 10 times") carry the
 * series' id, so that the series can be changed or deleted from a date on. A series row holds
 * who made it and when; an activity of no series has none.
 */

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('activity_series'))
    .addColumn('created_by', 'integer')
    .addColumn('create_date', 'varchar(19)', notNull)
    .execute();
  await db.schema.alterTable('activity').addColumn('series_id', 'integer').execute();
  await db.schema.createIndex('activity_series_idx').on('activity').column('series_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('activity_series_idx').ifExists().execute();
  await db.schema.alterTable('activity').dropColumn('series_id').execute();
  await db.schema.dropTable('activity_series').ifExists().execute();
}
