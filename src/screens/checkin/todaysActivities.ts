import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { showCommonError } from '../../core/failure';

export interface TodaysActivitiesState<R> {
  /** As the session store gave it: null when it lacks the key (sent as its text form "null"). */
  userInfoId: string | null;
  token: string;
  listActivities: R[];
}

/**
 * A screen of today's activities (the member's check-in list, the administrators' monitor): it
 * reads the member's id and token, then loads the list; a failed load keeps the rows shown.
 * Each screen says how it asks for today's answer and how the answer becomes its rows.
 */
export abstract class TodaysActivitiesScreen<R> extends Screen<TodaysActivitiesState<R>> {
  protected constructor(services: Services) {
    super(services, undefined, { userInfoId: '', token: '', listActivities: [] });
    // The first await lets the subclass finish its construction before it is asked anything.
    void this.activities();
  }

  /** Reads the member's id and token, then loads the list. */
  async activities(): Promise<void> {
    const read = await this.readSession(['userInfoId', 'token']);
    if (!read) return;
    this.setState({ userInfoId: read.userInfoId, token: read.token ?? '' });
    await this.getactivities();
  }

  /** Loads today's activities and replaces the rows; a failure keeps the rows shown. */
  async getactivities(): Promise<void> {
    const { userInfoId, token } = this.state;
    try {
      const answer = await this.requestToday(userInfoId, token);
      this.setState({ listActivities: this.rowsOf(answer) });
    } catch (error) {
      showCommonError(this.services.alerts, error);
    }
  }

  /** Sends this screen's request for today's activities. */
  protected abstract requestToday(userInfoId: string | null, token: string): Promise<unknown>;

  /** The rows of today's answer; throws when the answer lacks what a row shows. */
  protected abstract rowsOf(answer: unknown): R[];
}
