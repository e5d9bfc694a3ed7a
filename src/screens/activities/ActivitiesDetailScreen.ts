import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { showCommonError } from '../../core/failure';
import type { ActivityRecord, ActivityRow } from '../checkin/activityRecord';
import { dayActivityRows, type ActivityDay } from './activityLog';
import type { ActivitiesDetailParams } from '../../app/routeTypes';

export type { ActivitiesDetailParams } from '../../app/routeTypes';

export interface ActivitiesDetailState {
  activitiesDate: ActivityDay;
  listActivities: ActivityRow[];
}

/** The activities of one day with the member's check-in status, built once from the day. */
export class ActivitiesDetailScreen extends Screen<ActivitiesDetailState, ActivitiesDetailParams> {
  constructor(services: Services, params: ActivitiesDetailParams) {
    super(services, params, { activitiesDate: params?.activitiesDate, listActivities: [] });
    this.activities();
  }

  activities(): void {
    this.getmembers();
  }

  /** Every activity record one row, numbered by its position. */
  getmembers(): void {
    try {
      this.setState({ listActivities: dayActivityRows(this.state.activitiesDate) });
    } catch (error) {
      showCommonError(this.services.alerts, error);
    }
  }

  /** Opens the check-in detail of `record`, passed on as received. */
  onCheckInDetailPressed = (record: ActivityRecord): void => {
    this.services.stack.open('CheckInDetail', { activitiesDetail: record });
  };
}
