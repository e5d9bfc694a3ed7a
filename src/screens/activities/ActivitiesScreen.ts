import { activityLogPath } from '@kuvo/contract/paths';
import { showsOthersLogInApp } from '@kuvo/contract/rights';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { showCommonError } from '../../core/failure';
import { groupRows, type ActivityGroup, type ActivityGroupRow } from './activityLog';
import type { ActivitiesParams } from '../../app/routeTypes';

export type { ActivitiesParams } from '../../app/routeTypes';

export interface ActivitiesState {
  token: string;
  listActivities: ActivityGroupRow[];
}

/**
 * Whose log is shown: another member's only when an administrator's type and that member's
 * record were given; otherwise the signed-in member's own.
 */
export function logMemberId(
  params: ActivitiesParams,
  ownId: string | null,
): string | null | undefined {
  const userType = params?.userType;
  // A record without an id goes out as any absent value does ("undefined"), not as null.
  if (params && showsOthersLogInApp(userType) && params.userInfo) return params.userInfo.userInfoId;
  return ownId;
}

/** A member's activity log: the activity groups, each opening its days. */
export class ActivitiesScreen extends Screen<ActivitiesState, ActivitiesParams> {
  constructor(services: Services, params: ActivitiesParams) {
    super(services, params, { token: '', listActivities: [] });
    void this.activities();
  }

  /** Reads the session, decides whose log to show and loads it. */
  async activities(): Promise<void> {
    const session = await this.readSession(['userInfoId', 'token']);
    if (!session) return;
    this.setState({ token: session.token ?? '' });
    await this.getActivities(logMemberId(this.params, session.userInfoId));
  }

  /** Loads the log of `userInfoId` and replaces the rows; a failure leaves them as they were. */
  async getActivities(userInfoId: string | null | undefined): Promise<void> {
    try {
      const answer = await this.services.server.get(activityLogPath(userInfoId), this.state.token);
      this.setState({ listActivities: groupRows(answer) });
    } catch (error) {
      showCommonError(this.services.alerts, error);
    }
  }

  /** Opens the days of `group`, passed on as received. */
  onActivityDatePressed = (group: ActivityGroup): void => {
    this.services.stack.open('ActivitiesDate', { activitiesDateBean: group });
  };
}
