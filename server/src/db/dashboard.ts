import { sql, type Kysely } from 'kysely';
import { expectedJoinedToCheckIns } from './activities';
import type { Database } from './database';
import { fullNameOf } from './members';
import { addDays } from '../time';

/*
 * The console's dashboard figures and a member's history, each one aggregated query over the
 * expected members of a date range (expectedJoinedToCheckIns: the rule of who is expected is
 * written once, in db/expected.ts).
 *
 * An expected activity counts towards a rate once its day has come: attended, it counts from
 * the check-in on; missed, once its day has passed. So today's activity lowers nobody's rate
 * while its members are still arriving.
 */

/** The windows of the attendance rates, in weeks. */
export const RATE_WEEKS = [4, 12, 52] as const;
export type RateWeeks = (typeof RATE_WEEKS)[number];

/** A member has fallen away: present at most FALLEN_AT_MOST of the latest FALLEN_RECENT ... */
export const FALLEN_RECENT = 4;
export const FALLEN_AT_MOST = 1;
/** ... having come at least USED_TO_AT_LEAST of the FALLEN_RECENT before those. */
export const USED_TO_AT_LEAST = 3;

/** The first day of a window of whole weeks that ends today. */
export function windowStart(today: string, weeks: number): string {
  return addDays(today, -7 * weeks + 1);
}

/** The expected members of the range with each activity's day and time. */
function expectedWithDays(db: Kysely<Database>, from: string, to: string) {
  return (
    expectedJoinedToCheckIns(db, { from, to })
      .innerJoin('activity', 'activity.id', 'expected.activity_id')
      .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
      // Counted: attended, or the day has passed.
      .where((eb) =>
        eb.or([eb('activity_day.activities_date', '<', to), eb('check_in.id', 'is not', null)]),
      )
  );
}

export interface Rate {
  expected: number;
  attended: number;
}

export interface GroupRates {
  groupId: number | null;
  groupName: string;
  rates: Record<RateWeeks, Rate>;
}

/**
 * Attendance per group (the members' groups as they are now) over the last 4, 12 and 52 weeks
 * up to today; only one group's members when a group is given. Groups without expected
 * members in the longest window are left out.
 */
export async function groupRates(
  db: Kysely<Database>,
  today: string,
  groupId: number | null,
): Promise<GroupRates[]> {
  const longest = RATE_WEEKS[RATE_WEEKS.length - 1];
  let query = expectedWithDays(db, windowStart(today, longest), today)
    .leftJoin('member_group', 'member_group.id', 'member.group_id')
    .select((eb) => {
      const attended = eb('check_in.id', 'is not', null);
      const columns = RATE_WEEKS.flatMap((weeks) => {
        const inside = eb('activity_day.activities_date', '>=', windowStart(today, weeks));
        return [
          eb.fn.sum<number>(eb.case().when(inside).then(1).else(0).end()).as(`expected_${weeks}`),
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(eb.and([inside, attended]))
                .then(1)
                .else(0)
                .end(),
            )
            .as(`attended_${weeks}`),
        ];
      });
      return ['member.group_id', eb.fn.max('member_group.group_name').as('group_name'), ...columns];
    })
    .groupBy('member.group_id');
  if (groupId !== null) query = query.where('member.group_id', '=', groupId);
  const rows = (await query.execute()) as unknown as Record<string, unknown>[];
  return rows
    .map((row) => ({
      groupId: row.group_id === null ? null : Number(row.group_id),
      groupName: row.group_name === null ? '' : String(row.group_name),
      rates: Object.fromEntries(
        RATE_WEEKS.map((weeks) => [
          weeks,
          {
            expected: Number(row[`expected_${weeks}`] ?? 0),
            attended: Number(row[`attended_${weeks}`] ?? 0),
          },
        ]),
      ) as Record<RateWeeks, Rate>,
    }))
    .sort(
      (a, b) =>
        Number(a.groupId === null) - Number(b.groupId === null) ||
        a.groupName.localeCompare(b.groupName, 'th'),
    );
}

export interface FallenMember {
  id: number;
  fullName: string;
  groupId: number | null;
  groupName: string;
  /** Present at this many of the latest FALLEN_RECENT activities the member was expected at. */
  recent: number;
  /** ... and at this many of the FALLEN_RECENT before them. */
  before: number;
  /** The day of the latest of those the member attended, if any. */
  lastAttended: string | null;
}

/**
 * Active members whose attendance fell: of the activities they were expected at (within the
 * last 52 weeks), present at most FALLEN_AT_MOST of the latest FALLEN_RECENT after being
 * present at least USED_TO_AT_LEAST of the FALLEN_RECENT before. Only one group's members when
 * a group is given. The ranking of each member's activities is one window function in SQL.
 */
