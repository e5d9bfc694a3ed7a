import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database } from './database';
import {
  databaseToday,
  expectedSet,
  keepList,
  writeGroupMembers,
  type ActivitySet,
} from './expected';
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

/** Names members singly at an activity (the groups it names give their members themselves). */
export async function expectMembers(
  db: Kysely<Database>,
  activityId: number,
  memberIds: number[],
): Promise<void> {
  // In slices: SQLite limits the number of values in one statement.
  for (let start = 0; start < memberIds.length; start += 400) {
    await db
      .insertInto('activity_member')
      .values(
        memberIds
          .slice(start, start + 400)
          .map((member_id) => ({ activity_id: activityId, member_id })),
      )
      .onConflict((oc) => oc.columns(['activity_id', 'member_id']).doNothing())
      .execute();
  }
}

/**
 * Names groups at an activity: it expects their active members as they are, until its day has
 * passed (see expected.ts).
 */
export async function expectGroups(
  db: Kysely<Database>,
  activityId: number,
  groupIds: number[],
): Promise<void> {
  if (groupIds.length === 0) return;
  await db
    .insertInto('activity_expected_group')
    .values(groupIds.map((group_id) => ({ activity_id: activityId, group_id })))
    .onConflict((oc) => oc.columns(['activity_id', 'group_id']).doNothing())
    .execute();
}

// The queries of the check-in and today's list, compiled once (see reusableQuery).
const activityById = reusableQuery((db) => activitiesWithDays(db).where('activity.id', '=', 0));

/**
 * Whether the member is named at the activity (by the parameter), or is an active member of a
 * group it names while its list is not kept (see db/expected.ts).
 */
function namedOrInGroup(eb: ExpressionBuilder<Database, 'activity'>, memberId: number) {
  return eb.or([
    eb.exists(
      eb
        .selectFrom('activity_member')
        .select('activity_member.activity_id')
        .whereRef('activity_member.activity_id', '=', 'activity.id')
        .where('activity_member.member_id', '=', memberId),
    ),
    eb.and([
      eb('activity.expected_kept', '=', sql.lit('0')),
      eb.exists(
        eb
          .selectFrom('member')
          .innerJoin(
            'activity_expected_group',
            'activity_expected_group.group_id',
            'member.group_id',
          )
          .select('member.id')
          .whereRef('activity_expected_group.activity_id', '=', 'activity.id')
          .where('member.id', '=', memberId)
          .where('member.deactivated_at', 'is', null),
      ),
    ]),
  ]);
}

/** Whether the member is expected at the activity (see namedOrInGroup) or checked in there. */
function expectedOrCheckedIn(eb: ExpressionBuilder<Database, 'activity'>, memberId: number) {
  return eb.or([
    namedOrInGroup(eb, memberId),
    eb.exists(
      eb
        .selectFrom('check_in')
        .select('check_in.id')
        .whereRef('check_in.activity_id', '=', 'activity.id')
        .where('check_in.member_id', '=', memberId),
    ),
  ]);
}

// Parameters: the activity, then the member three times (named, in a group, checked in).
const expectedRow = reusableQuery((db) =>
  db
    .selectFrom('activity')
    .select('activity.id')
    .where('activity.id', '=', 0)
    .where((eb) => expectedOrCheckedIn(eb, 0)),
);
// Parameters: the member three times (named, in a group, checked in), then the activity.
const checkInFacts = reusableQuery((db) =>
  activitiesWithDays(db)
    .select((eb) => ['activity.qr_rotating', expectedOrCheckedIn(eb, 0).as('expected')])
    .where('activity.id', '=', 0),
);

/**
 * What a member's own check-in by code needs to know of the activity, read in one statement:
 * the activity (as findActivity), whether it takes only the rotating code (as isRotating), and
 * whether the member is expected there (as isExpected); undefined when there is no activity.
 */
export async function activityForCheckIn(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
): Promise<{ activity: ActivityRow; rotating: boolean; expected: boolean } | undefined> {
  const [row] = await checkInFacts(db, [memberId, memberId, memberId, activityId]);
  if (!row) return undefined;
  const { qr_rotating, expected, ...activity } = row;
  // SQLite gives the condition as 0 or 1, PostgreSQL as a boolean.
  return { activity, rotating: qr_rotating === '1', expected: Number(expected) === 1 };
}

