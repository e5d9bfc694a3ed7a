import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { showCommonError } from '../../core/failure';
import { dayRows, type ActivityDay, type ActivityDayRow, type ActivityGroup } from './activityLog';
import type { ActivitiesDateParams } from '../../app/routeTypes';

export type { ActivitiesDateParams } from '../../app/routeTypes';

export interface ActivitiesDateState {
  activitiesDateBean: ActivityGroup;
  listActivities: ActivityDayRow[];
}

/** The days of one activity group, built once from the group it was given. */
export class ActivitiesDateScreen extends Screen<ActivitiesDateState, ActivitiesDateParams> {
  constructor(services: Services, params: ActivitiesDateParams) {
    super(services, params, {
      activitiesDateBean: params?.activitiesDateBean,
      listActivities: [],
    });
    this.activities();
  }

  activities(): void {
    if (this.state.activitiesDateBean) this.getActivityDate();
  }

  /** One row per day of the group, in the group's order. */
  getActivityDate(): void {
    try {
      this.setState({ listActivities: dayRows(this.state.activitiesDateBean) });
    } catch (error) {
      showCommonError(this.services.alerts, error);
    }
  }

  /** Opens the activities of `day`, passed on as received. */
  onActivityDatePressed = (day: ActivityDay): void => {
    this.services.stack.open('ActivitiesDetail', { activitiesDate: day });
  };
}
