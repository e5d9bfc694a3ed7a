/*
 * Creates the core tables for members and their groups, sessions, activities and check-ins, and
 * drops them again on the way down. Referenced tables come first, since a foreign key needs its
 * target to exist. Deletes flow downwards: removing an activity group takes its days, their
 * activities, and the assignments and check-ins of those activities with it. Each id that these
 * keys point at comes from withId, as no addColumn call declares one.
 */
import type { Kysely } from 'kysely';
import { binaryType, notNull, withId } from '../schema';

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('member_group'))
    .addColumn('group_name', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('create_date', 'varchar(19)', notNull)
    .execute();

  // The unique user name is the last guard for addImportedMembers: a name inserted by another
  // writer after its lookup makes the insert fail here. The text columns carry no length, so the
  // limits in MEMBER_FIELD_LIMITS hold only where code checks them. group_id may be null (no
  // group) and has no delete action, so a group that still has members cannot be deleted.
  await withId(db, db.schema.createTable('member'))
    .addColumn('username', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(300)', notNull)
    .addColumn('title_name', 'text', notNull)
    .addColumn('first_name', 'text', notNull)
    .addColumn('last_name', 'text', notNull)
    .addColumn('nickname', 'text', notNull)
    .addColumn('mobile_phone', 'text', notNull)
    .addColumn('email', 'text', notNull)
    .addColumn('position', 'text', notNull)
    .addColumn('organization', 'text', notNull)
    .addColumn('photo', binaryType(db))
    .addColumn('photo_type', 'varchar(50)')
    .addColumn('group_id', 'integer', (c) => c.references('member_group.id'))
    .addColumn('user_type', 'varchar(10)', notNull)
    .addColumn('create_date', 'varchar(19)', notNull)
    .addColumn('create_by', 'text', notNull)
    .addColumn('update_date', 'varchar(19)', notNull)
    .addColumn('update_by', 'text', notNull)
    .execute();
  await db.schema.createIndex('member_group_idx').on('member').column('group_id').execute();

  await withId(db, db.schema.createTable('session'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('member.id').onDelete('cascade'),
    )
    .addColumn('create_date', 'varchar(19)', notNull)
    .addColumn('expires_at', 'varchar(30)', notNull)
    .execute();

  await withId(db, db.schema.createTable('activity_group'))
    .addColumn('activities_subject', 'text', notNull)
    .addColumn('activities_date', 'varchar(10)', notNull)
    .addColumn('create_date', 'varchar(19)', notNull)
    .execute();

  // A date may occur once per activity group: groups 1 and 2 can both have a day on the same date,
  // but group 1 cannot have it twice.
  await withId(db, db.schema.createTable('activity_day'))
    .addColumn('activity_group_id', 'integer', (c) =>
      c.notNull().references('activity_group.id').onDelete('cascade'),
    )
    .addColumn('activities_date', 'varchar(10)', notNull)
    .addUniqueConstraint('activity_day_group_date_uq', ['activity_group_id', 'activities_date'])
    .execute();
  // The unique key above starts with the group, so a search by date alone needs its own index.
  await db.schema
    .createIndex('activity_day_date_idx')
    .on('activity_day')
    .column('activities_date')
    .execute();

  // Only the end time may be null; an activity without a detail text must store an empty string.
  await withId(db, db.schema.createTable('activity'))
    .addColumn('activity_day_id', 'integer', (c) =>
      c.notNull().references('activity_day.id').onDelete('cascade'),
    )
    .addColumn('activities_name', 'text', notNull)
    .addColumn('activities_start_time', 'varchar(8)', notNull)
    .addColumn('activities_end_time', 'varchar(8)')
    .addColumn('activities_detail', 'text', notNull)
    .addColumn('flag_qrcode', 'varchar(1)', notNull)
    .addColumn('create_date', 'varchar(19)', notNull)
    .execute();
  await db.schema
    .createIndex('activity_day_idx')
    .on('activity')
    .column('activity_day_id')
    .execute();

  // The pair is the key, so a member is assigned to an activity at most once. Either side's
  // deletion removes the assignment.
  await db.schema
    .createTable('activity_member')
    .addColumn('activity_id', 'integer', (c) =>
      c.notNull().references('activity.id').onDelete('cascade'),
    )
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('member.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('activity_member_pk', ['activity_id', 'member_id'])
    .execute();
  // The primary key leads with activity_id; this index serves the other direction, from a member
  // to their activities.
  await db.schema
    .createIndex('activity_member_member_idx')
    .on('activity_member')
    .column('member_id')
    .execute();

  await withId(db, db.schema.createTable('check_in'))
    .addColumn('activity_id', 'integer', (c) =>
      c.notNull().references('activity.id').onDelete('cascade'),
    )
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().references('member.id').onDelete('cascade'),
    )
    .addColumn('check_in_date', 'varchar(19)', notNull)
    .addColumn('create_date', 'varchar(19)', notNull)
    // One check-in per member and activity, whatever arrives at the same time.
    .addUniqueConstraint('check_in_activity_member_uq', ['activity_id', 'member_id'])
    .execute();
  // Also helps the subquery in consoleMembers, which takes the latest check_in_date for each
  // member listed.
  await db.schema.createIndex('check_in_member_idx').on('check_in').column('member_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Children before parents: dropping member while session or check_in still refers to it would be
  // refused by PostgreSQL. The indexes go with their tables.
  for (const table of [
    'check_in',
    'activity_member',
    'activity',
    'activity_day',
    'activity_group',
    'session',
    'member',
    'member_group',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
