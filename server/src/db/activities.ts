import type { Kysely } from 'kysely';
import type { Database } from './database';
import { reusableQuery } from './reusable';
import { localDateTime } from '../time';

export interface ActivityRow {
  id: number;
  activities_name: string;
  activities_date: string;
  activities_start_time: string;
  activities_end_time: string | null;
  activities_detail: string;
  flag_qrcode: string;
}

export interface CheckInRow {
  check_in_date: string;
  create_date: string;
}

const ACTIVITY_COLUMNS = [
  'activity.id',
  'activity.activities_name',
  'activity_day.activities_date',
  'activity.activities_start_time',
  'activity.activities_end_time',
  'activity.activities_detail',
  'activity.flag_qrcode',
] as const;

/** Activities with their day's date, the columns the app's activity records are made of. */
export function activitiesWithDays(db: Kysely<Database>) {
  return db
    .selectFrom('activity')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .select(ACTIVITY_COLUMNS);
}

export async function addActivityGroup(
  db: Kysely<Database>,
  subject: string,
  date: string,
): Promise<number> {
  const row = await db
    .insertInto('activity_group')
    .values({ activities_subject: subject, activities_date: date, create_date: localDateTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The newest activity group of the subject, if there is one. */
export async function findActivityGroup(
  db: Kysely<Database>,
  subject: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('activity_group')
    .select('id')
    .where('activities_subject', '=', subject)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.id;
}

/** The group's day on the date, created when it is not there yet. */
export async function addActivityDay(
  db: Kysely<Database>,
  groupId: number,
  date: string,
): Promise<number> {
  await db
    .insertInto('activity_day')
    .values({ activity_group_id: groupId, activities_date: date })
    .onConflict((oc) => oc.columns(['activity_group_id', 'activities_date']).doNothing())
    .execute();
  const row = await db
    .selectFrom('activity_day')
    .select('id')
    .where('activity_group_id', '=', groupId)
    .where('activities_date', '=', date)
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewActivity {
  dayId: number;
  name: string;
  startTime: string;
  endTime?: string | null;
  detail?: string;
  flagQrcode?: '1' | '0';
}

export async function addActivity(db: Kysely<Database>, activity: NewActivity): Promise<number> {
  const row = await db
    .insertInto('activity')
    .values({
      activity_day_id: activity.dayId,
      activities_name: activity.name,
      activities_start_time: activity.startTime,
      activities_end_time: activity.endTime || null,
      activities_detail: activity.detail ?? '',
      flag_qrcode: activity.flagQrcode ?? '1',
      create_date: localDateTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function expectMembers(
  db: Kysely<Database>,
  activityId: number,
  memberIds: number[],
): Promise<void> {
  if (!memberIds.length) return;
  await db
    .insertInto('activity_member')
    .values(memberIds.map((member_id) => ({ activity_id: activityId, member_id })))
    .onConflict((oc) => oc.columns(['activity_id', 'member_id']).doNothing())
    .execute();
}

// The queries of the check-in and today's list, compiled once (see reusableQuery).
const activityById = reusableQuery((db) => activitiesWithDays(db).where('activity.id', '=', 0));
const expectedRow = reusableQuery((db) =>
  db
    .selectFrom('activity_member')
    .select('activity_id')
    .where('activity_id', '=', 0)
    .where('member_id', '=', 0),
);
const activitiesOfMember = reusableQuery((db) =>
  activitiesWithDays(db)
    .innerJoin('activity_member', (join) =>
      join
        .onRef('activity_member.activity_id', '=', 'activity.id')
        .on('activity_member.member_id', '=', 0),
    )
    .leftJoin('check_in', (join) =>
      join.onRef('check_in.activity_id', '=', 'activity.id').on('check_in.member_id', '=', 0),
    )
    .select(['check_in.check_in_date', 'check_in.create_date as check_in_create_date'])
    .where('activity_day.activities_date', '=', '')
    .orderBy('activity.activities_start_time')
    .orderBy('activity.id'),
);

export async function findActivity(
  db: Kysely<Database>,
  id: number,
): Promise<ActivityRow | undefined> {
  const [row] = await activityById(db, [id]);
  return row;
}

export async function listActivities(
  db: Kysely<Database>,
  filter: { date?: string } = {},
): Promise<ActivityRow[]> {
  let query = activitiesWithDays(db);
  if (filter.date) query = query.where('activity_day.activities_date', '=', filter.date);
  return query
    .orderBy('activity_day.activities_date')
    .orderBy('activity.activities_start_time')
    .orderBy('activity.id')
    .execute();
}

export async function isExpected(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
): Promise<boolean> {
  const [row] = await expectedRow(db, [activityId, memberId]);
  return row !== undefined;
}

/**
 * Records a check-in. Gives false when the member had checked in already: the unique key
 * decides, so concurrent requests record exactly one.
 */
export async function recordCheckIn(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
  at: string = localDateTime(),
  /** An administrator's check-in for the member: who recorded it. */
  manual?: { recordedBy: number },
): Promise<boolean> {
  const result = await db
    .insertInto('check_in')
    .values({
      activity_id: activityId,
      member_id: memberId,
      check_in_date: at,
      create_date: at,
      ...(manual ? { method: 'manual', recorded_by: manual.recordedBy } : {}),
    })
    .onConflict((oc) => oc.columns(['activity_id', 'member_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The date's activities at which the member is expected, each with the member's check-in. */
export async function memberActivitiesOn(
  db: Kysely<Database>,
  memberId: number,
  date: string,
): Promise<(ActivityRow & { checkIn: CheckInRow | null })[]> {
  // Parameters in the order of the SQL: the two joins' member, then the date.
  const rows = await activitiesOfMember(db, [memberId, memberId, date]);
  return rows.map(({ check_in_date, check_in_create_date, ...row }) => ({
    ...row,
    checkIn:
      check_in_date === null
        ? null
        : { check_in_date, create_date: check_in_create_date ?? check_in_date },
  }));
}

export interface Counts {
  numMembers: number;
  numCheckIn: number;
}

/** The members expected at activities, each joined to the check-in at it if there is one. */
export function expectedJoinedToCheckIns(db: Kysely<Database>) {
  return db
    .selectFrom('activity_member')
    .innerJoin('member', 'member.id', 'activity_member.member_id')
    .leftJoin('check_in', (join) =>
      join
        .onRef('check_in.activity_id', '=', 'activity_member.activity_id')
        .onRef('check_in.member_id', '=', 'activity_member.member_id'),
    );
}

/**
 * Expected and checked-in members per activity; only the members of one group when a group is
 * given (a type "1" administrator's view).
 */
export async function checkInCounts(
  db: Kysely<Database>,
  activityIds: number[],
  groupId: number | null,
): Promise<Map<number, Counts>> {
  const counts = new Map<number, Counts>();
  if (!activityIds.length) return counts;
  if (groupId === null) {
    // Everybody's counts need no member row: an expected member's row goes with the member
    // (the keys cascade). Each count then walks one index: the expected members of the
    // activities, and their check-ins with a look-up of each in the expected ones.
    const expected = await db
      .selectFrom('activity_member')
      .select((eb) => ['activity_id', eb.fn.countAll().as('members')])
      .where('activity_id', 'in', activityIds)
      .groupBy('activity_id')
      .execute();
    const checked = await db
      .selectFrom('check_in')
      .innerJoin('activity_member', (join) =>
        join
          .onRef('activity_member.activity_id', '=', 'check_in.activity_id')
          .onRef('activity_member.member_id', '=', 'check_in.member_id'),
      )
      .select((eb) => ['check_in.activity_id', eb.fn.countAll().as('checked')])
      .where('check_in.activity_id', 'in', activityIds)
      .groupBy('check_in.activity_id')
      .execute();
    for (const row of expected) {
      counts.set(row.activity_id, { numMembers: Number(row.members), numCheckIn: 0 });
    }
    for (const row of checked) {
      const entry = counts.get(row.activity_id);
      if (entry) entry.numCheckIn = Number(row.checked);
    }
    return counts;
  }
  let query = expectedJoinedToCheckIns(db)
    .select((eb) => [
      'activity_member.activity_id',
      eb.fn.countAll().as('members'),
      eb.fn.count('check_in.id').as('checked'),
    ])
    .where('activity_member.activity_id', 'in', activityIds)
    .groupBy('activity_member.activity_id');
  if (groupId !== null) query = query.where('member.group_id', '=', groupId);
  for (const row of await query.execute()) {
    counts.set(row.activity_id, {
      numMembers: Number(row.members),
      numCheckIn: Number(row.checked),
    });
  }
  return counts;
}

/** The members expected at an activity (of one group when given), with their check-in time. */
export async function expectedMembers(
  db: Kysely<Database>,
  activityId: number,
  groupId: number | null,
) {
  let query = expectedJoinedToCheckIns(db)
    .select([
      'member.id',
      'member.title_name',
      'member.first_name',
      'member.last_name',
      'member.nickname',
      'check_in.check_in_date',
    ])
    .where('activity_member.activity_id', '=', activityId);
  if (groupId !== null) query = query.where('member.group_id', '=', groupId);
  return query
    .orderBy('member.first_name')
    .orderBy('member.last_name')
    .orderBy('member.id')
    .execute();
}

export interface LogRow extends ActivityRow {
  group_id: number;
  activities_subject: string;
  group_date: string;
  day_id: number;
  checkIn: CheckInRow | null;
}

/** Every activity the member is expected at, with group, day and the member's check-in. */
export async function memberLog(db: Kysely<Database>, memberId: number): Promise<LogRow[]> {
  const rows = await activitiesWithDays(db)
    .innerJoin('activity_group', 'activity_group.id', 'activity_day.activity_group_id')
    .innerJoin('activity_member', (join) =>
      join
        .onRef('activity_member.activity_id', '=', 'activity.id')
        .on('activity_member.member_id', '=', memberId),
    )
    .leftJoin('check_in', (join) =>
      join
        .onRef('check_in.activity_id', '=', 'activity.id')
        .on('check_in.member_id', '=', memberId),
    )
    .select([
      'activity_group.id as group_id',
      'activity_group.activities_subject',
      'activity_group.activities_date as group_date',
      'activity_day.id as day_id',
      'check_in.check_in_date',
      'check_in.create_date as check_in_create_date',
    ])
    .orderBy('activity_group.activities_date', 'desc')
    .orderBy('activity_group.id', 'desc')
    .orderBy('activity_day.activities_date')
    .orderBy('activity.activities_start_time')
    .orderBy('activity.id')
    .execute();
  return rows.map(({ check_in_date, check_in_create_date, ...row }) => ({
    ...row,
    checkIn:
      check_in_date === null
        ? null
        : { check_in_date, create_date: check_in_create_date ?? check_in_date },
  }));
}
