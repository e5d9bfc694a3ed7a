import type { CheckInMember } from '@kuvo/contract/shapes';
import { memberPhotoPath, monitorDetailPath } from '@kuvo/contract/paths';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import type { PictureSource } from '../../core/server';
import { Failure, requireList, showCommonError } from '../../core/failure';
import { datePart, timePart } from './activityRecord';
import type { Count, MonitorActivityRecord } from './monitorRecord';
import type { AdminCheckInDetailParams } from '../../app/routeTypes';

export type { AdminCheckInDetailParams } from '../../app/routeTypes';

/**
 * A member of the activity as the status answer lists them: the contract's record as the app
 * reads it (the id may come as a number, the check-in time as null).
 */
export type MonitorMember = Partial<Omit<CheckInMember, 'userInfoId' | 'checkInDate'>> & {
  userInfoId?: string | number;
  checkInDate?: string | null;
};

export interface MemberRow {
  checkedIn: boolean;
  fullName: string;
  date: string;
  time: string;
  photo: PictureSource;
  member: MonitorMember;
}

export interface AdminCheckInDetailState {
  activitiesName: string;
  date: string;
  time: string;
  numMembers: Count;
  numCheckIn: Count;
  numNotCheckIn: Count;
  listMember: MemberRow[];
}

type Facts = Omit<AdminCheckInDetailState, 'listMember'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function count(value: unknown): Count {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** The six facts at the top, from a monitor record. */
export function activityFacts(record: MonitorActivityRecord): Facts {
  return {
    activitiesName: text(record.activitiesName),
    date: datePart(text(record.activitiesDate)),
    time: text(record.activitiesStartTime),
    numMembers: count(record.numMembers),
    numCheckIn: count(record.numCheckIn),
    numNotCheckIn: count(record.numNotCheckIn),
  };
}

/** A member's check-in date and time; "-" for both when the member has not checked in. */
export function checkInParts(checkInDate: unknown): { date: string; time: string } | null {
  const at = text(checkInDate);
  if (at === '') return null;
  return { date: datePart(at), time: timePart(at) };
}

/** Who has checked in to one of today's activities, and who has not. */
export class AdminCheckInDetailScreen extends Screen<
  AdminCheckInDetailState,
  AdminCheckInDetailParams
> {
  constructor(services: Services, params: AdminCheckInDetailParams) {
    super(services, params, { ...activityFacts(params.activitiesDetail), listMember: [] });
    void this.getmembers(params.activitiesDetail.activitiesDetailId);
  }

  /** Asks for the activity's current facts and member statuses; every answer replaces both. */
  async getmembers(activityId: unknown): Promise<void> {
    const { session, server, alerts } = this.services;
    try {
      const userInfoId = await session.get('userInfoId');
      const token = await session.get('token');
      const answer = await server.get(monitorDetailPath(activityId, userInfoId), token);
      const detail = answer.activitiesDetail;
      if (typeof detail !== 'object' || detail === null || Array.isArray(detail)) {
        throw new Failure('คำตอบจากเซิร์ฟเวอร์ไม่มี activitiesDetail', 'bad-answer');
      }
      this.setState({ ...activityFacts(detail as MonitorActivityRecord), listMember: [] });
      const members = requireList<unknown>(detail, 'userInfoList');
      this.setState({ listMember: members.map((member) => this.memberRow(member, token)) });
    } catch (error) {
      showCommonError(alerts, error);
    }
  }

  onRefreshPressed = (): void => {
    void this.getmembers(this.params.activitiesDetail.activitiesDetailId);
  };

  /** A member row only shows press feedback. */
  onMemberPressed = (member: MonitorMember): void => {
    void member;
  };

  private memberRow(value: unknown, token: string | null): MemberRow {
    const member = (typeof value === 'object' && value !== null ? value : {}) as MonitorMember;
    const parts = checkInParts(member.checkInDate);
    return {
      checkedIn: parts !== null,
      fullName: text(member.fullName),
      date: parts?.date ?? '-',
      time: parts?.time ?? '-',
      photo: this.services.server.picture(memberPhotoPath(text(member.userInfoId)), token),
      member,
    };
  }
}