export async function fallenMembers(
  db: Kysely<Database>,
  today: string,
  groupId: number | null,
): Promise<FallenMember[]> {
  const longest = RATE_WEEKS[RATE_WEEKS.length - 1];
  let ranked = expectedWithDays(db, windowStart(today, longest), today)
    .select((eb) => [
      'expected.member_id',
      'activity_day.activities_date',
      eb.case().when('check_in.id', 'is not', null).then(1).else(0).end().as('present'),
      eb.fn
        .agg<number>('row_number')
        .over((over) =>
          over
            .partitionBy('expected.member_id')
            .orderBy('activity_day.activities_date', 'desc')
            .orderBy('activity.activities_start_time', 'desc')
            .orderBy('activity.id', 'desc'),
        )
        .as('place'),
    ])
    .where('member.deactivated_at', 'is', null);
  if (groupId !== null) ranked = ranked.where('member.group_id', '=', groupId);

  const recent = sql<number>`sum(case when ranked.place <= ${sql.lit(FALLEN_RECENT)} then ranked.present else 0 end)`;
  const before = sql<number>`sum(case when ranked.place > ${sql.lit(FALLEN_RECENT)} then ranked.present else 0 end)`;
  const perMember = db
    .selectFrom(ranked.as('ranked'))
    .select((eb) => [
      'ranked.member_id',
      recent.as('recent'),
      before.as('before'),
      eb.fn
        .max(sql<string | null>`case when ranked.present = 1 then ranked.activities_date end`)
        .as('last_attended'),
    ])
    .where('ranked.place', '<=', FALLEN_RECENT * 2)
    .groupBy('ranked.member_id')
    .having((eb) =>
      eb.and([
        eb(eb.fn.countAll(), '=', FALLEN_RECENT * 2),
        eb(recent, '<=', FALLEN_AT_MOST),
        eb(before, '>=', USED_TO_AT_LEAST),
      ]),
    );
  const rows = await db
    .selectFrom(perMember.as('fallen'))
    .innerJoin('member', 'member.id', 'fallen.member_id')
    .leftJoin('member_group', 'member_group.id', 'member.group_id')
    .select([
      'member.id',
      'member.title_name',
      'member.first_name',
      'member.last_name',
      'member.nickname',
      'member.group_id',
      'member_group.group_name',
      'fallen.recent',
      'fallen.before',
      'fallen.last_attended',
    ])
    // Members of no group last, as the group rates list them: stated, for SQLite sorts NULL
    // first and PostgreSQL last.
    .orderBy(sql`case when member_group.group_name is null then 1 else 0 end`)
    .orderBy('member_group.group_name')
    .orderBy('member.first_name')
    .orderBy('member.last_name')
    .orderBy('member.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    fullName: fullNameOf(row),
    groupId: row.group_id,
    groupName: row.group_name ?? '',
    recent: Number(row.recent),
    before: Number(row.before),
    lastAttended: row.last_attended === null ? null : String(row.last_attended),
  }));
}

export interface HistoryRow {
  activityId: number;
  name: string;
  subject: string;
  date: string;
  startTime: string;
  checkedInAt: string | null;
  method: 'qr' | 'manual' | 'card' | null;
}

export interface MemberHistory {
  rows: HistoryRow[];
  /** The rows counted towards the rate (attended, or whose day has passed) ... */
  expected: number;
  /** ... and of them those attended. */
  attended: number;
}

const METHODS = new Set(['qr', 'manual', 'card']);

/**
 * The activities of the range the member was expected at, newest first, each with the
 * member's check-in; and the rate's figures as of `today`.
 */
export async function memberHistory(
  db: Kysely<Database>,
  memberId: number,
  range: { from: string; to: string },
  today: string,
): Promise<MemberHistory> {
  const rows = await expectedJoinedToCheckIns(db, range)
    .innerJoin('activity', 'activity.id', 'expected.activity_id')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .innerJoin('activity_group', 'activity_group.id', 'activity_day.activity_group_id')
    .select([
      'activity.id',
      'activity.activities_name',
      'activity_group.activities_subject',
      'activity_day.activities_date',
      'activity.activities_start_time',
      'check_in.check_in_date',
      'check_in.method',
    ])
    .where('expected.member_id', '=', memberId)
    .orderBy('activity_day.activities_date', 'desc')
    .orderBy('activity.activities_start_time', 'desc')
    .orderBy('activity.id', 'desc')
    .execute();
  let expected = 0;
  let attended = 0;
  const history = rows.map((row): HistoryRow => {
    const checkedInAt = row.check_in_date ?? null;
    if (checkedInAt !== null) attended += 1;
    if (checkedInAt !== null || row.activities_date < today) expected += 1;
    return {
      activityId: row.id,
      name: row.activities_name,
      subject: row.activities_subject,
      date: row.activities_date,
      startTime: row.activities_start_time,
      checkedInAt,
      method:
        checkedInAt !== null && row.method && METHODS.has(row.method)
          ? (row.method as HistoryRow['method'])
          : null,
    };
  });
  return { rows: history, expected, attended };
}
