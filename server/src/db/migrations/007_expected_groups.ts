import type { Kysely } from 'kysely';
import { databaseNow, localDate } from '../../time';

/*
 * Expected members follow the groups an activity names. Until now a group's members were
 * written into activity_member when the activity was saved; from here on activity_member holds
 * the members named singly, and the groups' active members are looked up as they are, until
 * the activity's day has passed: then the list is written out once and kept
 * (activity.expected_kept = '1'; its rows from a group carry that group in via_group_id).
 *
 * Existing activities: those whose day has passed keep their expanded list as it is, their
 * rows of members of a named group marked as from that group; today's and later ones drop the
 * rows of members of a named group, which they now find through the group.
 *
 * The log of check-ins and undos also says which check-in each event is about, its time and
 * method (check_in_event.check_in_at, check_in_method): an undo keeps those of the check-in it
 * took back, so that the log holds them after the check-in itself is gone; a check-in made
 * again is an event of its own.
 */

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The activity ids whose day is before (or on and after) the given date. */
function activitiesDated(db: AnyDb, op: '<' | '>=', date: string) {
  return db
    .selectFrom('activity')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .select('activity.id')
    .where('activity_day.activities_date', op, date);
}

/** The group of the row's member, when the row's activity names that group. */
function namedGroupOfMember(db: AnyDb) {
  return db
    .selectFrom('member')
    .innerJoin('activity_expected_group', 'activity_expected_group.group_id', 'member.group_id')
    .select('member.group_id')
    .whereRef('member.id', '=', 'activity_member.member_id')
    .whereRef('activity_expected_group.activity_id', '=', 'activity_member.activity_id');
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('activity')
    .addColumn('expected_kept', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .execute();
  await db.schema.alterTable('activity_member').addColumn('via_group_id', 'integer').execute();
  await db.schema.alterTable('check_in_event').addColumn('check_in_at', 'varchar(19)').execute();
  await db.schema
    .alterTable('check_in_event')
    .addColumn('check_in_method', 'varchar(10)')
    .execute();
  await db
    .updateTable('check_in_event')
    .set((eb) => ({ check_in_at: eb.ref('at'), check_in_method: eb.ref('method') }))
    .where('action', '=', 'check-in')
    .execute();
  // The groups' active members, read by group without touching the member rows.
  await db.schema
    .createIndex('member_active_group_idx')
    .on('member')
    .columns(['group_id', 'deactivated_at'])
    .execute();
  // A member's activities through the own group.
  await db.schema
    .createIndex('activity_expected_group_group_idx')
    .on('activity_expected_group')
    .column('group_id')
    .execute();
  // The lists still to be kept once their day has passed.
  await db.schema
    .createIndex('activity_expected_kept_idx')
    .on('activity')
    .column('expected_kept')
    .execute();

  const today = localDate(new Date(await databaseNow(db)));
  await db
    .updateTable('activity')
    .set({ expected_kept: '1' })
    .where('id', 'in', activitiesDated(db, '<', today))
    .execute();
  await db
    .updateTable('activity_member')
    .set({ via_group_id: namedGroupOfMember(db) })
    .where('activity_id', 'in', activitiesDated(db, '<', today))
    .where(({ exists }) => exists(namedGroupOfMember(db)))
    .execute();
  await db
    .deleteFrom('activity_member')
    .where('activity_id', 'in', activitiesDated(db, '>=', today))
    .where(({ exists }) => exists(namedGroupOfMember(db)))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // The lists not kept yet are written out as they are now, as the older code expects them.
  const live = await db
    .selectFrom('activity_expected_group')
    .innerJoin('activity', 'activity.id', 'activity_expected_group.activity_id')
    .innerJoin('member', 'member.group_id', 'activity_expected_group.group_id')
    .select(['activity.id as activity_id', 'member.id as member_id'])
    .where('activity.expected_kept', '=', '0')
    .where('member.deactivated_at', 'is', null)
    .execute();
  for (let start = 0; start < live.length; start += 400) {
    await db
      .insertInto('activity_member')
      .values(live.slice(start, start + 400))
      .onConflict((oc) => oc.columns(['activity_id', 'member_id']).doNothing())
      .execute();
  }
  await db.schema.dropIndex('activity_expected_kept_idx').ifExists().execute();
  await db.schema.dropIndex('activity_expected_group_group_idx').ifExists().execute();
  await db.schema.dropIndex('member_active_group_idx').ifExists().execute();
  await db.schema.alterTable('check_in_event').dropColumn('check_in_method').execute();
  await db.schema.alterTable('check_in_event').dropColumn('check_in_at').execute();
  await db.schema.alterTable('activity_member').dropColumn('via_group_id').execute();
  await db.schema.alterTable('activity').dropColumn('expected_kept').execute();
}
