import type { Kysely } from 'kysely';
import { notNull, withId } from '../schema';

/*
 * What the administrators' console adds: member deactivation, who recorded a check-in and how,
 * a record of every check-in and undo, activities' rotating codes and creator, the groups an
 * activity was meant for, and the console's cookie sessions.
 */

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member').addColumn('deactivated_at', 'varchar(19)').execute();
  await db.schema
    .alterTable('check_in')
    .addColumn('method', 'varchar(10)', (c) => c.notNull().defaultTo('qr'))
    .execute();
  await db.schema.alterTable('check_in').addColumn('recorded_by', 'integer').execute();
  await db.schema
    .alterTable('activity')
    .addColumn('qr_rotating', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .execute();
  await db.schema.alterTable('activity').addColumn('created_by', 'integer').execute();

  await withId(db, db.schema.createTable('check_in_event'))
    .addColumn('activity_id', 'integer', (c) =>
      c.notNull().references('activity.id').onDelete('cascade'),
    )
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('member.id').onDelete('cascade'),
    )
    // "check-in" or "undo"
    .addColumn('action', 'varchar(10)', notNull)
    // "qr" or "manual"
    .addColumn('method', 'varchar(10)', notNull)
    .addColumn('by_member_id', 'integer')
    .addColumn('at', 'varchar(19)', notNull)
    .execute();
  await db.schema
    .createIndex('check_in_event_activity_idx')
    .on('check_in_event')
    .columns(['activity_id', 'member_id'])
    .execute();

  await db.schema
    .createTable('activity_expected_group')
    .addColumn('activity_id', 'integer', (c) =>
      c.notNull().references('activity.id').onDelete('cascade'),
    )
    .addColumn('group_id', 'integer', (c) =>
      c.notNull().references('member_group.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('activity_expected_group_pk', ['activity_id', 'group_id'])
    .execute();

  await withId(db, db.schema.createTable('console_session'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'varchar(64)', notNull)
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('member.id').onDelete('cascade'),
    )
    .addColumn('create_date', 'varchar(19)', notNull)
    .addColumn('expires_at', 'varchar(30)', notNull)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['console_session', 'activity_expected_group', 'check_in_event']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  await db.schema.alterTable('activity').dropColumn('created_by').execute();
  await db.schema.alterTable('activity').dropColumn('qr_rotating').execute();
  await db.schema.alterTable('check_in').dropColumn('recorded_by').execute();
  await db.schema.alterTable('check_in').dropColumn('method').execute();
  await db.schema.alterTable('member').dropColumn('deactivated_at').execute();
}
