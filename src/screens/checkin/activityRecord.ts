/**
 * The activity record as the server sends it in today's list, the monitor and the activity log,
 * and the look every activity row shares: numbering, the 30-character cut, date and time parts.
 */

/** A member's check-in to an activity. */
export type CheckInRecord = Partial<NonNullable<SentActivityRecord['checkInActivity']>>;

/**
 * The contract's activity record as the app reads it: any field may be missing, the id and the
 * QR flag may come as numbers, the end time as null. The description is `activitiesDetail` (in
 * the lists the same name holds the list of records).
 */
export type ActivityRecord = Partial<
  Omit<
    SentActivityRecord,
    'activitiesDetailId' | 'activitiesEndTime' | 'flagQrcode' | 'checkInActivity'
  >
> & {
  activitiesDetailId?: string | number;
  activitiesEndTime?: string | null;
  flagQrcode?: string | number;
  checkInActivity?: CheckInRecord | null;
};

import type { ActivityRecord as SentActivityRecord } from '@kuvo/contract/shapes';
import { optionalList } from '../../core/failure';

/** A JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Today's lists (the member's and the monitor's): the records of the first `activitiesHead`
 * element that take a QR check-in, each built into its row and numbered 1, 2, 3 without gaps
 * in the server's order. Later `activitiesHead` elements are not read.
 */
export function todaysQrRows<R>(
  answer: unknown,
  build: (record: ActivityRecord, number: number) => R,
): R[] {
  const head = optionalList(answer, 'activitiesHead')[0];
  const records = isRecord(head) ? optionalList<unknown>(head, 'activitiesDetail') : [];
  const rows: R[] = [];
  for (const record of records) {
    if (isRecord(record) && takesQrCheckIn(record)) rows.push(build(record, rows.length + 1));
  }
  return rows;
}

/** "1" whether the server sends it as text or as a number. */
export function takesQrCheckIn(record: { flagQrcode?: unknown }): boolean {
  return record.flagQrcode === '1' || record.flagQrcode === 1;
}

export function isQrFree(record: { flagQrcode?: unknown }): boolean {
  return record.flagQrcode === '0' || record.flagQrcode === 0;
}

export function hasCheckIn(record: ActivityRecord): boolean {
  return record.checkInActivity !== undefined && record.checkInActivity !== null;
}

/** A name longer than 30 UTF-16 code units: its first 30 followed by "...". */
export function cutName(name: string): string {
  return name.length > 30 ? `${name.slice(0, 30)}...` : name;
}

/** The date part of a server date-time: the text before its first blank (all of it without one). */
export function datePart(dateTime: string): string {
  const at = dateTime.indexOf(' ');
  return at < 0 ? dateTime : dateTime.slice(0, at);
}

/** The time part: after the first blank up to the next blank or the end; empty without a blank. */
export function timePart(dateTime: string): string {
  const at = dateTime.indexOf(' ');
  if (at < 0) return '';
  const rest = dateTime.slice(at + 1);
  const next = rest.indexOf(' ');
  return next < 0 ? rest : rest.slice(0, next);
}

/** A clock time by its hours and minutes: the first five characters. */
export function hoursMinutes(time: string): string {
  return time.slice(0, 5);
}

export type ActivityRowKind = 'checkedIn' | 'notCheckedIn' | 'noCheckIn';

/** One activity row as the views draw it. */
export interface ActivityRow {
  kind: ActivityRowKind;
  /** The shown lines: "n. name", then the date line, the time line and any count lines. */
  lines: string[];
  /** The record behind the row, passed on unchanged when the row is pressed. */
  record: ActivityRecord;
}

/** A field the row must show; its absence fails the building of the rows. */
function required(record: ActivityRecord, field: keyof ActivityRecord, where = record): string {
  const value = (where as Record<string, unknown>)[field];
  if (typeof value !== 'string') {
    throw new Error(`กิจกรรม "${record.activitiesName ?? ''}" ไม่มีข้อมูล ${String(field)}`);
  }
  return value;
}

/**
 * The row of one activity with its check-in status: green with the check-in date and time,
 * grey with the start date and time, or (where the list shows them) yellow for an activity
 * that takes no check-in.
 */
export function activityRow(record: ActivityRecord, number: number): ActivityRow {
  const name = `${number}. ${cutName(required(record, 'activitiesName'))}`;
  if (takesQrCheckIn(record) && hasCheckIn(record)) {
    const checkIn = required(
      record,
      'checkInDate' as keyof ActivityRecord,
      record.checkInActivity as ActivityRecord,
    );
    return {
      kind: 'checkedIn',
      lines: [
        name,
        `วันที่เช็คอิน : ${datePart(checkIn)}`,
        `เวลาที่เช็คอิน : ${hoursMinutes(timePart(checkIn))} น.`,
      ],
      record,
    };
  }
  return {
    kind: takesQrCheckIn(record) ? 'notCheckedIn' : 'noCheckIn',
    lines: [
      name,
      `วันที่เริ่ม : ${datePart(required(record, 'activitiesDate'))}`,
      `เวลาเริ่ม : ${record.activitiesStartTime ?? ''} น.`,
    ],
    record,
  };
}
