import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import {
  datePart,
  hasCheckIn,
  isQrFree,
  takesQrCheckIn,
  type ActivityRecord,
} from './activityRecord';
import type { CheckInDetailParams } from '../../app/routeTypes';

export type { CheckInDetailParams } from '../../app/routeTypes';

export interface CheckInDetailState {
  activitiesName: string;
  activitiesDate: string;
  activitiesTime: string;
  activitiesStatus: string;
  activitiesInfo: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The start time, or start and end time joined by a hyphen when the end time is given. */
export function activityTime(record: ActivityRecord): string {
  const start = text(record.activitiesStartTime);
  const end = record.activitiesEndTime;
  return end === undefined || end === null || end === '' ? start : `${start}-${text(end)}`;
}

/** The check-in status of the member the record belongs to: the first rule that applies. */
export function activityStatus(record: ActivityRecord): string {
  if (hasCheckIn(record) && takesQrCheckIn(record)) {
    const at = text(record.checkInActivity?.checkInDate).slice(0, 16);
    return `เช็คอินแล้ว (เวลา ${at} น.)`;
  }
  if (isQrFree(record)) return 'กิจกรรมที่ไม่ต้อง Check In';
  return 'ยังไม่เช็คอิน';
}

/** One activity in full, as the opening screen received it; computed once, never refreshed. */
export class CheckInDetailScreen extends Screen<CheckInDetailState, CheckInDetailParams> {
  constructor(services: Services, params: CheckInDetailParams) {
    const record = params.activitiesDetail;
    super(services, params, {
      activitiesName: text(record.activitiesName),
      activitiesDate: datePart(text(record.activitiesDate)),
      activitiesTime: activityTime(record),
      activitiesStatus: activityStatus(record),
      activitiesInfo: text(record.activitiesDetail),
    });
  }
}
