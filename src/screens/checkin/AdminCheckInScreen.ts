/*
 * Turns the server's monitor answer into display rows and runs the screen that lists them. The
 * screen fills in two steps of its base class: requestToday fetches the answer and rowsOf converts
 * it. In the conversion todaysQrRows picks and numbers the records, and monitorRow words each one
 * in the form that allCheckedIn selects. A row carries its source record along, so that a press
 * can hand it to the detail screen.
 */
import { monitorPath } from '@kuvo/contract/paths';
import type { Services } from '../../app/services';
import { cutName, datePart, hoursMinutes, todaysQrRows, type ActivityRow } from './activityRecord';
import type { MonitorActivityRecord } from './monitorRecord';
import { TodaysActivitiesScreen, type TodaysActivitiesState } from './todaysActivities';

export type { Count, MonitorActivityRecord } from './monitorRecord';

export interface MonitorRow extends ActivityRow {
  /**
   * The received record itself, not a copy; the view passes it back on a press and the detail
   * screen shows its first facts from it.
   */
  record: MonitorActivityRecord;
}

export type AdminCheckInState = TodaysActivitiesState<MonitorRow>;

/** A count exactly as received (nothing when it is missing). */
export function countText(count: unknown): string {
  // Tests for missing values and not for falsy ones, because a count of 0 must be shown as "0".
  return count === undefined || count === null ? '' : String(count);
}

/** Every member has checked in: no member left, whatever the number expected. */
export function allCheckedIn(record: MonitorActivityRecord): boolean {
  // Compared with both forms instead of being converted: Number would turn an empty string or null
  // into 0 and colour a row green without a real count.
  return record.numNotCheckIn === 0 || record.numNotCheckIn === '0';
}

/**
 * Returns a field the row cannot do without. Anything but a string throws an error naming the
 * activity and the field, so "undefined" does not reach the text of a row.
 */
function shownText(record: MonitorActivityRecord, field: 'activitiesName' | 'activitiesDate') {
  const value = record[field];
  if (typeof value !== 'string') {
    throw new Error(`กิจกรรม "${record.activitiesName ?? ''}" ไม่มีข้อมูล ${field}`);
  }
  return value;
}

/** The monitor's row of one activity: green when everyone has checked in, grey otherwise. */
export function monitorRow(record: MonitorActivityRecord, number: number): MonitorRow {
  const name = `${number}. ${cutName(shownText(record, 'activitiesName'))}`;
  const date = datePart(shownText(record, 'activitiesDate'));
  // Kept whole here; the green row alone shortens it, so 09:00:30 reads 09:00 there and stays
  // 09:00:30 in the grey row.
  const start = countText(record.activitiesStartTime);
  const members = `จำนวนสมาชิก : ${countText(record.numMembers)} คน`;
  const checkedIn = `ผู้ Check In : ${countText(record.numCheckIn)} คน`;
  if (allCheckedIn(record)) {
    return {
      kind: 'checkedIn',
      lines: [
        name,
        `วันที่เช็คอิน : ${date}`,
        `เวลาที่เช็คอิน : ${hoursMinutes(start)} น.`,
        members,
        checkedIn,
      ],
      record,
    };
  }
  return {
    kind: 'notCheckedIn',
    lines: [
      name,
      `วันที่เริ่ม : ${date}`,
      `เวลาเริ่ม : ${start} น.`,
      members,
      checkedIn,
      `ยังไม่ Check In : ${countText(record.numNotCheckIn)} คน`,
    ],
    record,
  };
}

/** The rows of the monitor answer: only the first `activitiesHead` element, QR activities only. */
export function monitorRows(answer: unknown): MonitorRow[] {
  return todaysQrRows(answer, (record, number) =>
    monitorRow(record as MonitorActivityRecord, number),
  );
}

/** The administrators' monitor of today's check-ins. */
export class AdminCheckInScreen extends TodaysActivitiesScreen<MonitorRow> {
  constructor(services: Services) {
    super(services);
  }

  protected requestToday(userInfoId: string | null, token: string): Promise<unknown> {
    // The id becomes part of the path, so the request needs no body; the token goes along
    // separately.
    return this.services.server.get(monitorPath(userInfoId), token);
  }

  protected rowsOf(answer: unknown): MonitorRow[] {
    return monitorRows(answer);
  }

  onCheckInDetailPressed = (record: MonitorActivityRecord): void => {
    // The detail gets a stack reference to this screen instead of the object itself. When the
    // stack gives none, the press does nothing.
    const actionAdminCheckInScreen = this.services.stack.ref<'AdminCheckIn'>(this);
    if (!actionAdminCheckInScreen) return;
    this.services.stack.open('AdminCheckInDetail', {
      activitiesDetail: record,
      actionAdminCheckInScreen,
    });
  };
}
