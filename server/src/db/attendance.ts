import type { Kysely } from 'kysely';
import { reusableQuery } from './reusable';
import { fullNameOf } from './members';
import { activitiesWithDays, expectedJoinedToCheckIns, recordCheckIn } from './activities';
import { nextTurn, pgCursorBatches, SqliteSnapshot } from './cursor';
import { isPostgres, type Database } from './database';
import type { ActivitySet } from './expected';
import { localDateTime } from '../time';

/**
 * How a check-in was made: the member's own code ("qr"), an administrator's hand ("manual"), or
 * the member's card held to the door kiosk that an administrator runs ("card").
 */
export type CheckInMethod = 'qr' | 'manual' | 'card';

/** The method a stored row names (rows written before cards were read are "qr" or "manual"). */
export function checkInMethodOf(stored: string | null): CheckInMethod {
  return stored === 'manual' || stored === 'card' ? stored : 'qr';
}

export interface CheckInEventInput {
  activityId: number;
  memberId: number;
  action: 'check-in' | 'undo';
  /** How it was done: by the member's code, an administrator's hand (every undo), or a card. */
  method: CheckInMethod;
  /** The administrator who did it; null for a member's own code. */
  by: number | null;
  /** When it was done; now when left out. */
  at?: string;
  /** For an undo: the check-in it took back (a check-in is about itself). */
  undone?: RemovedCheckIn;
}

export async function logCheckInEvent(
  db: Kysely<Database>,
  event: CheckInEventInput,
): Promise<void> {
  const at = event.at ?? localDateTime();
  await db
    .insertInto('check_in_event')
    .values({
      activity_id: event.activityId,
      member_id: event.memberId,
      action: event.action,
      method: event.method,
      by_member_id: event.by,
      at,
      check_in_at: event.action === 'check-in' ? at : (event.undone?.checkInAt ?? null),
      check_in_method: event.action === 'check-in' ? event.method : (event.undone?.method ?? null),
    })
    .execute();
}

const rotatingOf = reusableQuery((db) =>
  db.selectFrom('activity').select('qr_rotating').where('id', '=', 0),
);

/** Whether the activity takes only the rotating code. */
export async function isRotating(db: Kysely<Database>, activityId: number): Promise<boolean> {
  const [row] = await rotatingOf(db, [activityId]);
  return row?.qr_rotating === '1';
}

/** An administrator's check-in for a member; false when the member had checked in already. */
export async function manualCheckIn(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
  by: number,
  at: string = localDateTime(),
): Promise<boolean> {
  return recordCheckIn(db, activityId, memberId, at, { recordedBy: by });
}

/** A check-in taken back: its own time and how it was made. */
export interface RemovedCheckIn {
  checkInAt: string;
  method: CheckInMethod;
}

/** Removes a check-in; gives what it was, or null when there was none. */
export async function removeCheckIn(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
): Promise<RemovedCheckIn | null> {
  const row = await db
    .deleteFrom('check_in')
    .where('activity_id', '=', activityId)
    .where('member_id', '=', memberId)
    .returning(['check_in_date', 'method'])
    .executeTakeFirst();
  if (!row) return null;
  return { checkInAt: row.check_in_date, method: checkInMethodOf(row.method) };
}

/** Expected members with their group, their check-in if any, and who recorded it. */
export function expectedWithCheckIns(db: Kysely<Database>, set: ActivitySet) {
  return expectedJoinedToCheckIns(db, set)
    .leftJoin('member_group', 'member_group.id', 'member.group_id')
    .leftJoin('member as recorder', 'recorder.id', 'check_in.recorded_by');
}

/** The name of a member joined where there may be none (a recorder, an undoer), or null. */
function nameOrNull(person: {
  title_name: string | null;
  first_name: string | null;
  last_name: string | null;
  nickname: string | null;
}): string | null {
  return person.first_name === null
    ? null
    : fullNameOf({
        title_name: person.title_name ?? '',
        first_name: person.first_name,
        last_name: person.last_name ?? '',
        nickname: person.nickname ?? '',
      });
}

export interface AttendanceRow {
  memberId: number;
  fullName: string;
  username: string;
  groupId: number | null;
  groupName: string;
  checkedInAt: string | null;
  method: CheckInMethod | null;
  recordedBy: string | null;
  /** The latest undo of this member's check-in, when there was one. */
  undoneAt: string | null;
  undoneBy: string | null;
}

/**
 * The members expected at an activity (of one group when given), with their check-in, who
 * recorded it, and the latest undo; with `memberId`, that member's row alone (none when the
 * member is not expected there, or not of the group).
 */
