/*
 * Reads and saves activities stored three levels deep: an activity belongs to a day, and a day to
 * a group that carries the subject. The reads build on one joined query, reshape its rows through
 * toActivity and take their numbers from a separate count by activity id. A save finds or makes
 * the day, writes the activity, replaces who is expected, then clears away days and groups left
 * empty, in one transaction and in that order. Dates are compared as text here, so they need a
 * form whose text order is date order, such as 2024-05-09.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './database';
import { activitiesWithDays, checkInCounts } from './activities';
import { expectedWithCheckIns } from './attendance';
import { localDateTime } from '../time';

export interface ActivityInput {
  name: string;
  date: string;
  startTime: string;
  endTime: string | null;
  detail: string;
  subject: string;
  flagQrcode: '1' | '0';
  qrRotating: boolean;
  /**
   * Both lists are complete sets, not additions: a save replaces what was stored for the activity
   * with them, so an empty list removes its entries.
   */
  groupIds: number[];
  memberIds: number[];
}

export interface ConsoleActivityRow {
  id: number;
  name: string;
  date: string;
  startTime: string;
  endTime: string | null;
  detail: string;
  subject: string;
  flagQrcode: '1' | '0';
  qrRotating: boolean;
  createdBy: number | null;
  expected: number;
  checkedIn: number;
}

/**
 * A read taking this can run on its own or inside a caller's transaction, where it also sees that
 * transaction's uncommitted writes.
 */
type Db = Kysely<Database> | Transaction<Database>;

/**
 * Shared start of the list and the single read, so both give rows that toActivity accepts. The
 * inner join leaves out a day without its group.
 */
function activityRows(db: Db) {
  return activitiesWithDays(db)
    .innerJoin('activity_group', 'activity_group.id', 'activity_day.activity_group_id')
    .select(['activity_group.activities_subject', 'activity.qr_rotating', 'activity.created_by']);
}

/**
 * Derived from the query itself: a column added to the select above appears here without a second
 * declaration to keep in step.
 */
type Row = Awaited<ReturnType<ReturnType<typeof activityRows>['executeTakeFirstOrThrow']>>;

/**
 * Turns the stored text flags into the console's form: qr_rotating is true only for '1', and a
 * flag_qrcode other than '1' reads as '0'. An activity without counts gets 0 for both numbers.
 */
function toActivity(row: Row, counts?: { expected: number; checkedIn: number }) {
  return {
    id: row.id,
    name: row.activities_name,
    date: row.activities_date,
    startTime: row.activities_start_time,
    endTime: row.activities_end_time,
    detail: row.activities_detail,
    subject: row.activities_subject,
    flagQrcode: row.flag_qrcode === '1' ? ('1' as const) : ('0' as const),
    qrRotating: row.qr_rotating === '1',
    createdBy: row.created_by,
    expected: counts?.expected ?? 0,
    checkedIn: counts?.checkedIn ?? 0,
  };
}

/** Expected and checked-in counts per activity, of one group's members when given. */
async function counts(db: Db, ids: number[], groupId: number | null) {
  const result = new Map<number, { expected: number; checkedIn: number }>();
  // An activity that checkInCounts gives nothing for stays out of the map; the callers' lookup
  // then yields undefined, which toActivity turns into zeros.
  for (const [id, count] of await checkInCounts(db, ids, groupId)) {
    result.set(id, { expected: count.numMembers, checkedIn: count.numCheckIn });
  }
  return result;
}

/**
 * Activities from one date to another, in date and start order. With a group: only the
 * activities where a member of that group is expected or that the given member created, each
 * counted over that group's members.
 */
export async function listConsoleActivities(
  db: Kysely<Database>,
  range: { from: string; to: string },
  scope: { groupId: number; creatorId: number } | null,
): Promise<ConsoleActivityRow[]> {
  // Both ends of the range are included, so from and to on the same date give that one day.
  let query = activityRows(db)
    .where('activity_day.activities_date', '>=', range.from)
    .where('activity_day.activities_date', '<=', range.to);
  // A null scope lists every activity in the range. Otherwise either condition is enough: a
  // creator keeps seeing their own activity even when nobody of the group is expected. The exists
  // test, unlike a join to the members, gives an activity one row however many of the group's
  // members are expected.
  if (scope) {
    query = query.where((eb) =>
      eb.or([
        eb('activity.created_by', '=', scope.creatorId),
        eb.exists(
          eb
            .selectFrom('activity_member')
            .innerJoin('member', 'member.id', 'activity_member.member_id')
            .select('activity_member.activity_id')
            .whereRef('activity_member.activity_id', '=', 'activity.id')
            .where('member.group_id', '=', scope.groupId),
        ),
      ]),
    );
  }
  // The id settles ties between activities with the same date and start time, so the order is the
  // same on each call.
  const rows = await query
    .orderBy('activity_day.activities_date')
    .orderBy('activity.activities_start_time')
    .orderBy('activity.id')
    .execute();
  // One count for the whole list instead of one per row, narrowed to the same group as the scope.
  const byId = await counts(
    db,
    rows.map((row) => row.id),
    scope?.groupId ?? null,
  );
  return rows.map((row) => toActivity(row, byId.get(row.id)));
}

