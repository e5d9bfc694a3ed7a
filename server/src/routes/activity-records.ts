/*
 * Shapes activity rows for sending: activityRecord builds the fields that member lists and the
 * monitor share, and monitorRecord spreads that record and adds the attendance counts.
 */
import type { ActivityRow, CheckInRow, Counts } from '../db/activities';
import { joinDateTime } from '../time';

export interface ActivityRecord {
  activitiesDetailId: string;
  activitiesName: string;
  activitiesDate: string;
  activitiesStartTime: string;
  activitiesEndTime: string;
  activitiesDetail: string;
  flagQrcode: string;
  checkInActivity?: { checkInDate: string; createDate: string };
}

/** One activity as the lists send it; `checkInActivity` only when the member has checked in. */
export function activityRecord(row: ActivityRow, checkIn?: CheckInRow | null): ActivityRecord {
  const record: ActivityRecord = {
    activitiesDetailId: String(row.id),
    activitiesName: row.activities_name,
    activitiesDate: joinDateTime(row.activities_date, row.activities_start_time),
    activitiesStartTime: row.activities_start_time,
    activitiesEndTime: row.activities_end_time ?? '',
    activitiesDetail: row.activities_detail,
    flagQrcode: row.flag_qrcode,
  };
  if (checkIn) {
    record.checkInActivity = {
      checkInDate: checkIn.check_in_date,
      createDate: checkIn.create_date,
    };
  }
  return record;
}

/**
 * An activity without counts is sent as 0 members, 0 checked in and 0 not; with 12 members and 5
 * check-ins, numNotCheckIn is 7. No check-in is passed to activityRecord, so checkInActivity stays
 * absent here.
 */
export function monitorRecord(row: ActivityRow, counts: Counts | undefined) {
  const numMembers = counts?.numMembers ?? 0;
  const numCheckIn = counts?.numCheckIn ?? 0;
  return {
    ...activityRecord(row),
    numMembers,
    numCheckIn,
    numNotCheckIn: numMembers - numCheckIn,
  };
}