// Parameters: the member (its check-in), the date, then the member twice (named, in a group).
const activitiesOfMember = reusableQuery((db) =>
  activitiesWithDays(db)
    .leftJoin('check_in', (join) =>
      join.onRef('check_in.activity_id', '=', 'activity.id').on('check_in.member_id', '=', 0),
    )
    .select(['check_in.check_in_date', 'check_in.create_date as check_in_create_date'])
    .where('activity_day.activities_date', '=', '')
    .where((eb) => eb.or([eb('check_in.id', 'is not', null), namedOrInGroup(eb, 0)]))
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
  const [row] = await expectedRow(db, [activityId, memberId, memberId, memberId]);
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
  /** An administrator's check-in for the member: who recorded it, and how (by hand unless told). */
  manual?: { recordedBy: number; method?: 'manual' | 'card' },
): Promise<boolean> {
  const result = await db
    .insertInto('check_in')
    .values({
      activity_id: activityId,
      member_id: memberId,
      check_in_date: at,
      create_date: at,
      ...(manual ? { method: manual.method ?? 'manual', recorded_by: manual.recordedBy } : {}),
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
  const rows = await activitiesOfMember(db, [memberId, date, memberId, memberId]);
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

/**
 * The members expected at the activities (`expected.activity_id`, `member`), each joined to
 * the check-in at it if there is one.
 */
export function expectedJoinedToCheckIns(db: Kysely<Database>, set: ActivitySet) {
  return db
    .selectFrom(expectedSet(db, set).as('expected'))
    .innerJoin('member', 'member.id', 'expected.member_id')
    .leftJoin('check_in', (join) =>
      join
        .onRef('check_in.activity_id', '=', 'expected.activity_id')
        .onRef('check_in.member_id', '=', 'expected.member_id'),
    );
}

/**
 * Expected and checked-in members per activity; only the members of one group when a group is
 * given (a type "1" administrator's view).
 *
 * No member row is read per expected member. An activity's expected members are its rows in
 * activity_member (named singly, or its kept list), plus, while its list is not kept, the
 * active members of each group it names (counted once per group, however many activities name
 * it) less those of them named singly too, plus the members checked in who are neither (found
 * in the same walk of the check-ins that counts them; see db/expected.ts).
 */
export async function checkInCounts(
  db: Kysely<Database>,
  activityIds: number[],
  groupId: number | null,
): Promise<Map<number, Counts>> {
  const counts = new Map<number, Counts>();
  if (!activityIds.length) return counts;
  for (const id of activityIds) counts.set(id, { numMembers: 0, numCheckIn: 0 });
  const add = (id: number, members: unknown, checked: unknown = 0) => {
    const entry = counts.get(id);
    if (!entry) return;
    entry.numMembers += Number(members ?? 0);
    entry.numCheckIn += Number(checked ?? 0);
  };

  let named = db
    .selectFrom('activity_member')
    .select((eb) => ['activity_member.activity_id', eb.fn.countAll().as('members')])
    .where('activity_member.activity_id', 'in', activityIds)
    .groupBy('activity_member.activity_id');
  if (groupId !== null) {
    named = named
      .innerJoin('member', 'member.id', 'activity_member.member_id')
      .where('member.group_id', '=', groupId);
  }
  for (const row of await named.execute()) add(row.activity_id, row.members);

  // The groups named by the lists not kept, and their active members, once per group.
  let groups = db
    .selectFrom('activity_expected_group')
    .innerJoin('activity', 'activity.id', 'activity_expected_group.activity_id')
    .select(['activity_expected_group.activity_id', 'activity_expected_group.group_id'])
    .where('activity_expected_group.activity_id', 'in', activityIds)
    .where('activity.expected_kept', '=', '0');
  if (groupId !== null) groups = groups.where('activity_expected_group.group_id', '=', groupId);
  const namedGroups = await groups.execute();
  if (namedGroups.length) {
    const sizes = new Map<number, number>();
    const groupIds = [...new Set(namedGroups.map((row) => row.group_id))];
    const sized = await db
      .selectFrom('member')
      .select((eb) => ['member.group_id', eb.fn.countAll().as('members')])
      .where('member.group_id', 'in', groupIds)
      .where('member.deactivated_at', 'is', null)
      .groupBy('member.group_id')
      .execute();
    for (const row of sized) sizes.set(Number(row.group_id), Number(row.members));
    for (const row of namedGroups) add(row.activity_id, sizes.get(row.group_id) ?? 0);
    // Those named singly as well as through a group were counted twice.
    const twice = await db
      .selectFrom('activity_member')
      .innerJoin('member', 'member.id', 'activity_member.member_id')
      .innerJoin('activity_expected_group', (join) =>
        join
          .onRef('activity_expected_group.activity_id', '=', 'activity_member.activity_id')
          .onRef('activity_expected_group.group_id', '=', 'member.group_id'),
      )
      .innerJoin('activity', 'activity.id', 'activity_member.activity_id')
      .select((eb) => ['activity_member.activity_id', eb.fn.countAll().as('members')])
      .where('activity_member.activity_id', 'in', activityIds)
      .where('activity.expected_kept', '=', '0')
      .where('member.deactivated_at', 'is', null)
      .where('activity_expected_group.group_id', 'in', groupIds)
      .groupBy('activity_member.activity_id')
      .execute();
    for (const row of twice) add(row.activity_id, -Number(row.members));
  }

  let checked = db
    .selectFrom('check_in')
    .select((eb) => [
      'check_in.activity_id',
      eb.fn.countAll().as('checked'),
      eb.fn
        .sum(
          eb
            .case()
            .when(
              eb.and([
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('activity_member')
                      .select('activity_member.activity_id')
                      .whereRef('activity_member.activity_id', '=', 'check_in.activity_id')
                      .whereRef('activity_member.member_id', '=', 'check_in.member_id'),
                  ),
                ),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('member as inGroup')
                      .innerJoin(
                        'activity_expected_group',
                        'activity_expected_group.group_id',
                        'inGroup.group_id',
                      )
                      .innerJoin('activity', 'activity.id', 'activity_expected_group.activity_id')
                      .select('inGroup.id')
                      .whereRef('inGroup.id', '=', 'check_in.member_id')
                      .whereRef('activity_expected_group.activity_id', '=', 'check_in.activity_id')
                      .where('activity.expected_kept', '=', '0')
                      .where('inGroup.deactivated_at', 'is', null),
                  ),
                ),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as('besides'),
    ])
    .where('check_in.activity_id', 'in', activityIds)
    .groupBy('check_in.activity_id');
  if (groupId !== null) {
    checked = checked
      .innerJoin('member', 'member.id', 'check_in.member_id')
      .where('member.group_id', '=', groupId);
  }
  for (const row of await checked.execute()) add(row.activity_id, row.besides, row.checked);
  return counts;
}

/** The members expected at an activity (of one group when given), with their check-in time. */
export async function expectedMembers(
  db: Kysely<Database>,
  activityId: number,
  groupId: number | null,
) {
  let query = expectedJoinedToCheckIns(db, { id: activityId }).select([
    'member.id',
    'member.title_name',
    'member.first_name',
    'member.last_name',
    'member.nickname',
    'check_in.check_in_date',
  ]);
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
  // The member's activities: named there, through the own group while the list is not kept,
  // or checked in there.
  const activityIds = db
    .selectFrom('activity_member')
    .select('activity_member.activity_id')
    .where('activity_member.member_id', '=', memberId)
    .union(
      db
        .selectFrom('member')
        .innerJoin('activity_expected_group', 'activity_expected_group.group_id', 'member.group_id')
        .innerJoin('activity', 'activity.id', 'activity_expected_group.activity_id')
        .select('activity_expected_group.activity_id')
        .where('member.id', '=', memberId)
        .where('member.deactivated_at', 'is', null)
        .where('activity.expected_kept', '=', '0'),
    )
    .union(
      db
        .selectFrom('check_in')
        .select('check_in.activity_id')
        .where('check_in.member_id', '=', memberId),
    );
  const rows = await activitiesWithDays(db)
    .innerJoin('activity_group', 'activity_group.id', 'activity_day.activity_group_id')
    .where('activity.id', 'in', activityIds)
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

// The activities as the console lists, edits, copies and deletes them.

/** An activity's own fields, as the console writes and reads them. */
interface ActivityFields {
  name: string;
  date: string;
  startTime: string;
  endTime: string | null;
  detail: string;
  subject: string;
  flagQrcode: '1' | '0';
  qrRotating: boolean;
}

export interface ActivityInput extends ActivityFields {
  groupIds: number[];
  memberIds: number[];
}

export interface ConsoleActivityRow extends ActivityFields {
  id: number;
  createdBy: number | null;
  /** The repeating series it was made in, if any. */
  seriesId: number | null;
  expected: number;
  checkedIn: number;
}

type Db = Kysely<Database> | Transaction<Database>;

function activityRows(db: Db) {
  return activitiesWithDays(db)
    .innerJoin('activity_group', 'activity_group.id', 'activity_day.activity_group_id')
    .select([
      'activity_group.activities_subject',
      'activity.qr_rotating',
      'activity.created_by',
      'activity.series_id',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof activityRows>['executeTakeFirstOrThrow']>>;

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
    seriesId: row.series_id,
    expected: counts?.expected ?? 0,
    checkedIn: counts?.checkedIn ?? 0,
  };
}

/** Expected and checked-in counts per activity, of one group's members when given. */
async function consoleCounts(db: Db, ids: number[], groupId: number | null) {
  const result = new Map<number, { expected: number; checkedIn: number }>();
  for (const [id, count] of await checkInCounts(db, ids, groupId)) {
    result.set(id, { expected: count.numMembers, checkedIn: count.numCheckIn });
  }
  return result;
}

/**
 * Activities from one date to another, in date and start order, each with whether the caller
 * may change it. With a group: only the activities that the group is named at, that a member
 * of the group is named singly at, or that the given member created, each counted over that
 * group's members and editable only where every group named and everybody expected is of that
 * group (the rule of the activity's page, decided here in the list's own query).
 */
export async function listConsoleActivities(
  db: Kysely<Database>,
  range: { from: string; to: string },
  scope: { groupId: number; creatorId: number } | null,
): Promise<(ConsoleActivityRow & { editable: boolean })[]> {
  const groupId = scope?.groupId ?? null;
  let query = activityRows(db)
    .select((eb) => {
      if (groupId === null) return sql<number>`0`.as('outsiders');
      // Another group named, or somebody expected of no group or another one.
      const outside = eb.or([
        eb.exists(
          eb
            .selectFrom('activity_expected_group')
            .select('activity_expected_group.activity_id')
            .whereRef('activity_expected_group.activity_id', '=', 'activity.id')
            .where('activity_expected_group.group_id', '!=', groupId),
        ),
        eb.exists(
          eb
            .selectFrom('activity_member')
            .innerJoin('member', 'member.id', 'activity_member.member_id')
            .select('activity_member.activity_id')
            .whereRef('activity_member.activity_id', '=', 'activity.id')
            .where('activity_member.via_group_id', 'is', null)
            .where((inner) =>
              inner.or([
                inner('member.group_id', 'is', null),
                inner('member.group_id', '!=', groupId),
              ]),
            ),
        ),
      ]);
      return eb.case().when(outside).then(1).else(0).end().as('outsiders');
    })
    .where('activity_day.activities_date', '>=', range.from)
    .where('activity_day.activities_date', '<=', range.to);
  if (scope) {
    query = query.where((eb) =>
      eb.or([
        eb('activity.created_by', '=', scope.creatorId),
        eb.exists(
          eb
            .selectFrom('activity_expected_group')
            .select('activity_expected_group.activity_id')
            .whereRef('activity_expected_group.activity_id', '=', 'activity.id')
            .where('activity_expected_group.group_id', '=', scope.groupId),
        ),
        eb.exists(
          eb
            .selectFrom('activity_member')
            .innerJoin('member', 'member.id', 'activity_member.member_id')
            .select('activity_member.activity_id')
            .whereRef('activity_member.activity_id', '=', 'activity.id')
            .where('activity_member.via_group_id', 'is', null)
            .where('member.group_id', '=', scope.groupId),
        ),
      ]),
    );
  }
  const rows = await query
    .orderBy('activity_day.activities_date')
    .orderBy('activity.activities_start_time')
    .orderBy('activity.id')
    .execute();
  const byId = await consoleCounts(
    db,
    rows.map((row) => row.id),
    groupId,
  );
  return rows.map((row) => ({
    ...toActivity(row, byId.get(row.id)),
    editable: Number(row.outsiders) === 0,
  }));
}

export interface ActivityDetail extends ConsoleActivityRow {
  groupIds: number[];
  /** Members named singly, beside the groups named. */
  memberIds: number[];
  /** The groups of the members named singly (rights are decided on them and on groupIds). */
  memberGroupIds: (number | null)[];
}

/**
 * The activity with what it expects. With a group (a type "1" administrator's view): counted
 * over that group's members, and of the members named singly only those of that group, so the
 * page shows no other group's member; the rights still see every expected member's group.
 */
export async function findConsoleActivity(
  db: Db,
  id: number,
  viewerGroupId: number | null = null,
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
    .where('activity_member.via_group_id', 'is', null)
    .orderBy('member.id')
    .execute();
  const byId = await consoleCounts(db, [id], viewerGroupId);
  return {
    ...toActivity(row, byId.get(id)),
    groupIds,
    memberIds: members
      .filter((member) => viewerGroupId === null || member.group_id === viewerGroupId)
      .map((member) => member.id),
    memberGroupIds: [...new Set(members.map((member) => member.group_id))],
  };
}

async function dayFor(trx: Transaction<Database>, subject: string, date: string): Promise<number> {
  let group = await trx
    .selectFrom('activity_group')
    .select(['id', 'activities_date'])
    .where('activities_subject', '=', subject)
    .orderBy('id')
    .executeTakeFirst();
  if (!group) {
    group = { id: await addActivityGroup(trx, subject, date), activities_date: date };
  } else if (date < group.activities_date) {
    // The group's date is its first day.
    await trx
      .updateTable('activity_group')
      .set({ activities_date: date })
      .where('id', '=', group.id)
      .execute();
  }
  return addActivityDay(trx, group.id, date);
}

/** Removes days without activities and activity groups without days. */
async function tidy(trx: Transaction<Database>): Promise<void> {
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
  for (const group of groups) {
    await trx
      .updateTable('activity_group')
      .set({ activities_date: String(group.first) })
      .where('id', '=', group.activity_group_id)
      .where('activities_date', '!=', String(group.first))
      .execute();
  }
}

/** What an activity expected before a save: whether its list was kept, and its groups. */
interface ExpectedBefore {
  kept: boolean;
  groupIds: number[];
}

/**
 * Writes what the activity names: its groups, and its members named singly. An activity whose
 * day has not passed follows its groups (no list is kept). One whose day has passed keeps a
 * list: written now when it had none (a new activity in the past, or one moved there); when it
 * had one, the rows of groups no longer named go and the active members of groups named anew
 * come, while the rest stays as its day ended.
 */
async function setExpected(
  trx: Transaction<Database>,
  activityId: number,
  input: Pick<ActivityInput, 'groupIds' | 'memberIds'>,
  passed: boolean,
  before: ExpectedBefore | null,
): Promise<void> {
  await trx.deleteFrom('activity_expected_group').where('activity_id', '=', activityId).execute();
  if (input.groupIds.length) {
    await trx
      .insertInto('activity_expected_group')
      .values(input.groupIds.map((group_id) => ({ activity_id: activityId, group_id })))
      .execute();
  }
  await trx
    .deleteFrom('activity_member')
    .where('activity_id', '=', activityId)
    .where('via_group_id', 'is', null)
    .execute();
  const memberIds = [...new Set(input.memberIds)];
  for (let start = 0; start < memberIds.length; start += 400) {
    await trx
      .insertInto('activity_member')
      .values(
        memberIds
          .slice(start, start + 400)
          .map((member_id) => ({ activity_id: activityId, member_id })),
      )
      // A member on the kept list through a group and now named singly is named.
      .onConflict((oc) =>
        oc.columns(['activity_id', 'member_id']).doUpdateSet({ via_group_id: null }),
      )
      .execute();
  }
  if (!passed) {
    await trx
      .deleteFrom('activity_member')
      .where('activity_id', '=', activityId)
      .where('via_group_id', 'is not', null)
      .execute();
    await trx
      .updateTable('activity')
      .set({ expected_kept: '0' })
      .where('id', '=', activityId)
      .execute();
    return;
  }
  if (!before?.kept) {
    await keepList(trx, activityId);
    return;
  }
  let gone = trx
    .deleteFrom('activity_member')
    .where('activity_id', '=', activityId)
    .where('via_group_id', 'is not', null);
  if (input.groupIds.length) gone = gone.where('via_group_id', 'not in', input.groupIds);
  await gone.execute();
  const added = input.groupIds.filter((group) => !before.groupIds.includes(group));
  if (added.length) await writeGroupMembers(trx, activityId, added);
}

/**
 * What an existing activity names outside one group: the other groups, and the members named
 * singly who are of no group or another one.
 */
async function expectedOutside(
  trx: Transaction<Database>,
  activityId: number,
  groupId: number,
): Promise<Pick<ActivityInput, 'groupIds' | 'memberIds'>> {
  const groups = await trx
    .selectFrom('activity_expected_group')
    .select('group_id')
    .where('activity_id', '=', activityId)
    .where('group_id', '!=', groupId)
    .execute();
  const members = await trx
    .selectFrom('activity_member')
    .innerJoin('member', 'member.id', 'activity_member.member_id')
    .select('member.id')
    .where('activity_member.activity_id', '=', activityId)
    .where('activity_member.via_group_id', 'is', null)
    .where((eb) => eb.or([eb('member.group_id', 'is', null), eb('member.group_id', '!=', groupId)]))
    .execute();
  return { groupIds: groups.map((row) => row.group_id), memberIds: members.map((row) => row.id) };
}

/**
 * Creates an activity, or saves an existing one when an id is given; gives its id. With
 * `keepOutside` (the group of a type "1" administrator, who sees only that group's members),
 * what the activity expects outside that group stays as it is stored, whatever the input says.
 */
export async function saveActivity(
  db: Kysely<Database>,
  input: ActivityInput,
  options: SaveOptions,
): Promise<number> {
  const today = await databaseToday(db);
  return db.transaction().execute((trx) => saveActivityIn(trx, today, input, options));
}

export interface SaveOptions {
  id?: number;
  createdBy: number;
  keepOutside?: number;
  /** The series a new activity is made in. */
  seriesId?: number;
}

/** saveActivity in the caller's transaction (several saves as one), with today's date given. */
export async function saveActivityIn(
  trx: Transaction<Database>,
  today: string,
  input: ActivityInput,
  options: SaveOptions,
): Promise<number> {
  let before: ExpectedBefore | null = null;
  if (options.id !== undefined) {
    const old = await trx
      .selectFrom('activity')
      .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
      .select(['activity.expected_kept', 'activity_day.activities_date'])
      .where('activity.id', '=', options.id)
      .executeTakeFirst();
    const groups = await trx
      .selectFrom('activity_expected_group')
      .select('group_id')
      .where('activity_id', '=', options.id)
      .execute();
    // A list whose day has passed is kept as its day ended before the save changes it.
    const passedBefore = old !== undefined && old.activities_date < today;
    if (passedBefore && old.expected_kept === '0') await keepList(trx, options.id);
    before = {
      kept: passedBefore || old?.expected_kept === '1',
      groupIds: groups.map((group) => group.group_id),
    };
  }
  if (options.id !== undefined && options.keepOutside !== undefined) {
    const kept = await expectedOutside(trx, options.id, options.keepOutside);
    input = {
      ...input,
      groupIds: [...new Set([...input.groupIds, ...kept.groupIds])],
      memberIds: [...new Set([...input.memberIds, ...kept.memberIds])],
    };
  }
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
  if (id === undefined) {
    const row = await trx
      .insertInto('activity')
      .values({
        ...values,
        create_date: localDateTime(),
        created_by: options.createdBy,
        series_id: options.seriesId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } else {
    await trx.updateTable('activity').set(values).where('id', '=', id).execute();
  }
  await setExpected(trx, id, input, input.date < today, before);
  await tidy(trx);
  return id;
}

/** The activity of the name and start time on the date, if there is one. */
export async function findSameActivity(
  db: Kysely<Database>,
  activity: { name: string; startTime: string; date: string },
): Promise<number | undefined> {
  const row = await activitiesWithDays(db)
    .clearSelect()
    .select('activity.id')
    .where('activity_day.activities_date', '=', activity.date)
    .where('activity.activities_name', '=', activity.name)
    .where('activity.activities_start_time', '=', activity.startTime)
    .orderBy('activity.id')
    .executeTakeFirst();
  return row?.id;
}

export async function deleteActivity(db: Kysely<Database>, id: number): Promise<void> {
  await deleteActivities(db, [id]);
}

/** Deletes the activities in one transaction. */
export async function deleteActivities(db: Kysely<Database>, ids: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < ids.length; start += 400) {
      await trx
        .deleteFrom('activity')
        .where('id', 'in', ids.slice(start, start + 400))
        .execute();
    }
    await tidy(trx);
  });
}

/** Members by id with their groups, for checking what an administrator may name. */
export async function groupsOfMembers(
  db: Kysely<Database>,
  ids: number[],
): Promise<Map<number, number | null>> {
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