export interface ActivityDetail extends ConsoleActivityRow {
  groupIds: number[];
  /** Members expected on their own, beside the members of the expected groups. */
  memberIds: number[];
  /** The groups of every expected member (rights are decided on them). */
  memberGroupIds: (number | null)[];
}

/**
 * Gives undefined for an unknown id. The countGroupId narrows only the two counts; the group and
 * member lists still cover everybody expected.
 */
export async function findConsoleActivity(
  db: Db,
  id: number,
  countGroupId: number | null = null,
): Promise<ActivityDetail | undefined> {
  const row = await activityRows(db).where('activity.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const groups = await db
    .selectFrom('activity_expected_group')
    .select('group_id')
    .where('activity_id', '=', id)
    .orderBy('group_id')
    .execute();
  const groupIds = groups.map((group) => group.group_id);
  const members = await db
    .selectFrom('activity_member')
    .innerJoin('member', 'member.id', 'activity_member.member_id')
    .select(['member.id', 'member.group_id'])
    .where('activity_member.activity_id', '=', id)
    .orderBy('member.id')
    .execute();
  const byId = await counts(db, [id], countGroupId);
  // Individually expected members are worked out from each member's present group, not from a
  // stored mark. With expected group 3 and members 10 (group 3), 11 (group 5) and 12 (no group),
  // memberIds is [11, 12] and memberGroupIds is [3, 5, null]. Null is kept there, so a member
  // without a group still shows.
  return {
    ...toActivity(row, byId.get(id)),
    groupIds,
    memberIds: members
      .filter((member) => member.group_id === null || !groupIds.includes(member.group_id))
      .map((member) => member.id),
    memberGroupIds: [...new Set(members.map((member) => member.group_id))],
  };
}

/**
 * Finds or creates the day of a subject and gives its id. When several groups share the subject,
 * the one with the lowest id is used.
 */
async function dayFor(trx: Transaction<Database>, subject: string, date: string): Promise<number> {
  let group = await trx
    .selectFrom('activity_group')
    .select(['id', 'activities_date'])
    .where('activities_subject', '=', subject)
    .orderBy('id')
    .executeTakeFirst();
  if (!group) {
    group = await trx
      .insertInto('activity_group')
      .values({ activities_subject: subject, activities_date: date, create_date: localDateTime() })
      .returning(['id', 'activities_date'])
      .executeTakeFirstOrThrow();
  } else if (date < group.activities_date) {
    // The group's date is its first day.
    await trx
      .updateTable('activity_group')
      .set({ activities_date: date })
      .where('id', '=', group.id)
      .execute();
  }
  // The day may exist already, and an insert that gives way to a conflict returns no row, so the
  // id is read by a separate select that works in both cases.
  await trx
    .insertInto('activity_day')
    .values({ activity_group_id: group.id, activities_date: date })
    .onConflict((oc) => oc.columns(['activity_group_id', 'activities_date']).doNothing())
    .execute();
  const day = await trx
    .selectFrom('activity_day')
    .select('id')
    .where('activity_group_id', '=', group.id)
    .where('activities_date', '=', date)
    .executeTakeFirstOrThrow();
  return day.id;
}

/** Removes days without activities and activity groups without days. */
async function tidy(trx: Transaction<Database>): Promise<void> {
  // Days go first: a group whose last day is removed here only then counts as empty for the delete
  // below.
  await trx
    .deleteFrom('activity_day')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('activity')
            .select('activity.id')
            .whereRef('activity.activity_day_id', '=', 'activity_day.id'),
        ),
      ),
    )
    .execute();
  await trx
    .deleteFrom('activity_group')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('activity_day')
            .select('activity_day.id')
            .whereRef('activity_day.activity_group_id', '=', 'activity_group.id'),
        ),
      ),
    )
    .execute();
  // The first day of each group may have gone.
  const groups = await trx
    .selectFrom('activity_day')
    .select((eb) => ['activity_group_id', eb.fn.min('activities_date').as('first')])
    .groupBy('activity_group_id')
    .execute();
  // dayFor only moves a group's date earlier; this also moves it later. If a group has days
  // 2024-03-02 and 2024-03-09 and the first is removed, its date becomes 2024-03-09. The
  // inequality leaves groups whose date is right already unwritten.
  for (const group of groups) {
    await trx
      .updateTable('activity_group')
      .set({ activities_date: String(group.first) })
      .where('id', '=', group.activity_group_id)
      .where('activities_date', '!=', String(group.first))
      .execute();
  }
}

/**
 * Replaces the activity's expected groups and members. Groups are stored as such and also expanded
 * into one row per member, so someone who joins a group later is not expected until the activity
 * is saved again.
 */
