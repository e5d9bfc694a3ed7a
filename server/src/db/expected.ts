import type { Kysely } from 'kysely';
import type { Database } from './database';
import { databaseNow, localDate } from '../time';

/*
 * Who an activity expects. The members named singly are rows of activity_member. The groups an
 * activity names (activity_expected_group) give their active members as they are at the time
 * of asking, until the activity's day has passed: then the list is kept as it was, so that
 * history does not change. A member who checked in stays expected (and counted) whatever
 * happens to the member's group afterwards: the member was expected at the check-in.
 *
 * Keeping a list writes the groups' active members into activity_member (with the group they
 * came from in via_group_id) and sets activity.expected_kept. It is done before anything
 * changes who is in a group or active (a member added, moved to another group, deactivated or
 * activated again: see keepPassedLists), so that a list not kept yet, read live, is always
 * the list its day ended with. No clock sweep is needed, and instances on one database agree:
 * the day goes by the database's clock, and only one of them wins the flag of each list.
 */

/** Which activities: one, several, or those of a date range (both days included). */
export type ActivitySet = { id: number } | { ids: number[] } | { from: string; to: string };

/** The ids of the set, as a list or a subquery, for an `in` condition. */
function idsOf(db: Kysely<Database>, set: ActivitySet) {
  if ('id' in set) return [set.id];
  if ('ids' in set) return set.ids;
  return db
    .selectFrom('activity')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .select('activity.id')
    .where('activity_day.activities_date', '>=', set.from)
    .where('activity_day.activities_date', '<=', set.to);
}

/**
 * The expected members of the activities, one row (activity_id, member_id) per member and
 * activity: three parts that never overlap, so they are put together without sorting out
 * duplicates. Each walks an index: the members named (or kept), the active members of the
 * groups named by lists not kept yet, and the members checked in who are neither.
 */
export function expectedSet(db: Kysely<Database>, set: ActivitySet) {
  const ids = idsOf(db, set);
  const named = db
    .selectFrom('activity_member')
    .select([
      'activity_member.activity_id as activity_id',
      'activity_member.member_id as member_id',
    ])
    .where('activity_member.activity_id', 'in', ids);
  const fromGroups = db
    .selectFrom('activity_expected_group')
    .innerJoin('activity', 'activity.id', 'activity_expected_group.activity_id')
    .innerJoin('member', 'member.group_id', 'activity_expected_group.group_id')
    .select(['activity_expected_group.activity_id as activity_id', 'member.id as member_id'])
    .where('activity_expected_group.activity_id', 'in', ids)
    .where('activity.expected_kept', '=', '0')
    .where('member.deactivated_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('activity_member')
            .select('activity_member.activity_id')
            .whereRef('activity_member.activity_id', '=', 'activity_expected_group.activity_id')
            .whereRef('activity_member.member_id', '=', 'member.id'),
        ),
      ),
    );
  const checkedInBesides = db
    .selectFrom('check_in')
    .select(['check_in.activity_id as activity_id', 'check_in.member_id as member_id'])
    .where('check_in.activity_id', 'in', ids)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('activity_member')
            .select('activity_member.activity_id')
            .whereRef('activity_member.activity_id', '=', 'check_in.activity_id')
            .whereRef('activity_member.member_id', '=', 'check_in.member_id'),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('activity_expected_group')
            .innerJoin('activity', 'activity.id', 'activity_expected_group.activity_id')
            .innerJoin('member', 'member.group_id', 'activity_expected_group.group_id')
            .select('activity_expected_group.activity_id')
            .whereRef('activity_expected_group.activity_id', '=', 'check_in.activity_id')
            .whereRef('member.id', '=', 'check_in.member_id')
            .where('activity.expected_kept', '=', '0')
            .where('member.deactivated_at', 'is', null),
        ),
      ),
    );
  return named.unionAll(fromGroups).unionAll(checkedInBesides);
}

/** Runs `work` in the transaction given, or in a new one. */
async function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Today by the database's clock, which every instance shares. */
export async function databaseToday(db: Kysely<Database>): Promise<string> {
  return localDate(new Date(await databaseNow(db)));
}

/**
 * Writes the active members of the activity's groups (of the given ones only, when given) into
 * its list, each with its group; members on the list already stay as they are.
 */
export async function writeGroupMembers(
  db: Kysely<Database>,
  activityId: number,
  groupIds?: number[],
): Promise<void> {
  let members = db
    .selectFrom('activity_expected_group')
    .innerJoin('member', 'member.group_id', 'activity_expected_group.group_id')
    .select([
      'activity_expected_group.activity_id',
      'member.id',
      'activity_expected_group.group_id',
    ])
    .where('activity_expected_group.activity_id', '=', activityId)
    .where('member.deactivated_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('activity_member')
            .select('activity_member.activity_id')
            .where('activity_member.activity_id', '=', activityId)
            .whereRef('activity_member.member_id', '=', 'member.id'),
        ),
      ),
    );
  if (groupIds) members = members.where('activity_expected_group.group_id', 'in', groupIds);
  await db
    .insertInto('activity_member')
    .columns(['activity_id', 'member_id', 'via_group_id'])
    .expression(members)
    .execute();
}

/**
 * Writes out the activity's list as its groups give it now and keeps it; false when it was
 * kept already (by this or another instance: the flag's update decides).
 */
export async function keepList(db: Kysely<Database>, activityId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('activity')
      .set({ expected_kept: '1' })
      .where('id', '=', activityId)
      .where('expected_kept', '=', '0')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await writeGroupMembers(trx, activityId);
    return true;
  });
}

/**
 * Keeps the lists of every activity whose day has passed and that is not kept yet; gives how
 * many. Call it before any change of who is in a group or active. When nothing is due, it costs
 * one look-up in the index of the lists not kept.
 */
export async function keepPassedLists(db: Kysely<Database>): Promise<number> {
  const today = await databaseToday(db);
  const due = await db
    .selectFrom('activity')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .select('activity.id')
    .where('activity.expected_kept', '=', '0')
    .where('activity_day.activities_date', '<', today)
    .execute();
  let kept = 0;
  for (const { id } of due) if (await keepList(db, id)) kept += 1;
  return kept;
}