export async function attendanceOf(
  db: Kysely<Database>,
  activityId: number,
  groupId: number | null,
  memberId?: number,
): Promise<AttendanceRow[]> {
  let query = expectedWithCheckIns(db, { id: activityId }).select([
    'member.id',
    'member.username',
    'member.title_name',
    'member.first_name',
    'member.last_name',
    'member.nickname',
    'member.group_id',
    'member_group.group_name',
    'check_in.check_in_date',
    'check_in.method',
    'recorder.title_name as recorder_title',
    'recorder.first_name as recorder_first',
    'recorder.last_name as recorder_last',
    'recorder.nickname as recorder_nickname',
  ]);
  if (groupId !== null) query = query.where('member.group_id', '=', groupId);
  if (memberId !== undefined) query = query.where('member.id', '=', memberId);
  const rows = await query
    .orderBy('member.first_name')
    .orderBy('member.last_name')
    .orderBy('member.id')
    .execute();

  let undoQuery = db
    .selectFrom('check_in_event')
    .leftJoin('member as actor', 'actor.id', 'check_in_event.by_member_id')
    .select([
      'check_in_event.member_id',
      'check_in_event.at',
      'actor.title_name',
      'actor.first_name',
      'actor.last_name',
      'actor.nickname',
    ])
    .where('check_in_event.activity_id', '=', activityId)
    .where('check_in_event.action', '=', 'undo');
  if (memberId !== undefined) {
    if (!rows.length) return [];
    undoQuery = undoQuery.where('check_in_event.member_id', '=', memberId);
  }
  const undos = await undoQuery.orderBy('check_in_event.id').execute();
  const lastUndo = new Map<number, { at: string; by: string | null }>();
  for (const undo of undos) {
    lastUndo.set(undo.member_id, {
      at: undo.at,
      by: nameOrNull(undo),
    });
  }

  return rows.map((row) => ({
    memberId: row.id,
    fullName: fullNameOf(row),
    username: row.username,
    groupId: row.group_id,
    groupName: row.group_name ?? '',
    checkedInAt: row.check_in_date,
    method: row.check_in_date === null ? null : checkInMethodOf(row.method),
    recordedBy: nameOrNull({
      title_name: row.recorder_title,
      first_name: row.recorder_first,
      last_name: row.recorder_last,
      nickname: row.recorder_nickname,
    }),
    undoneAt: lastUndo.get(row.id)?.at ?? null,
    undoneBy: lastUndo.get(row.id)?.by ?? null,
  }));
}

/** An attendance export: a date range's activities, or one activity. */
export type ExportRange = { from: string; to: string } | { activityId: number };

/**
 * Check-ins of activities in a date range (of one group's members when given), for export, in
 * the export's order: by date, start and activity, then by name.
 */
function attendanceQuery(db: Kysely<Database>, range: ExportRange, groupId: number | null) {
  let query = expectedWithCheckIns(db, 'activityId' in range ? { id: range.activityId } : range)
    .innerJoin('activity', 'activity.id', 'expected.activity_id')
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
  if (groupId !== null) query = query.where('member.group_id', '=', groupId);
  return query
    .orderBy('activity_day.activities_date')
    .orderBy('activity.activities_start_time')
    .orderBy('activity.id')
    .orderBy('member.first_name')
    .orderBy('member.last_name')
    .orderBy('member.id');
}

export type AttendanceExportRow = Awaited<
  ReturnType<ReturnType<typeof attendanceQuery>['executeTakeFirstOrThrow']>
>;

/** Longest stretch, in milliseconds, that a SQLite export reads before others get their turn. */
const SQLITE_STRETCH_MS = 10;

/**
 * The rows of an attendance export in batches of at most `size`, all from one snapshot of the
 * database, never all of them in memory. PostgreSQL sorts and keeps the result behind a
 * cursor. SQLite reads on a connection of its own (the server's one stays free for other
 * requests), activity by activity in the export's order, so that no single sort of the whole
 * range holds the event loop; between stretches of at most SQLITE_STRETCH_MS the loop gets its
 * turn. Stopping early (`return()`) ends the cursor or closes the connection.
 */
export async function* attendanceBatches(
  db: Kysely<Database>,
  sqliteFile: string,
  range: ExportRange,
  groupId: number | null,
  size: number,
): AsyncGenerator<AttendanceExportRow[]> {
  if (isPostgres(db)) {
    yield* pgCursorBatches(db, attendanceQuery(db, range, groupId), size);
    return;
  }
  const snapshot = new SqliteSnapshot(sqliteFile);
  try {
    const activities =
      'activityId' in range
        ? [{ id: range.activityId }]
        : [
            ...snapshot.rows(
              activitiesWithDays(db)
                .clearSelect()
                .select('activity.id')
                .where('activity_day.activities_date', '>=', range.from)
                .where('activity_day.activities_date', '<=', range.to)
                .orderBy('activity_day.activities_date')
                .orderBy('activity.activities_start_time')
                .orderBy('activity.id'),
            ),
          ];
    let batch: AttendanceExportRow[] = [];
    let since = performance.now();
    for (const activity of activities) {
      for (const row of snapshot.rows(attendanceQuery(db, { activityId: activity.id }, groupId))) {
        batch.push(row);
        if (batch.length >= size) {
          yield batch;
          batch = [];
          await nextTurn();
          since = performance.now();
        }
      }
      if (performance.now() - since > SQLITE_STRETCH_MS) {
        if (batch.length) yield batch;
        batch = [];
        await nextTurn();
        since = performance.now();
      }
    }
    if (batch.length) yield batch;
  } finally {
    snapshot.close();
  }
}
