import type { Kysely } from 'kysely';
import { notNull, withId } from '../schema';

/*
 * The console's change log: one row per change an administrator made (a member, a group, an
 * activity, a check-in by hand, an import, a bulk action, the door kiosk). Read newest first,
 * by kind, by who, by target, and by time.
 */

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('audit_event'))
    .addColumn('at', 'varchar(19)', notNull)
    .addColumn('actor_id', 'integer')
    .addColumn('actor_username', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'varchar(20)', notNull)
    .addColumn('action', 'varchar(40)', notNull)
    .addColumn('target_id', 'integer')
    .addColumn('summary', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('audit_event_at_idx')
    .on('audit_event')
    .columns(['at', 'id'])
    .execute();
  await db.schema
    .createIndex('audit_event_target_idx')
    .on('audit_event')
    .columns(['kind', 'target_id'])
    .execute();
  await db.schema
    .createIndex('audit_event_actor_idx')
    .on('audit_event')
    .columns(['actor_id', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('audit_event').ifExists().execute();
}