async function setExpected(
  trx: Transaction<Database>,
  activityId: number,
  input: Pick<ActivityInput, 'groupIds' | 'memberIds'>,
): Promise<void> {
  await trx.deleteFrom('activity_expected_group').where('activity_id', '=', activityId).execute();
  // An insert needs at least one row, so an empty list stops at the delete above.
  if (input.groupIds.length) {
    await trx
      .insertInto('activity_expected_group')
      .values(input.groupIds.map((group_id) => ({ activity_id: activityId, group_id })))
      .execute();
  }
  // Deactivated members are left out when a group is expanded; ids named directly in memberIds do
  // not go through this filter.
  const groupMembers = input.groupIds.length
    ? await trx
        .selectFrom('member')
        .select('id')
        .where('group_id', 'in', input.groupIds)
        .where('deactivated_at', 'is', null)
        .execute()
    : [];
  // The set gives one row to a member who is both in an expected group and named directly: group
  // members 10 and 11 with named 11 and 12 make 10, 11, 12.
  const wanted = new Set([...groupMembers.map((member) => member.id), ...input.memberIds]);
  await trx.deleteFrom('activity_member').where('activity_id', '=', activityId).execute();
  const ids = [...wanted];
  // In slices: SQLite limits the number of values in one statement.
  for (let start = 0; start < ids.length; start += 400) {
    // Each row binds two values, so a full slice binds 800. For 950 members the slices hold 400,
    // 400 and 150.
    await trx
      .insertInto('activity_member')
      .values(
        ids.slice(start, start + 400).map((member_id) => ({ activity_id: activityId, member_id })),
      )
      .execute();
  }
}

/** Creates an activity, or saves an existing one when an id is given; gives its id. */
export async function saveActivity(
  db: Kysely<Database>,
  input: ActivityInput,
  options: { id?: number; createdBy: number },
): Promise<number> {
  // A failure at any step rolls back the whole save, including a day or group just created for it.
  return db.transaction().execute(async (trx) => {
    const dayId = await dayFor(trx, input.subject, input.date);
    const values = {
      activity_day_id: dayId,
      activities_name: input.name,
      activities_start_time: input.startTime,
      activities_end_time: input.endTime,
      activities_detail: input.detail,
      flag_qrcode: input.flagQrcode,
      qr_rotating: input.qrRotating ? '1' : '0',
    };
    let id = options.id;
    // Creation date and creator are set only on insert; saving an existing activity leaves them as
    // they were and ignores createdBy.
    if (id === undefined) {
      const row = await trx
        .insertInto('activity')
        .values({ ...values, create_date: localDateTime(), created_by: options.createdBy })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    } else {
      await trx.updateTable('activity').set(values).where('id', '=', id).execute();
    }
    await setExpected(trx, id, input);
    // Must come after the activity is written: only then is the day it moved away from empty, and
    // the new day in use and so kept.
    await tidy(trx);
    return id;
  });
}

export async function deleteActivity(db: Kysely<Database>, id: number): Promise<void> {
  // Tidying shares the transaction, so the activity and a day or group it leaves empty disappear
  // together.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('activity').where('id', '=', id).execute();
    await tidy(trx);
  });
}

/** Members by id with their groups, for checking what an administrator may name. */
export async function groupsOfMembers(
  db: Kysely<Database>,
  ids: number[],
): Promise<Map<number, number | null>> {
  // An id with no member is absent from the map, while a member without a group is present with
  // null; callers can tell the two apart with has. An empty list gives an empty map without a
  // query.
  const result = new Map<number, number | null>();
  for (let start = 0; start < ids.length; start += 400) {
    const rows = await db
      .selectFrom('member')
      .select(['id', 'group_id'])
      .where('id', 'in', ids.slice(start, start + 400))
      .execute();
    for (const row of rows) result.set(row.id, row.group_id);
  }
  return result;
}

/** Check-ins of activities in a date range (of one group's members when given), for export. */
export async function attendanceRange(
  db: Kysely<Database>,
  range: { from: string; to: string } | { activityId: number },
  groupId: number | null,
) {
  let query = expectedWithCheckIns(db)
    .innerJoin('activity', 'activity.id', 'activity_member.activity_id')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .innerJoin('activity_group', 'activity_group.id', 'activity_day.activity_group_id')
    .select([
      'activity.id as activity_id',
      'activity.activities_name',
      'activity_day.activities_date',
      'activity.activities_start_time',
      'activity_group.activities_subject',
      'member.id as member_id',
      'member.username',
      'member.title_name',
      'member.first_name',
      'member.last_name',
      'member.nickname',
      'member_group.group_name',
      'check_in.check_in_date',
      'check_in.method',
      'recorder.username as recorder',
    ]);
  // The presence of activityId decides which form of range was given; a single activity is then
  // taken whatever its date.
  if ('activityId' in range) query = query.where('activity.id', '=', range.activityId);
  else {
    query = query
      .where('activity_day.activities_date', '>=', range.from)
      .where('activity_day.activities_date', '<=', range.to);
  }
  // With a group given, members without a group drop out too, since null equals nothing in SQL.
  if (groupId !== null) query = query.where('member.group_id', '=', groupId);
  // Keeps the rows of one activity together, its members sorted by name, with the id separating
  // members of the same name.
  return query
    .orderBy('activity_day.activities_date')
    .orderBy('activity.activities_start_time')
    .orderBy('activity.id')
    .orderBy('member.first_name')
    .orderBy('member.last_name')
    .orderBy('member.id')
    .execute();
}
