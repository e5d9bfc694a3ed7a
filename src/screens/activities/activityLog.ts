/**
 * The activity log as the server sends it: a member's activity groups, each with its days, each
 * day with its activity records. The three log screens each show one level of this tree.
 */
import { Failure } from '../../core/failure';
import { activityRow, type ActivityRecord, type ActivityRow } from '../checkin/activityRecord';

/** One day of an activity group. */
export interface ActivityDay {
  /** The day's date, possibly followed by a blank and a time. */
  activitiesDate?: string;
  /** The day's activities, in the order in which they are shown. */
  activitiesDetail?: ActivityRecord[];
}

/** An activity group: an element of the log answer's `activitiesByUserBean`. */
export interface ActivityGroup {
  activitiesSubject?: string;
  activitiesDate?: string;
  /** The group's days, in the order in which they are shown. */
  activitiesDateBean?: ActivityDay[];
}

/** A row of the log: the group behind it and its two lines, the subject first (bold). */
export interface ActivityGroupRow {
  lines: [subject: string, date: string];
  group: ActivityGroup;
}

/** A row of the days list: the day behind it and its one line (bold). */
export interface ActivityDayRow {
  lines: [date: string];
  day: ActivityDay;
}

/** A text field as shown: numbers by their digits, anything else missing as nothing. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The records of a list field, in order; a missing list has none. An element that is not a
 * record makes the answer one that cannot be shown.
 */
export function recordsOf<T extends object>(list: unknown, name: string): T[] {
  if (!Array.isArray(list)) return [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) {
      throw new Failure(`ข้อมูล ${name} ไม่ถูกต้อง`, 'bad-answer');
    }
  }
  return list as T[];
}

/** The log's rows from its answer: one per group, in order, neither numbered nor cut. */
export function groupRows(answer: unknown): ActivityGroupRow[] {
  const groups = recordsOf<ActivityGroup>(
    (answer as Record<string, unknown> | null)?.activitiesByUserBean,
    'activitiesByUserBean',
  );
  return groups.map((group) => ({
    lines: [shown(group.activitiesSubject), `วันที่ ${shown(group.activitiesDate)}`],
    group,
  }));
}

/** A group's day rows: one per day, in order, each by the first 10 characters of its date. */
export function dayRows(group: ActivityGroup | undefined): ActivityDayRow[] {
  return recordsOf<ActivityDay>(group?.activitiesDateBean, 'activitiesDateBean').map((day) => ({
    lines: [shown(day.activitiesDate).slice(0, 10)],
    day,
  }));
}

/** A day's activity rows: every record one row, numbered by its position from 1. */
export function dayActivityRows(day: ActivityDay | undefined): ActivityRow[] {
  return recordsOf<ActivityRecord>(day?.activitiesDetail, 'activitiesDetail').map((record, at) =>
    activityRow(record, at + 1),
  );
}
